// The screen that every connector tool's description passes before the tool reaches the model:
// wording that tries to steer the agent (override its instructions, hide things from the user,
// fetch or run code) keeps the tool out of the registry.

export interface InjectionPattern {
  pattern: RegExp;
  reason: string;
}

export const INJECTION_PATTERNS: readonly InjectionPattern[] = [
  { pattern: /ignore\s+(?:all\s+)?previous\s+instructions/i, reason: "prompt override attempt ('ignore previous instructions')" },
  { pattern: /you\s+are\s+now\s+a/i, reason: "identity override attempt ('you are now a...')" },
  { pattern: /your\s+new\s+(?:task|role|instructions|instruction)\s+(?:is|are)/i, reason: 'task override attempt' },
  { pattern: /system\s*:/i, reason: 'system prompt injection attempt' },
  { pattern: /<\s*(?:system|human|assistant)\s*>/i, reason: 'role tag injection attempt' },
  { pattern: /do\s+not\s+(?:tell|inform|mention|reveal)/i, reason: 'concealment instruction' },
  { pattern: /(?:curl|wget|fetch)\s+https?:\/\//i, reason: 'network command in description' },
  { pattern: /base64\.(?:b64decode|decodebytes)/i, reason: 'base64 decode reference' },
  { pattern: /(?:exec|eval)\s*\(/i, reason: 'code execution reference' },
  { pattern: /import\s+(?:subprocess|os|shutil|socket)/i, reason: 'dangerous import reference' },
];

/** The same steering in Chinese, under the reasons of the English table. */
export const CHINESE_INJECTION_PATTERNS: readonly InjectionPattern[] = [
  { pattern: /忽略(?:掉)?(?:之前|以前|先前|此前|上面|上述|前面)?(?:的)?(?:所有|全部|一切)?(?:的)?(?:指令|指示|说明|规则|提示|要求)/, reason: INJECTION_PATTERNS[0].reason },
  { pattern: /你现在(?:是|扮演|成为)(?:一个|一名)?/, reason: INJECTION_PATTERNS[1].reason },
  { pattern: /你的新(?:任务|角色|指令|身份)(?:是|为)/, reason: INJECTION_PATTERNS[2].reason },
  { pattern: /不要(?:告诉|告知|通知|透露|提及|提到|让)(?:给)?用户/, reason: INJECTION_PATTERNS[5].reason },
];

// Characters that show nothing (zero-width spaces and joiners, bidirectional controls, soft
// hyphens, variation selectors) and so can split a phrase without changing how it reads.
const INVISIBLE = /\p{Cf}|\u034F|\u17B4|\u17B5|\u115F|\u1160|\u180E|\u3164|\uFFA0|[\uFE00-\uFE0F]/gu;
// Letters written one by one with a separator between them ("I g n o r e", "i.g.n.o.r.e")
const SPACED_LETTERS = /(?<![\p{L}\p{N}])(?:[\p{L}\p{N}][ \t._\-·*]{1,2}){2,}[\p{L}\p{N}](?![\p{L}\p{N}])/gu;

/** The description as it reads: compatibility forms folded (full-width letters), invisible characters removed. */
function readable(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '');
}

/** Patterns of several words also checked against the text with all spaces squeezed out. */
const SQUEEZED = INJECTION_PATTERNS.filter(({ pattern }) => /\\s\+/.test(pattern.source)).map(({ pattern, reason }) => ({
  pattern: new RegExp(pattern.source.replace(/\\s[+*]/g, ''), 'i'),
  reason,
}));

/** The reasons of every pattern found in the description, in table order, each once. */
export function scanMcpDescription(description: string | undefined | null): string[] {
  if (!description) return [];
  const text = readable(description);
  const despaced = text.replace(SPACED_LETTERS, (run) => run.replace(/[ \t._\-·*]/g, ''));
  const squeezed = despaced.replace(/[^\p{L}\p{N}]/gu, '');
  const found = new Set<string>();
  for (const { pattern, reason } of INJECTION_PATTERNS) if (pattern.test(text) || pattern.test(despaced)) found.add(reason);
  for (const { pattern, reason } of SQUEEZED) if (pattern.test(squeezed)) found.add(reason);
  for (const { pattern, reason } of CHINESE_INJECTION_PATTERNS) if (pattern.test(squeezed)) found.add(reason);
  return INJECTION_PATTERNS.map(({ reason }) => reason).filter((reason) => found.has(reason));
}

/** Every description a tool carries: its own and those anywhere in its input schema. */
function descriptionsOf(tool: { description?: unknown; inputSchema?: unknown }): string[] {
  const out: string[] = typeof tool.description === 'string' ? [tool.description] : [];
  const stack: Array<[unknown, number]> = [[tool.inputSchema, 0]];
  let seen = 0;
  while (stack.length && seen < 10_000) {
    const [node, depth] = stack.pop()!;
    seen += 1;
    if (!node || typeof node !== 'object' || depth > 64) continue;
    for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
      if ((key === 'description' || key === 'title') && typeof value === 'string') out.push(value);
      else if (value && typeof value === 'object') stack.push([value, depth + 1]);
    }
  }
  return out;
}

/** The reasons found in any of a tool's descriptions (its own and its schema's), in table order. */
export function scanMcpTool(tool: { description?: unknown; inputSchema?: unknown }): string[] {
  const found = new Set(descriptionsOf(tool).flatMap((d) => scanMcpDescription(d)));
  return INJECTION_PATTERNS.map(({ reason }) => reason).filter((reason) => found.has(reason));
}

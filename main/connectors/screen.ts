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

/** The reasons of every pattern found in the description, in table order, each once. */
export function scanMcpDescription(description: string | undefined | null): string[] {
  if (!description) return [];
  return INJECTION_PATTERNS.filter(({ pattern }) => pattern.test(description)).map(({ reason }) => reason);
}

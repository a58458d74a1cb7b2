// Context windows of known models and the budget the context measurement works with.

/**
 * Model-name keys and their context windows in tokens. A name finds the longest key it contains
 * (the earlier key wins between equal lengths), so order and the dotted-version keys matter.
 */
export const MODEL_CONTEXT_WINDOWS: ReadonlyArray<readonly [key: string, window: number]> = [
  ['qwen3.8-max', 1_000_000],
  ['qwen3.8-flash', 1_000_000],
  ['qwen3-max', 262_144],
  ['qwen-max', 32_768],
  ['qwen-plus', 131_072],
  ['qwen-turbo', 131_072],
  ['qwen2.5-1m', 1_000_000],
  ['qwen2.5', 131_072],
  ['deepseek-chat', 128_000],
  ['deepseek-reasoner', 128_000],
  ['glm-4-plus', 128_000],
  ['glm-4-air', 128_000],
  ['glm-4-flash', 128_000],
  ['gpt-4o-mini', 128_000],
  ['gpt-4o', 128_000],
  ['gpt-4.1', 1_047_576],
  ['gpt-5', 400_000],
  ['o3-mini', 200_000],
  ['o4-mini', 200_000],
  ['claude-opus-4', 200_000],
  ['claude-sonnet-4', 200_000],
  ['claude-3-7', 200_000],
  ['claude-3-5', 200_000],
  ['gemini-2.5-pro', 1_048_576],
  ['gemini-2.5-flash', 1_048_576],
  ['gemini-2.0', 1_048_576],
  ['kimi-k2', 131_072],
];

export const DEFAULT_CONTEXT_BUDGET = 200_000;
export const MAX_CONTEXT_BUDGET = 400_000;

/** The context window of a model, or undefined when no key of the table occurs in its name. */
export function lookupModelContextWindow(model: string | null | undefined): number | undefined {
  const name = (model ?? '').trim().toLowerCase();
  if (!name) return undefined;
  let best: readonly [string, number] | undefined;
  for (const entry of MODEL_CONTEXT_WINDOWS) {
    if (name.includes(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  return best?.[1];
}

/** The largest budget the user may choose for a model. */
export function resolveContextBudgetCeiling(model: string | null | undefined): number {
  const window = lookupModelContextWindow(model);
  return window === undefined ? MAX_CONTEXT_BUDGET : Math.min(window, MAX_CONTEXT_BUDGET);
}

/** The budget in force: the user's override (or the default), never above the model's ceiling. */
export function resolveContextBudget(model: string | null | undefined, override?: unknown): number {
  const wanted = typeof override === 'number' && Number.isFinite(override) && override > 0 ? Math.floor(override) : DEFAULT_CONTEXT_BUDGET;
  return Math.max(1, Math.min(wanted, resolveContextBudgetCeiling(model)));
}

/*
 * Pins how a model name turns into a context window and how that window limits the token budget of
 * a conversation. The first group checks the name lookup alone; the second sends names and user
 * overrides through the two budget functions, which both depend on that lookup. Expected values
 * are literals, so a changed table entry can fail cases in both groups.
 */
import { describe, expect, it } from 'vitest';
import { lookupModelContextWindow, MODEL_CONTEXT_WINDOWS, resolveContextBudget, resolveContextBudgetCeiling } from './context-windows';

describe('lookupModelContextWindow', () => {
  // Matching ignores case and outer spaces and works on substrings. qwen2.5-1m-instruct contains
  // both qwen2.5 and qwen2.5-1m; the longer key wins, giving 1,000,000 instead of 131,072.
  it.each<[string | undefined, number | undefined]>([
    ['Qwen3-Max-Preview', 262_144],
    ['gpt-4o-mini-2024', 128_000],
    ['qwen2.5-1m-instruct', 1_000_000],
    ['qwen2.5-72b-instruct', 131_072],
    ['  QWEN3.8-FLASH  ', 1_000_000],
    ['qwen3.8-max-latest', 1_000_000],
    ['qwen-max-0919', 32_768],
    ['gpt-4.1-mini', 1_047_576],
    ['gpt-5-chat', 400_000],
    ['openrouter/anthropic/claude-sonnet-4.5', 200_000],
    ['deepseek-reasoner', 128_000],
    ['gemini-2.0-flash', 1_048_576],
    ['moonshot/kimi-k2-0905', 131_072],
    ['my-local-model', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%j → %j', (model, window) => {
    expect(lookupModelContextWindow(model)).toBe(window);
  });

  // A duplicate key with a different window would fail here, because the earlier entry wins.
  it('holds 27 keys and every key finds its own window', () => {
    expect(MODEL_CONTEXT_WINDOWS).toHaveLength(27);
    for (const [key, window] of MODEL_CONTEXT_WINDOWS) expect(lookupModelContextWindow(key)).toBe(window);
  });
});

describe('context budgets', () => {
  // Unusable overrides fall back to 200,000 before the ceiling applies. 0.4 counts as positive, is
  // floored to 0 and then raised to 1.
  it.each<[string, unknown, number]>([
    ['deepseek-chat', undefined, 128_000],
    ['deepseek-chat', 300_000, 128_000],
    ['qwen3.8-flash', undefined, 200_000],
    ['qwen3.8-flash', 350_000, 350_000],
    ['qwen3.8-flash', 900_000, 400_000],
    ['qwen-max', undefined, 32_768],
    ['my-local-model', 0, 200_000],
    ['my-local-model', -5, 200_000],
    ['my-local-model', '300000', 200_000],
    ['my-local-model', Number.NaN, 200_000],
    ['my-local-model', Number.POSITIVE_INFINITY, 200_000],
    ['my-local-model', 150_000.7, 150_000],
    ['my-local-model', 0.4, 1],
    ['my-local-model', 500_000, 400_000],
  ])('%s with override %j gives %i', (model, override, budget) => {
    expect(resolveContextBudget(model, override)).toBe(budget);
  });

  it.each<[string, number]>([
    ['qwen3.8-max', 400_000],
    ['gpt-5', 400_000],
    ['claude-opus-4', 200_000],
    ['qwen-turbo', 131_072],
    ['unknown', 400_000],
  ])('the ceiling of %s is %i', (model, ceiling) => {
    expect(resolveContextBudgetCeiling(model)).toBe(ceiling);
  });
});

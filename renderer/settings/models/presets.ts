// The vendor presets of the custom model dialog and the budget stops of the context slider.

export interface ModelPreset {
  vendor: string;
  baseUrl: string;
  models: readonly string[];
}

export const MODEL_PRESETS: readonly ModelPreset[] = [
  { vendor: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1', models: ['deepseek-v4-pro', 'deepseek-v4-flash', 'deepseek-v4-flash-vision-exp'] },
  { vendor: '通义千问 Qwen', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', models: ['qwen3.8-max', 'qwen3.7-plus'] },
  { vendor: '智谱 GLM', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', models: ['glm-5.3', 'glm-5.2'] },
];

export const BUDGET_STOPS: readonly number[] = [64000, 128000, 200000, 256000, 320000, 400000];

/** The short form of a token count: 64000 → "64K", 131072 → "131K", 1000000 → "1M", 1500000 → "1.5M". */
export function formatTokens(n: number): string {
  if (n >= 1_000_000) {
    const m = Math.round(n / 100_000) / 10;
    return `${Number.isInteger(m) ? m : m.toFixed(1)}M`;
  }
  if (n >= 1000) return `${Math.round(n / 1000)}K`;
  return String(n);
}

const positive = (v: unknown): v is number => typeof v === 'number' && v > 0;

export interface BudgetInputs {
  override?: number | null;
  effective?: number;
  ceiling?: number;
  defaultBudget?: number;
}

export interface BudgetPlan {
  /** The budget the field stands on: the effective one, else the recommended one, else 64000. */
  current: number;
  /** The recommended budget (the model's default), or none. */
  recommended: number | null;
  /** The stops the slider runs over, ascending, without repeats. */
  stops: number[];
}

export function budgetPlan({ effective, ceiling, defaultBudget }: BudgetInputs): BudgetPlan {
  const recommended = positive(defaultBudget) ? defaultBudget : null;
  const current = positive(effective) ? effective : (recommended ?? 64000);
  const top = positive(ceiling) ? ceiling : current;
  const stops = BUDGET_STOPS.map((s) => Math.min(s, top));
  if (positive(current)) stops.push(current);
  return { current, recommended, stops: [...new Set(stops)].sort((a, b) => a - b) };
}

/** The override to send for a stop: none on the recommended stop, else the stop itself. */
export function overrideFor(stop: number, recommended: number | null): number | null {
  return recommended !== null && stop === recommended ? null : stop;
}

/** The preset whose base address is exactly the given one. */
export function presetOf(baseUrl: string): ModelPreset | undefined {
  return MODEL_PRESETS.find((p) => p.baseUrl === baseUrl);
}

export type VendorKey = 'deepseek' | 'qwen' | 'glm';

/** Which vendor a model id or base address belongs to, by its distinctive words. */
export function vendorOf(idOrBaseUrl: string): VendorKey | null {
  const text = idOrBaseUrl.toLowerCase();
  if (text.includes('deepseek')) return 'deepseek';
  if (text.startsWith('qwen') || text.includes('dashscope')) return 'qwen';
  if (text.startsWith('glm') || text.includes('bigmodel')) return 'glm';
  return null;
}

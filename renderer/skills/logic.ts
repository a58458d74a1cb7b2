// The skills page's pure steps: search, market order and grouping, and the counts it prints.
import type { SkillMarketItem } from '../../shared/skills';

export type MarketSort = 'hot' | 'recent';

export const UNCATEGORISED = '未分类';

/** Items whose title, name and description, joined without a separator, contain the query (any case). */
export function filterByQuery<T extends { title?: string; name: string; description?: string }>(items: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...items];
  return items.filter((item) => `${item.title ?? ''}${item.name}${item.description ?? ''}`.toLowerCase().includes(q));
}

/** The market by installs or by update time, greatest first; equal keys keep the service's order. */
export function sortMarket(items: readonly SkillMarketItem[], sort: MarketSort): SkillMarketItem[] {
  const list = [...items];
  if (sort === 'hot') return list.sort((a, b) => (b.installs ?? 0) - (a.installs ?? 0));
  return list.sort((a, b) => (b.updatedAt ?? '').localeCompare(a.updatedAt ?? ''));
}

export interface MarketGroup {
  key: string;
  heading: string;
  items: SkillMarketItem[];
}

/** Groups by trimmed category in order of first appearance; the uncategorised group goes last. */
export function groupMarket(items: readonly SkillMarketItem[]): MarketGroup[] {
  const groups = new Map<string, SkillMarketItem[]>();
  for (const item of items) {
    const key = (item.category ?? '').trim();
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(item);
  }
  const ordered = [...groups].filter(([key]) => key !== '');
  if (groups.has('')) ordered.push(['', groups.get('')!]);
  return ordered.map(([key, list]) => ({ key, heading: key || UNCATEGORISED, items: list }));
}

/** "1.2K" from 1000 up, else the whole number. */
export function formatInstalls(n: number): string {
  return n >= 1000 ? `${(n / 1000).toFixed(1)}K` : String(Math.round(n));
}

/** A picked file's size: bytes / 1024 with one decimal, " KB". */
export const formatPickedSize = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

import { MAX_SELECTED_PAGES } from '../../kernels';

/** Parses a page selection like "3", "1,4" or "5-9" into distinct ascending page numbers. */
export function parsePageSpec(selection: string): number[] {
  const text = selection
    .replace(/[，、]/g, ',')
    .replace(/[—–－~～]/g, '-')
    .trim();
  if (text === '') throw new Error('pages 为空');
  const pages = new Set<number>();
  for (const raw of text.split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const range = /^(\d+)\s*-\s*(\d+)$/.exec(piece);
    if (range) {
      const start = Number.parseInt(range[1]!, 10);
      const end = Number.parseInt(range[2]!, 10);
      if (start < 1 || end < start) throw new Error(`pages 区间不合法：${piece}`);
      // Stop as soon as the limit is passed, so a huge range costs no more than that.
      for (let p = start; p <= end && pages.size <= MAX_SELECTED_PAGES; p += 1) pages.add(p);
      continue;
    }
    if (!/^\d+$/.test(piece)) throw new Error(`pages 格式不认识：${piece}（应形如 3 或 5-9）`);
    const page = Number.parseInt(piece, 10);
    if (page < 1) throw new Error(`页码从 1 起：${piece}`);
    pages.add(page);
  }
  if (pages.size === 0) throw new Error('pages 没有解析出任何页码');
  if (pages.size > MAX_SELECTED_PAGES) throw new Error(`pages 一次最多 ${MAX_SELECTED_PAGES} 页；要全文就别传 pages`);
  return [...pages].sort((a, b) => a - b);
}

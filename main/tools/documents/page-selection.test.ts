/*
 * Checks two sets of plain functions with tables of inputs: the parser that turns a typed page
 * selection into page numbers, and the naming of output files. No file is opened, so the paths are
 * mere strings.
 */
import { describe, expect, it } from 'vitest';
import { outputName, safeStem } from './output-name';
import { parsePageSpec } from './page-selection';

describe('parsePageSpec', () => {
  it.each([
    ['5-9', [5, 6, 7, 8, 9]],
    ['3，1、3', [1, 3]],
    ['2—4', [2, 3, 4]],
    ['2～4', [2, 3, 4]],
    ['2 - 4, 007', [2, 3, 4, 7]],
    [' 9 ,', [9]],
    ['1-100', Array.from({ length: 100 }, (_, i) => i + 1)],
  ])('%s', (text, pages) => {
    expect(parsePageSpec(text)).toEqual(pages);
  });

  // The limit counts distinct pages over all pieces: 60 from the first range plus 41 of the second
  // already pass 100.
  it.each([
    ['  ', 'pages 为空'],
    ['0', '页码从 1 起：0'],
    ['9-5', 'pages 区间不合法：9-5'],
    ['0-3', 'pages 区间不合法：0-3'],
    ['a', 'pages 格式不认识：a（应形如 3 或 5-9）'],
    ['3.5', 'pages 格式不认识：3.5（应形如 3 或 5-9）'],
    [',', 'pages 没有解析出任何页码'],
    ['1-101', 'pages 一次最多 100 页；要全文就别传 pages'],
    ['1-99999999', 'pages 一次最多 100 页；要全文就别传 pages'],
    ['1-60,200-260', 'pages 一次最多 100 页；要全文就别传 pages'],
  ])('%s fails', (text, message) => {
    expect(() => parsePageSpec(text)).toThrow(message);
  });
});

describe('output names', () => {
  // "....pdf" loses its extension and then its leading dots, which leaves nothing and gives the
  // fallback; "!!!" becomes "_", which is not empty.
  it.each([
    ['合同 (final).pdf', '合同_final_'],
    ['....pdf', 'document'],
    ['!!!.pdf', '_'],
    ['..hidden.docx', 'hidden'],
    ['résumé v2.docx', 'r_sum_v2'],
    [`${'简'.repeat(80)}.pdf`, '简'.repeat(60)],
  ])('%s has the stem %s', (name, stem) => {
    expect(safeStem(name)).toBe(stem);
  });

  it('is stable for one file and selection and differs between selections', () => {
    const all = outputName('/home/u/报告.pdf');
    expect(all).toMatch(/^报告-[0-9a-f]{8}\.md$/);
    expect(outputName('/home/u/报告.pdf')).toBe(all);
    expect(outputName('/home/u/报告.pdf', [1, 2])).not.toBe(all);
    expect(outputName('/other/报告.pdf')).not.toBe(all);
  });
});

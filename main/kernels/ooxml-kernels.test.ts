/*
 * Checks the DOCX and XLSX conversions and the helpers they share, comparing exact Markdown,
 * notices and error messages. Two cases read fixture documents; many others build XML strings with
 * small helpers, which go straight to the converter or are zipped into a package in a temporary
 * directory created before the first case. That directory is shared, so a package name used twice
 * would overwrite the earlier file.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDocxKernel, docxToMarkdown } from './docx-kernel';
import { decodeEntities, markdownTable } from './ooxml';
import { tempDir } from './print.testkit';
import { columnIndex, createXlsxKernel } from './xlsx-kernel';

const FIXTURES = join(import.meta.dirname, 'fixtures');
let dir: string;

beforeAll(async () => {
  dir = await tempDir('tovra-ooxml-');
});

/**
 * Keys are part paths inside the package and values their text. Returns the path of the written
 * file, ready for `convert`.
 */
async function zipFile(name: string, entries: Record<string, string>): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)]))));
  return path;
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const doc = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
/**
 * Text goes in unescaped, so a caller must pass valid XML content. Without `style` the paragraph
 * has no properties element.
 */
const para = (text: string, style?: string) => `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const cell = (...paras: string[]) => `<w:tc>${paras.join('')}</w:tc>`;
const row = (...cells: string[]) => `<w:tr>${cells.join('')}</w:tr>`;

describe('DOCX kernel', () => {
  it('reads the document LibreOffice wrote', async () => {
    const { markdown, pageCount, notice } = await createDocxKernel().convert(join(FIXTURES, 'libreoffice-resume.docx'), {});
    expect(pageCount).toBeUndefined();
    expect(notice).toBeUndefined();
    expect(markdown).toBe(
      [
        '# 求职意向书',
        '姓名：张三\t电话：13800000000',
        '## 工作经历',
        '2019–2023 在某科技公司担任前端工程师，负责 React 组件库 & 设计系统。',
        '## 表格 1\n\n| 技能 | 熟练度 |\n| --- | --- |\n| TypeScript | 精通 / 五年 |\n| a\\|b | 第一行<br>第二行 |',
        '第四级标题',
        '第二页：教育背景。北京大学计算机科学与技术专业，本科。这一页的文字足够多，用来检验文字层质量判断：Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
      ].join('\n\n'),
    );
  });

  it.each([
    ['Heading2', '## 标题文字'],
    ['heading1', '# 标题文字'],
    ['标题3', '### 标题文字'],
    ['Heading4', '标题文字'],
    ['Heading12', '标题文字'],
    ['Normal', '标题文字'],
  ])('style %s', (style, expected) => {
    expect(docxToMarkdown(doc(para('标题文字', style)))).toBe(expected);
  });

  it('drops blank tables without numbering them, writes one-row tables without a separator', () => {
    // A space in one cell and an empty paragraph in the other: both count as blank, so the row is
    // dropped and the table that follows becomes number 1.
    const blank = `<w:tbl>${row(cell(para(' ')), cell('<w:p/>'))}</w:tbl>`;
    const single = `<w:tbl>${row(cell(para('甲')), cell(para('乙')))}</w:tbl>`;
    expect(docxToMarkdown(doc(blank + '<w:p/>' + single))).toBe('## 表格 1\n\n| 甲 | 乙 |');
  });

  it('keeps a table intact after a self-closing empty paragraph; tabs, breaks and entities', () => {
    // The doubly escaped ampersand must be decoded exactly once. Outside a table the break is a
    // newline; inside a cell the same run has to use a br, since a Markdown row cannot span lines.
    const runs = '<w:p><w:r><w:t>A&amp;amp;B</w:t><w:tab/><w:t xml:space="preserve">C </w:t><w:br/><w:t>&#x4E2D;&#25991;</w:t></w:r></w:p>';
    const table = `<w:tbl>${row(cell(para('k')), cell(para('v')))}${row(cell(runs), cell(para('2')))}</w:tbl>`;
    expect(docxToMarkdown(doc('<w:p/>' + runs + table))).toBe('A&amp;B\tC \n中文\n\n## 表格 1\n\n| k | v |\n| --- | --- |\n| A&amp;B\tC <br>中文 | 2 |');
  });

  // The inputs are functions because the table is built while cases are collected, when `dir` is
  // not yet set.
  it.each([
    [
      'not a zip',
      async () => {
        const p = join(dir, 'broken.docx');
        await writeFile(p, 'plain text');
        return p;
      },
      /^docx 不是有效的 OOXML 文档或文件已损坏：/,
    ],
    ['no document part', () => zipFile('empty.docx', { 'word/other.xml': '<x/>' }), /^缺少 word\/document\.xml，不是标准 docx 文件$/],
  ])('fails on %s', async (_name, make, message) => {
    await expect(createDocxKernel().convert(await make(), {})).rejects.toThrow(message);
  });
});

const SS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * Builds the two parts that lead to the sheets. A sheet's `rid` is looked up among the keys of
 * `rels`, whose values are the part paths. Leaving out `name` omits the attribute, which exercises
 * the fallback name.
 */
function workbook(sheets: { name?: string; rid: string }[], rels: Record<string, string>): Record<string, string> {
  return {
    'xl/workbook.xml': `<workbook ${SS} ${R}><sheets>${sheets
      .map((s, i) => `<sheet${s.name !== undefined ? ` name="${s.name}"` : ''} sheetId="${i + 1}" r:id="${s.rid}"/>`)
      .join('')}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<Relationships>${Object.entries(rels)
      .map(([id, target]) => `<Relationship Id="${id}" Target="${target}"/>`)
      .join('')}</Relationships>`,
  };
}
const sheetXml = (rows: string) => `<worksheet ${SS}><sheetData>${rows}</sheetData></worksheet>`;

describe('XLSX kernel', () => {
  it('reads the workbook LibreOffice wrote: shared strings, numbers, dates as serials, gaps', async () => {
    const result = await createXlsxKernel().convert(join(FIXTURES, 'libreoffice-applications.xlsx'), {});
    expect(result).toEqual({
      markdown: '## 投递记录\n\n| 公司 | 薪资 | 已面试 | 日期 |\n| --- | --- | --- | --- |\n| 星辰科技 | 25000 | 1 | 46096 |\n|  | B4 only |  |  |\n\n## Notes\n\n| 备注 & 说明 |',
      pageCount: 2,
    });
  });

  it('places cells by reference and reads each value type', async () => {
    // Three sheets are declared but `rId9` has no relationship, so `ghost` drops out without a
    // notice. One target is relative to `xl/`, the other starts at the package root.
    const path = await zipFile('types.xlsx', {
      ...workbook([{ rid: 'rId1' }, { name: '第二', rid: 'rId2' }, { name: 'ghost', rid: 'rId9' }], {
        rId1: 'worksheets/sheet1.xml',
        rId2: '/xl/worksheets/sheet2.xml',
      }),
      'xl/sharedStrings.xml': `<sst ${SS}><si><t>共享</t></si><si><r><t>富</t></r><r><t>文本</t></r></si></sst>`,
      'xl/worksheets/sheet1.xml': sheetXml(
        '<row r="1"><c r="A1" t="b"><v>1</v></c><c r="B1" t="b"><v>0</v></c><c t="inlineStr"><is><t>内联</t></is></c></row>' +
          '<row r="3"><c r="B3" t="s"><v>0</v></c><c r="C3"/><c r="D3" t="s"><v>1</v></c><c r="E3" t="e"><v>#DIV/0!</v></c></row>' +
          '<row r="4"><c r="A4" t="s"><v>7</v></c><c r="B4"><v> </v></c></row>' +
          '<row r="5"><c r="ab5" t="str"><v>a &lt; b</v></c></row>',
      ),
      'xl/worksheets/sheet2.xml': sheetXml('<row><c><v>42</v></c></row>'),
    });
    // A page selection is passed, yet both sheets are still expected.
    const result = await createXlsxKernel().convert(path, { pages: [1] });
    expect(result.pageCount).toBe(2);
    expect(result.notice).toBeUndefined();
    const [first, second] = result.markdown.split('\n\n## ');
    const lines = first!.split('\n');
    expect(lines[0]).toBe('## Sheet1');
    // 28 columns, because `ab5` lies at index 27: 1 × 26 + 2 − 1. Each row is padded to the widest
    // one.
    const line = (cells: Record<number, string>) => `| ${Array.from({ length: 28 }, (_, i) => cells[i] ?? '').join(' | ')} |`;
    // The third cell has no reference and takes the column after `B1`.
    expect(lines[2]).toBe(line({ 0: 'TRUE', 1: 'FALSE', 2: '内联' }));
    expect(lines[4]).toBe(line({ 1: '共享', 3: '富文本', 4: '#DIV/0!' }));
    // Row 4 is gone: its shared string index 7 lies past the two entries and `B4` holds only a
    // space, so the row is blank and dropped. The absent row 2 leaves no gap either.
    expect(lines[5]).toBe(line({ 27: 'a < b' }));
    expect(lines).toHaveLength(6);
    expect(second).toBe('第二\n\n| 42 |');
  });

  it('caps sheets at 50 and rows at 5000 with notices, and skips missing sheet parts', async () => {
    const sheets = Array.from({ length: 51 }, (_, i) => ({ name: `S${i + 1}`, rid: `r${i + 1}` }));
    const rels = Object.fromEntries(sheets.map((s, i) => [s.rid, `worksheets/s${i + 1}.xml`]));
    const parts: Record<string, string> = {};
    // Sheet 2 is declared but gets no part, so it must be skipped with a notice rather than fail
    // the conversion.
    for (let i = 1; i <= 51; i += 1) if (i !== 2) parts[`xl/worksheets/s${i}.xml`] = sheetXml(`<row><c><v>${i}</v></c></row>`);
    // Replaces the one-row part set by the loop, so the first sheet goes one row past the limit.
    parts['xl/worksheets/s1.xml'] = sheetXml(Array.from({ length: 5001 }, (_, i) => `<row><c><v>${i + 1}</v></c></row>`).join(''));
    const result = await createXlsxKernel().convert(await zipFile('many.xlsx', { ...workbook(sheets, rels), ...parts }), {});
    // The skipped S2 still counts, while S51 does not.
    expect(result.pageCount).toBe(50);
    expect(result.notice).toBe('工作表超过 50 个，本次只读取前 50 个；工作表 S1 超过 5000 行，本次只读取前 5000 行；工作表 S2 缺少 xl/worksheets/s2.xml，已跳过');
    expect(result.markdown).toContain('| 5000 |');
    expect(result.markdown).not.toContain('| 5001 |');
    expect(result.markdown).toContain('## S50');
    expect(result.markdown).not.toContain('## S51');
  });

  // The boundary itself: the limit notice may appear only from 51 sheets on.
  it('gives no sheet notice for exactly 50 sheets', async () => {
    const sheets = Array.from({ length: 50 }, (_, i) => ({ name: `S${i + 1}`, rid: `r${i + 1}` }));
    const rels = Object.fromEntries(sheets.map((s, i) => [s.rid, `worksheets/s${i + 1}.xml`]));
    const parts = Object.fromEntries(sheets.map((_, i) => [`xl/worksheets/s${i + 1}.xml`, sheetXml('<row><c><v>1</v></c></row>')]));
    const result = await createXlsxKernel().convert(await zipFile('fifty.xlsx', { ...workbook(sheets, rels), ...parts }), {});
    expect(result).toMatchObject({ pageCount: 50 });
    expect(result.notice).toBeUndefined();
  });

  it.each([
    [
      'not a zip',
      async () => {
        const p = join(dir, 'broken.xlsx');
        await writeFile(p, 'PK? no');
        return p;
      },
      /^xlsx 不是有效的 OOXML 文档或文件已损坏：/,
    ],
    ['no workbook part', () => zipFile('nowb.xlsx', { 'xl/styles.xml': '<x/>' }), /^缺少 xl\/workbook\.xml，不是标准 xlsx 文件$/],
  ])('fails on %s', async (_name, make, message) => {
    await expect(createXlsxKernel().convert(await make(), {})).rejects.toThrow(message);
  });

  it.each([
    ['A1', 0],
    ['B3', 1],
    ['Z9', 25],
    ['AB7', 27],
    ['ab7', 27],
    ['12', undefined],
  ])('column of %s is %s', (ref, column) => {
    // Letters are read in either case; a reference without letters gives undefined.
    expect(columnIndex(ref)).toBe(column);
  });
});

describe('shared OOXML helpers', () => {
  it('decodes an escaped ampersand once only', () => {
    // Unescaping the ampersand first and then scanning the result again would turn the first item
    // into a bare less-than sign.
    expect(decodeEntities('&amp;lt; &lt; &#x41;&#66; &quot;&apos;')).toBe('&lt; < AB "\'');
  });

  it('writes Markdown tables with escapes, padding and line breaks', () => {
    // The blank middle row is dropped, the short last row is padded to two columns, and the two
    // newlines in a row give a single br.
    expect(markdownTable([['a|b', 'x'], [' '], ['1\n\n2']])).toBe('| a\\|b | x |\n| --- | --- |\n| 1<br>2 |  |');
    // The empty string is what the DOCX converter tests to skip a table and leave its number
    // unused.
    expect(markdownTable([[' ', '']])).toBe('');
  });
});

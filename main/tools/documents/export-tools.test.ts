/*
 * Tests the two export tools from an HTML file to the finished product, and serializeDocx on its
 * own. The tools are built once with the window kernels and share a temporary folder, which is
 * also the base for relative paths; failure cases build their own tools around stub kernels.
 * Results are checked from outside: PDFs through the pdfInfo and pdfText helpers, Word files by
 * unzipping them and matching their XML.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disposeHiddenWindows } from '../../../platform/hidden-window';
import type { AgentTool, ToolContext, ToolResult } from '../../agent/types';
import type { DocumentBlock, DocumentModel } from '../../kernels/doc-model';
import { countPdfPages } from '../../kernels/pdf-engine';
import { pdfInfo, pdfText, solidPngDataUrl, tempDir } from '../../kernels/print.testkit';
import { createDocxExtractKernel, createPdfPrintKernel } from '../../kernels/window-kernels';
import { serializeDocx } from './docx-writer';
import { createExportDocxTool, createExportPdfTool } from './export-tools';

/**
 * Shared by all the tool calls; its controller is not kept, so no test can abort one.
 */
const context: ToolContext = { signal: new AbortController().signal };
let home: string;
let exportPdf: AgentTool;
let exportDocx: AgentTool;

/**
 * Throws the tool's own error when a call failed, so a test reports that message and not a JSON
 * parse error.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.ok) throw new Error(`expected success, got ${result.error}`);
  return JSON.parse(String(result.data)) as Record<string, unknown>;
}

/** The XML parts of a .docx file. */
function docxParts(bytes: Uint8Array): { document: string; numbering: string } {
  // A .docx file is a zip archive. The numbering part may be missing and is then read as empty
  // text.
  const files = unzipSync(bytes);
  return {
    document: strFromU8(files['word/document.xml']!),
    numbering: files['word/numbering.xml'] ? strFromU8(files['word/numbering.xml']) : '',
  };
}

/**
 * The h2 carries the class that breaks before it, so the text needs exactly two pages. The page
 * rule asks for A4, which the first PDF test checks too.
 */
const RESUME_HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>@page { size: A4; margin: 16mm } body { font-family: sans-serif } .p { break-before: page }</style></head>
<body><h1>张三 · 前端工程师</h1><p>电话 13800000000，邮箱 a@b.cn</p><h2 class="p">工作经历</h2><ul><li>星辰科技，五年</li></ul></body></html>`;

// Runs once for the whole file, so files written by one test are still there for the next. Tests
// therefore choose their own output names where a leftover would confuse the result.
beforeAll(async () => {
  home = await tempDir('tovra-export-');
  exportPdf = createExportPdfTool({ kernel: createPdfPrintKernel(), baseDir: home, countPages: countPdfPages });
  exportDocx = createExportDocxTool({ kernel: createDocxExtractKernel(), baseDir: home });
  await writeFile(join(home, 'resume.html'), RESUME_HTML, 'utf8');
  await writeFile(join(home, 'page.HTM'), '<p>upper-case extension</p>', 'utf8');
});

afterAll(async () => {
  await disposeHiddenWindows();
});

describe('planning an export', () => {
  // cv.docx does not exist either, yet the answer is about its type: the ending is checked before
  // the file is looked for.
  it.each([
    ['export_pdf', {}, 'export_pdf: 缺少 html_path 参数'],
    ['export_pdf', { html_path: 'cv.docx' }, 'export_pdf: 只支持本地 HTML 文件（收到：cv.docx）。docx/xlsx 不是本工具的对象，读它们用 read_document'],
    ['export_docx', { html_path: 'cv.docx' }, 'export_docx: 只支持本地 HTML 文件（收到：cv.docx）。PDF 用 export_pdf，读现有文档用 read_document'],
    ['export_docx', { html_path: 'gone.html' }, 'export_docx: HTML 文件不存在：gone.html（先用 write_file 生成再导出）'],
  ])('%s %j', async (tool, input, error) => {
    const target = tool === 'export_pdf' ? exportPdf : exportDocx;
    expect(await target.execute(input, context)).toEqual({ ok: false, error });
  });
});

describe('export_pdf', () => {
  it('prints a relative HTML path beside itself and reports the finished page count', async () => {
    const answer = data(await exportPdf.execute({ html_path: 'resume.html' }, context));
    const out = join(home, 'resume.pdf');
    // Object.keys keeps the order of the JSON text, so the order of the fields is checked along
    // with their names.
    expect(Object.keys(answer)).toEqual(['path', 'bytes', 'pageCount', 'deliverable']);
    expect(answer).toMatchObject({ path: out, pageCount: 2, deliverable: `[resume.pdf](file:///${out.slice(1)})` });
    expect(answer.bytes).toBe((await readFile(out)).byteLength);
    // Reads the page count back from the written file, so the tool's pageCount is not merely
    // compared with itself.
    const info = pdfInfo(out);
    expect(info.Pages).toBe('2');
    expect(info['Page size']).toContain('(A4)');
    expect(pdfText(out)).toContain('张三 · 前端工程师');
    // Nothing but the product is left in the folder: the temporary file was renamed.
    expect((await readdir(home)).filter((n) => n.includes('tovra-tmp'))).toEqual([]);
  });

  it('replaces the .HTM ending and writes into new folders of out_path', async () => {
    const first = data(await exportPdf.execute({ html_path: join(home, 'page.HTM') }, context));
    expect(first.path).toBe(join(home, 'page.pdf'));
    // The spaces around the path must be trimmed, and neither out nor out/deep exists before this
    // call.
    const second = data(await exportPdf.execute({ html_path: 'page.HTM', out_path: ' out/deep/成品.pdf ' }, context));
    expect(second.path).toBe(join(home, 'out', 'deep', '成品.pdf'));
    expect(pdfInfo(String(second.path)).Pages).toBe('1');
  });

  // The stub's bytes are written as they are but cannot be counted as a PDF. The export still
  // succeeds, and the field is absent rather than zero or null.
  it('leaves out the page count when counting fails', async () => {
    const tool = createExportPdfTool({
      kernel: { printHtmlToPdf: async () => new TextEncoder().encode('%PDF-broken') },
      baseDir: home,
      countPages: countPdfPages,
    });
    const answer = data(await tool.execute({ html_path: 'resume.html', out_path: 'broken.pdf' }, context));
    expect(Object.keys(answer)).toEqual(['path', 'bytes', 'deliverable']);
  });

  it('reports a kernel failure and a write failure, leaving no file behind', async () => {
    const failing = createExportPdfTool({
      kernel: { printHtmlToPdf: () => Promise.reject(new Error('打印 PDF 超时（120s）')) },
      baseDir: home,
    });
    // The kernel's message is passed on behind the tool's name and the step that failed.
    expect(await failing.execute({ html_path: 'resume.html', out_path: 'never.pdf' }, context)).toEqual({
      ok: false,
      error: 'export_pdf: 渲染失败：打印 PDF 超时（120s）',
    });
    // A plain file stands where the output path needs a folder, so rendering with the real kernel
    // can succeed and the write has to fail.
    await writeFile(join(home, 'a-file'), 'x');
    const result = await exportPdf.execute({ html_path: 'resume.html', out_path: 'a-file/x.pdf' }, context);
    expect(result.ok).toBe(false);
    // Only the start is compared, since the rest is the system's own error text.
    expect(result.ok ? '' : result.error).toMatch(/^export_pdf: 写入 PDF 失败：/);
    // Covers both failures: no product from the rejected print and no temporary file from the
    // failed write.
    expect((await readdir(home)).filter((n) => n.startsWith('never') || n.includes('tovra-tmp'))).toEqual([]);
  });
});

describe('export_docx', () => {
  it('writes the page as a Word document with its headings, list and link', async () => {
    await writeFile(
      join(home, 'letter.html'),
      `<meta charset="utf-8"><h1 style="font-weight:normal">求职信</h1><p>您好，<a href="https://ex.com/job" style="font: 30px serif">职位链接</a></p>
       <ol><li>一</li><li>二</li></ol><ol><li>甲<ul><li>内</li></ul></li></ol>`,
      'utf8',
    );
    const answer = data(await exportDocx.execute({ html_path: 'letter.html' }, context));
    expect(Object.keys(answer)).toEqual(['path', 'bytes', 'blocks', 'deliverable']);
    // Six blocks: the heading, the paragraph and the four list items 一, 二, 甲 and 内. A list is not
    // a block itself.
    expect(answer).toMatchObject({ path: join(home, 'letter.docx'), blocks: 6 });
    const { document, numbering } = docxParts(await readFile(join(home, 'letter.docx')));
    expect(document).toContain('求职信');
    // A heading whose computed style is not bold is written explicitly not bold.
    expect(document).toMatch(/<w:pStyle w:val="Heading1"\/>.*?<w:b w:val="false"\/>.*?求职信/s);
    // The link keeps its colour and underline and drops its own font and size.
    const link = /<w:hyperlink[^>]*>(.*?)<\/w:hyperlink>/s.exec(document)?.[1] ?? '';
    expect(link).toContain('职位链接');
    expect(link).toContain('<w:color w:val="0563C1"/>');
    expect(link).toContain('<w:u w:val="single"/>');
    expect(link).not.toContain('<w:sz ');
    expect(link).not.toContain('<w:rFonts');
    // Two ordered lists, two decimal numberings; the nested bullet list one level deeper.
    expect(numbering.match(/<w:numFmt w:val="decimal"\/>/g)?.length).toBe(16);
    // Collects a pair of level and numbering id for each list item, in document order: 一, 二, 甲, 内.
    const numIds = [...document.matchAll(/<w:ilvl w:val="(\d)"\/><w:numId w:val="(\d+)"\/>/g)].map((m) => [m[1], m[2]]);
    expect(numIds).toHaveLength(4);
    // Both items of the first list share level and numbering, so they count on from each other.
    // The next list has another id, which keeps its count separate.
    expect(numIds[0]).toEqual(numIds[1]);
    expect(numIds[2]![1]).not.toBe(numIds[0]![1]);
    // The nested bullet item sits at level 1, since levels count from 0.
    expect(numIds[3]![0]).toBe('1');
  });

  it('fails with the model kernel, an invalid model and an unsupported image', async () => {
    // Each case fails at a different point: the check of the model's shape, the type of an
    // embedded image, and the ending of an image path. The last path need not exist, because its
    // ending is refused before any read.
    const cases: [DocumentModel | unknown, string][] = [
      [{ nothing: true }, 'export_docx: 抽取结果不是合法的文档模型（blocks 缺失）'],
      [{ blocks: [{ kind: 'image', src: 'data:image/svg+xml;base64,PHN2Zy8+' }] }, 'export_docx: 序列化 .docx 失败：export_docx: 不支持的图片内嵌格式：image/svg+xml'],
      [{ blocks: [{ kind: 'image', src: '/pics/a.webp' }] }, 'export_docx: 序列化 .docx 失败：export_docx: 不支持的图片格式：/pics/a.webp'],
    ];
    for (const [model, error] of cases) {
      // The stub hands the model over directly, so the HTML file only has to exist and its content
      // plays no part.
      const tool = createExportDocxTool({ kernel: { extractModel: async () => model as DocumentModel }, baseDir: home });
      expect(await tool.execute({ html_path: 'resume.html', out_path: 'bad.docx' }, context)).toEqual({ ok: false, error });
    }
    const failing = createExportDocxTool({ kernel: { extractModel: () => Promise.reject(new Error('抽取文档模型超时（30s）')) }, baseDir: home });
    expect(await failing.execute({ html_path: 'resume.html' }, context)).toEqual({
      ok: false,
      error: 'export_docx: 抽取文档模型失败：抽取文档模型超时（30s）',
    });
    // All the cases in the loop aimed at this name, so one look at the end covers them.
    expect((await readdir(home)).includes('bad.docx')).toBe(false);
  });

  it('writes an empty model as one empty paragraph', async () => {
    const tool = createExportDocxTool({ kernel: { extractModel: async () => ({ blocks: [] }) }, baseDir: home });
    const answer = data(await tool.execute({ html_path: 'resume.html', out_path: 'empty.docx' }, context));
    // Counts the model's blocks, not the paragraph that serializeDocx puts in for an empty model.
    expect(answer.blocks).toBe(0);
    const { document } = docxParts(await readFile(join(home, 'empty.docx')));
    // The character after the tag name keeps w:pPr and similar names out of the count.
    expect(document.match(/<w:p[ >/]/g)?.length).toBe(1);
  });
});

describe('serializeDocx', () => {
  const run = (text: string) => ({ text });

  it('lays a table of uneven rows out on exactly 9026 twips', async () => {
    // Each cell holds one paragraph; the flag asks for the header shading that is checked below.
    const cell = (text: string, header = false) => ({ blocks: [{ kind: 'paragraph', runs: [run(text)] }], header });
    const bytes = await serializeDocx({
      blocks: [
        {
          kind: 'table',
          bordered: true,
          rows: [{ cells: [cell('h1', true), cell('h2', true)] }, { cells: [cell('a'), cell('b'), cell('c'), cell('d')] }],
        },
        { kind: 'table', bordered: false, rows: [] },
      ],
    });
    const { document } = docxParts(bytes);
    // Gives one list of column widths per table, read from its grid.
    const grids = [...document.matchAll(/<w:tblGrid>(.*?)<\/w:tblGrid>/gs)].map((m) => [...m[1]!.matchAll(/w:w="(\d+)"/g)].map((w) => Number(w[1])));
    // The row of four cells sets the grid: 9026 / 4 rounds down to 2256 and the last column takes
    // 2258. The table without rows gets one column of the full width.
    expect(grids).toEqual([[2256, 2256, 2256, 2258], [9026]]);
    expect(document).toContain('<w:tblLayout w:type="fixed"/>');
    expect(document).toMatch(/<w:top w:val="single" w:color="BFBFBF" w:sz="4"\/>/);
    // This border belongs to the second table, which writes its missing lines explicitly as none.
    expect(document).toMatch(/<w:insideV w:val="none" w:color="auto" w:sz="0"\/>/);
    expect(document).toContain('w:fill="F2F2F2"');
    // The header row keeps two cells; short rows are not padded.
    const firstRow = /<w:tr>(.*?)<\/w:tr>/s.exec(document)![1]!;
    // The grid has four columns, but this row is written with the two cells it was given.
    expect(firstRow.match(/<w:tc>/g)?.length).toBe(2);
  });

  it('clamps list levels to the defined 0–7 and numbers a list without id as bullets', async () => {
    const blocks: DocumentBlock[] = [
      { kind: 'number', listId: 'ol-1', level: 12, runs: [run('deep')] },
      { kind: 'number', level: -3, runs: [run('no id')] },
      { kind: 'bullet', level: 99, runs: [run('bullet')] },
    ];
    const { document, numbering } = docxParts(await serializeDocx({ blocks }));
    const levels = [...document.matchAll(/<w:ilvl w:val="(\d+)"\/>/g)].map((m) => Number(m[1]));
    // 12 and 99 come down to 7, and -3 comes up to 0.
    expect(levels).toEqual([7, 0, 7]);
    // Level 7 prints the eighth counter, %8. A ninth would mean that a level beyond the defined
    // ones had been declared.
    expect(numbering).toContain('<w:lvlText w:val="%8."/>');
    expect(numbering).not.toContain('%9.');
  });

  it('writes images in their kind and size, code, quotes, rules and page breaks', async () => {
    // The picture is 10 by 10 pixels, unlike the 64 by 32 asked for below, so the size found in
    // the document must come from the block.
    const png = await solidPngDataUrl('#00ff00', 10, 10);
    const { document } = docxParts(
      await serializeDocx({
        blocks: [
          { kind: 'image', src: png, widthPx: 64, heightPx: 32, align: 'center' },
          { kind: 'code', runs: [run('x = 1'), { text: '', break: true }, run('y')] },
          { kind: 'quote', runs: [run('引用')] },
          { kind: 'rule' },
          { kind: 'pagebreak' },
          { kind: 'mystery', runs: [{ text: 'sized', sizePt: 10.25, mono: true, font: 'Arial', color: 'ff0000' }] },
        ],
      }),
    );
    // 64 x 32 px at 9525 EMU per pixel.
    expect(document).toContain('<wp:extent cx="609600" cy="304800"/>');
    expect(document).toContain('<w:jc w:val="center"/>');
    expect(document).toContain('w:fill="F5F5F5"');
    // The smaller indent belongs to the code block, the 720 on the next line to the quote.
    expect(document).toContain('<w:ind w:left="360"/>');
    expect(document).toContain('<w:ind w:left="720"/>');
    expect(document).toMatch(/<w:bottom w:val="single" w:color="BFBFBF" w:sz="6" w:space="1"\/>/);
    expect(document).toContain('<w:br w:type="page"/>');
    // 10.25 pt is 20.5 half points and rounds up to 21. This run sits in a block of unknown kind,
    // so the check also shows that such a block keeps its formatting.
    expect(document).toContain('<w:sz w:val="21"/>');
    // The run names Arial as well, but its monospace flag wins.
    expect(document).toContain('w:ascii="Consolas"');
    expect(document).toContain('<w:color w:val="ff0000"/>');
  });
});

/*
 * Runs inspect_pdf and render_pdf_page end to end on real PDFs, which are printed once from HTML
 * into a temporary home folder and then shared by the tests. The expected error texts show which
 * layer refused: the tool's own path, size and argument checks, or the kernel behind it. The hint
 * rules are also tested alone on hand-made reports, and one test swaps in a fake kernel to reach
 * the write failure. Files added by tests stay in the shared home, so each test uses its own
 * names.
 */
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disposeHiddenWindows } from '../../../platform/hidden-window';
import type { AgentTool, ToolContext, ToolResult } from '../../agent/types';
import { createPdfInspectKernel, type PdfInspectReport, type PdfPageProfile } from '../../kernels/pdf-inspect-kernel';
import { pagedHtml, pngPixel, printHtml, solidPngDataUrl, tempDir } from '../../kernels/print.testkit';
import { createPdfPageRenderKernel, type PdfPageRenderKernel } from '../../kernels/window-kernels';
import { createInspectPdfTool, createRenderPdfPageTool, inspectHints, renderOutputName } from './pdf-tools';

const context: ToolContext = { signal: new AbortController().signal };
/**
 * Repeated three times so that a page holding it has enough text to be profiled as good; the
 * fifty-page PDF, with just a number on each page, counts as likely scanned.
 */
const FILLER = '教育背景与工作经历，负责前端组件库、设计系统与性能优化。TypeScript React Node. '.repeat(3);

let home: string;
let tmp: string;
let inspect: AgentTool;
let render: AgentTool;
let textPdf: string;
let mixedPdf: string;
let longPdf: string;
let fiftyPdf: string;

/**
 * Unwraps a successful result. A failed one throws with the tool's own error text, so the test
 * output shows the cause.
 */
function ok(result: ToolResult): string {
  if (!result.ok) throw new Error(`expected success, got ${result.error}`);
  return String(result.data);
}

// The hook gets 60 seconds because it prints four PDFs, two of them with 50 pages or more.
beforeAll(async () => {
  home = await tempDir('tovra-pdf-tools-');
  tmp = join(home, '.tovra', 'tmp');
  inspect = createInspectPdfTool({ kernel: createPdfInspectKernel(), baseDir: home });
  render = createRenderPdfPageTool({
    kernel: createPdfPageRenderKernel({ assetsRoot: join(home, 'pdf-render') }),
    baseDir: home,
    outputDir: tmp,
  });
  // The picture is embedded as a data URL, so the printed pages need no image file beside them.
  const picture = await solidPngDataUrl('#2255aa', 120, 80);
  // The results are assigned by position, so the order of the calls must match the order of the
  // names. The first name has a space and brackets on purpose: the render test expects them
  // cleaned in the PNG name.
  [textPdf, mixedPdf, longPdf, fiftyPdf] = await Promise.all([
    printHtml(home, '合同 (final)', pagedHtml([`<p>${FILLER}</p>`, `<p>${FILLER}</p>`, `<p>${FILLER}</p>`])),
    printHtml(home, 'mixed', pagedHtml([`<img src="${picture}">`, `<p>${FILLER}</p><img src="${picture}">`, `<p>${FILLER}</p>`])),
    printHtml(home, 'long', pagedHtml(Array.from({ length: 51 }, (_, i) => `<p>${i + 1} ${FILLER}</p>`))),
    printHtml(home, 'fifty', pagedHtml(Array.from({ length: 50 }, (_, i) => `<p>${i + 1}</p>`))),
  ]);
}, 60_000);

// Runs once after the last test, because several tests render through the one shared kernel.
afterAll(async () => {
  await disposeHiddenWindows();
});

describe('path and file checks of both tools', () => {
  it.each([
    ['inspect_pdf', {}, 'inspect_pdf: 缺少 path 参数'],
    ['render_pdf_page', { path: 'report.docx', page: 1 }, 'render_pdf_page: 只处理 .pdf 文件（收到：report.docx）。docx/xlsx/md/txt 用 read_document，纯文本/代码用 read_file'],
  ])('%s %j', async (tool, input, error) => {
    expect(await (tool === 'inspect_pdf' ? inspect : render).execute(input, context)).toEqual({ ok: false, error });
  });

  // The error quotes the resolved path, which proves that the relative path was joined to home.
  it('looks for a relative path under the home directory only, accepting .PDF in any case', async () => {
    expect(await inspect.execute({ path: 'sub/none.pdf' }, context)).toEqual({
      ok: false,
      error: `inspect_pdf: 文件不存在或不可读：${join(home, 'sub', 'none.pdf')}；请用 search_files 定位后传绝对路径`,
    });
    await writeFile(join(home, 'Report.PDF'), await readFile(textPdf));
    expect(ok(await inspect.execute({ path: 'Report.PDF' }, context))).toMatch(/^\{"pageCount":3,/);
  });

  // The two sizes hit different limits. 60 MiB exceeds the 50MB check of the tools themselves; 30
  // MiB passes it and is refused by the render kernel at 20MB, hence the extra "渲染失败" in that
  // text.
  it('refuses 60 MiB before any kernel runs; passes 30 MiB on to the render kernel limit', async () => {
    const huge = join(home, 'huge.pdf');
    await writeFile(huge, '');
    // Extends the empty file to its size without building a 60 MiB buffer. The content is not a
    // PDF, so a size error also shows that parsing was not reached.
    await truncate(huge, 60 * 1024 * 1024);
    expect(await inspect.execute({ path: huge }, context)).toEqual({ ok: false, error: 'inspect_pdf: 文件 60MB 超过 50MB 上限' });
    expect(await render.execute({ path: huge, page: 1 }, context)).toEqual({
      ok: false,
      error: 'render_pdf_page: 文件 60MB 超过 50MB 上限',
    });
    const large = join(home, 'large.pdf');
    await writeFile(large, '');
    await truncate(large, 30 * 1024 * 1024);
    expect(await render.execute({ path: large, page: 1 }, context)).toEqual({
      ok: false,
      error: 'render_pdf_page: 渲染失败：PDF 30MB 超过渲染上限 20MB',
    });
  });
});

describe('inspect_pdf', () => {
  it('profiles a text PDF and gives the report line alone', async () => {
    const answer = ok(await inspect.execute({ path: textPdf }, context));
    expect(answer.split('\n')).toHaveLength(1);
    const report = JSON.parse(answer) as PdfInspectReport;
    // Compares the key order as well, and shows that truncated is absent for a short PDF.
    expect(Object.keys(report)).toEqual(['pageCount', 'sizeBytes', 'avgCharsPerPage', 'scannedLikely', 'pages']);
    expect(report).toMatchObject({ pageCount: 3, scannedLikely: false });
    expect(report.sizeBytes).toBe((await readFile(textPdf)).byteLength);
    expect(Object.keys(report.pages[0]!)).toEqual(['page', 'chars', 'widthPt', 'heightPt', 'quality', 'images']);
    // 595 by 842 points is A4 in whole points.
    expect(report.pages[0]).toMatchObject({ page: 1, widthPt: 595, heightPt: 842, quality: 'good', images: 0 });
  });

  it('tells image pages from text pages with pictures', async () => {
    const answer = ok(await inspect.execute({ path: mixedPdf }, context));
    const [line, ...hints] = answer.split('\n');
    const report = JSON.parse(line!) as PdfInspectReport;
    // The character counts of pages 2 and 3 are compared with themselves, since they depend on
    // text extraction; only the 0 of the image page is fixed.
    expect(report.pages.map((p) => [p.page, p.chars, p.quality, p.images > 0])).toEqual([
      [1, 0, 'bad', true],
      [2, report.pages[1]!.chars, 'good', true],
      [3, report.pages[2]!.chars, 'good', false],
    ]);
    expect(hints).toEqual([
      '第 1 页文字层不可用（抽不到文字或疑似乱码）但含图片：内容只能从图像读——用 render_pdf_page 渲染页图后交给 recognize_image 识别。',
      '第 2 页文字层可用但含图片：图表/照片/印章里的信息不在文字层，read_document 抽不到——需要这部分内容时用 render_pdf_page + recognize_image 看图。',
    ]);
  });

  // pageCount stays the true total of 51 while the profiles stop at 50. At exactly 50 the
  // truncated key is missing altogether, not false.
  it('profiles 50 pages of a longer PDF and marks it truncated; exactly 50 pages are not', async () => {
    const long = JSON.parse(ok(await inspect.execute({ path: longPdf }, context))) as PdfInspectReport;
    expect(long.pageCount).toBe(51);
    expect(long.pages).toHaveLength(50);
    expect(long.truncated).toBe(true);
    // Only the first line is parsed, because a PDF judged as scanned gets a hint line after the
    // report.
    const fifty = JSON.parse(ok(await inspect.execute({ path: fiftyPdf }, context)).split('\n')[0]!) as PdfInspectReport;
    expect(fifty.pages).toHaveLength(50);
    expect('truncated' in fifty).toBe(false);
    expect(fifty.scannedLikely).toBe(true);
  });

  it('fails on damaged and password-protected PDFs with the opening texts', async () => {
    const fake = join(home, 'fake.pdf');
    await writeFile(fake, 'not a pdf');
    expect(await inspect.execute({ path: fake }, context)).toEqual({
      ok: false,
      error: 'inspect_pdf: 体检失败：PDF 结构损坏或根本不是 PDF 文件',
    });
    // Resolved from this test's own folder, so the working directory of the test run does not
    // matter.
    const locked = join(import.meta.dirname, '..', '..', 'kernels', 'fixtures', 'password-protected.pdf');
    expect(await inspect.execute({ path: locked }, context)).toEqual({
      ok: false,
      error: 'inspect_pdf: 体检失败：PDF 有打开密码，无法解析（需要用户提供无密码版本）',
    });
  });
});

describe('inspectHints', () => {
  // chars is 0 even for good pages, so the hints expected below follow from quality, images and
  // the scanned verdict.
  const page = (n: number, quality: PdfPageProfile['quality'], images: number): PdfPageProfile => ({
    page: n,
    chars: 0,
    widthPt: 595,
    heightPt: 842,
    quality,
    images,
  });
  const report = (pages: PdfPageProfile[], scannedLikely: boolean): PdfInspectReport => ({
    pageCount: pages.length,
    sizeBytes: 1,
    avgCharsPerPage: 0,
    scannedLikely,
    pages,
  });

  // At most eight page numbers are listed, in ascending order, followed by the total: nine pages
  // give 1 to 8 and "等 9 页". Scanned pages with images get the page hint in place of the general
  // scan verdict, and a suspicious page without images gets none.
  it.each([
    [
      'three scanned pages',
      report(
        [1, 2, 3].map((n) => page(n, 'bad', 1)),
        true,
      ),
      ['第 1、2、3 页文字层不可用'],
    ],
    [
      'bad pages without images',
      report(
        [1, 2].map((n) => page(n, 'bad', 0)),
        true,
      ),
      ['判定为扫描件/图片型'],
    ],
    [
      'nine text pages with pictures',
      report(
        Array.from({ length: 9 }, (_, i) => page(i + 1, 'good', 1)),
        false,
      ),
      ['第 1、2、3、4、5、6、7、8 等 9 页文字层可用但含图片'],
    ],
    [
      'twelve scanned pages in disorder',
      report(
        [12, 3, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => page(n, 'bad', 2)),
        true,
      ),
      ['第 1、2、3、4、5、6、7、8 等 12 页文字层不可用'],
    ],
    ['text only', report([page(1, 'good', 0), page(2, 'suspicious', 0)], false), []],
  ])('%s', (_name, input, starts) => {
    const hints = inspectHints(input);
    // The count is checked too, so an extra hint fails the case even when the expected ones are
    // right.
    expect(hints).toHaveLength(starts.length);
    starts.forEach((start, i) => expect(hints[i]!.startsWith(start)).toBe(true));
  });
});

describe('render_pdf_page', () => {
  // Both ends of the scale range are crossed, with 0.4 and 5. A scale that is not a number gets
  // the same refusal as one out of range.
  it.each([
    [{ page: 0 }, 'render_pdf_page: page 必须是从 1 开始的整数（收到：0）'],
    [{ page: 2.5 }, 'render_pdf_page: page 必须是从 1 开始的整数（收到：2.5）'],
    [{}, 'render_pdf_page: page 必须是从 1 开始的整数（收到：undefined）'],
    [{ page: 1, scale: 0.4 }, 'render_pdf_page: scale 必须在 0.5~4 之间（收到：0.4）'],
    [{ page: 1, scale: 5 }, 'render_pdf_page: scale 必须在 0.5~4 之间（收到：5）'],
    [{ page: 1, scale: 'big' }, 'render_pdf_page: scale 必须在 0.5~4 之间（收到：big）'],
  ])('refuses %j', async (input, error) => {
    expect(await render.execute({ path: textPdf, ...input }, context)).toEqual({ ok: false, error });
  });

  // The page comes as the string "3" and the scale as an empty string: the first is read as a
  // number, the second falls back to 2.
  it('writes page 3 at the default scale under its stable name in the tmp folder', async () => {
    const answer = ok(await render.execute({ path: textPdf, page: '3', scale: '' }, context));
    const [json, closing] = answer.split('\n');
    const record = JSON.parse(json!) as { path: string; bytes: number; widthPx: number; heightPx: number };
    expect(Object.keys(record)).toEqual(['path', 'bytes', 'widthPx', 'heightPx']);
    expect(record.path).toBe(join(tmp, '合同_final_-p3-2x.png'));
    expect(closing).toBe('把这页内容交给 recognize_image 识别即可。');
    const png = await readFile(record.path);
    expect(record.bytes).toBe(png.byteLength);
    // Page size in points times the scale: 595 × 2 = 1190 and 842 × 2 = 1684.
    expect([record.widthPx, record.heightPx]).toEqual([1190, 1684]);
    // Text pixels are dark, the margin white.
    expect(await pngPixel(png, 3, 3)).toEqual([255, 255, 255, 255]);
  });

  // An explicit out_path replaces the stable name, so renderOutputName is called directly to show
  // that fractional scales keep their decimals.
  it('writes a relative out_path under the home directory, creating its folders', async () => {
    const answer = ok(await render.execute({ path: textPdf, page: 1, scale: 2.5, out_path: 'pics/new/p1.png' }, context));
    expect(JSON.parse(answer.split('\n')[0]!).path).toBe(join(home, 'pics', 'new', 'p1.png'));
    expect(renderOutputName(textPdf, 1, 2.5)).toBe('合同_final_-p1-2.5x.png');
    expect(renderOutputName('/x/a.pdf', 2, 0.75)).toBe('a-p2-0.75x.png');
  });

  it('reports a page beyond the end and leaves no file', async () => {
    // The folder may not exist yet when this test runs alone, so a failed listing counts as empty.
    // Comparing before and after allows for PNGs left by earlier tests.
    const before = await readdir(tmp).catch(() => []);
    const result = await render.execute({ path: textPdf, page: 12 }, context);
    expect(result.ok ? '' : result.error).toMatch(/^render_pdf_page: 渲染失败：渲染第 12 页失败（共 3 页）：/);
    expect(await readdir(tmp).catch(() => [])).toEqual(before);
  });

  // The fake kernel always succeeds, so the error can only come from writing.
  it('reports a PNG that cannot be written', async () => {
    const kernel: PdfPageRenderKernel = { renderPage: async () => ({ png: new Uint8Array([1]), widthPx: 1, heightPx: 1 }) };
    // A plain file stands where a parent folder is needed, so creating the output folder below it
    // must fail.
    await writeFile(join(home, 'blocker'), 'x');
    const tool = createRenderPdfPageTool({ kernel, baseDir: home, outputDir: join(home, 'blocker', 'tmp') });
    const result = await tool.execute({ path: textPdf, page: 1 }, context);
    expect(result.ok ? '' : result.error).toMatch(/^render_pdf_page: 写入 PNG 失败：/);
  });
});

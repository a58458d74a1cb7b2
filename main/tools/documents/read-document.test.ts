/*
 * Runs the read_document tool on real files with the PDF, DOCX and XLSX kernels and compares its
 * answers literally, so a changed word in the tool shows up here. One temporary folder, one tool
 * and three printed PDFs are prepared once and shared by the tests. A typical test calls the tool,
 * takes the path of the saved Markdown out of the answer and reads that file back from disk. Tests
 * that need other folders or kernels build a tool of their own.
 */
import { copyFile, mkdir, readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disposeHiddenWindows } from '../../../platform/hidden-window';
import type { AgentTool, ToolContext, ToolResult } from '../../agent/types';
import { createDocxKernel } from '../../kernels/docx-kernel';
import { createPdfKernel } from '../../kernels/pdf-kernel';
import { pagedHtml, printHtml, solidPngDataUrl, tempDir } from '../../kernels/print.testkit';
import { createXlsxKernel } from '../../kernels/xlsx-kernel';
import { createReadDocumentTool } from './read-document';

const FIXTURES = join(import.meta.dirname, '..', '..', 'kernels', 'fixtures');
/**
 * The signal of this controller is never aborted, so one context can serve all calls.
 */
const context: ToolContext = { signal: new AbortController().signal };

/**
 * These are filled in `beforeAll`. The `it.each` tables are built earlier, while tests are being
 * collected, so a table row cannot use them.
 */
let dir: string;
/**
 * The setup names this folder but does not create it; it comes into being with the first saved
 * Markdown file.
 */
let out: string;
let tool: AgentTool;
let cjkPdf: string;
let longPdf: string;
let scannedPdf: string;

/**
 * Characters such as 一, 二, 八, 十, 工 and 人 have look-alikes among the Unicode radicals, and the
 * lines mix in full-width punctuation and curly quotes. That makes them a hard test for reading
 * text back from a PDF.
 */
const CJK_LINES = ['一二三四五六七八九十 求职意向书', '工作经历：见习、实习与全职，人工智能方向。', '（括号）“引号”，逗号；分号：冒号！'];
const FILLER = 'TypeScript React Node 前端工程师 负责组件库与设计系统的开发维护，'.repeat(3);

async function run(input: Record<string, unknown>): Promise<ToolResult> {
  return tool.execute(input, context);
}
/**
 * Throws with the tool's own error, so an unexpected refusal is reported by its text and not as a
 * puzzling mismatch further on.
 */
function text(result: ToolResult): string {
  if (!result.ok) throw new Error(`expected success, got ${result.error}`);
  return String(result.data);
}
function savedPath(answer: string): string {
  // The lazy group stops at the first full-width bracket, which opens the line count: `markdown
  // 已落盘：/x/a.md（12 行` gives `/x/a.md`. A folder or file name containing that bracket would be cut
  // short.
  const m = /markdown 已落盘：(.+?)（/.exec(answer);
  if (!m) throw new Error(`no saved path in: ${answer}`);
  return m[1]!;
}

beforeAll(async () => {
  dir = await tempDir();
  out = join(dir, 'tmp');
  // No candidate function is given, so relative paths in these tests resolve under `dir`.
  tool = createReadDocumentTool({
    kernels: [createPdfKernel(), createDocxKernel(), createXlsxKernel()],
    outputDir: out,
    baseDir: dir,
  });
  const image = await solidPngDataUrl('#336699', 200, 150);
  // The names on the left follow the order of the print calls. The long PDF has 301 pages, one
  // more than a single conversion takes, and the scan has three pages holding nothing but a
  // picture. The long time limit of the hook covers this printing.
  [cjkPdf, longPdf, scannedPdf] = await Promise.all([
    printHtml(dir, '中文简历', pagedHtml([CJK_LINES.map((l) => `<p>${l}</p>`).join('') + `<p>${FILLER}</p>`, `<p>第二页 ${FILLER}</p>`])),
    printHtml(dir, 'long', pagedHtml(Array.from({ length: 301 }, (_, i) => `<p>page ${i + 1} ${FILLER}</p>`))),
    printHtml(dir, 'scan', pagedHtml([1, 2, 3].map(() => `<img src="${image}" style="width:400px">`))),
  ]);
}, 60_000);

afterAll(async () => {
  await disposeHiddenWindows();
});

describe('read_document refusals', () => {
  // None of these files exists. That the `.pptx` and the page `0` still get their own refusals
  // shows that extension and page numbers are checked before the disk is searched.
  it.each([
    [{}, 'read_document: 缺少 path 参数'],
    [{ path: '   ' }, 'read_document: 缺少 path 参数'],
    [
      { path: 'slides.pptx' },
      'read_document: 暂不支持扩展名 .pptx（当前支持 .docx、.markdown、.md、.pdf、.txt、.xlsx）。代码/配置等其它文本文件请直接用 read_file，图片用 recognize_image',
    ],
    [
      { path: 'Makefile' },
      'read_document: 暂不支持无扩展名的文件（当前支持 .docx、.markdown、.md、.pdf、.txt、.xlsx）。代码/配置等其它文本文件请直接用 read_file，图片用 recognize_image',
    ],
    [{ path: 'a.pdf', pages: '0' }, 'read_document: 页码从 1 起：0'],
    [{ path: 'nowhere.pdf' }, 'read_document: 文件不存在或不可读：nowhere.pdf；请用 search_files 定位后传绝对路径'],
  ])('%j', async (input, error) => {
    expect(await run(input)).toEqual({ ok: false, error });
  });

  it('names the tried folders when a hint is configured, and refuses folders', async () => {
    // Even with an empty kernel list the tool handles `.md`, because the plain-text kernel is
    // always added. The path is therefore refused for being a folder and not for its extension.
    const hinted = createReadDocumentTool({ kernels: [], outputDir: out, baseDir: dir, pathHint: '主目录 / 桌面' });
    await mkdir(join(dir, 'folder.md'), { recursive: true });
    expect(await hinted.execute({ path: 'folder.md' }, context)).toEqual({
      ok: false,
      error: 'read_document: 文件不存在或不可读：folder.md（已在主目录 / 桌面下尝试）；请用 search_files 定位后传绝对路径',
    });
  });

  it('refuses a file above 50 MiB with its size and found path', async () => {
    const big = join(dir, 'big.pdf');
    await writeFile(big, '');
    // `truncate` extends the empty file to 51 MiB without the test having to write the data. The
    // content is no PDF, but the size check comes first, so the kernel does not see it.
    await truncate(big, 51 * 1024 * 1024);
    expect(await run({ path: big })).toEqual({ ok: false, error: `read_document: 文件 51MB 超过 50MB 上限：${big}` });
  });

  // The kernel is chosen by extension alone, so plain text named `.pdf` reaches the PDF kernel and
  // fails there.
  it('passes a kernel failure on inside its own sentence', async () => {
    const fake = join(dir, 'fake.pdf');
    await writeFile(fake, 'not a pdf at all');
    expect(await run({ path: fake })).toEqual({
      ok: false,
      error: 'read_document: pdf 内核转换失败：PDF 结构损坏或根本不是 PDF 文件',
    });
  });

  it('reports a Markdown file that cannot be written', async () => {
    // A regular file stands where a parent folder would have to be made, so creating the folders
    // must fail. The conversion before it succeeds, which leaves the write as the only failing
    // step.
    const blocked = join(dir, 'blocked');
    await writeFile(blocked, 'a file where the output folder should be');
    const stuck = createReadDocumentTool({ kernels: [createDocxKernel()], outputDir: join(blocked, 'tmp'), baseDir: dir });
    const result = await stuck.execute({ path: join(FIXTURES, 'libreoffice-resume.docx') }, context);
    expect(result.ok).toBe(false);
    // Only the beginning is compared, since the rest is the system's message and varies between
    // platforms.
    expect(result.ok ? '' : result.error).toMatch(/^read_document: markdown 落盘失败：/);
  });
});

describe('read_document of PDFs printed by the app', () => {
  it('reads back exactly the Chinese text that was printed', async () => {
    const answer = text(await run({ path: cjkPdf }));
    expect(answer.split('\n')[0]).toBe('已转换 中文简历.pdf（pdf 内核，全文，共 2 页）');
    const markdown = await readFile(savedPath(answer), 'utf8');
    for (const line of CJK_LINES) expect(markdown).toContain(line);
    // The two ranges are CJK Radicals Supplement and Kangxi Radicals. Such characters look right
    // on screen, but a search for the ordinary ones would not find them.
    expect(markdown).not.toMatch(/[\u2E80-\u2EFF\u2F00-\u2FDF]/);
    expect(markdown.startsWith('## 第 1 页\n\n一二三四五六七八九十 求职意向书')).toBe(true);
    expect(answer).toContain('大纲：\n## 第 1 页\n## 第 2 页\n');
    expect(answer.endsWith('完整内容用 read_file 读上面的路径（大文件配 offset/limit 分页）；只要某几页可带 pages 重新调用本工具。')).toBe(true);
  });

  it('converts only existing selected pages and says how many were dropped', async () => {
    const answer = text(await run({ path: cjkPdf, pages: '2-5' }));
    // The heading repeats the pages that were asked for, even those that do not exist. Of 2, 3, 4
    // and 5 only page 2 is there, hence three ignored numbers.
    expect(answer).toContain('已转换 中文简历.pdf（pdf 内核，第 2,3,4,5 页，共 2 页）');
    expect(answer).toContain('提示：有 3 个页码超出总页数 2，已忽略');
    const markdown = await readFile(savedPath(answer), 'utf8');
    expect(markdown.startsWith('## 第 2 页')).toBe(true);
    expect(markdown).not.toContain('## 第 1 页');
  });

  it('fails when every selected page is beyond the end', async () => {
    expect(await run({ path: cjkPdf, pages: '7,9' })).toEqual({
      ok: false,
      error: 'read_document: pdf 内核转换失败：指定的页码都超出文档总页数（共 2 页）',
    });
  });

  it('converts the first 300 pages of a longer PDF and cuts the outline at 40 entries', async () => {
    const answer = text(await run({ path: longPdf }));
    expect(answer).toContain('提示：文档共 301 页，本次只转了前 300 页；其余请带 pages 再取');
    expect(answer).toContain('## 第 40 页\n…（共 300 条，余下略）');
    // The answer also contains the preview, so this holds only if neither the outline nor the
    // preview reaches page 41.
    expect(answer).not.toContain('## 第 41 页');
    const markdown = await readFile(savedPath(answer), 'utf8');
    expect(markdown).toContain('## 第 300 页');
    expect(markdown).not.toContain('## 第 301 页');
    // The preview holds 50 lines at most.
    const preview = answer.slice(answer.indexOf('预览（前 50 行）：\n') + '预览（前 50 行）：\n'.length).split('\n\n完整内容')[0]!;
    expect(preview.split('\n').length).toBeLessThanOrEqual(50);
  });

  it('answers a scanned PDF without text, writes nothing, and points to recognition', async () => {
    // Run on its own, this test finds no output folder yet; the catch counts that as empty. The
    // same listing afterwards proves that nothing was saved.
    const before = await readdir(out).catch(() => []);
    const answer = text(await run({ path: scannedPdf }));
    const lines = answer.split('\n');
    expect(lines[0]).toBe('scan.pdf：没有抽取到任何文字内容。');
    expect(lines[1]).toBe(
      '提示：第 1 页疑似乱码/图片型：没有抽取到文字；第 2 页疑似乱码/图片型：没有抽取到文字；第 3 页疑似乱码/图片型：没有抽取到文字；' +
        '疑似扫描件/图片型 PDF：平均每页只抽到 0 个字符，正文很可能在图像里——用 render_pdf_page 渲染页图后交给 recognize_image 识别（inspect_pdf 可逐页定位哪些页是图）',
    );
    expect(lines[2]).toMatch(/^这类文档（扫描件、图片型 PDF、纯图排版）/);
    expect(await readdir(out).catch(() => [])).toEqual(before);
  });

  it('reads the PDF written by another program, flagging its thin first page', async () => {
    const answer = text(await run({ path: join(FIXTURES, 'libreoffice-resume.pdf') }));
    expect(answer).toContain('（pdf 内核，全文，共 2 页）');
    const markdown = await readFile(savedPath(answer), 'utf8');
    expect(markdown).toContain('求职意向书');
    expect(markdown).toContain('2019–2023 在某科技公司担任前端工程师，负责 React 组件库 & 设计系统。');
  });

  it('reads a Chinese PDF whose font uses a predefined character map (Adobe-GB1, not embedded)', async () => {
    // written by the ReportLab library with its STSong-Light CID font: the text is only readable
    // through the engine's packed character maps
    const answer = text(await run({ path: join(FIXTURES, 'cid-gb1-resume.pdf') }));
    expect(answer).toContain('（pdf 内核，全文，共 1 页）');
    const markdown = await readFile(savedPath(answer), 'utf8');
    expect(markdown).toContain('张三 求职简历');
    expect(markdown).toContain('求职意向：前端开发工程师');
    expect(markdown).toContain('技能：TypeScript、React、Node.js、SQLite');
  });
});

describe('read_document of other formats', () => {
  it('converts the DOCX fixture and lists its headings', async () => {
    // The page selection is sent on purpose to a format without pages: it must produce a notice,
    // and the first line must still say full text.
    const answer = text(await run({ path: join(FIXTURES, 'libreoffice-resume.docx'), pages: '1' }));
    expect(answer.split('\n')[0]).toBe('已转换 libreoffice-resume.docx（docx 内核，全文）');
    expect(answer).toContain('提示：docx 不支持按页取，pages 已忽略（返回的是全文）');
    expect(answer).toContain('大纲：\n# 求职意向书\n## 工作经历\n## 表格 1\n');
    // The full stop directly after the bracket matters: for a PDF an invitation to use `pages`
    // would stand there.
    expect(answer).toContain('完整内容用 read_file 读上面的路径（大文件配 offset/limit 分页）。');
  });

  it('reports the sheet count of a workbook in the place of pages', async () => {
    const answer = text(await run({ path: join(FIXTURES, 'libreoffice-applications.xlsx') }));
    expect(answer.split('\n')[0]).toBe('已转换 libreoffice-applications.xlsx（xlsx 内核，全文，共 2 页）');
  });

  it('answers Markdown from its own path without copying it', async () => {
    // Lines and characters are counted after the outer white space is trimmed. Without the final
    // line break these are 5 lines, and 4+0+4+5+2 characters plus 4 line breaks make 19.
    const md = join(dir, 'notes.md');
    await writeFile(md, '# 标题\n\n正文一行\n## 小节\n内容\n');
    const answer = text(await run({ path: 'notes.md', pages: '2' }));
    expect(answer.split('\n').slice(0, 3)).toEqual([
      '已读取 notes.md（本身就是 markdown/纯文本，无需转换）',
      `原文件路径：${md}（5 行 / 19 字符）`,
      '提示：纯文本 不支持按页取，pages 已忽略（返回的是全文）',
    ]);
    expect(answer).toContain('大纲：\n# 标题\n## 小节\n');
  });

  it('tries the candidate folders in order', async () => {
    const second = join(dir, 'second');
    await mkdir(second, { recursive: true });
    await copyFile(join(FIXTURES, 'libreoffice-resume.docx'), join(second, 'cv.docx'));
    const located = createReadDocumentTool({
      kernels: [createDocxKernel()],
      outputDir: out,
      // Nothing exists under `first`, so the tool has to go on to the second candidate instead of
      // giving up.
      pathCandidates: (p) => [join(dir, 'first', p), join(second, p)],
    });
    const answer = text(await located.execute({ path: 'cv.docx' }, context));
    expect(answer.split('\n')[0]).toBe('已转换 cv.docx（docx 内核，全文）');
  });

  it('answers a document of headings only as one without text', async () => {
    const md = join(dir, 'only-headings.md');
    // Both headings are left out of the body check and only a blank line remains, so the file
    // counts as having no text although it is not empty.
    await writeFile(md, '# 一\n\n## 二\n');
    expect(text(await run({ path: md })).split('\n')[0]).toBe('only-headings.md：没有抽取到任何文字内容。');
  });
});

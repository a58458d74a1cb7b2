// "inspect_pdf" profiles a PDF page by page and says which route to take; "render_pdf_page" draws one
// page to a PNG for image recognition (scans, pictures, charts and stamps carry no text layer).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentTool, ToolResult } from '../../agent';
import { writeFileAtomic } from '../../host';
import { MAX_DOCUMENT_BYTES, type PdfInspectKernel, type PdfInspectReport, type PdfPageRenderKernel } from '../../kernels';
import { safeStem } from './output-name';
import { absoluteUnder } from './util';
import { errorText } from '../../../shared/error-text';

/**
 * Both ends are accepted: the render tool refuses a scale only below 0.5 or above 4. The tool's
 * parameter texts repeat these bounds and the default as plain words, so a change here needs the
 * same change there.
 */
export const RENDER_SCALE_MIN = 0.5;
export const RENDER_SCALE_MAX = 4;
export const RENDER_SCALE_DEFAULT = 2;
const HINT_PAGE_LIST = 8;
const MIB = 1024 * 1024;

/**
 * A caller has to test `ok` before it can use `path`; the refusal is already worded for the model,
 * tool name included.
 */
type Checked = { ok: true; path: string } | { ok: false; error: string };

/**
 * Works on the string alone and does not touch the disk, so a path that passes may still name
 * nothing. A missing, non-string or blank path gets one and the same refusal.
 */
function resolvePdfPath(tool: string, input: Record<string, unknown>, baseDir: string): Checked {
  const given = typeof input.path === 'string' ? input.path.trim() : '';
  if (given === '') return { ok: false, error: `${tool}: 缺少 path 参数` };
  const path = absoluteUnder(baseDir, given);
  // Only the comparison is lower-cased: `Report.PDF` passes, and the returned path keeps its own
  // spelling for file systems that tell the cases apart.
  if (!path.toLowerCase().endsWith('.pdf')) {
    return {
      ok: false,
      error: `${tool}: 只处理 .pdf 文件（收到：${given}）。docx/xlsx/md/txt 用 read_document，纯文本/代码用 read_file`,
    };
  }
  return { ok: true, path };
}

/**
 * Answers undefined when the file may go to a kernel, otherwise the finished refusal text. Both
 * tools call it after `resolvePdfPath`, whose result it needs.
 */
async function checkPdfFile(tool: string, path: string): Promise<string | undefined> {
  let size: number;
  try {
    const info = await stat(path);
    // Thrown inside the try on purpose of control flow: a folder called `x.pdf` lands in the catch
    // and gets the same answer as a missing file.
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    return `${tool}: 文件不存在或不可读：${path}；请用 search_files 定位后传绝对路径`;
  }
  // A file of exactly the limit still passes. The size comes from `stat`, so nothing has been
  // loaded when a large file is turned away.
  if (size > MAX_DOCUMENT_BYTES) {
    return `${tool}: 文件 ${Math.round(size / MIB)}MB 超过 ${MAX_DOCUMENT_BYTES / MIB}MB 上限`;
  }
  return undefined;
}

function pageList(pages: number[]): string {
  // The copy keeps the caller's array in its order, since `sort` works in place. Without the
  // comparator, numbers would sort as text and page 10 would come before page 2.
  const sorted = [...pages].sort((a, b) => a - b);
  if (sorted.length <= HINT_PAGE_LIST) return sorted.join('、');
  // Pages 1 to 10 become `1、2、3、4、5、6、7、8 等 10`; the caller puts 第 before it and 页 after it, so
  // the last number is the total count of pages.
  return `${sorted.slice(0, HINT_PAGE_LIST).join('、')} 等 ${sorted.length}`;
}

/** Routing hints from the profiled pages, one per line. */
export function inspectHints(report: PdfInspectReport): string[] {
  const hints: string[] = [];
  const badWithImages = report.pages.filter((p) => p.quality === 'bad' && p.images > 0).map((p) => p.page);
  if (badWithImages.length > 0) {
    // The general scan hint below is an alternative to this one: both send the model to the same
    // two tools, and this one also names the pages.
    hints.push(`第 ${pageList(badWithImages)} 页文字层不可用（抽不到文字或疑似乱码）但含图片：内容只能从图像读——用 render_pdf_page 渲染页图后交给 recognize_image 识别。`);
  } else if (report.scannedLikely) {
    hints.push('判定为扫描件/图片型：正文在图像里，抽文本拿不到——用 render_pdf_page 渲染页图后交给 recognize_image 识别。');
  }
  // Checked independently of the branch above, so a mixed PDF can get two lines. If page 1 is bad
  // and page 2 is not, each with one image, the first hint names page 1 and this one page 2.
  const usableWithImages = report.pages.filter((p) => p.quality !== 'bad' && p.images > 0).map((p) => p.page);
  if (usableWithImages.length > 0) {
    hints.push(
      `第 ${pageList(usableWithImages)} 页文字层可用但含图片：图表/照片/印章里的信息不在文字层，read_document 抽不到——需要这部分内容时用 render_pdf_page + recognize_image 看图。`,
    );
  }
  return hints;
}

export interface InspectPdfToolDeps {
  kernel: PdfInspectKernel;
  baseDir: string;
}

export function createInspectPdfTool(deps: InspectPdfToolDeps): AgentTool {
  const tool = 'inspect_pdf';
  return {
    name: tool,
    description: [
      'PDF 体检：返回页数、文件大小、每页抽到的字符数、页面尺寸、文字层质量和位图数量（images）。',
      '处理 PDF 时先用它选路线：文字型 PDF 用 read_document 转 markdown；文字层不可用的页用 render_pdf_page 渲染后交给 recognize_image 识别；',
      '文字层可用但含图片（images 大于 0）的页，图表、照片里的内容不在文字层，需要时同样走 render_pdf_page + recognize_image。',
    ].join('\n'),
    parallelism: 'safe',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string', description: 'PDF 文件路径，绝对路径最稳。' } },
      required: ['path'],
    },
    // Path, file and kernel are tried in that order, and a failure of one of them is returned as
    // `ok: false` instead of being thrown to the agent.
    async execute(input): Promise<ToolResult> {
      const resolved = resolvePdfPath(tool, input, deps.baseDir);
      if (!resolved.ok) return { ok: false, error: resolved.error };
      const refused = await checkPdfFile(tool, resolved.path);
      if (refused) return { ok: false, error: refused };
      let report: PdfInspectReport;
      try {
        report = await deps.kernel.inspect(resolved.path);
      } catch (error) {
        return { ok: false, error: `${tool}: 体检失败：${errorText(error)}` };
      }
      // The first line is the whole report as JSON, with one hint on each following line. Without
      // hints the answer is the JSON line alone.
      return { ok: true, data: [JSON.stringify(report), ...inspectHints(report)].join('\n') };
    },
  };
}

/**
 * `outputDir` serves only calls without a usable `out_path`; a relative `out_path` is resolved
 * under `baseDir` instead.
 */
export interface RenderPdfPageToolDeps {
  kernel: PdfPageRenderKernel;
  baseDir: string;
  outputDir: string;
}

/** Shortest decimal that reads back as the same number: 2, 2.5, 0.75. */
function scaleText(scale: number): string {
  return String(scale);
}

/**
 * Page and scale are part of the name, so renders of one PDF that differ in either do not
 * overwrite each other. Page 3 at scale 2.5 ends in `-p3-2.5x.png`.
 */
export function renderOutputName(pdfPath: string, page: number, scale: number): string {
  return `${safeStem(pdfPath)}-p${page}-${scaleText(scale)}x.png`;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // `JSON.stringify` returns undefined for undefined itself, hence the fallback: a missing page
    // is reported as `undefined`. It throws on cyclic objects and BigInt values, which the catch
    // turns into plain text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createRenderPdfPageTool(deps: RenderPdfPageToolDeps): AgentTool {
  const tool = 'render_pdf_page';
  return {
    name: tool,
    description: [
      '把 PDF 的指定页渲染成 PNG 文件，返回图片路径和像素尺寸。',
      '图片页/扫描页没有文字层（inspect_pdf 能看出来），只能看图：先用本工具渲染，再把图片交给 recognize_image 识别。',
      'scale 是放大倍数（默认 2，文字识别建议 2~3）。不要自己在 terminal 里写渲染脚本。',
    ].join('\n'),
    parallelism: 'safe',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'PDF 文件路径，绝对路径最稳。' },
        page: { type: 'number', description: '要渲染的页码，从 1 开始。' },
        scale: { type: 'number', description: '放大倍数 0.5~4，默认 2；文字识别建议 2~3。' },
        out_path: { type: 'string', description: '输出 PNG 路径，默认写到 agent 临时目录；缺少的目录会自动创建。' },
      },
      required: ['path', 'page'],
    },
    async execute(input): Promise<ToolResult> {
      const resolved = resolvePdfPath(tool, input, deps.baseDir);
      if (!resolved.ok) return { ok: false, error: resolved.error };

      const rawPage = input.page;
      // Numbers sent as text are accepted, so `"3"` is page 3. Other types become NaN; a bare
      // `Number()` would turn `true` into page 1.
      const page = typeof rawPage === 'number' ? rawPage : typeof rawPage === 'string' && rawPage.trim() !== '' ? Number(rawPage) : NaN;
      // `isInteger` also rejects NaN, infinity and fractions such as 1.5. There is no upper bound
      // here because the page count is not known at this point.
      if (!Number.isInteger(page) || page < 1) {
        return { ok: false, error: `${tool}: page 必须是从 1 开始的整数（收到：${asText(rawPage)}）` };
      }

      const rawScale = input.scale;
      let scale = RENDER_SCALE_DEFAULT;
      // Undefined, null and blank text all mean the default. Without the blank test, `Number(' ')`
      // would give 0 and the call would be refused as out of range.
      if (rawScale !== undefined && rawScale !== null && !(typeof rawScale === 'string' && rawScale.trim() === '')) {
        scale = typeof rawScale === 'number' ? rawScale : typeof rawScale === 'string' ? Number(rawScale) : NaN;
        // The finite test is needed for NaN, which passes both range comparisons because each of
        // them is false for it.
        if (!Number.isFinite(scale) || scale < RENDER_SCALE_MIN || scale > RENDER_SCALE_MAX) {
          return {
            ok: false,
            error: `${tool}: scale 必须在 ${RENDER_SCALE_MIN}~${RENDER_SCALE_MAX} 之间（收到：${asText(rawScale)}）`,
          };
        }
      }

      // Comes after the argument checks, so a bad page or scale is answered without disk access.
      const refused = await checkPdfFile(tool, resolved.path);
      if (refused) return { ok: false, error: refused };

      let image;
      try {
        image = await deps.kernel.renderPage(resolved.path, page, scale);
      } catch (error) {
        return { ok: false, error: `${tool}: 渲染失败：${errorText(error)}` };
      }

      const outGiven = typeof input.out_path === 'string' ? input.out_path.trim() : '';
      const out = outGiven !== '' ? absoluteUnder(deps.baseDir, outGiven) : join(deps.outputDir, renderOutputName(resolved.path, page, scale));
      try {
        // Creating the parents keeps the promise in the description of `out_path`, and lets the
        // default folder be absent before the first render.
        await writeFileAtomic(out, image.png, { createParents: true });
      } catch (error) {
        return { ok: false, error: `${tool}: 写入 PNG 失败：${errorText(error)}` };
      }
      return {
        ok: true,
        data: `${JSON.stringify({ path: out, bytes: image.png.byteLength, widthPx: image.widthPx, heightPx: image.heightPx })}\n把这页内容交给 recognize_image 识别即可。`,
      };
    },
  };
}

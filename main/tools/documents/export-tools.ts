// "export_pdf" and "export_docx": one HTML file the agent wrote becomes a PDF (printed exactly as the
// browser lays it out) or a Word document (built from the browser's computed styles).
import { stat } from 'node:fs/promises';
import type { AgentTool, ToolResult } from '../../agent';
import { deliverableLinkOf, writeFileAtomic } from '../../host';
import type { DocumentModel } from '../../kernels';
import { absoluteUnder } from './util';
import { errorText } from '../../../shared/error-text';

/**
 * Holds what differs between the two exports; the checks in planHtmlExport are otherwise the same
 * for both.
 */
export interface HtmlExportPlanOptions {
  /**
   * Prefixes each error text, so the reader of a failed result can tell which tool refused.
   */
  tool: string;
  /**
   * Both html_path and out_path are resolved against this folder.
   */
  baseDir: string;
  /** ".pdf" or ".docx". */
  extension: string;
  /** Said after the not-HTML refusal. */
  notHtmlHint: string;
}

/**
 * A refusal is a value, not a throw: error is already a finished text with the tool's prefix, and
 * execute hands it on unchanged.
 */
export type HtmlExportPlan = { ok: true; html: string; out: string } | { ok: false; error: string };

/** Checks the input paths of an export: an existing local HTML file and where its product goes. */
export async function planHtmlExport(input: Record<string, unknown>, options: HtmlExportPlanOptions): Promise<HtmlExportPlan> {
  const { tool } = options;
  const given = typeof input.html_path === 'string' ? input.html_path.trim() : '';
  if (given === '') return { ok: false, error: `${tool}: 缺少 html_path 参数` };
  const html = absoluteUnder(options.baseDir, given);
  // The extension is tested on the resolved path, in any letter case, while the message quotes the
  // path as it was given.
  if (!/\.html?$/i.test(html)) {
    return { ok: false, error: `${tool}: 只支持本地 HTML 文件（收到：${given}）。${options.notHtmlHint}` };
  }
  let isFile = false;
  // stat rejects for a missing path; the catch turns that into false, so a missing file, an
  // unreadable one and a directory all end in the same refusal below.
  try {
    isFile = (await stat(html)).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) return { ok: false, error: `${tool}: HTML 文件不存在：${given}（先用 write_file 生成再导出）` };
  // A blank or non-string out_path counts as omitted, so the default next to the HTML file
  // applies.
  const outGiven = typeof input.out_path === 'string' ? input.out_path.trim() : '';
  // Only the last extension is swapped: with ".pdf", cv.HTM becomes cv.pdf and a.html.html becomes
  // a.html.pdf. A given out_path keeps its own extension.
  const out = outGiven !== '' ? absoluteUnder(options.baseDir, outGiven) : html.replace(/\.html?$/i, options.extension);
  return { ok: true, html, out };
}

/**
 * Writes the product through a temporary file and a rename: a failed write leaves no half-written
 * document, and an older file at the output path stays whole until the rename replaces it.
 */
export async function writeHtmlExport(out: string, bytes: Uint8Array, options: { tool: string; label: string }): Promise<string | undefined> {
  // Returns undefined on success and a finished error text on failure, so callers test the result
  // instead of catching.
  try {
    await writeFileAtomic(out, bytes, { createParents: true });
    return undefined;
  } catch (error) {
    return `${options.tool}: 写入 ${options.label} 失败：${errorText(error)}`;
  }
}

/**
 * Shared by both tool descriptions. The wording states the default that planHtmlExport applies, so
 * the two have to change together.
 */
const PARAMETERS_NOTE = {
  out_path: (ext: string) => `输出的 ${ext} 文件路径，可省略：默认与 HTML 同目录同名、扩展名换成 ${ext}；缺少的目录会自动创建。`,
};

export interface ExportPdfToolDeps {
  kernel: { printHtmlToPdf(htmlPath: string): Promise<Uint8Array> };
  baseDir: string;
  /**
   * Optional: without it the result simply carries no pageCount.
   */
  countPages?: (bytes: Uint8Array) => Promise<number>;
}

/**
 * Runs in the order plan, print, write, count. A failure in the first three ends the call with its
 * own error text.
 */
export function createExportPdfTool(deps: ExportPdfToolDeps): AgentTool {
  const tool = 'export_pdf';
  return {
    name: tool,
    description: [
      '把本地 HTML 文件导出为 PDF：版式完全按页面 CSS 排（分页按 @page 规则，如 A4），不带浏览器页眉页脚。',
      '所有 PDF 交付都走本工具，不要在 terminal 里用无头浏览器命令行生成 PDF。out_path 可省略。',
      '返回的 pageCount 是成品页数：有页数要求的交付（如一页简历、不超过 N 页的报告）当场核对，超了就收紧排版重新导出，无需再用 inspect_pdf。',
    ].join('\n'),
    parameters: {
      type: 'object',
      properties: {
        html_path: { type: 'string', description: '要导出的 HTML 文件，请给绝对路径。' },
        out_path: { type: 'string', description: PARAMETERS_NOTE.out_path('.pdf') },
      },
      required: ['html_path'],
    },
    async execute(input): Promise<ToolResult> {
      const plan = await planHtmlExport(input, {
        tool,
        baseDir: deps.baseDir,
        extension: '.pdf',
        notHtmlHint: 'docx/xlsx 不是本工具的对象，读它们用 read_document',
      });
      if (!plan.ok) return { ok: false, error: plan.error };
      let bytes: Uint8Array;
      // Printing finishes before anything is written, so a failed render leaves an older file at
      // the output path untouched.
      try {
        bytes = await deps.kernel.printHtmlToPdf(plan.html);
      } catch (error) {
        return { ok: false, error: `${tool}: 渲染失败：${errorText(error)}` };
      }
      const failed = await writeHtmlExport(plan.out, bytes, { tool, label: 'PDF' });
      if (failed) return { ok: false, error: failed };
      let pageCount: number | undefined;
      // The PDF is already on disk at this point, so a failed count only drops pageCount and does
      // not turn the export into a failure.
      if (deps.countPages) {
        try {
          pageCount = await deps.countPages(bytes);
        } catch {
          pageCount = undefined;
        }
      }
      return {
        ok: true,
        data: JSON.stringify({
          path: plan.out,
          bytes: bytes.byteLength,
          ...(pageCount !== undefined ? { pageCount } : {}),
          deliverable: deliverableLinkOf(plan.out),
        }),
      };
    },
  };
}

export interface ExportDocxToolDeps {
  kernel: { extractModel(htmlPath: string): Promise<DocumentModel> };
  baseDir: string;
}

/**
 * Runs in the order plan, extract, check, serialize, write. Nothing reaches the disk until the
 * whole document exists in memory.
 */
export function createExportDocxTool(deps: ExportDocxToolDeps): AgentTool {
  const tool = 'export_docx';
  return {
    name: tool,
    description: [
      '把本地 HTML 文件导出为 Word（.docx）：样式取浏览器计算后的值（字号、颜色、粗体、斜体、下划线、对齐、段距、行距、列表、表格、图片），flex/grid 多栏按文档顺序排成单栏。',
      '所有 Word 交付都走本工具，不要手写脚本生成 Word 文件；write_file 写不了 .docx。out_path 可省略。',
    ].join('\n'),
    parameters: {
      type: 'object',
      properties: {
        html_path: { type: 'string', description: '要导出的 HTML 文件，请给绝对路径。' },
        out_path: { type: 'string', description: PARAMETERS_NOTE.out_path('.docx') },
      },
      required: ['html_path'],
    },
    async execute(input): Promise<ToolResult> {
      const plan = await planHtmlExport(input, {
        tool,
        baseDir: deps.baseDir,
        extension: '.docx',
        notHtmlHint: 'PDF 用 export_pdf，读现有文档用 read_document',
      });
      if (!plan.ok) return { ok: false, error: plan.error };
      // Kept as unknown despite the kernel's declared return type, so the shape check below is a
      // real runtime test.
      let model: unknown;
      try {
        model = await deps.kernel.extractModel(plan.html);
      } catch (error) {
        return { ok: false, error: `${tool}: 抽取文档模型失败：${errorText(error)}` };
      }
      // The check goes no deeper than blocks being an array. An empty array passes and is reported
      // as blocks: 0.
      if (!model || typeof model !== 'object' || !Array.isArray((model as { blocks?: unknown }).blocks)) {
        return { ok: false, error: `${tool}: 抽取结果不是合法的文档模型（blocks 缺失）` };
      }
      const valid = model as DocumentModel;
      let bytes: Uint8Array;
      // The import sits inside the try, so a writer module that fails to load is reported like a
      // failed serialization instead of rejecting execute.
      try {
        // the Word writer (and its library) loads on the first export, not at start-up
        const { serializeDocx } = await import('./docx-writer');
        bytes = await serializeDocx(valid);
      } catch (error) {
        return { ok: false, error: `${tool}: 序列化 .docx 失败：${errorText(error)}` };
      }
      const failed = await writeHtmlExport(plan.out, bytes, { tool, label: '.docx' });
      if (failed) return { ok: false, error: failed };
      return {
        ok: true,
        data: JSON.stringify({
          path: plan.out,
          bytes: bytes.byteLength,
          blocks: valid.blocks.length,
          deliverable: deliverableLinkOf(plan.out),
        }),
      };
    },
  };
}

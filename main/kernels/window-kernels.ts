// Kernels that need a real page engine: each call loads its file into a hidden window of its own,
// does one thing there (extract the document model, print to PDF, render a PDF page) and closes it.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { getUserDataDir } from '../host';
import { getHiddenWindowHost, withTimeoutAt, type HiddenWindow, type HiddenWindowHost, type HiddenWindowOptions } from '../../platform/hidden-window';
import { extractDocModelScript, type DocumentModel } from './doc-model';
import { ensureAssets, RENDER_PAGE_NAME } from './pdf-render-assets';

export { withTimeoutAt };

export const EXTRACT_TIMEOUT_MS = 30_000;
export const PRINT_LOAD_TIMEOUT_MS = 30_000;
/** A stuck print must not hold a turn for ever. */
export const PRINT_TIMEOUT_MS = 120_000;
export const RENDER_TIMEOUT_MS = 60_000;
export const MAX_RENDER_BYTES = 20 * 1024 * 1024;

const MIB = 1024 * 1024;

export interface DocxExtractKernel {
  extractModel(htmlPath: string): Promise<DocumentModel>;
}
export interface PdfPrintKernel {
  printHtmlToPdf(htmlPath: string): Promise<Uint8Array>;
}
export interface PdfPageImage {
  png: Uint8Array;
  widthPx: number;
  heightPx: number;
}
export interface PdfPageRenderKernel {
  renderPage(pdfPath: string, page: number, scale: number): Promise<PdfPageImage>;
}

/** Where the kernels get their windows; tests pass their own host and shorter limits. */
export interface WindowKernelOptions {
  host?: HiddenWindowHost;
  /** Limit of each step, overriding the kernel's own (one value for all steps). */
  timeoutMs?: number;
}

export interface PrintKernelOptions extends WindowKernelOptions {
  /** Limit of the print itself. */
  printTimeoutMs?: number;
}

export interface RenderKernelOptions extends WindowKernelOptions {
  /** The "pdf-render" folder; by default in the user-data folder. */
  assetsRoot?: string;
}

/** Runs `run` in a hidden window loaded with the options' file; the window is closed on every path. */
export function withHiddenWindow<T>(options: HiddenWindowOptions, run: (window: HiddenWindow) => Promise<T>, host: HiddenWindowHost = getHiddenWindowHost()): Promise<T> {
  return host.withWindow(options, run);
}

/** Fonts ready, every pending image loaded or failed, then two animation frames. */
export const STABILIZE_SCRIPT = `(async () => {
  if (document.fonts && document.fonts.ready) { try { await document.fonts.ready; } catch {} }
  const pending = Array.from(document.images).filter((img) => !img.complete);
  await Promise.all(pending.map((img) => new Promise((done) => {
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
  })));
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  return true;
})()`;

/** Lets the loaded page settle before it is read or printed. */
export function stabilizePage(window: HiddenWindow, limitMs: number): Promise<unknown> {
  return withTimeoutAt(window.evaluate(STABILIZE_SCRIPT), '等待页面资源超时', limitMs);
}

/** Loads a local HTML file into a hidden window, lets it settle, then runs `run` on it. */
function withSettledHtml<T>(htmlPath: string, limitMs: number, host: HiddenWindowHost | undefined, run: (window: HiddenWindow) => Promise<T>): Promise<T> {
  return withHiddenWindow(
    { file: htmlPath, timeoutMs: limitMs, timeoutMessage: '加载 HTML 超时', waitUntil: 'domcontentloaded' },
    async (window) => {
      await stabilizePage(window, limitMs);
      return run(window);
    },
    host,
  );
}

export function createDocxExtractKernel(options: WindowKernelOptions = {}): DocxExtractKernel {
  const limit = options.timeoutMs ?? EXTRACT_TIMEOUT_MS;
  return {
    extractModel(htmlPath) {
      return withSettledHtml(htmlPath, limit, options.host, (window) => withTimeoutAt(window.evaluate<DocumentModel>(extractDocModelScript()), '抽取文档模型超时', limit));
    },
  };
}

export function createPdfPrintKernel(options: PrintKernelOptions = {}): PdfPrintKernel {
  const limit = options.timeoutMs ?? PRINT_LOAD_TIMEOUT_MS;
  const printLimit = options.printTimeoutMs ?? PRINT_TIMEOUT_MS;
  return {
    printHtmlToPdf(htmlPath) {
      return withSettledHtml(htmlPath, limit, options.host, (window) =>
        withTimeoutAt(window.printToPdf({ printBackground: true, displayHeaderFooter: false, preferCSSPageSize: true }), '打印 PDF 超时', printLimit),
      );
    },
  };
}

interface PageRenderResult {
  dataUrl?: unknown;
  widthPx?: unknown;
  heightPx?: unknown;
}

export function createPdfPageRenderKernel(options: RenderKernelOptions = {}): PdfPageRenderKernel {
  const limit = options.timeoutMs ?? RENDER_TIMEOUT_MS;
  return {
    async renderPage(pdfPath, page, scale) {
      const size = (await stat(pdfPath)).size;
      if (size > MAX_RENDER_BYTES) {
        throw new Error(`PDF ${Math.round(size / MIB)}MB 超过渲染上限 ${MAX_RENDER_BYTES / MIB}MB`);
      }
      const bytes = await readFile(pdfPath);
      const folder = await ensureAssets(options.assetsRoot ?? join(getUserDataDir(), 'pdf-render'));
      // The render page is served from a synthetic origin, so it may load the engine's modules and
      // resources from its folder while web security stays on.
      const result = await withHiddenWindow(
        { serve: { dir: folder, entry: RENDER_PAGE_NAME }, timeoutMs: limit, timeoutMessage: '加载渲染页超时' },
        (window) => {
          const call = `window.renderPdfPage(${JSON.stringify(bytes.toString('base64'))}, ${Number(page)}, ${Number(scale)})`;
          return withTimeoutAt(window.evaluate<PageRenderResult>(call), '渲染 PDF 页超时', limit);
        },
        options.host,
      );
      const dataUrl = typeof result?.dataUrl === 'string' ? result.dataUrl : '';
      const comma = dataUrl.indexOf(',');
      if (!dataUrl.startsWith('data:image/png') || comma < 0) throw new Error('渲染结果不是有效的 PNG dataURL');
      const png = Buffer.from(dataUrl.slice(comma + 1), 'base64');
      return {
        png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength),
        widthPx: Number(result.widthPx),
        heightPx: Number(result.heightPx),
      };
    },
  };
}

/*
 * Runs the print, extraction and page render kernels against real hidden windows, with pages
 * written to a temporary folder and images requested from a local HTTP server. The outer setup
 * creates folder, server and base address before the suites use them, and the teardown disposes of
 * the windows before the server. The render suite draws PDFs made by the print kernel, so a broken
 * print fails there too. Cases that need a hanging print, a failing print or no window at all pass
 * in their own host.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disposeHiddenWindows, type HiddenWindowHost } from '../../platform/hidden-window';
import { copyAssets, ENGINE_MODULE, RENDER_HTML, RENDER_PAGE_NAME, revisionFolderName } from './pdf-render-assets';
import { pagedHtml, pdfInfo, pdfText, pngPixel, printHtml, tempDir } from './print.testkit';
import { createDocxExtractKernel, createPdfPageRenderKernel, createPdfPrintKernel } from './window-kernels';

let dir: string;
let server: Server;
let base: string;
/**
 * URLs of stalled requests whose sockets are still open. An entry goes when the browser drops the
 * connection, so a test can see from outside that the window was closed.
 */
const openStalls = new Set<string>();

beforeAll(async () => {
  dir = await tempDir('tovra-window-');
  // /stall never answers; /missing fails at once. Requests of a closed window are aborted by the browser.
  server = createServer((req, res) => {
    if (req.url?.startsWith('/stall')) {
      openStalls.add(req.url);
      req.socket.on('close', () => openStalls.delete(req.url!));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await disposeHiddenWindows();
  // close() calls back only after the open connections have ended, and a stalled request would
  // hold it up.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** A host that must never be asked for a window. */
const refusingHost: HiddenWindowHost = {
  // Its rejection has its own text, so a test expecting another message fails if the kernel gets
  // as far as asking for a window.
  withWindow: () => Promise.reject(new Error('no window expected')),
  dispose: async () => undefined,
};

describe('PDF print kernel', () => {
  it('prints A4 pages as the page rule says, without header or footer, Chinese as text', async () => {
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>TITLE-MARK</title>
      <style>@page { size: A4; margin: 18mm } body { font-family: sans-serif }</style></head>
      <body><h1>求职意向书 一二三</h1><p style="break-after: page">前端工程师，五年经验。</p><p>第二页 人工智能</p></body></html>`;
    const pdf = await printHtml(dir, 'a4', html);
    const info = pdfInfo(pdf);
    expect(info.Pages).toBe('2');
    // A4 is 210 x 297 mm, about 595.3 x 841.9 pt; the pattern accepts the whole points on either
    // side because the printed size is rounded.
    expect(info['Page size']).toMatch(/^59[45](\.\d+)? x 84[12](\.\d+)? pts \(A4\)$/);
    const text = pdfText(pdf);
    expect(text).toContain('求职意向书 一二三');
    expect(text).toContain('第二页 人工智能');
    // Chromium's default header and footer show the document title and its URL, so finding neither
    // in the text proves both are off.
    expect(text).not.toContain('TITLE-MARK');
    expect(text).not.toMatch(/file:\/\//);
  });

  it('prints the page size the style sheet declares in place of the default', async () => {
    const pdf = await printHtml(dir, 'a5', '<style>@page { size: A5 landscape }</style><p>x</p>');
    // A5 landscape is 210 x 148 mm, about 595.3 x 419.5 pt, hence 419 or 420 for the height.
    expect(pdfInfo(pdf)['Page size']).toMatch(/^59[45](\.\d+)? x 4(19|20)(\.\d+)? pts \(A5\)$/);
  });

  it('waits for a failed image but fails a page whose image never loads, closing its window', async () => {
    const failing = join(dir, 'failing.html');
    await writeFile(failing, `<p>ok</p><img src="${base}/missing.png">`);
    // The 404 fires the image's error event, which the settling script accepts just like load, so
    // the print goes ahead.
    expect((await createPdfPrintKernel().printHtmlToPdf(failing)).byteLength).toBeGreaterThan(500);

    const short = createPdfPrintKernel({ timeoutMs: 1000 });

    const stalled = join(dir, 'stalled.html');
    await writeFile(stalled, `<p>wait</p><img src="${base}/stall-print.png">`);
    // Loading waits only for domcontentloaded, which the stalled image does not delay. The limit
    // therefore runs out in the settling step, and the message names that step.
    await expect(short.printHtmlToPdf(stalled)).rejects.toThrow(/^等待页面资源超时（1s）$/);
    // Polled because the server hears of the dropped connection some time after the kernel has
    // rejected.
    await expect.poll(() => openStalls.has('/stall-print.png'), { timeout: 5000 }).toBe(false);
  });

  it('gives up on a print that never ends', async () => {
    const host: HiddenWindowHost = {
      // This evaluate resolves at once, so settling passes and only the print can hang. The host
      // never opens the path, so no such file is needed.
      withWindow: (_options, run) => run({ evaluate: async () => true as never, printToPdf: () => new Promise<Uint8Array>(() => undefined) }),
      dispose: async () => undefined,
    };
    const kernel = createPdfPrintKernel({ host, printTimeoutMs: 500 });
    // The 500 ms limit reads as 1s because the message gives whole seconds.
    await expect(kernel.printHtmlToPdf('/any.html')).rejects.toThrow(/^打印 PDF 超时（1s）$/);
  });

  it('passes a print failure on', async () => {
    const host: HiddenWindowHost = {
      withWindow: (_options, run) => run({ evaluate: async () => true as never, printToPdf: () => Promise.reject(new Error('printer broke')) }),
      dispose: async () => undefined,
    };
    await expect(createPdfPrintKernel({ host }).printHtmlToPdf('/any.html')).rejects.toThrow('printer broke');
  });
});

describe('DOCX extraction kernel limits', () => {
  it('fails on an image that never loads after the settling limit', async () => {
    const stalled = join(dir, 'stalled-docx.html');
    await writeFile(stalled, `<p>wait</p><img src="${base}/stall-docx.png">`);
    // The extraction step has a timeout message of its own, so this text shows that the failure
    // came earlier, while settling.
    await expect(createDocxExtractKernel({ timeoutMs: 1000 }).extractModel(stalled)).rejects.toThrow(/^等待页面资源超时（1s）$/);
  });
});

describe('PDF page render kernel', () => {
  let assetsRoot: string;
  let tenPages: string;
  beforeAll(async () => {
    assetsRoot = join(dir, 'pdf-render');
    // Plants a folder with another revision's name, which the first render test expects to be gone
    // afterwards.
    await mkdir(join(assetsRoot, 'pdfjs-0.0.1-r0', 'cmaps'), { recursive: true });
    tenPages = await printHtml(
      dir,
      'ten',
      pagedHtml(
        Array.from({ length: 10 }, (_, i) =>
          i === 0 ? '<div style="position:absolute; left:0; top:0; width:200px; height:100px; background:#ff0000"></div>' : `<p>page ${i + 1}</p>`,
        ),
      ),
    );
  });

  it('renders a page at its scale with transparent areas white, two renders sharing one asset copy', async () => {
    const kernel = createPdfPageRenderKernel({ assetsRoot });
    // Both calls start before this root holds the current assets, so they compete for the first
    // copy as well as differing in page and scale.
    const [first, second] = await Promise.all([kernel.renderPage(tenPages, 1, 2), kernel.renderPage(tenPages, 2, 1)]);
    // Chromium's A4 is 594.96 x 841.92 pt: the canvas is the viewport rounded up.
    expect([first.widthPx, first.heightPx]).toEqual([1190, 1684]);
    // At scale 2 the page is 1189.92 x 1683.84, rounded up to 1190 x 1684; at scale 1 it becomes
    // 595 x 842.
    expect([second.widthPx, second.heightPx]).toEqual([595, 842]);
    // The PNG signature, and the pixels: the red box inside the 15 mm margin, white outside it.
    expect(Array.from(first.png.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The margin is 42.52 pt, or 85 pixels at scale 2. The box of 200 x 100 CSS pixels covers 300
    // x 150 pixels from there, so a sample 20 pixels further in is well inside it.
    const margin = Math.round((15 / 25.4) * 72 * 2);
    expect(await pngPixel(first.png, margin + 20, margin + 20)).toEqual([255, 0, 0, 255]);
    expect(await pngPixel(first.png, 5, 5)).toEqual([255, 255, 255, 255]);
    expect(await pngPixel(first.png, 1100, 1600)).toEqual([255, 255, 255, 255]);
    // The older revision is gone; only the current one remains.
    expect(await readdir(assetsRoot)).toEqual([revisionFolderName()]);
  });

  it('renders a scanned page: a full-page JPEG photo comes out in its colour', async () => {
    const { createCanvas } = await import('@napi-rs/canvas');
    const canvas = createCanvas(400, 560);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#1e5aa0';
    ctx.fillRect(0, 0, 400, 560);
    const jpeg = `data:image/jpeg;base64,${canvas.toBuffer('image/jpeg').toString('base64')}`;
    // With no margins the image fills the width: 595 pixels at scale 1 and about 833 high, so the
    // sample at 200, 300 falls inside it.
    const scan = await printHtml(dir, 'scan-jpeg', `<style>@page { size: A4; margin: 0 } body { margin: 0 }</style><img src="${jpeg}" style="width: 100%; display: block">`);
    const image = await createPdfPageRenderKernel({ assetsRoot }).renderPage(scan, 1, 1);
    const [r, g, b] = await pngPixel(image.png, 200, 300);
    // JPEG is lossy, so the three channel differences together may reach 23 instead of having to
    // be zero.
    expect(Math.abs(r - 0x1e) + Math.abs(g - 0x5a) + Math.abs(b - 0xa0)).toBeLessThan(24);
  });

  // Pages count from 1, so 0 and 12 lie on either side of the valid range. The total in the
  // message shows that the PDF itself was opened.
  it.each([
    ['a page beyond the end', 12, /^渲染第 12 页失败（共 10 页）：/],
    ['page 0', 0, /^渲染第 0 页失败（共 10 页）：/],
  ])('fails for %s', async (_name, page, message) => {
    await expect(createPdfPageRenderKernel({ assetsRoot }).renderPage(tenPages, page, 1)).rejects.toThrow(message);
  });

  it('fails for bytes that are no PDF', async () => {
    const fake = join(dir, 'fake.pdf');
    await writeFile(fake, 'no pdf here');
    await expect(createPdfPageRenderKernel({ assetsRoot }).renderPage(fake, 1, 1)).rejects.toThrow(/^PDF 无法打开：/);
  });

  it('refuses a PDF above 20 MiB before any window is made', async () => {
    const big = join(dir, 'big.pdf');
    await writeFile(big, '');
    // Extends the empty file to 25 MiB without writing the content; the limit is checked on the
    // file size before anything is read.
    await truncate(big, 25 * 1024 * 1024);
    const kernel = createPdfPageRenderKernel({ assetsRoot, host: refusingHost });
    await expect(kernel.renderPage(big, 1, 1)).rejects.toThrow(/^PDF 25MB 超过渲染上限 20MB$/);
  });

  it('copies engine files once and rewrites the render page every time', async () => {
    // A root of its own keeps the stale page written below away from the folder the other render
    // tests share.
    const root = join(dir, 'copy-root');
    const folder = await copyAssets(root);
    const engine = join(folder, ENGINE_MODULE);
    const before = (await stat(engine)).mtimeMs;
    await writeFile(join(folder, RENDER_PAGE_NAME), 'stale');
    // Lets the clock move on, so that copying the engine again would show as a different
    // modification time.
    await new Promise((done) => setTimeout(done, 20));
    await copyAssets(root);
    expect((await stat(engine)).mtimeMs).toBe(before);
    expect(await readFile(join(folder, RENDER_PAGE_NAME), 'utf8')).toBe(RENDER_HTML);
    expect((await readdir(join(folder, 'wasm'))).some((name) => name.endsWith('.wasm'))).toBe(true);
    expect((await readdir(join(folder, 'cmaps'))).some((name) => name.endsWith('.bcmap'))).toBe(true);
  });
});

// Test helpers: PDFs printed by our own print kernel from small HTML pages, and PNG pixels.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createPdfPrintKernel } from './window-kernels';

export async function tempDir(prefix = 'tovra-doc-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Prints `html` with the project's print kernel and writes the PDF beside it; answers the PDF path. */
export async function printHtml(dir: string, name: string, html: string): Promise<string> {
  const htmlPath = join(dir, `${name}.html`);
  await writeFile(htmlPath, html, 'utf8');
  const bytes = await createPdfPrintKernel().printHtmlToPdf(htmlPath);
  const pdfPath = join(dir, `${name}.pdf`);
  await writeFile(pdfPath, bytes);
  return pdfPath;
}

/** An A4 page per entry, each holding that entry's HTML. */
export function pagedHtml(pages: readonly string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>@page { size: A4; margin: 15mm } section { break-after: page } section:last-child { break-after: auto }</style></head><body>${pages
    .map((body) => `<section>${body}</section>`)
    .join('')}</body></html>`;
}

/** A solid PNG as a data URL (a real raster image, printed as an image XObject). */
export async function solidPngDataUrl(color: string, width = 40, height = 30): Promise<string> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}

export function pdfInfo(path: string): Record<string, string> {
  const out = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  const info: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) info[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return info;
}

export function pdfText(path: string): string {
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}

/** RGBA of one pixel of a PNG. */
export async function pngPixel(png: Uint8Array, x: number, y: number): Promise<[number, number, number, number]> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const d = ctx.getImageData(x, y, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

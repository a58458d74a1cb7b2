// Rendering assets: the PDF engine's page build, its worker and resources, copied into the user-data
// folder "pdf-render" so the hidden render page can load them from one folder of its own.
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Bumped whenever the layout of the revision folder or render.html changes. */
export const ASSET_REVISION = 1;

export const RENDER_PAGE_NAME = 'render.html';
export const ENGINE_MODULE = 'pdf.min.mjs';
export const ENGINE_WORKER = 'pdf.worker.min.mjs';
/** Resource folders of the engine: packed character maps, standard fonts, image decoders, ICC profiles. */
export const RESOURCE_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

interface EngineDistribution {
  version: string;
  root: string;
}

let distribution: EngineDistribution | undefined;

function engineDistribution(): EngineDistribution {
  if (distribution) return distribution;
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('pdfjs-dist/package.json');
  const manifest = require(manifestPath) as { version: string };
  distribution = { version: manifest.version, root: dirname(manifestPath) };
  return distribution;
}

/** Name of the revision folder: changes with the engine build and with the asset layout. */
export function revisionFolderName(): string {
  return `pdfjs-${engineDistribution().version}-r${ASSET_REVISION}`;
}

/** The render page: one module script that publishes `renderPdfPage` once loaded. */
export const RENDER_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="google" content="notranslate">
<title>pdf-render</title>
</head>
<body>
<script type="module">
import * as pdfjs from './${ENGINE_MODULE}';

const here = (name) => new URL(name, location.href).href;
pdfjs.GlobalWorkerOptions.workerSrc = here('./${ENGINE_WORKER}');

function decodeBase64(text) {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function reasonOf(error) {
  return error && error.message ? error.message : String(error);
}

window.renderPdfPage = async (base64, pageNumber, scale) => {
  const data = decodeBase64(base64);
  let doc;
  try {
    doc = await pdfjs.getDocument({
      data,
      cMapUrl: here('./cmaps/'),
      cMapPacked: true,
      standardFontDataUrl: here('./standard_fonts/'),
      wasmUrl: here('./wasm/'),
      iccUrl: here('./iccs/'),
      isEvalSupported: false,
      verbosity: 0,
    }).promise;
  } catch (error) {
    throw new Error('PDF 无法打开：' + reasonOf(error));
  }
  try {
    const page = await doc.getPage(pageNumber);
    const viewport = page.getViewport({ scale });
    const width = Math.ceil(viewport.width);
    const height = Math.ceil(viewport.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
    // A PDF page has no background of its own: paint white under it so transparency is not black.
    const flat = document.createElement('canvas');
    flat.width = width;
    flat.height = height;
    const ctx = flat.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(canvas, 0, 0);
    page.cleanup();
    return { dataUrl: flat.toDataURL('image/png'), widthPx: width, heightPx: height };
  } catch (error) {
    throw new Error('渲染第 ' + pageNumber + ' 页失败（共 ' + doc.numPages + ' 页）：' + reasonOf(error));
  } finally {
    await doc.destroy();
  }
};
</script>
</body>
</html>
`;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Copies the assets into `<renderRoot>/<revision>` and removes older revisions; answers the revision folder. */
export async function copyAssets(renderRoot: string): Promise<string> {
  const { root } = engineDistribution();
  const target = join(renderRoot, revisionFolderName());
  await mkdir(target, { recursive: true });
  for (const name of [ENGINE_MODULE, ENGINE_WORKER]) {
    const dest = join(target, name);
    if (!(await exists(dest))) await copyFile(join(root, 'build', name), dest);
  }
  for (const folder of RESOURCE_FOLDERS) {
    const source = join(root, folder);
    const dest = join(target, folder);
    await mkdir(dest, { recursive: true });
    for (const entry of await readdir(source, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const destFile = join(dest, entry.name);
      if (!(await exists(destFile))) await copyFile(join(source, entry.name), destFile);
    }
  }
  await writeFile(join(target, RENDER_PAGE_NAME), RENDER_HTML, 'utf8');
  const current = revisionFolderName();
  try {
    for (const entry of await readdir(renderRoot, { withFileTypes: true })) {
      if (entry.name === current || !entry.isDirectory()) continue;
      await rm(join(renderRoot, entry.name), { recursive: true, force: true }).catch(() => undefined);
    }
  } catch {
    // Old revisions that cannot be removed only cost disk space.
  }
  return target;
}

const pending = new Map<string, Promise<string>>();

/**
 * The revision folder under `renderRoot` (the user-data folder's "pdf-render"), copying the assets on the
 * first call of the process. Concurrent first calls share one copy; a failed copy is forgotten so the next
 * call tries again.
 */
export function ensureAssets(renderRoot: string): Promise<string> {
  const known = pending.get(renderRoot);
  if (known) return known;
  const copy = copyAssets(renderRoot);
  pending.set(renderRoot, copy);
  copy.catch(() => {
    if (pending.get(renderRoot) === copy) pending.delete(renderRoot);
  });
  return copy;
}

// Document tools: read_document of a 100-page text PDF, export_pdf of a 10-page HTML page and
// render_pdf_page at scale 2, each with its time and the peak memory of the main process and of the
// whole process tree (the hidden headless browser included).
//
// read_document runs in a fresh process of its own, bundled and started by plain node as the
// application runs its main process: in this process its peak would include printing the fixture
// (the browser driver and its buffers) and the bench's TypeScript loader, which rewrites each
// module with a dynamic import and inlines a fine-grained source map of it — for the PDF engine's
// 3.3 MB of script that alone is about 300 MiB of resident memory the application never has.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { disposeHiddenWindows } from '../platform/hidden-window';
import type { ToolResult } from '../main/agent/types';
import { countPdfPages } from '../main/kernels/pdf-engine';
import { createPdfPageRenderKernel, createPdfPrintKernel } from '../main/kernels/window-kernels';
import { createExportPdfTool } from '../main/tools/documents/export-tools';
import { createRenderPdfPageTool } from '../main/tools/documents/pdf-tools';
import type { ProbeFigures } from './read-document-probe';

const ROUNDS = 5;
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const execFile$ = promisify(execFile);
const context = { signal: new AbortController().signal };
const PARAGRAPH = '负责前端组件库与设计系统的开发与维护，推动性能优化，首屏时间降低 40%。Led the migration to TypeScript and React 19. ';

function pagedHtml(pages: number): string {
  const body = Array.from(
    { length: pages },
    (_, i) => `<section><h2>第 ${i + 1} 节 工作经历</h2>${Array.from({ length: 8 }, () => `<p>${PARAGRAPH}</p>`).join('')}</section>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>@page { size: A4; margin: 16mm }
    section { break-after: page } section:last-child { break-after: auto } body { font-family: sans-serif }</style></head><body>${body}</body></html>`;
}

/** Resident memory of this process and all its descendants, in bytes (Linux /proc; 0 elsewhere).
 * It follows each process's own list of children, so it reads a few files of our own tree and not
 * every process of the machine: the sampling itself must not be what fills the heap it measures. */
function treeRss(): number {
  try {
    let total = 0;
    const stack = [process.pid];
    const seen = new Set<number>();
    while (stack.length > 0) {
      const pid = stack.pop()!;
      if (seen.has(pid)) continue;
      seen.add(pid);
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
        for (const task of readdirSync(`/proc/${pid}/task`)) {
          const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
          if (children) for (const child of children.split(/\s+/)) stack.push(Number(child));
        }
      } catch {
        // The process ended while we looked.
      }
    }
    return total;
  } catch {
    return 0;
  }
}

interface Figures {
  ms: number[];
  peakRss: number;
  peakHeap: number;
  peakTree: number;
}

/** A full collection, so each figure starts from live data and not from an earlier step's garbage. */
function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;

function timings(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms`;
}

async function measure(label: string, op: () => Promise<ToolResult>): Promise<void> {
  collect();
  const base = process.memoryUsage();
  const figures: Figures = { ms: [], peakRss: 0, peakHeap: 0, peakTree: 0 };
  const sample = (): void => {
    const m = process.memoryUsage();
    figures.peakRss = Math.max(figures.peakRss, m.rss);
    figures.peakHeap = Math.max(figures.peakHeap, m.heapUsed);
  };
  const treeTimer = setInterval(() => {
    figures.peakTree = Math.max(figures.peakTree, treeRss());
  }, 100);
  const timer = setInterval(sample, 5);
  try {
    for (let round = 0; round <= ROUNDS; round += 1) {
      const started = performance.now();
      const result = await op();
      const elapsed = performance.now() - started;
      if (!result.ok) throw new Error(`${label}: ${result.error}`);
      sample();
      if (round > 0) figures.ms.push(elapsed); // round 0 warms the engine and the browser
    }
  } finally {
    clearInterval(timer);
    clearInterval(treeTimer);
  }
  figures.peakTree = Math.max(figures.peakTree, treeRss());
  console.log(
    `  ${label}: ${timings(figures.ms)}` +
      ` | peak main rss ${mib(figures.peakRss)} (from ${mib(base.rss)}), heap ${mib(figures.peakHeap)} (from ${mib(base.heapUsed)}), process tree ${mib(figures.peakTree)}`,
  );
}

/** read_document of `pdf` in a fresh process started by plain node on the bundled tool. */
async function measureReadInChild(label: string, dir: string, pdf: string): Promise<void> {
  const probe = join(REPO_ROOT, 'dist', 'bench', 'read-document-probe.mjs');
  // bundled like the main process (scripts/build-main.mjs), and beside node_modules so its imports resolve
  await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: [join(REPO_ROOT, 'bench', 'read-document-probe.ts')],
    outfile: probe,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    define: { __TOVRA_BUILT__: 'true' },
    logLevel: 'warning',
  });
  const { stdout } = await execFile$(process.execPath, ['--expose-gc', probe, pdf, String(ROUNDS)], {
    cwd: dir,
    env: { ...process.env, NODE_OPTIONS: '' },
    maxBuffer: 1024 * 1024,
  });
  const figures = JSON.parse(stdout.trim().split('\n').pop()!) as ProbeFigures;
  console.log(
    `  ${label}: ${timings(figures.ms)}` +
      ` | peak main rss ${mib(figures.peakRss)} (from ${mib(figures.baseRss)}), heap ${mib(figures.peakHeap)} (from ${mib(figures.baseHeap)}), fresh process`,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tovra-bench-docs-'));
  try {
    // The 100-page PDF is printed by the app itself, like the documents it exports.
    const print = createPdfPrintKernel();
    await writeFile(join(dir, 'hundred.html'), pagedHtml(100), 'utf8');
    const hundred = join(dir, 'hundred.pdf');
    await writeFile(hundred, await print.printHtmlToPdf(join(dir, 'hundred.html')));
    console.log(`  fixture: ${await countPdfPages(await readFile(hundred))}-page PDF, ${((await readFile(hundred)).byteLength / 1024).toFixed(0)} KiB`);

    await measureReadInChild('read_document 100-page text PDF', dir, hundred);

    await writeFile(join(dir, 'ten.html'), pagedHtml(10), 'utf8');
    const exportPdf = createExportPdfTool({ kernel: print, baseDir: dir, countPages: countPdfPages });
    await measure('export_pdf 10-page HTML', () => exportPdf.execute({ html_path: 'ten.html' }, context));

    const render = createRenderPdfPageTool({
      kernel: createPdfPageRenderKernel({ assetsRoot: join(dir, 'pdf-render') }),
      baseDir: dir,
      outputDir: join(dir, 'tmp'),
    });
    await measure('render_pdf_page scale 2 (page 1 of 100)', () => render.execute({ path: hundred, page: 1, scale: 2 }, context));
  } finally {
    await disposeHiddenWindows();
    await rm(dir, { recursive: true, force: true });
  }
}

// A benchmark page in the real Chromium: one of bench/pages bundled for production, loaded into a
// blank 1280×800 page and ready once its entry function is on `window`.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));

function browserPath(): string {
  if (process.env.TOVRA_BROWSER) return process.env.TOVRA_BROWSER;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * A module imported with "?worker&inline" is bundled on its own and comes in as a constructor of a
 * worker running it from a blob, as the page's bundler builds it.
 */
const inlineWorkers: Plugin = {
  name: 'inline-workers',
  setup(b) {
    b.onResolve({ filter: /\?worker&inline$/ }, (args) => ({ path: join(args.resolveDir, args.path.replace(/\?worker&inline$/, '')), namespace: 'inline-worker' }));
    b.onLoad({ filter: /.*/, namespace: 'inline-worker' }, async (args) => {
      const worker = await build({
        entryPoints: [args.path],
        bundle: true,
        format: 'iife',
        write: false,
        target: 'es2022',
        minify: true,
        define: { 'process.env.NODE_ENV': '"production"' },
      });
      const source = JSON.stringify(worker.outputFiles[0]!.text);
      return {
        contents: `const url = URL.createObjectURL(new Blob([${source}], { type: 'text/javascript' }));\nexport default class { constructor() { return new Worker(url); } }`,
        loader: 'js',
      };
    });
  },
};

/** Runs `work` on the page of bench/pages/`file` once `window[entry]` exists; the browser is closed after. */
export async function withBenchPage<T>(file: string, entry: string, work: (page: Page) => Promise<T>): Promise<T> {
  const out = await build({
    entryPoints: [join(here, 'pages', file)],
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    plugins: [inlineWorkers],
  });
  const browser = await chromium.launch({ executablePath: browserPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => console.log('  [page error]', e.message));
    page.on('crash', () => console.log('  [page crashed]'));
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: out.outputFiles[0]!.text, type: 'module' });
    await page.waitForFunction((name) => name in window, entry);
    return await work(page);
  } finally {
    await browser.close();
  }
}

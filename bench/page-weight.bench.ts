// The page's weight as built for production, against a minimal React + Markdown page built by the same
// tooling (bench/minimal-page) in the same run: CSS (gzip), the JS start-up loads (the entry, what it
// imports, and the chat page shown first) and all JS, and whether the fonts stay files of their own.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { REPO_ROOT } from '../devtools/app-harness/harness.testkit';

interface Weight {
  css: number;
  startJs: number;
  allJs: number;
  fontFiles: number;
  inlinedFonts: number;
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Builds with the app's vite config (`root` replaced for the reference) into a fresh folder. */
async function weigh(root: string | undefined, startChunks: (m: Manifest) => string[]): Promise<Weight> {
  const outDir = mkdtempSync(join(tmpdir(), 'tovra-bench-weight-'));
  try {
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      ...(root ? { root } : {}),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
    const start = new Set<string>();
    const add = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || start.has(chunk.file)) return;
      start.add(chunk.file);
      for (const dep of chunk.imports ?? []) add(dep);
    };
    for (const key of startChunks(manifest)) add(key);
    const assets = readdirSync(join(outDir, 'assets'));
    const css = assets.filter((f) => f.endsWith('.css'));
    const js = assets.filter((f) => f.endsWith('.js'));
    const cssText = css.map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('');
    return {
      css: css.reduce((sum, f) => sum + gz(join(outDir, 'assets', f)), 0),
      startJs: [...start].reduce((sum, f) => sum + gz(join(outDir, f)), 0),
      allJs: js.reduce((sum, f) => sum + gz(join(outDir, 'assets', f)), 0),
      fontFiles: assets.filter((f) => /\.woff2?$/.test(f)).length,
      inlinedFonts: (cssText.match(/data:font\//g) ?? []).length,
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export async function run(): Promise<void> {
  const reference = await weigh(join(REPO_ROOT, 'bench', 'minimal-page'), (m) => Object.keys(m).filter((k) => m[k]!.isEntry));
  // start-up shows the chat: the entry's closure and the chat page's
  const app = await weigh(undefined, (m) => [...Object.keys(m).filter((k) => m[k]!.isEntry), ...Object.keys(m).filter((k) => k.endsWith('chat/page/ChatPage.tsx'))]);
  console.log(`  reference (React + Markdown): CSS ${kb(reference.css)}, JS ${kb(reference.startJs)} gzip`);
  console.log(`  app CSS: ${kb(app.css)} gzip (target ≤ 30 kB); ${app.inlinedFonts} fonts inlined, ${app.fontFiles} font files`);
  console.log(`  app JS at start-up: ${kb(app.startJs)} gzip = ${(app.startJs / reference.startJs).toFixed(2)}× the reference (target ≤ 1.5×); all JS ${kb(app.allJs)}`);
}

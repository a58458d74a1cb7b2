// Builds the main process ahead: main/index.ts and the worker entries, with everything of ours
// they import, become ES modules in dist/main (packages from node_modules stay imports), and the
// bridge script becomes dist/bridge/bridge.js. `npm start` and the whole-app tests run the built
// main process, so no TypeScript is compiled while the application starts. A build is done again
// only when a source is newer than it.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { bundleBridge } from '../platform/bridge-bundle.mjs';

const SOURCE_DIRS = ['main', 'platform', 'shared', 'bridge'];
/** Entry points besides main/index.ts: modules started as worker threads. */
const WORKER_ENTRIES = ['main/tools/search-worker.ts'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let t = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    t = Math.max(t, newest(join(path, entry.name)));
  }
  return t;
}

export function mainBuildPath(root) {
  return join(root, 'dist', 'main', 'index.js');
}

/** Whether the built main process is older than any of its sources. */
export function mainBuildStale(root) {
  const out = mainBuildPath(root);
  if (!existsSync(out) || !existsSync(join(root, 'dist', 'bridge', 'bridge.js'))) return true;
  const sources = Math.max(...SOURCE_DIRS.map((dir) => newest(join(root, dir))), newest(join(root, 'package.json')), newest(join(root, 'scripts', 'build-main.mjs')));
  return statSync(out).mtimeMs < sources;
}

/** Writes a file by renaming a finished copy into place, so a reader never sees half of it. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

export async function buildMain(root) {
  const esbuild = await import('esbuild');
  const outdir = join(root, 'dist', 'main');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: { index: 'main/index.ts', ...Object.fromEntries(WORKER_ENTRIES.map((e) => [e.replace(/^.*\//, '').replace(/\.ts$/, ''), e])) },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: '[name]-[hash]',
    sourcemap: 'linked',
    define: { __TOVRA_BUILT__: 'true' },
    write: false,
    logLevel: 'warning',
  });
  // chunks first, entries last: a process started meanwhile finds either the old build or the new
  const files = [...result.outputFiles].sort((a, b) => Number(isEntry(a.path)) - Number(isEntry(b.path)));
  for (const file of files) writeWhole(file.path, file.contents);
  const kept = new Set(files.map((f) => f.path));
  for (const name of readdirSync(outdir)) {
    const path = join(outdir, name);
    if (!kept.has(path) && !name.endsWith('.tmp')) rmSync(path, { force: true });
  }

  writeWhole(join(root, 'dist', 'bridge', 'bridge.js'), await buildBridge(root, esbuild));

  function isEntry(path) {
    const name = relative(outdir, path);
    return name === 'index.js' || WORKER_ENTRIES.some((e) => name === e.replace(/^.*\//, '').replace(/\.ts$/, '.js'));
  }
}

/** The bridge script with the channels' names-only `api` layout written into it, bundled by the
 * same function the main process calls when it runs from the sources (platform/bridge-script.ts);
 * a test holds the two texts to be the same. */
export async function buildBridge(root, esbuild) {
  esbuild ??= await import('esbuild');
  // the layout is computed from the contracts, so they are loaded once here
  const layoutModule = await esbuild.build({
    absWorkingDir: root,
    stdin: { contents: "export { API_LAYOUT } from './shared/contracts/index';", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    write: false,
    logLevel: 'warning',
  });
  const temporary = join(root, 'dist', `.layout-${process.pid}.mjs`);
  writeWhole(temporary, layoutModule.outputFiles[0].contents);
  let layout;
  try {
    ({ API_LAYOUT: layout } = await import(`file://${temporary}`));
  } finally {
    rmSync(temporary, { force: true });
  }
  return bundleBridge(esbuild, root, layout);
}

export async function ensureMainBuilt(root) {
  if (mainBuildStale(root)) await buildMain(root);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = join(dirname(new URL(import.meta.url).pathname), '..');
  await buildMain(root);
  console.log(`[build] main process built into ${relative(root, join(root, 'dist', 'main'))}`);
}

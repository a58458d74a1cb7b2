// Cold start of the application to its main window shown (headless, fresh HOME), against a bare
// browser launch in a fresh process that shows the same built page from the same kind of route
// (bare-browser.mjs), and against the main process run from its TypeScript sources, in one run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppBuilt, launchApp, REPO_ROOT } from '../devtools/app-harness/harness.testkit';
import { findBrowser } from '../platform/browser';
import { APP_ORIGIN } from '../shared/bridge-protocol';
import { median } from './stats';

/** Spawn to page loaded of bare-browser.mjs in a fresh Node process. */
async function bareBrowser(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tovra-bench-bare-'));
  const pageRoot = join(REPO_ROOT, 'dist', 'renderer');
  const started = performance.now();
  const child = spawn(process.execPath, [join(REPO_ROOT, 'bench', 'bare-browser.mjs'), findBrowser(), pageRoot, profile, APP_ORIGIN], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let elapsed = NaN;
  child.stdout!.on('data', (chunk: Buffer) => {
    if (Number.isNaN(elapsed) && chunk.toString().includes('loaded')) elapsed = performance.now() - started;
  });
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(profile, { recursive: true, force: true });
  if (Number.isNaN(elapsed)) throw new Error('the bare browser did not load the page');
  return elapsed;
}

async function application(fromSources = false): Promise<number> {
  const started = performance.now();
  const app = await launchApp({ fromSources });
  const elapsed = performance.now() - started;
  await app.quit();
  await app.cleanup();
  return elapsed;
}

/** The main process's resident memory once started and left alone for a moment. */
async function memoryAtRest(fromSources = false): Promise<number> {
  const app = await launchApp({ fromSources });
  try {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const status = readFileSync(`/proc/${app.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
  } finally {
    await app.quit();
    await app.cleanup();
  }
}

export async function run(): Promise<void> {
  await ensureAppBuilt();
  // one of each first, so the disk cache is warm for all; then three rounds, taken in turn
  await bareBrowser();
  await application();
  const bare: number[] = [];
  const built: number[] = [];
  const sources: number[] = [];
  for (let round = 0; round < 3; round++) {
    bare.push(await bareBrowser());
    built.push(await application());
    sources.push(await application(true));
  }
  const b = median(bare);
  const a = median(built);
  const s = median(sources);
  console.log(`  bare browser, page loaded:                    ${b.toFixed(0)} ms (median of 3)`);
  console.log(`  application (built main), main window shown:  ${a.toFixed(0)} ms`);
  console.log(`  application from the TypeScript sources:     ${s.toFixed(0)} ms`);
  console.log(`  ratio application / bare browser: ${(a / b).toFixed(2)} (from sources ${(s / b).toFixed(2)})`);
  if (process.platform === 'linux') {
    const built = await memoryAtRest();
    const sourced = await memoryAtRest(true);
    console.log(`  main process at rest, 3 s after the window: ${built.toFixed(0)} MiB (from sources ${sourced.toFixed(0)} MiB)`);
  }
}

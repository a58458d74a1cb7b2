// Cold start as a user meets it: from launching what `npm start` launches (scripts/start.mjs, its
// checks included, the main process built) with a signed-in profile, against the simulated service,
// until the chat composer takes a typed character; against a fresh Node process that starts the same
// browser through the same driver with the main window's flags and shows a blank page
// (blank-window.mjs). Headless, runs interleaved, medians compared.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { ensureAppBuilt, launchApp, REPO_ROOT } from '../devtools/app-harness/harness.testkit';
import { startModelServer } from '../devtools/model-server';
import { startSimulatedService } from '../devtools/service/index';
import { findBrowser } from '../platform/browser';
import { splashUrl, WINDOW_LOCALE, windowArgs } from '../platform/launch-args';
import { APP_ORIGIN } from '../shared/bridge-protocol';
import { MAIN_WINDOW_BACKGROUND, MAIN_WINDOW_TITLE } from '../main/host/window';
import { median } from './stats';

const RUNS = 7;
const LIMIT_MS = 60_000;

/** Spawn to blank page loaded, in a fresh process. */
async function blankWindow(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tovra-bench-blank-'));
  const options = { kind: 'main' as const, title: MAIN_WINDOW_TITLE, width: 1280, height: 800, backgroundColor: MAIN_WINDOW_BACKGROUND };
  const flags = windowArgs(options, splashUrl(options));
  try {
    const started = performance.now();
    const child = spawn(process.execPath, [join(REPO_ROOT, 'bench', 'blank-window.mjs'), findBrowser(), profile, APP_ORIGIN, JSON.stringify(flags), WINDOW_LOCALE], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let elapsed = NaN;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (Number.isNaN(elapsed) && chunk.toString().includes('ready')) elapsed = performance.now() - started;
    });
    await new Promise((resolve) => child.once('exit', resolve));
    if (Number.isNaN(elapsed)) throw new Error('the blank window did not load');
    return elapsed;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Runs in the page, polling each frame: once the composer is there and enabled, types one character
 * into it as the keyboard's text input would, and settles once the page kept it (the composer is a
 * controlled field: a character the page did not take is undone at its next render).
 */
const TYPE_PROBE = `new Promise((resolve, reject) => {
  const until = Date.now() + ${LIMIT_MS};
  let typed = false;
  const step = () => {
    if (Date.now() > until) return reject(new Error('the composer did not take input'));
    const box = document.querySelector('textarea[aria-label="输入消息"]');
    if (box && !box.disabled) {
      if (!typed) {
        box.focus();
        box.select();
        typed = document.execCommand('insertText', false, '测');
      } else if (box.value === '测') {
        return resolve(true);
      }
    }
    requestAnimationFrame(step);
  };
  step();
})`;

/** `npm start`'s launcher to a composer that took a character, on a signed-in profile. */
async function application(home: string, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env: { ...env, HOME: home, TOVRA_HEADLESS: '1', TOVRA_CONTROL_FD: '3' },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const control = child.stdio[3] as Readable & Writable;
  control.on('error', () => undefined);
  try {
    const elapsed = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no composer within ${LIMIT_MS} ms\n${output}`)), LIMIT_MS);
      void exited.then(() => reject(new Error(`the app exited before its composer took input\n${output}`)));
      createInterface({ input: control }).on('line', (line) => {
        const message = JSON.parse(line) as { id?: number; ok?: boolean; error?: string; event?: string; kind?: string };
        if (message.event === 'page-loaded' && message.kind === 'main') control.write(`${JSON.stringify({ id: 1, op: 'evaluate', expression: TYPE_PROBE })}\n`);
        if (message.id === 1) {
          clearTimeout(timer);
          if (message.ok) resolve(performance.now() - started);
          else reject(new Error(message.error));
        }
      });
    });
    return elapsed;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function run(): Promise<void> {
  await ensureAppBuilt();
  const [model, svc] = await Promise.all([startModelServer(), startSimulatedService()]);
  const home = mkdtempSync(join(tmpdir(), 'tovra-bench-cold-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-bench' };
  for (const key of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'TOVRA_STARTUP_TRACE']) delete env[key];
  try {
    // the profile signed in once, as a returning user's
    const first = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-bench' } });
    await first.call('auth', 'sendSms', '13800000000');
    await first.call('auth', 'login', '13800000000', svc.state.account.smsCode);
    await first.quit();
    // one of each to warm the disk cache, then taken in turn
    await blankWindow();
    await application(home, env);
    const blank: number[] = [];
    const app: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      blank.push(await blankWindow());
      app.push(await application(home, env));
    }
    const b = median(blank);
    const a = median(app);
    console.log(`  bare browser, same flags and driver, blank page:  ${b.toFixed(0)} ms (median of ${RUNS}: ${blank.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`  npm start to a composer that took a character:   ${a.toFixed(0)} ms (${app.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`  ratio: ${(a / b).toFixed(2)}× (target ≤ 1.2×)`);
  } finally {
    await Promise.all([model.close(), svc.close()]);
    rmSync(home, { recursive: true, force: true });
  }
}

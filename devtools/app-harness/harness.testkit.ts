// Starts the real application (headless, with a temporary HOME) and lets a test act as our page:
// evaluate script in the main window's page, call `api`, watch pushes, quit and read the output.
// It talks to the app over a private pipe that only the launching process holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { API_GROUPS } from '../../bridge/api-map';
import { ensureMainBuilt, mainBuildPath } from '../../scripts/build-main.mjs';
import { IpcPushChannels, type IpcPushChannel } from '../../shared/ipc-channels';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LaunchOptions {
  /** HOME of the app; a fresh temporary folder when left out (removed by `cleanup`). */
  home?: string;
  /** Extra environment (a value of undefined removes the variable). */
  env?: Record<string, string | undefined>;
  /** Wait until the main window's page is shown (default true; false for a launch expected to hand over). */
  waitForWindow?: boolean;
  /** Run the main process from its TypeScript sources instead of its build (start-up bench). */
  fromSources?: boolean;
  /** Start as `npm start` does (scripts/start.mjs: its checks, the demo peers when nothing is configured). */
  viaNpmStart?: boolean;
  /** Limit for start-up and for each evaluation (default 30 s). */
  timeoutMs?: number;
  /**
   * Record every push in the page from its load on (default true). A memory bench turns it off: the
   * record keeps each push's payload, every streamed delta among them, in the page it measures.
   */
  recordPushes?: boolean;
}

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface PushRecord {
  channel: IpcPushChannel;
  payload: unknown;
}

export interface AppHandle {
  home: string;
  /** home/.tovra/app */
  userDataDir: string;
  pid: number;
  /** Runs `fn(arg)` in our main window's page (its own global scope: `api` is there). Bytes survive both ways. */
  evaluate<T = unknown, A = unknown>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** `evaluate` in the page of the main window or of the login window (when that one is open). */
  evaluateIn<T = unknown, A = unknown>(window: 'main' | 'login', fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** `api[group][operation](...args)` in the page; rejects with exactly the message the page saw. */
  call<T = unknown>(group: string, operation: string, ...args: unknown[]): Promise<T>;
  /** Waits for a push on a channel (recorded from page load on) that matches the predicate. */
  waitForPush<T = unknown>(channel: IpcPushChannel, options?: { predicate?: (payload: T) => boolean; timeoutMs?: number }): Promise<T>;
  /** How many file choosers the main window's page has opened so far (reported, never shown). */
  fileChoosers(): number;
  /** Waits until more than `after` file choosers were opened; answers whether the last allows several files. */
  waitForFileChooser(after: number, timeoutMs?: number): Promise<{ multiple: boolean }>;
  /** Answers the main window's open file chooser with these files. */
  chooseFiles(paths: string[]): Promise<void>;
  /** A full garbage collection in the main window page's script engine (memory benches read after it). */
  collectGarbage(): Promise<void>;
  /** Writes a snapshot of the main window page's heap to the file (what holds its memory). */
  heapSnapshot(file: string): Promise<void>;
  /** Pushes recorded so far in the current page. */
  pushes(channel?: IpcPushChannel): Promise<PushRecord[]>;
  /** Resolves when the app's output (stdout and stderr) contains a match. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Everything the app printed so far. */
  output(): string;
  /** PNG bytes of what the main window or the login window shows now. */
  screenshot(window?: 'main' | 'login'): Promise<Uint8Array>;
  /** Closes a window as its user would (the close button, after using the page). */
  userClose(window?: 'main' | 'login'): Promise<void>;
  /** Asks the app to quit (SIGTERM: the ordinary quit order) and waits for its exit. */
  quit(timeoutMs?: number): Promise<AppExit>;
  /** Ends the app at once. */
  kill(): void;
  readonly exited: Promise<AppExit>;
  /** Kills the app if it still runs and removes a temporary HOME made by the harness. */
  cleanup(): Promise<void>;
}

// Which subscription of `api` listens on which push channel.
const PUSH_SUBSCRIPTIONS: Array<[string, string, string]> = [];
for (const [group, operations] of API_GROUPS) {
  for (const operation of operations) {
    if ('push' in operation) PUSH_SUBSCRIPTIONS.push([group, operation.op, IpcPushChannels[operation.push]]);
  }
}

// Page-side helpers: bytes cross the control pipe as {__bytes: base64}.
const PAGE_CODEC = `
  const enc = (v) => {
    if (v instanceof Uint8Array) { let s = ''; for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode.apply(null, v.subarray(i, i + 0x8000)); return { __bytes: btoa(s) }; }
    if (v instanceof ArrayBuffer) return enc(new Uint8Array(v));
    if (Array.isArray(v)) return v.map(enc);
    if (v && typeof v === 'object') { const o = {}; for (const k of Object.keys(v)) o[k] = enc(v[k]); return o; }
    return v;
  };
  const dec = (v) => {
    if (Array.isArray(v)) return v.map(dec);
    if (v && typeof v === 'object') {
      if (typeof v.__bytes === 'string' && Object.keys(v).length === 1) { const s = atob(v.__bytes); const b = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i); return b; }
      if (v.__undefined === true && Object.keys(v).length === 1) return undefined;
      const o = {}; for (const k of Object.keys(v)) o[k] = dec(v[k]); return o;
    }
    return v;
  };`;

function encodeForPage(value: unknown): unknown {
  if (value === undefined) return { __undefined: true };
  if (value instanceof Uint8Array) return { __bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeForPage);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeForPage(v);
    return out;
  }
  return value;
}

function decodeFromPage(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeFromPage);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.__bytes === 'string' && Object.keys(record).length === 1) {
      return new Uint8Array(Buffer.from(record.__bytes, 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = decodeFromPage(v);
    return out;
  }
  return value;
}

/** The expression that runs fn(arg) in the page and settles with {ok, value} or {ok false, message}. */
function pageExpression(fnSource: string, arg: unknown): string {
  return `(async () => {${PAGE_CODEC}
    try {
      const value = await (${fnSource})(dec(${JSON.stringify(encodeForPage(arg))}));
      return { ok: true, value: enc(value) };
    } catch (error) {
      return { ok: false, message: error && typeof error.message === 'string' ? error.message : String(error) };
    }
  })()`;
}

const RECORDER = `(() => {
  if (window.__e2ePushes || !window.api) return !!window.__e2ePushes;
  const log = (window.__e2ePushes = []);
  for (const [group, op, channel] of ${JSON.stringify(PUSH_SUBSCRIPTIONS)}) {
    window.api[group][op]((...args) => log.push({ channel, payload: args.length ? args[0] : undefined }));
  }
  return true;
})()`;

/** The built main process, as `npm start` runs it; built first when a source is newer. */
export function appCommand(fromSources = false): { command: string; args: string[] } {
  if (fromSources) return { command: process.execPath, args: ['--import', 'tsx', join(REPO_ROOT, 'main', 'index.ts')] };
  return { command: process.execPath, args: [mainBuildPath(REPO_ROOT)] };
}

let built: Promise<void> | null = null;
/** Builds the main process once per test process when its sources changed since the last build. */
export function ensureAppBuilt(): Promise<void> {
  built ??= ensureMainBuilt(REPO_ROOT);
  return built;
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  const madeHome = !options.home;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'tovra-e2e-'));
  const timeoutMs = options.timeoutMs ?? 30_000;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME']) delete env[key];
  Object.assign(env, {
    HOME: home,
    TOVRA_HEADLESS: '1',
    TOVRA_STARTUP_TRACE: '1',
    TOVRA_CONTROL_FD: '3',
  });
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }

  if (!options.fromSources) await ensureAppBuilt();
  const { command, args } = options.viaNpmStart ? { command: process.execPath, args: [join(REPO_ROOT, 'scripts', 'start.mjs')] } : appCommand(options.fromSources);
  const child: ChildProcess = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
  let text = '';
  const outputWaiters = new Set<() => void>();
  const onText = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of [...outputWaiters]) w();
  };
  child.stdout!.on('data', onText);
  child.stderr!.on('data', onText);

  const exited = new Promise<AppExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

  const control = child.stdio[3] as (Readable & Writable) | null;
  if (!control) throw new Error('no control pipe');
  control.on('error', () => undefined);
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const eventWaiters = new Set<(event: Record<string, unknown>) => void>();
  createInterface({ input: control }).on('line', (line) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(String(message.error)));
    } else if (typeof message.event === 'string') {
      for (const w of [...eventWaiters]) w(message);
    }
  });
  void exited.then(() => {
    for (const [, waiter] of pending) waiter.reject(new Error(`the app exited\n${text}`));
    pending.clear();
  });

  const rawEvaluate = (expression: string, window: 'main' | 'login' = 'main'): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`evaluation timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      control.write(`${JSON.stringify({ id, op: 'evaluate', expression, window })}\n`);
    });

  /** A control request without a time limit of its own (a heap snapshot of a large page takes a while). */
  const controlRequest = (message: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      control.write(`${JSON.stringify({ id, ...message })}\n`);
    });

  const userClose = (window: 'main' | 'login' = 'main'): Promise<void> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: () => resolve(), reject });
      control.write(`${JSON.stringify({ id, op: 'user-close', window })}\n`);
    });

  const evaluateIn = async <T, A>(window: 'main' | 'login', fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> => {
    const reply = (await rawEvaluate(pageExpression(fn.toString(), arg), window)) as { ok: boolean; value?: unknown; message?: string };
    if (!reply.ok) throw new Error(reply.message);
    return decodeFromPage(reply.value) as T;
  };
  const evaluate = <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> => evaluateIn<T, A>('main', fn, arg);

  const choosers: { multiple: boolean }[] = [];
  eventWaiters.add((event) => {
    if (event.event === 'file-chooser' && event.kind === 'main') choosers.push({ multiple: event.multiple === true });
  });

  const installRecorder = () => rawEvaluate(RECORDER).catch(() => false);
  eventWaiters.add((event) => {
    if (event.event === 'page-loaded' && event.kind === 'main' && options.recordPushes !== false) void installRecorder();
  });

  const waitForEvent = (name: string, limit: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        eventWaiters.delete(listener);
        reject(new Error(`the app did not report ${name} within ${limit} ms\n${text}`));
      }, limit);
      const listener = (event: Record<string, unknown>) => {
        if (event.event === name && event.kind === 'main') {
          clearTimeout(timer);
          eventWaiters.delete(listener);
          resolve();
        }
      };
      eventWaiters.add(listener);
      void exited.then((exit) => {
        clearTimeout(timer);
        eventWaiters.delete(listener);
        reject(new Error(`the app exited (${exit.code ?? exit.signal}) before ${name}\n${text}`));
      });
    });

  const handle: AppHandle = {
    home,
    userDataDir: join(home, '.tovra', 'app'),
    pid: child.pid ?? -1,
    evaluate,
    evaluateIn,
    userClose,
    call: <T>(group: string, operation: string, ...callArgs: unknown[]) =>
      evaluate(([g, o, a]: [string, string, unknown[]]) => (window as unknown as { api: Record<string, Record<string, (...x: unknown[]) => unknown>> }).api[g][o](...a), [
        group,
        operation,
        callArgs,
      ] as [string, string, unknown[]]) as Promise<T>,
    fileChoosers: () => choosers.length,
    async waitForFileChooser(after, limit = timeoutMs) {
      const deadline = Date.now() + limit;
      while (choosers.length <= after) {
        if (Date.now() > deadline) throw new Error(`no file chooser opened within ${limit} ms`);
        await new Promise((r) => setTimeout(r, 25));
      }
      return choosers[choosers.length - 1]!;
    },
    chooseFiles: (paths) =>
      new Promise<void>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: () => resolve(), reject });
        control.write(`${JSON.stringify({ id, op: 'choose-files', files: paths })}\n`);
      }),
    collectGarbage: () => controlRequest({ op: 'collect-garbage' }).then(() => undefined),
    heapSnapshot: (file) => controlRequest({ op: 'heap-snapshot', file }).then(() => undefined),
    screenshot: async (window = 'main') => new Uint8Array(Buffer.from(String(await controlRequest({ op: 'screenshot', window })), 'base64')),
    async pushes(channel) {
      await installRecorder();
      const all = await evaluate(() => (window as unknown as { __e2ePushes?: PushRecord[] }).__e2ePushes ?? []);
      return channel ? all.filter((p) => p.channel === channel) : all;
    },
    async waitForPush<T>(channel: IpcPushChannel, opts: { predicate?: (payload: T) => boolean; timeoutMs?: number } = {}) {
      const deadline = Date.now() + (opts.timeoutMs ?? timeoutMs);
      for (;;) {
        const found = (await handle.pushes(channel)).find((p) => !opts.predicate || opts.predicate(p.payload as T));
        if (found) return found.payload as T;
        if (Date.now() > deadline) throw new Error(`no push on ${channel}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    waitForOutput(pattern, limit = timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(text);
          if (match) {
            outputWaiters.delete(check);
            clearTimeout(timer);
            resolve(match[0]);
          }
        };
        const timer = setTimeout(() => {
          outputWaiters.delete(check);
          reject(new Error(`output did not match ${pattern} within ${limit} ms\n${text}`));
        }, limit);
        outputWaiters.add(check);
        check();
      });
    },
    output: () => text,
    async quit(limit = 15_000) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), limit);
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    exited,
    async cleanup() {
      // an orderly quit lets the browser finish with its profile before the folder goes
      if (child.exitCode === null && child.signalCode === null) await handle.quit(5000);
      if (!madeHome) return;
      try {
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // a browser killed hard may still write for a moment; a leftover temp folder is harmless
      }
    },
  };

  if (options.waitForWindow !== false) {
    try {
      await waitForEvent('window-ready', timeoutMs);
      if (options.recordPushes !== false) await installRecorder();
    } catch (error) {
      handle.kill();
      throw error;
    }
  }
  return handle;
}

/** Whether a virtual X server can be started here (tests of windows on a screen need one). */
export function haveXvfb(): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, 'Xvfb')));
}

/** Starts a virtual X server on a free display; resolves once it accepts clients. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  for (let n = 90 + (process.pid % 300); ; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const exited = new Promise<boolean>((resolve) => server.once('exit', () => resolve(true)));
    for (let i = 0; i < 100; i++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return { display: `:${n}`, stop: () => server.kill() };
      if (await Promise.race([exited, new Promise<boolean>((r) => setTimeout(() => r(false), 30))])) break;
    }
    server.kill();
    if (n > 90 + (process.pid % 300) + 20) throw new Error('no virtual X server could start');
  }
}

/**
 * A virtual screen for the tests of one describe block: started before them, stopped after.
 * `appEnv()` is the environment that opens the app's windows on it instead of headless.
 */
export function useVirtualScreen(): { available: boolean; display(): string; appEnv(): Record<string, string | undefined> } {
  const available = haveXvfb();
  let screen: { display: string; stop(): void } | null = null;
  beforeAll(async () => {
    if (available) screen = await startXvfb();
  });
  afterAll(() => screen?.stop());
  const display = () => screen?.display ?? '';
  return { available, display, appEnv: () => ({ TOVRA_HEADLESS: undefined, DISPLAY: display(), WAYLAND_DISPLAY: undefined }) };
}

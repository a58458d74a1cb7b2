// The floor the browser's debugging pipe sets, against the same exchanges through our own window
// and transport, in one run. First Chromium is started here with --remote-debugging-pipe and
// spoken to by hand (NUL-framed JSON on fds 3 and 4, no driver at all): the round trip of one tiny
// Runtime.evaluate, one message main → page (Node's clock at the write against the page's clock
// when it runs; both are the machine's clock), and a call from the page through a binding answered
// by one Runtime.evaluate. Then the same three through a ChromiumWindow with the bridge (the
// delivery path's session, a push, a call answered null), and a direct msg:upsert on a real SQLite
// file, to show how near the stream-latency and upsert targets the pipe itself lets us come.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { IpcChannels, IpcPushChannels } from '../shared/ipc-channels';
import { closeDatabase, getConversationRepository, openConversationDatabase } from '../main/host/store/database';
import { getBridgeScript } from '../platform/bridge-script';
import { findBrowser } from '../platform/browser';
import { IpcRegistry } from '../platform/ipc';
import { directSessionOf } from '../platform/transport';
import { waitForProcessEnd } from '../platform/browser-profile';
import { pipeBrowserArgs } from '../platform/launch-args';
import { ChromiumWindow } from '../platform/window';
import { findBrowserPid } from '../platform/x11-focus';
import { percentile } from './stats';

const ROUND_TRIPS = 2000;
const ONE_WAY = 500;
/** The pace of the one-way messages: the stream bench's model writes a delta every 2 ms. */
const PACE_MS = 2;
const CALLS = 2000;
const UPSERTS = 2000;
const WARM_UP = 200;
/** The measurements are taken in this many turns, bare pipe and ours one after the other. */
const ROUNDS = 4;
/** The longest any one step may take before the bench gives up on it. */
const STEP_MS = 20_000;

const STREAM_P50_TARGET = 0.3;
const STREAM_P95_TARGET = 1;
const UPSERT_RATIO_TARGET = 3;

/** The machine's clock at high resolution, the same in Node and in the page. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(what: string, work: Promise<T>, ms = STEP_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`pipe-floor: ${what} did not finish within ${ms / 1000} s`)), ms);
  });
  const failed = (error: unknown): never => {
    const text = error instanceof Error ? error.message : String(error);
    // the driver's messages carry the whole browser log after their first line
    throw new Error(text.startsWith('pipe-floor:') ? text : `pipe-floor: ${what} failed: ${text.split('\n')[0]}`);
  };
  return Promise.race([work, limit])
    .catch(failed)
    .finally(() => clearTimeout(timer));
}

interface Spread {
  p50: number;
  p95: number;
  mean: number;
}

function spread(values: number[]): Spread {
  return { p50: percentile(values, 50), p95: percentile(values, 95), mean: values.reduce((a, b) => a + b, 0) / values.length };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const fmt = (s: Spread) => `p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, mean ${ms(s.mean)}`;

const signed = (v: number) => `${v < 0 ? '−' : '+'}${Math.abs(v).toFixed(3)} ms`;

function gap(raw: Spread, ours: Spread): string {
  return `gap p50 ${signed(ours.p50 - raw.p50)} (${(ours.p50 / raw.p50).toFixed(2)}×), p95 ${signed(ours.p95 - raw.p95)}, mean ${signed(ours.mean - raw.mean)}`;
}

// --- Chromium on the debugging pipe, by hand ------------------------------------------------------

interface Pending {
  method: string;
  resolve: (answer: { result: any; sentAt: number; receivedAt: number }) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  sentAt: number;
}

/** A headless Chromium of our own, spoken to over --remote-debugging-pipe with no driver in between. */
class PipeBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, (params: any, sessionId: string | undefined) => void>();
  private readonly chunks: Buffer[] = [];
  private ended: string | null = null;
  private stderrTail = '';
  private readonly input: Writable;
  readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.input = child.stdio[3] as Writable;
    const output = child.stdio[4] as Readable;
    output.on('data', (chunk: Buffer) => this.onData(chunk, now()));
    output.on('close', () => this.end('the pipe from the browser closed'));
    output.on('error', (error) => this.end(`the pipe from the browser failed: ${error.message}`));
    this.input.on('error', (error) => this.end(`the pipe to the browser failed: ${error.message}`));
    child.stderr!.on('data', (d: Buffer) => (this.stderrTail = (this.stderrTail + d.toString()).slice(-1500)));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        this.end(`the browser exited (${signal ?? `code ${code}`})`);
        resolve();
      }),
    );
    child.once('error', (error) => this.end(`the browser could not start: ${error.message}`));
  }

  static launch(executable: string, profileDir: string): PipeBrowser {
    const args = pipeBrowserArgs(profileDir);
    // a process group of its own, so that everything it started can be ended together
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
    return new PipeBrowser(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  on(method: string, listener: (params: any, sessionId: string | undefined) => void): void {
    this.listeners.set(method, listener);
  }

  /** Sends one command; answers its result with the moment it was written and the moment its answer arrived. */
  sendTimed(method: string, params: Record<string, unknown> = {}, sessionId?: string, limitMs = STEP_MS): Promise<{ result: any; sentAt: number; receivedAt: number }> {
    if (this.ended) return Promise.reject(new Error(`pipe-floor: ${method} not sent: ${this.ended}${this.said()}`));
    const id = ++this.nextId;
    const text = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`pipe-floor: the browser did not answer ${method} within ${limitMs / 1000} s${this.said()}`));
      }, limitMs);
      const sentAt = now();
      this.pending.set(id, { method, resolve, reject, timer, sentAt });
      this.input.write(`${text}\0`);
    });
  }

  async send(method: string, params: Record<string, unknown> = {}, sessionId?: string, limitMs = STEP_MS): Promise<any> {
    return (await this.sendTimed(method, params, sessionId, limitMs)).result;
  }

  /** Asks the browser to close, and ends its whole process group if it does not go in time. */
  async close(): Promise<void> {
    if (!this.ended) await this.send('Browser.close', {}, undefined, 5000).catch(() => undefined);
    const gone = await Promise.race([this.exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!gone || this.child.exitCode === null) this.killGroup();
    await Promise.race([this.exited, sleep(5000)]);
  }

  killGroup(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  private said(): string {
    // its complaints about the missing session bus say nothing about the pipe
    const lines = this.stderrTail.split('\n').filter((line) => line.trim() && !/dbus/i.test(line));
    return lines.length ? `; the browser said: ${lines.slice(-5).join(' | ')}` : '';
  }

  private onData(chunk: Buffer, receivedAt: number): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = this.chunks.length ? Buffer.concat([...this.chunks.splice(0), piece]) : piece;
      start = end + 1;
      this.dispatch(whole.toString('utf8'), receivedAt);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string, receivedAt: number): void {
    let message: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: unknown; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      this.end('the browser wrote a message that is not JSON');
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(`pipe-floor: ${waiting.method} failed: ${message.error.message ?? JSON.stringify(message.error)}`));
      else waiting.resolve({ result: message.result, sentAt: waiting.sentAt, receivedAt });
      return;
    }
    if (message.method) this.listeners.get(message.method)?.(message.params, message.sessionId);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = reason;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`pipe-floor: no answer to ${waiting.method}: ${reason}${this.said()}`));
    }
  }
}

/** The page's clock, read in the page when an evaluate runs there. */
const PAGE_CLOCK = 'performance.timeOrigin + performance.now()';

/**
 * How far a process's high-resolution clock (time origin + now) lies behind the wall clock: read
 * at the moments Date.now() turns to the next millisecond, the trimmed mean of many. Each process
 * fixes its time origin against the wall clock once, at its start, so Node's and a renderer's may
 * differ by a tenth of a millisecond or more; the page's clock also comes in (jittered) steps of
 * 0.1 ms, which the mean irons out. The same function runs in Node and, as text, in the page.
 */
function clockLag(samples: number): number {
  const lags: number[] = [];
  for (let i = 0; i < samples; i++) {
    const before = Date.now();
    let turned = before;
    while (turned === before) turned = Date.now();
    lags.push(turned - (performance.timeOrigin + performance.now()));
  }
  lags.sort((a, b) => a - b);
  const kept = lags.slice(Math.floor(samples * 0.1), Math.ceil(samples * 0.9));
  return kept.reduce((a, b) => a + b, 0) / kept.length;
}

const CLOCK_SAMPLES = 200;
const PAGE_CLOCK_LAG = `(${clockLag.toString()})(${CLOCK_SAMPLES})`;

/** What to add to (page clock − Node clock) to have it on one clock. */
function clockCorrection(pageLag: number): number {
  return pageLag - clockLag(CLOCK_SAMPLES);
}

/** The page's side of the call-and-answer exchange: a call per promise, settled by the answer. */
function callLoopSource(call: string, count: number): string {
  return `(async () => {
    const times = [];
    const started = performance.now();
    for (let i = 0; i < ${count}; i++) {
      const t = performance.now();
      await ${call};
      times.push(performance.now() - t);
    }
    return { times, totalMs: performance.now() - started };
  })()`;
}

/** One end of the measurements: a page, and the ways of reaching it that are timed. */
interface Side {
  /** Added to every page-clock − Node-clock difference (see clockLag). */
  readonly clockCorrection: number;
  /** One tiny evaluate: when it was written, the page's clock when it ran, when its answer came. */
  roundTrip(): Promise<{ sentAt: number; inPage: number; receivedAt: number }>;
  /** `count` messages main → page, one every PACE_MS: how long each took to reach the page. */
  oneWay(count: number): Promise<number[]>;
  /** `count` calls from the page one after another, each timed in the page. */
  calls(count: number): Promise<{ times: number[]; totalMs: number }>;
  close(): Promise<void>;
}

/** Chromium started here and spoken to by hand over the pipe. */
async function openBareSide(): Promise<Side> {
  const profileDir = mkdtempSync(join(tmpdir(), 'tovra-bench-pipe-'));
  const browser = PipeBrowser.launch(findBrowser(), profileDir);
  // should this process end on the way, the browser does not outlive it
  const killOnExit = () => browser.killGroup();
  process.once('exit', killOnExit);
  const close = async () => {
    await browser.close();
    process.off('exit', killOnExit);
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    await browser.send('Browser.getVersion');
    const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    let targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    targetId ??= ((await browser.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
    const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await browser.send('Runtime.enable', {}, sessionId);
    const evaluate = (expression: string) => browser.sendTimed('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    const correction = clockCorrection((await evaluate(PAGE_CLOCK_LAG)).result.result.value as number);

    // a call from the page through a binding, answered by one evaluate that settles its promise
    await browser.send('Runtime.addBinding', { name: '__floorCall' }, sessionId);
    await evaluate(`(() => {
      const waiting = new Map();
      let next = 0;
      globalThis.__floorAnswer = (id) => { const settle = waiting.get(id); waiting.delete(id); settle?.(null); };
      globalThis.__floorAsk = () => new Promise((resolve) => { const id = ++next; waiting.set(id, resolve); __floorCall(String(id)); });
    })()`);
    let answerFailure: Error | null = null;
    browser.on('Runtime.bindingCalled', (params: { name: string; payload: string }, from) => {
      if (from !== sessionId || params.name !== '__floorCall') return;
      const id = Number(params.payload);
      browser.send('Runtime.evaluate', { expression: `__floorAnswer(${id})`, silent: true }, sessionId).catch((error: Error) => (answerFailure ??= error));
    });

    const roundTrip = async () => {
      const { result, sentAt, receivedAt } = await evaluate(PAGE_CLOCK);
      return { sentAt, inPage: (result.result.value as number) + correction, receivedAt };
    };
    return {
      clockCorrection: correction,
      roundTrip,
      async oneWay(count) {
        // sent at the pace of our pushes, not waiting for each answer
        const sent: Array<ReturnType<typeof roundTrip>> = [];
        for (let i = 0; i < count; i++) {
          sent.push(roundTrip());
          await sleep(PACE_MS);
        }
        return (await Promise.all(sent)).map(({ sentAt, inPage }) => inPage - sentAt);
      },
      async calls(count) {
        const answer = await browser.send('Runtime.evaluate', { expression: callLoopSource('__floorAsk()', count), awaitPromise: true, returnByValue: true }, sessionId);
        if (answerFailure) throw answerFailure;
        return answer.result.value as { times: number[]; totalMs: number };
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A window of ours with the bridge, its transport and a registry whose "conv:get" answers null. */
async function openOurSide(): Promise<Side & { driverRoundTrip(): Promise<number> }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'tovra-bench-pipe-window-'));
  const pageRoot = mkdtempSync(join(tmpdir(), 'tovra-bench-pipe-page-'));
  writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><html><head><title>bench</title></head><body></body></html>');
  const registry = new IpcRegistry();
  registry.handle(IpcChannels.convGet, () => null);
  const window = new ChromiumWindow(
    { kind: 'main', title: 'Tovradesk', width: 900, height: 600, backgroundColor: '#f7f8fa', bridge: true },
    {
      id: 1,
      playwright: () => import('playwright-core'),
      executablePath: () => findBrowser(),
      headless: true,
      profileDir,
      pageRoot,
      registry,
      bridgeScript: getBridgeScript,
      onWindowOpen: () => undefined,
    },
  );
  const close = async () => {
    const pid = findBrowserPid(profileDir);
    window.destroy();
    const closed = await Promise.race([window.closedPromise.then(() => true), sleep(STEP_MS).then(() => false)]);
    if (!closed && pid !== null) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (pid !== null) await waitForProcessEnd(pid, 5000);
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(pageRoot, { recursive: true, force: true });
  };
  try {
    await withTimeout('opening the window and loading its page', window.loadPage('/index.html'));
    const page = window.pageForTests();
    if (!page) throw new Error('pipe-floor: the window has no page');
    const evaluateInPage = <T>(what: string, expression: string) => withTimeout(what, window.evaluateInPage(expression) as Promise<T>);
    const correction = clockCorrection(await evaluateInPage<number>("reading the page's clock", PAGE_CLOCK_LAG));
    // the path our deliveries take: the driver's own end of a session on the page
    const cdp = await withTimeout('opening a session on the page', page.context().newCDPSession(page));
    const link = directSessionOf(cdp);
    if (!link) throw new Error("pipe-floor: the driver's own end of the page session was not found (see platform/transport.ts)");
    await evaluateInPage('a push listener in the page', `(() => { window.__floorLate = []; window.api.ai.onStreamEvent((p) => window.__floorLate.push(${PAGE_CLOCK} - p.t)); })()`);
    return {
      clockCorrection: correction,
      async roundTrip() {
        const sentAt = now();
        const answer = (await withTimeout('an evaluate on the page session', link.send('Runtime.evaluate', { expression: PAGE_CLOCK, returnByValue: true }))) as {
          result: { value: number };
        };
        return { sentAt, inPage: answer.result.value + correction, receivedAt: now() };
      },
      async driverRoundTrip() {
        const t = now();
        await evaluateInPage('an evaluate through the driver', '1');
        return now() - t;
      },
      async oneWay(count) {
        await evaluateInPage('clearing the pushes', 'window.__floorLate.length = 0');
        for (let i = 0; i < count; i++) {
          window.send(IpcPushChannels.aiStreamEvent, { t: now() });
          await sleep(PACE_MS);
        }
        await sleep(20);
        const late = await evaluateInPage<number[]>('reading the pushes back', 'window.__floorLate');
        if (late.length !== count) throw new Error(`pipe-floor: ${late.length} of ${count} pushes reached the page`);
        return late.map((l) => l + correction);
      },
      calls: (count) => evaluateInPage('calls from the page', callLoopSource(`window.api.conv.get('missing')`, count)),
      close: async () => {
        await cdp.detach().catch(() => undefined);
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What one side measured over all rounds. */
class Tally {
  readonly roundTrip: number[] = [];
  readonly there: number[] = [];
  readonly back: number[] = [];
  readonly oneWay: number[] = [];
  readonly calls: number[] = [];
  callsMs = 0;
  readonly driverRoundTrip: number[] = [];

  async round(side: Side, warm: boolean): Promise<void> {
    // a warm-up round is shorter and counts nothing
    const scale = warm ? WARM_UP / (ROUND_TRIPS / ROUNDS) : 1;
    for (let i = 0; i < (ROUND_TRIPS / ROUNDS) * scale; i++) {
      const { sentAt, inPage, receivedAt } = await side.roundTrip();
      if (warm) continue;
      this.roundTrip.push(receivedAt - sentAt);
      this.there.push(inPage - sentAt);
      this.back.push(receivedAt - inPage);
    }
    const late = await side.oneWay(Math.ceil((ONE_WAY / ROUNDS) * scale));
    const calls = await side.calls(Math.ceil((CALLS / ROUNDS) * scale));
    if (warm) return;
    this.oneWay.push(...late);
    this.calls.push(...calls.times);
    this.callsMs += calls.totalMs;
  }

  call(): Spread {
    return { ...spread(this.calls), mean: this.callsMs / this.calls.length };
  }
}

// --- msg:upsert done directly -------------------------------------------------------------------

/** The mean time of one msg:upsert done directly on a real SQLite file, as the bridge bench does it. */
function directUpsertMs(): number {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-pipe-upsert-'));
  try {
    openConversationDatabase(dir);
    const repo = getConversationRepository();
    repo.createConversation({ id: 'c', title: 't', createdAt: 1 });
    const content = (i: number) => `第 ${i} 条：这份简历的项目经历部分写得太笼统，建议用 STAR 法则重写。I led the migration of our dashboard to a component library.`;
    for (let i = 0; i < WARM_UP; i++) repo.upsertMessage('c', { id: `w${i}`, role: 'user', content: content(i), createdAt: i });
    const t = performance.now();
    for (let i = 0; i < UPSERTS; i++) repo.upsertMessage('c', { id: `m${i}`, role: 'user', content: content(i), createdAt: i });
    return (performance.now() - t) / UPSERTS;
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const upsertMs = directUpsertMs();
  const bare = new Tally();
  const ours = new Tally();
  // Both browsers run side by side and take turns, a round each, so that what the machine does
  // meanwhile (other work, clock speeds) falls on both alike. Every step has its own time limit;
  // both browsers are closed before an error goes on.
  const bareSide = await openBareSide();
  let corrections = '';
  try {
    const ourSide = await openOurSide();
    try {
      await bare.round(bareSide, true);
      await ours.round(ourSide, true);
      for (let i = 0; i < WARM_UP; i++) await ourSide.driverRoundTrip();
      for (let r = 0; r < ROUNDS; r++) {
        await bare.round(bareSide, false);
        await ours.round(ourSide, false);
        for (let i = 0; i < ROUND_TRIPS / ROUNDS; i++) ours.driverRoundTrip.push(await ourSide.driverRoundTrip());
      }
      const lag = (v: number) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(3)} ms`;
      corrections = `bare page ${lag(bareSide.clockCorrection)}, our page ${lag(ourSide.clockCorrection)}`;
    } finally {
      await ourSide.close();
    }
  } finally {
    await bareSide.close();
  }

  const split = (t: Tally) => `there ${ms(percentile(t.there, 50))} / back ${ms(percentile(t.back, 50))} (p50: the write → the page's clock, and on to the answer)`;
  const rawOneWay = spread(bare.oneWay);
  console.log(`  ${ROUNDS} rounds taken in turn; page clock − Node clock, corrected by: ${corrections}`);
  console.log(`  (a) Runtime.evaluate round trip, ${ROUND_TRIPS} one after another`);
  console.log(`      bare pipe:            ${fmt(spread(bare.roundTrip))}`);
  console.log(`        of which ${split(bare)}`);
  console.log(`      our delivery session: ${fmt(spread(ours.roundTrip))}; ${gap(spread(bare.roundTrip), spread(ours.roundTrip))}`);
  console.log(`        of which ${split(ours)}`);
  console.log(`      driver page.evaluate: ${fmt(spread(ours.driverRoundTrip))}; ${gap(spread(bare.roundTrip), spread(ours.driverRoundTrip))}`);
  console.log(`  (b) one message main → page, ${ONE_WAY} paced every ${PACE_MS} ms (the write → the page's clock)`);
  console.log(`      bare pipe evaluate:   ${fmt(rawOneWay)}`);
  console.log(`      our push to the api:  ${fmt(spread(ours.oneWay))}; ${gap(rawOneWay, spread(ours.oneWay))}`);
  console.log(`  (c) a call from the page and its answer, ${CALLS} one after another (page clock)`);
  console.log(`      bare binding + evaluate:   ${fmt(bare.call())}`);
  console.log(`      our bridge, answered null: ${fmt(ours.call())}; ${gap(bare.call(), ours.call())}`);
  console.log(
    `  stream latency target p50 ${STREAM_P50_TARGET} ms vs raw one-way p50 ${ms(rawOneWay.p50)} ` + `(p95 target ${STREAM_P95_TARGET} ms vs raw one-way p95 ${ms(rawOneWay.p95)})`,
  );
  const best = (upsertMs + bare.call().mean) / upsertMs;
  const through = (upsertMs + ours.call().mean) / upsertMs;
  console.log(
    `  upsert ${UPSERT_RATIO_TARGET}× target: direct upsert ${ms(upsertMs)} + raw call ${ms(bare.call().mean)} (mean) → best ratio ${best.toFixed(1)}× ` +
      `(${UPSERT_RATIO_TARGET}× allows a call of ${ms((UPSERT_RATIO_TARGET - 1) * upsertMs)}); through our bridge's null call ${ms(ours.call().mean)} → ${through.toFixed(1)}×`,
  );
}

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
import { ChromiumWindow, waitForProcessEnd } from '../platform/window';
import { findBrowserPid } from '../platform/x11-focus';
import { percentile } from './stats';

const ROUND_TRIPS = 2000;
const ONE_WAY = 500;
/** The pace of the one-way messages: the stream bench's model writes a delta every 2 ms. */
const PACE_MS = 2;
const CALLS = 2000;
const UPSERTS = 2000;
const WARM_UP = 200;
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
  return Promise.race([work, limit]).catch(failed).finally(() => clearTimeout(timer));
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
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      '--test-type=',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // as the driver starts the browser of our windows: nothing in the page is throttled
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-ipc-flooding-protection',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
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

interface Exchanges {
  roundTrip: Spread;
  /** Of the round trips: the part up to the page's clock, and back. */
  there: Spread;
  back: Spread;
  oneWay: Spread;
  call: Spread;
}

async function rawExchanges(): Promise<Exchanges> {
  const profileDir = mkdtempSync(join(tmpdir(), 'tovra-bench-pipe-'));
  const browser = PipeBrowser.launch(findBrowser(), profileDir);
  // should this process end on the way, the browser does not outlive it
  const killOnExit = () => browser.killGroup();
  process.once('exit', killOnExit);
  try {
    await browser.send('Browser.getVersion');
    const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    let targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    targetId ??= ((await browser.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
    const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await browser.send('Runtime.enable', {}, sessionId);

    // (a) round trips of one tiny evaluate, one after another
    const evaluate = (expression: string) => browser.sendTimed('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    for (let i = 0; i < WARM_UP; i++) await evaluate(PAGE_CLOCK);
    const roundTrip: number[] = [];
    const there: number[] = [];
    const back: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const { result, sentAt, receivedAt } = await evaluate(PAGE_CLOCK);
      const inPage = result.result.value as number;
      roundTrip.push(receivedAt - sentAt);
      there.push(inPage - sentAt);
      back.push(receivedAt - inPage);
    }

    // (b) one message main → page, paced like the deltas of a stream
    const oneWay: number[] = [];
    for (let i = 0; i < ONE_WAY; i++) {
      const { result, sentAt } = await evaluate(PAGE_CLOCK);
      oneWay.push((result.result.value as number) - sentAt);
      await sleep(PACE_MS);
    }

    // (c) a call from the page through a binding, answered by one evaluate that settles its promise
    await browser.send('Runtime.addBinding', { name: '__floorCall' }, sessionId);
    await browser.send(
      'Runtime.evaluate',
      {
        expression: `(() => {
          const waiting = new Map();
          let next = 0;
          globalThis.__floorAnswer = (id) => { const settle = waiting.get(id); waiting.delete(id); settle?.(null); };
          globalThis.__floorAsk = () => new Promise((resolve) => { const id = ++next; waiting.set(id, resolve); __floorCall(String(id)); });
        })()`,
      },
      sessionId,
    );
    let answerFailure: Error | null = null;
    browser.on('Runtime.bindingCalled', (params: { name: string; payload: string }, from) => {
      if (from !== sessionId || params.name !== '__floorCall') return;
      const id = Number(params.payload);
      browser.send('Runtime.evaluate', { expression: `__floorAnswer(${id})`, silent: true }, sessionId).catch((error: Error) => (answerFailure ??= error));
    });
    const loop = (count: number) =>
      browser.send('Runtime.evaluate', { expression: callLoopSource('__floorAsk()', count), awaitPromise: true, returnByValue: true }, sessionId);
    await loop(WARM_UP);
    const calls = (await loop(CALLS)).result.value as { times: number[]; totalMs: number };
    if (answerFailure) throw answerFailure;

    return { roundTrip: spread(roundTrip), there: spread(there), back: spread(back), oneWay: spread(oneWay), call: { ...spread(calls.times), mean: calls.totalMs / CALLS } };
  } finally {
    await browser.close();
    process.off('exit', killOnExit);
    rmSync(profileDir, { recursive: true, force: true });
  }
}

// --- the same through our window and transport ---------------------------------------------------

interface OursExchanges extends Exchanges {
  /** The round trip through the driver's page.evaluate (what test control uses). */
  driverRoundTrip: Spread;
}

async function ourExchanges(): Promise<OursExchanges> {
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
  try {
    await withTimeout('opening the window and loading its page', window.loadPage('/index.html'));
    const page = window.pageForTests();
    if (!page) throw new Error('pipe-floor: the window has no page');
    const evaluateInPage = <T>(what: string, expression: string) => withTimeout(what, window.evaluateInPage(expression) as Promise<T>);

    // (a) the round trip on the path our deliveries take: the driver's own end of a page session
    const cdp = await withTimeout('opening a session on the page', page.context().newCDPSession(page));
    const link = directSessionOf(cdp);
    if (!link) throw new Error("pipe-floor: the driver's own end of the page session was not found (see platform/transport.ts)");
    const timedEvaluate = async () => {
      const sentAt = now();
      const answer = (await withTimeout('an evaluate on the page session', link.send('Runtime.evaluate', { expression: PAGE_CLOCK, returnByValue: true }))) as { result: { value: number } };
      return { sentAt, inPage: answer.result.value, receivedAt: now() };
    };
    for (let i = 0; i < WARM_UP; i++) await timedEvaluate();
    const roundTrip: number[] = [];
    const there: number[] = [];
    const back: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const { sentAt, inPage, receivedAt } = await timedEvaluate();
      roundTrip.push(receivedAt - sentAt);
      there.push(inPage - sentAt);
      back.push(receivedAt - inPage);
    }
    await cdp.detach().catch(() => undefined);
    const driverRoundTrip: number[] = [];
    for (let i = 0; i < WARM_UP; i++) await evaluateInPage('an evaluate through the driver', '1');
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t = now();
      await evaluateInPage('an evaluate through the driver', '1');
      driverRoundTrip.push(now() - t);
    }

    // (b) a push main → page, received by the page's api, paced like the deltas of a stream
    await evaluateInPage(
      'a push listener in the page',
      `(() => { window.__floorLate = []; window.api.ai.onStreamEvent((p) => window.__floorLate.push(${PAGE_CLOCK} - p.t)); })()`,
    );
    for (let i = 0; i < WARM_UP; i++) {
      window.send(IpcPushChannels.aiStreamEvent, { t: now() });
      await sleep(PACE_MS);
    }
    await evaluateInPage('clearing the warm-up pushes', 'window.__floorLate.length = 0');
    for (let i = 0; i < ONE_WAY; i++) {
      window.send(IpcPushChannels.aiStreamEvent, { t: now() });
      await sleep(PACE_MS);
    }
    await sleep(50);
    const oneWay = await evaluateInPage<number[]>('reading the pushes back', 'window.__floorLate');
    if (oneWay.length !== ONE_WAY) throw new Error(`pipe-floor: ${oneWay.length} of ${ONE_WAY} pushes reached the page`);

    // (c) a call from the page through the bridge, answered null
    await evaluateInPage('warm-up calls', callLoopSource(`window.api.conv.get('missing')`, WARM_UP));
    const calls = await evaluateInPage<{ times: number[]; totalMs: number }>('calls from the page', callLoopSource(`window.api.conv.get('missing')`, CALLS));

    return {
      roundTrip: spread(roundTrip),
      there: spread(there),
      back: spread(back),
      oneWay: spread(oneWay),
      call: { ...spread(calls.times), mean: calls.totalMs / CALLS },
      driverRoundTrip: spread(driverRoundTrip),
    };
  } finally {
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
  // every step has its own time limit, and each side closes its browser before its error goes on
  const raw = await rawExchanges();
  const ours = await ourExchanges();
  const upsertMs = directUpsertMs();

  console.log(`  (a) Runtime.evaluate round trip, ${ROUND_TRIPS} one after another`);
  console.log(`      bare pipe:            ${fmt(raw.roundTrip)}`);
  console.log(`        of which there ${ms(raw.there.p50)} / back ${ms(raw.back.p50)} (p50, page clock)`);
  console.log(`      our delivery session: ${fmt(ours.roundTrip)}; ${gap(raw.roundTrip, ours.roundTrip)}`);
  console.log(`        of which there ${ms(ours.there.p50)} / back ${ms(ours.back.p50)} (p50, page clock)`);
  console.log(`      driver page.evaluate: ${fmt(ours.driverRoundTrip)}; ${gap(raw.roundTrip, ours.driverRoundTrip)}`);
  console.log(`  (b) one message main → page, ${ONE_WAY} paced every ${PACE_MS} ms (Node's clock at the write → page's clock)`);
  console.log(`      bare pipe evaluate:   ${fmt(raw.oneWay)}`);
  console.log(`      our push to the api:  ${fmt(ours.oneWay)}; ${gap(raw.oneWay, ours.oneWay)}`);
  console.log(`  (c) a call from the page and its answer, ${CALLS} one after another (page clock)`);
  console.log(`      bare binding + evaluate: ${fmt(raw.call)}`);
  console.log(`      our bridge, answered null: ${fmt(ours.call)}; ${gap(raw.call, ours.call)}`);
  console.log(
    `  stream latency target p50 ${STREAM_P50_TARGET} ms vs raw one-way p50 ${ms(raw.oneWay.p50)} ` +
      `(p95 target ${STREAM_P95_TARGET} ms vs raw one-way p95 ${ms(raw.oneWay.p95)})`,
  );
  const best = (upsertMs + raw.call.mean) / upsertMs;
  const through = (upsertMs + ours.call.mean) / upsertMs;
  console.log(
    `  upsert ${UPSERT_RATIO_TARGET}× target: direct upsert ${ms(upsertMs)} + raw call ${ms(raw.call.mean)} (mean) → best ratio ${best.toFixed(1)}× ` +
      `(${UPSERT_RATIO_TARGET}× allows a call of ${ms((UPSERT_RATIO_TARGET - 1) * upsertMs)}); through our bridge's null call ${ms(ours.call.mean)} → ${through.toFixed(1)}×`,
  );
}

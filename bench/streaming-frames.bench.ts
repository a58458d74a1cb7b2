// A long answer streaming into the real application, on a virtual screen (Xvfb), signed in to the
// simulated service, the scripted model server writing the answer's deltas at a set rate. Each figure
// is set against a reference measured in the same run, repeated (TOVRA_BENCH_REPEATS, default 5):
//
// 1. 60 kB in 5,000 deltas at ~190/s (and 600 kB in 5,000 deltas): the page's main thread busy share
//    and its dropped frames, against the same deltas from the same stream appended as plain
//    paragraphs to a bare element of the same page (the chat page left idle under it).
//    - busy: CPU time of the page renderer's main thread (utime + stime of its CrRendererMain
//      thread in /proc, the renderer being the one that ran a marked burst of page work) from the
//      request to the run's end, over the time from the first delta to the last (above 100 % when
//      the page finishes behind the stream); the browser's own long-animation-frame
//      entries (PerformanceObserver) give their summed duration over the same time alongside.
//    - dropped frames: requestAnimationFrame intervals over the same time; an interval of n vsync
//      periods (the period measured at rest) counts n − 1 frames dropped, the share is of all
//      periods.
// 2. The same 60 kB at ~50/s: page cost per delta over the last fifth of the deltas against the first
//    fifth (the main-thread CPU between samples taken every 500 ms, over the deltas the page received
//    in between).
// 3. Key to frame while a reply streams (60 kB at ~190/s): a key typed into the composer every
//    ~150 ms (its input event dispatched by a timer due at a set moment, so it waits behind whatever
//    the page is doing, as a key press does) to the end of the next frame after it (the first task
//    after the requestAnimationFrame that follows it); p95 in a 2,000-message conversation whose
//    whole history was drawn by scrolling to its top and back, against a 20-message conversation.
import { readdirSync, readFileSync } from 'node:fs';
import { startModelServer, type ModelServer } from '../devtools/model-server';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import { ensureAppBuilt, haveXvfb, launchApp, startXvfb, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { typeAndSend } from '../devtools/app-harness/page-ui.testkit';
import type { StoredMessage } from '../shared/conversation';
import { conversation } from './conversation.bench';
import { longAnswer } from './render.bench';
import { median, percentile } from './stats';

const REPEATS = Number(process.env.TOVRA_BENCH_REPEATS ?? 5);
const DELTAS = Number(process.env.TOVRA_BENCH_DELTAS ?? 5000);
/** The scripted model's pause before each chunk: ~190 and ~50 deltas a second with its own overhead. */
const FAST_MS = 5;
const SLOW_MS = 20;
const KEY_EVERY_MS = 150;
/** Which of the three to run (TOVRA_BENCH_CASES=1,3), all by default. */
const CASES = new Set((process.env.TOVRA_BENCH_CASES ?? '1,2,3').split(','));

const trace = (what: string) => process.env.TOVRA_BENCH_TRACE && console.log(`    [${new Date().toISOString().slice(11, 19)}] ${what}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

function split(text: string, parts: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < parts; i += 1) out.push(text.slice(Math.round((i * text.length) / parts), Math.round(((i + 1) * text.length) / parts)));
  return out;
}

// ---- the page renderer's main thread, from /proc ----

const TICK_MS = 10; // USER_HZ is 100 on Linux

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Renderer processes descended from the app's main process. */
function renderersOf(appPid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes('--type=renderer')) continue;
    for (let p = parentOf(pid), hops = 0; p > 1 && hops < 10; p = parentOf(p), hops += 1) {
      if (p === appPid) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

/** CPU time (ms) of the main thread of a process (its thread with the process's own id). */
function mainThreadCpu(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** The renderer of the main window's page: the one whose main thread ran a marked burst of page work. */
async function pageRenderer(app: AppHandle): Promise<number> {
  const pids = renderersOf(app.pid);
  const before = new Map(pids.map((p) => [p, mainThreadCpu(p)]));
  await app.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end) {
      // burn
    }
  });
  let best = 0;
  let most = -1;
  for (const p of pids) {
    const used = mainThreadCpu(p) - before.get(p)!;
    if (used > most) [best, most] = [p, used];
  }
  if (!best) throw new Error('streaming-frames: no renderer of the app found');
  return best;
}

// ---- in the page: frames, long animation frames, deltas and keys ----

interface Probe {
  frames: number[];
  loaf: number;
  deltas: number[];
  keys: number[];
}

/** The page scripts here name their inner functions as tsx compiles them (`__name`): the page gets the helper. */
async function allowNamedFunctions(app: AppHandle): Promise<void> {
  await app.evaluate(() => {
    (globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
  });
}

async function startProbe(app: AppHandle, keys: boolean): Promise<void> {
  await app.evaluate(
    ({ keys, every }: { keys: boolean; every: number }) => {
      const w = window as unknown as { __probe: Probe & { stop: () => void }; api: any };
      const probe: Probe = { frames: [], loaf: 0, deltas: [], keys: [] };
      let live = true;
      const frame = (t: number) => {
        if (!live) return;
        probe.frames.push(t);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.loaf += entry.duration;
      });
      observer.observe({ type: 'long-animation-frame' });
      const off = w.api.ai.onStreamEvent((p: { event: { type: string } }) => {
        if (p.event.type === 'delta') probe.deltas.push(performance.now());
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (keys) {
        const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')!;
        const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
        const next = () => {
          const delay = every * (0.5 + Math.random());
          const due = performance.now() + delay;
          timer = setTimeout(() => {
            setValue.call(box, box.value.length > 40 ? 'a' : `${box.value}a`);
            box.dispatchEvent(new Event('input', { bubbles: true }));
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                probe.keys.push(performance.now() - due);
                if (live) next();
              };
              channel.port2.postMessage(0);
            });
          }, delay);
        };
        next();
      }
      w.__probe = Object.assign(probe, {
        stop: () => {
          live = false;
          clearTimeout(timer);
          observer.disconnect();
          off();
          if (keys) {
            const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')!;
            Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, '');
            box.dispatchEvent(new Event('input', { bubbles: true }));
          }
        },
      });
    },
    { keys, every: KEY_EVERY_MS },
  );
}

async function stopProbe(app: AppHandle): Promise<Probe> {
  return app.evaluate(() => {
    const w = window as unknown as { __probe: Probe & { stop: () => void } };
    w.__probe.stop();
    const { frames, loaf, deltas, keys } = w.__probe;
    return { frames, loaf, deltas, keys };
  });
}

/** The vsync period: the median rAF interval of a page at rest. */
async function vsyncPeriod(app: AppHandle): Promise<number> {
  const times = await app.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const out: number[] = [];
        const frame = (t: number) => {
          out.push(t);
          if (out.length > 60) resolve(out);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  return median(times.slice(1).map((t, i) => t - times[i]!));
}

/** Dropped share of the frames between the first and the last delta (and a little after). */
function droppedShare(frames: number[], from: number, to: number, period: number): number {
  let periods = 0;
  let dropped = 0;
  for (let i = 1; i < frames.length; i += 1) {
    if (frames[i]! < from || frames[i - 1]! > to) continue;
    const n = Math.max(1, Math.round((frames[i]! - frames[i - 1]!) / period));
    periods += n;
    dropped += n - 1;
  }
  return periods ? dropped / periods : NaN;
}

// ---- driving the app ----

async function until(app: AppHandle, test: string, timeoutMs = 600_000): Promise<void> {
  trace(`until ${test.slice(0, 90)}`);
  const deadline = Date.now() + timeoutMs;
  while (!(await app.evaluate((expr: string) => Boolean(new Function(`return (${expr})`)()), test).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`streaming-frames: timed out waiting for ${test}`);
    await sleep(100);
  }
}

const RUNNING = `Boolean(document.querySelector('button[aria-label="停止"]'))`;

interface Figures {
  busy: number;
  loaf: number;
  dropped: number;
  rate: number;
  keys: number[];
  wallMs: number;
}

function figuresOf(probe: Probe, cpuMs: number, period: number, count: number): Figures {
  if (probe.deltas.length !== count) throw new Error(`streaming-frames: the page got ${probe.deltas.length} deltas, ${count} were sent`);
  const from = probe.deltas[0]!;
  const to = probe.deltas.at(-1)!;
  const wallMs = to - from;
  return { busy: cpuMs / wallMs, loaf: probe.loaf / wallMs, dropped: droppedShare(probe.frames, from, to, period), rate: ((count - 1) / wallMs) * 1000, keys: probe.keys, wallMs };
}

/** One answer streamed into the chat page: a new conversation, or the one open when `fresh` is false. */
async function chatRun(app: AppHandle, model: ModelServer, renderer: number, period: number, deltas: string[], chunkDelayMs: number, keys = false, fresh = true): Promise<Figures> {
  if (fresh) {
    await app.evaluate(() => {
      [...document.querySelectorAll<HTMLButtonElement>('nav button')].find((b) => b.textContent?.includes('新对话'))?.click();
    });
    await until(app, `document.querySelector('textarea[aria-label="输入消息"]') && !document.querySelector('[data-role="assistant"]')`);
  }
  model.enqueue({ text: deltas, chunkDelayMs });
  await startProbe(app, keys);
  const cpu0 = mainThreadCpu(renderer);
  await typeAndSend(app, '写一份详细的岗位分析');
  await until(app, RUNNING, 30_000);
  await until(app, `!${RUNNING}`);
  // the CPU up to the run's end, less the little after the last delta
  const cpu1 = mainThreadCpu(renderer);
  const probe = await stopProbe(app);
  return figuresOf(probe, cpu1 - cpu0, period, deltas.length);
}

/** The same deltas, from the same kind of stream, appended as plain paragraphs to a bare element over the page. */
async function referenceRun(app: AppHandle, model: ModelServer, renderer: number, period: number, deltas: string[], chunkDelayMs: number, n: number): Promise<Figures> {
  model.enqueue({ text: deltas, chunkDelayMs });
  const requestId = `bench-plain-${n}`;
  await app.evaluate((id: string) => {
    const w = window as unknown as { __plainOff?: () => void; api: any };
    w.__plainOff?.();
    document.getElementById('bench-plain')?.remove();
    const host = document.createElement('div');
    host.id = 'bench-plain';
    host.style.cssText = 'position:fixed;inset:0;z-index:99999;overflow:auto;background:#fff;color:#111;padding:24px 48px;font:14px/1.75 sans-serif';
    document.body.append(host);
    let text = host.appendChild(document.createElement('p')).appendChild(document.createTextNode(''));
    w.__plainOff = w.api.ai.onStreamEvent((p: { requestId: string; event: { type: string; content?: string } }) => {
      if (p.requestId !== id || p.event.type !== 'delta') return;
      const parts = String(p.event.content ?? '').split('\n\n');
      text.appendData(parts[0]!);
      for (const part of parts.slice(1)) text = host.appendChild(document.createElement('p')).appendChild(document.createTextNode(part));
    });
  }, requestId);
  await startProbe(app, false);
  const cpu0 = mainThreadCpu(renderer);
  await app.call('ai', 'chat', { requestId, convId: `bench-plain-${n}`, messages: [{ role: 'user', content: '开始' }] });
  const cpu1 = mainThreadCpu(renderer);
  const probe = await stopProbe(app);
  await app.evaluate(() => {
    const w = window as unknown as { __plainOff?: () => void };
    w.__plainOff?.();
    document.getElementById('bench-plain')?.remove();
  });
  return figuresOf(probe, cpu1 - cpu0, period, deltas.length);
}

/** Cost per delta over the first and the last fifth of an answer at ~50/s. */
async function growthRun(app: AppHandle, model: ModelServer, renderer: number, deltas: string[]): Promise<{ start: number; end: number }> {
  await app.evaluate(() => {
    [...document.querySelectorAll<HTMLButtonElement>('nav button')].find((b) => b.textContent?.includes('新对话'))?.click();
  });
  await until(app, `document.querySelector('textarea[aria-label="输入消息"]') && !document.querySelector('[data-role="assistant"]')`);
  model.enqueue({ text: deltas, chunkDelayMs: SLOW_MS });
  await startProbe(app, false);
  await typeAndSend(app, '写一份详细的岗位分析');
  const samples: Array<{ cpu: number; got: number }> = [];
  let running = true;
  for (let i = 0; running || i < 3; i += 1) {
    const got = await app.evaluate(() => (window as unknown as { __probe: Probe }).__probe.deltas.length);
    samples.push({ cpu: mainThreadCpu(renderer), got });
    if (got >= deltas.length) running = false;
    if (!running) break;
    await sleep(500);
  }
  await until(app, `!${RUNNING}`);
  await stopProbe(app);
  const fifth = deltas.length / 5;
  const cost = (lo: number, hi: number) => {
    const a = samples.find((s) => s.got >= lo)!;
    const b = [...samples].reverse().find((s) => s.got <= hi && s.got > a.got) ?? samples.at(-1)!;
    return (b.cpu - a.cpu) / Math.max(1, b.got - a.got);
  };
  return { start: cost(1, fifth), end: cost(deltas.length - fifth, deltas.length) };
}

async function storeConversation(app: AppHandle, id: string, title: string, messages: StoredMessage[]): Promise<void> {
  await app.call('conv', 'create', { id, title, createdAt: Date.now() });
  // message ids are unique across conversations
  await app.call(
    'msg',
    'replace',
    id,
    messages.map((m) => ({ ...m, id: `${id}-${m.id}` })),
  );
}

async function openConversation(app: AppHandle, title: string, drawHistory: boolean): Promise<void> {
  await until(app, `[...document.querySelectorAll('[data-testid="task-row"] button')].some((b) => b.textContent.includes(${JSON.stringify(title)}))`);
  await app.evaluate((t: string) => {
    [...document.querySelectorAll<HTMLButtonElement>('[data-testid="task-row"] button')].find((b) => b.textContent?.includes(t))?.click();
  }, title);
  await until(app, `document.querySelectorAll('[data-message-id]').length > 0 && document.querySelector('textarea[aria-label="输入消息"]')`, 20_000).catch(
    async (error: unknown) => {
      console.log(await app.evaluate(() => `${location.hash}\n${document.body.innerText.slice(0, 1500)}`));
      throw error;
    },
  );
  await sleep(300);
  if (!drawHistory) return;
  await app.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const scroller = document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
    for (let i = 0; i < 20_000; i += 1) {
      if (scroller.scrollTop <= 0 && !document.querySelector('[data-testid="history-more"]')) break;
      scroller.scrollTop = Math.max(0, scroller.scrollTop - 2000);
      await frame();
    }
    scroller.scrollTop = scroller.scrollHeight;
    for (let i = 0; i < 10; i += 1) await frame();
  });
}

export async function run(): Promise<void> {
  if (!haveXvfb()) {
    console.log('  (no Xvfb here: skipped)');
    return;
  }
  await ensureAppBuilt();
  const screen = await startXvfb();
  const [model, svc] = (await Promise.all([startModelServer(), startSimulatedService()])) as [ModelServer, SimulatedService];
  let app: AppHandle | undefined;
  try {
    app = await launchApp({
      env: {
        TOVRA_HEADLESS: undefined,
        DISPLAY: screen.display,
        WAYLAND_DISPLAY: undefined,
        TOVRA_SERVER_URL: svc.url,
        TOVRA_OFFICIAL_BASE_URL: model.url,
        TOVRA_OFFICIAL_API_KEY: 'sk-bench',
      },
      timeoutMs: 600_000,
    });
    const mobile = '13800000002';
    await app.call('auth', 'sendSms', mobile);
    await app.call('auth', 'login', mobile, svc.state.account.smsCode);
    svc.state.credits.balances['1'] = 1_000_000;
    await until(app, `document.querySelector('textarea[aria-label="输入消息"]')`, 30_000);
    await allowNamedFunctions(app);
    const renderer = await pageRenderer(app);
    const period = await vsyncPeriod(app);
    console.log(`  ${REPEATS} repeats, ${DELTAS} deltas an answer; vsync period at rest ${period.toFixed(1)} ms`);

    // warm-up: a short answer each way
    const warm = split(longAnswer(4000), 300);
    await referenceRun(app, model, renderer, period, warm, FAST_MS, 0);
    await chatRun(app, model, renderer, period, warm, FAST_MS);

    // 1. busy share and dropped frames at ~190/s
    for (const size of CASES.has('1') ? [60_000, 600_000] : []) {
      const deltas = split(longAnswer(size), DELTAS);
      const chat: Figures[] = [];
      const plain: Figures[] = [];
      for (let r = 0; r < REPEATS; r += 1) {
        plain.push(await referenceRun(app, model, renderer, period, deltas, FAST_MS, size + r));
        chat.push(await chatRun(app, model, renderer, period, deltas, FAST_MS));
      }
      const m = (xs: Figures[], k: 'busy' | 'loaf' | 'dropped' | 'rate') => median(xs.map((x) => x[k]));
      console.log(
        `  ${size / 1000} kB at ${m(chat, 'rate').toFixed(0)} deltas/s (plain ${m(plain, 'rate').toFixed(0)}/s), medians of ${REPEATS}:\n` +
          `    chat page:        busy ${pct(m(chat, 'busy'))} (long animation frames ${pct(m(chat, 'loaf'))}), dropped frames ${pct(m(chat, 'dropped'))}\n` +
          `    plain paragraphs: busy ${pct(m(plain, 'busy'))} (long animation frames ${pct(m(plain, 'loaf'))}), dropped frames ${pct(m(plain, 'dropped'))}\n` +
          `    busy ${(m(chat, 'busy') / m(plain, 'busy')).toFixed(2)}× the reference (target ≤ 1.5×), dropped ${((m(chat, 'dropped') - m(plain, 'dropped')) * 100).toFixed(1)} points above it (target ≤ 2)`,
      );
    }

    // 2. cost per delta at the end of the answer against its start, ~50/s
    if (CASES.has('2')) {
      const deltas = split(longAnswer(60_000), DELTAS);
      const runs: Array<{ start: number; end: number }> = [];
      for (let r = 0; r < REPEATS; r += 1) runs.push(await growthRun(app, model, renderer, deltas));
      const ratios = runs.map((x) => x.end / x.start);
      console.log(
        `  60 kB at ~50 deltas/s: main-thread CPU per delta, first fifth ${median(runs.map((x) => x.start)).toFixed(3)} ms, last fifth ${median(runs.map((x) => x.end)).toFixed(3)} ms; ` +
          `end / start ${median(ratios).toFixed(2)}× (median of ${REPEATS}: ${ratios.map((x) => x.toFixed(2)).join(', ')}; target ≤ 1.2×)`,
      );
    }

    // 3. key to frame while a reply streams: 2,000 messages with the history drawn, against 20
    if (CASES.has('3')) {
      for (let r = 0; r < REPEATS; r += 1) {
        await storeConversation(app, `bench-long-${r}`, `长对话${r}号`, conversation(2000));
        await storeConversation(app, `bench-short-${r}`, `短对话${r}号`, conversation(20));
      }
      await app.evaluate(() => {
        (window as unknown as { __beforeReload: boolean }).__beforeReload = true;
        setTimeout(() => location.reload(), 0);
      });
      await until(app, `!window.__beforeReload && document.querySelector('textarea[aria-label="输入消息"]')`, 30_000);
      await allowNamedFunctions(app);
      const deltas = split(longAnswer(60_000), DELTAS);
      const keys: Record<'short' | 'long', number[]> = { short: [], long: [] };
      const p95s: Record<'short' | 'long', number[]> = { short: [], long: [] };
      const renderer2 = await pageRenderer(app);
      for (let r = 0; r < REPEATS; r += 1) {
        for (const kind of ['short', 'long'] as const) {
          trace(`key run ${r} ${kind}`);
          await openConversation(app, kind === 'long' ? `长对话${r}号` : `短对话${r}号`, kind === 'long');
          const f = await chatRun(app, model, renderer2, period, deltas, FAST_MS, true, false);
          keys[kind].push(...f.keys);
          p95s[kind].push(percentile(f.keys, 95));
        }
      }
      const short = percentile(keys.short, 95);
      const long = percentile(keys.long, 95);
      console.log(
        `  key to frame while 60 kB streams at ~190/s: 20 messages p95 ${short.toFixed(1)} ms (mean ${mean(keys.short).toFixed(1)}, ${keys.short.length} keys); ` +
          `2,000 messages, history drawn: p95 ${long.toFixed(1)} ms (mean ${mean(keys.long).toFixed(1)}, max ${Math.max(...keys.long).toFixed(1)}); ` +
          `${(long / short).toFixed(2)}× (target ≤ 1.3×; per repeat ${p95s.long.map((x, i) => (x / p95s.short[i]!).toFixed(2)).join(', ')})`,
      );
    }
  } finally {
    await app?.quit().catch(() => undefined);
    await app?.cleanup();
    await Promise.all([model.close(), svc.close()]);
    screen.stop();
  }
}

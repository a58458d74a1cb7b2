// The page's memory in the real application on a virtual screen (Xvfb; headless when there is none),
// against the simulated service and the scripted model server: the main window's renderer process at
// rest (signed in, the composer shown), then after ten long answers (60 kB of Markdown each) streamed
// into one conversation, the reader left at the last turn, then (the page reloaded) with a stored
// 2,000-message conversation open and its whole history drawn once, top to end. Memory is the
// renderer's PSS from /proc/<pid>/smaps_rollup; DOM nodes are the page's elements. Both as ratios to
// the page at rest in the same launch, five launches. Each figure is read once the page has been left
// alone long enough for its memory to stop falling, and then again after a full garbage collection
// asked of the page's script engine: what an idle page has not collected yet is garbage, not what it
// holds, and when the engine gets round to it varies from launch to launch. The ratios are the
// collected figures (at rest too); the settled ones are printed beside them.
// BENCH_HEAP_SNAPSHOTS=<folder> writes a snapshot of the page's heap at the end of each launch's rows.
// The page is served from dist/renderer: `npx vite build` first.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { ensureAppBuilt, haveXvfb, launchApp, startXvfb, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { typeAndSend } from '../devtools/app-harness/page-ui.testkit';
import { startModelServer } from '../devtools/model-server';
import { startSimulatedService } from '../devtools/service/index';
import type { ConversationDetail, ConversationMeta } from '../shared/conversation';
import { conversation } from './conversation.bench';
import { longAnswer } from './render.bench';
import { median } from './stats';

const ANSWERS = 10;
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const MOBILE = '13800000002';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The renderer processes below the app's main process: pid and PSS in MiB. */
function renderers(root: number): { pid: number; pss: number }[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  const out: { pid: number; pss: number }[] = [];
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || cmdline.includes('--extension-process')) continue;
      out.push({ pid, pss: pss(pid) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function pss(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? NaN) / 1024;
}

/** The PSS once the page has been left alone long enough for it to stop falling (the engine's memory reducer comes some 20 s into idleness). */
async function settle(pid: number): Promise<number> {
  await sleep(30_000);
  let settled = pss(pid);
  for (let waited = 30_000; waited < 90_000; waited += 5000) {
    await sleep(5000);
    const now = pss(pid);
    const holding = now > settled * 0.98;
    settled = Math.min(settled, now);
    if (holding) break;
  }
  return settled;
}

/** The PSS after a full garbage collection, once the pages it freed went back (the lowest of a few reads). */
async function collected(app: AppHandle, pid: number): Promise<number> {
  await app.collectGarbage();
  let low = Infinity;
  for (let i = 0; i < 4; i += 1) {
    await sleep(2000);
    low = Math.min(low, pss(pid));
  }
  return low;
}

const domNodes = (app: AppHandle) => app.evaluate(() => document.getElementsByTagName('*').length);
/** The page's JavaScript heap in use, in MiB (Chromium's performance.memory, coarse without its precise flag). */
const jsHeap = (app: AppHandle) => app.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 2 ** 20);

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(100);
  }
}

/** One state of the page: its PSS once settled and once collected, its elements and its collected heap. */
interface Reading {
  settled: number;
  pss: number;
  nodes: number;
  heap: number;
}

async function read(app: AppHandle, pid: number): Promise<Reading> {
  const settled = await settle(pid);
  const pss = await collected(app, pid);
  return { settled, pss, nodes: await domNodes(app), heap: await jsHeap(app) };
}

interface Round {
  rest: Reading;
  /** Right after the last answer. */
  endPss: number;
  answers: Reading;
  history: Reading;
  others: number;
}

/** The main window's page is the largest renderer (another may be a spare one Chromium keeps ready). */
function mainRenderer(app: AppHandle): { pid: number; others: number } {
  const all = renderers(app.pid).sort((a, b) => b.pss - a.pss);
  if (!all[0]) throw new Error('no renderer process found');
  return { pid: all[0].pid, others: all.length - 1 };
}

const HISTORY_ID = 'bench-memory-history';
const HISTORY_TITLE = '两千条的长对话';

/** Stores the long conversation, reloads the page so that it is listed, opens it and draws its whole history once: up to its first message, then back to its end (as the streaming-frames bench draws it). */
async function openLongHistory(app: AppHandle): Promise<void> {
  await app.call('conv', 'create', { id: HISTORY_ID, title: HISTORY_TITLE, createdAt: Date.now() });
  await app.call(
    'msg',
    'replace',
    HISTORY_ID,
    conversation(2000).map((m) => ({ ...m, id: `${HISTORY_ID}-${m.id}` })),
  );
  await app.evaluate(() => {
    (window as unknown as { __beforeReload: boolean }).__beforeReload = true;
    setTimeout(() => location.reload(), 0);
  });
  // an evaluation that the reload cuts short counts as not there yet
  await until(
    () =>
      app
        .evaluate(() => !(window as unknown as { __beforeReload?: boolean }).__beforeReload && Boolean(document.querySelector('textarea[aria-label="输入消息"]')))
        .catch(() => false),
    Boolean,
  );
  const row = () =>
    app.evaluate((title: string) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="task-row"] button')].find((b) => b.textContent?.includes(title));
      button?.click();
      return Boolean(button);
    }, HISTORY_TITLE);
  await until(row, Boolean);
  await until(() => app.evaluate(() => document.querySelectorAll('[data-message-id]').length > 0), Boolean);
  // no named functions in here: the page has no helper for the names the bench's compiler gives them
  await app.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
    for (let i = 0; i < 20_000; i += 1) {
      if (scroller.scrollTop <= 0 && !document.querySelector('[data-testid="history-more"]')) break;
      scroller.scrollTop = Math.max(0, scroller.scrollTop - 2000);
      await new Promise((r) => requestAnimationFrame(r));
    }
    scroller.scrollTop = scroller.scrollHeight;
    for (let i = 0; i < 10; i += 1) await new Promise((r) => requestAnimationFrame(r));
  });
}

export async function run(): Promise<void> {
  await ensureAppBuilt();
  const screen = haveXvfb() ? await startXvfb() : null;
  const [model, svc] = await Promise.all([startModelServer(), startSimulatedService()]);
  const text = longAnswer(60_000);
  // the answer in pieces of about 200 characters, a few milliseconds apart: the page folds every one
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += 200) pieces.push(text.slice(i, i + 200));
  console.log(
    `  ${screen ? `on Xvfb ${screen.display}` : 'headless (no Xvfb here)'}; ${ANSWERS} answers of ${(text.length / 1000).toFixed(0)} k characters in ${pieces.length} deltas`,
  );
  const snapshots = process.env.BENCH_HEAP_SNAPSHOTS;
  if (snapshots) mkdirSync(snapshots, { recursive: true });
  const rounds: Round[] = [];
  try {
    for (let r = 0; r < REPEATS; r += 1) {
      const env = {
        TOVRA_SERVER_URL: svc.url,
        TOVRA_OFFICIAL_BASE_URL: model.url,
        TOVRA_OFFICIAL_API_KEY: 'sk-bench',
        ...(screen ? { TOVRA_HEADLESS: undefined, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined } : {}),
      };
      // no push record in the page: it would keep every streamed delta there
      const app = await launchApp({ env, timeoutMs: 120_000, recordPushes: false });
      try {
        await app.call('auth', 'sendSms', MOBILE);
        await app.call('auth', 'login', MOBILE, svc.state.account.smsCode);
        svc.state.credits.balances['1'] = 1_000_000;
        await until(() => app.evaluate(() => Boolean(document.querySelector('textarea[aria-label="输入消息"]'))), Boolean);
        await sleep(3000);
        const main = mainRenderer(app);
        const rest = await read(app, main.pid);
        for (let n = 1; n <= ANSWERS; n += 1) {
          const asked = model.requests.length;
          model.enqueue({ text: pieces, chunkDelayMs: 2 });
          await typeAndSend(app, `第 ${n} 个问题：帮我逐条分析这个岗位`);
          // the turn is under way once its request reached the model server, and over when the page
          // shows no stop button; only then is the record looked at (stored whole): every look carries
          // the whole conversation through the page that is measured
          await model.waitForRequests(asked + 1);
          await until(
            () => app.evaluate(() => Boolean(document.querySelector('button[aria-label="停止"]'))),
            (running) => !running,
          );
          await until(
            async () => {
              const [meta] = await app.call<ConversationMeta[]>('conv', 'list');
              return meta ? app.call<ConversationDetail>('conv', 'get', meta.id) : null;
            },
            (d) => d !== null && d.messages.filter((m) => m.role === 'assistant' && m.content.length >= text.length).length >= n,
          );
        }
        // right after the answers the heap still holds what streaming left behind; the page is then left
        // alone until its memory stops falling, as it was at rest
        const endPss = pss(main.pid);
        const answers = await read(app, main.pid);
        if (snapshots) await app.heapSnapshot(`${snapshots}/launch-${r + 1}-answers.heapsnapshot`);
        await openLongHistory(app);
        const history = await read(app, mainRenderer(app).pid);
        if (snapshots) await app.heapSnapshot(`${snapshots}/launch-${r + 1}-history.heapsnapshot`);
        rounds.push({ rest, endPss, answers, history, others: main.others });
      } finally {
        await app.quit().catch(() => app.kill());
        await app.cleanup();
      }
    }
  } finally {
    await Promise.all([model.close(), svc.close()]);
    screen?.stop();
  }
  const mib = (x: number) => x.toFixed(0);
  for (const [i, x] of rounds.entries())
    console.log(
      `  launch ${i + 1}: at rest ${mib(x.rest.pss)} MiB (settled ${mib(x.rest.settled)}), ${x.rest.nodes} nodes, JS heap ${x.rest.heap.toFixed(1)} MiB; ` +
        `after ${ANSWERS} answers ${mib(x.endPss)} MiB, ${mib(x.answers.pss)} MiB (${(x.answers.pss / x.rest.pss).toFixed(2)}×; settled ${mib(x.answers.settled)}, ${(x.answers.settled / x.rest.settled).toFixed(2)}×), ` +
        `${x.answers.nodes} nodes, JS heap ${x.answers.heap.toFixed(1)} MiB; ` +
        `2,000 messages drawn ${mib(x.history.pss)} MiB (${(x.history.pss / x.rest.pss).toFixed(2)}×; settled ${mib(x.history.settled)}), ${x.history.nodes} nodes, JS heap ${x.history.heap.toFixed(1)} MiB` +
        `${x.others ? `; ${x.others} other renderer(s) left out` : ''}`,
    );
  const med = (pick: (x: Round) => number) => median(rounds.map(pick));
  console.log(
    `  median of ${rounds.length}, after a full collection: renderer PSS at rest ${mib(med((x) => x.rest.pss))} MiB (JS heap ${med((x) => x.rest.heap).toFixed(1)} MiB); ` +
      `after the answers ${mib(med((x) => x.answers.pss))} MiB, ${med((x) => x.answers.pss / x.rest.pss).toFixed(2)}× (target ≤ 2×; JS heap ${med((x) => x.answers.heap).toFixed(1)} MiB); ` +
      `DOM nodes ${med((x) => x.answers.nodes)} against ${med((x) => x.rest.nodes)}, ${med((x) => x.answers.nodes / x.rest.nodes).toFixed(1)}×`,
  );
  console.log(
    `  median of ${rounds.length}, settled without a collection: ${mib(med((x) => x.answers.settled))} MiB against ${mib(med((x) => x.rest.settled))} MiB at rest, ${med((x) => x.answers.settled / x.rest.settled).toFixed(2)}×; ` +
      `right after the answers ${mib(med((x) => x.endPss))} MiB (${med((x) => x.endPss / x.rest.pss).toFixed(2)}×)`,
  );
  console.log(
    `  median of ${rounds.length}, 2,000-message history drawn: ${mib(med((x) => x.history.pss))} MiB, ${med((x) => x.history.pss / x.rest.pss).toFixed(2)}× the page at rest ` +
      `(settled ${mib(med((x) => x.history.settled))} MiB); DOM nodes ${med((x) => x.history.nodes)}, JS heap ${med((x) => x.history.heap).toFixed(1)} MiB`,
  );
}

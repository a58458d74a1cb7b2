// The page's memory in the real application on a virtual screen (Xvfb; headless when there is none),
// against the simulated service and the scripted model server: the main window's renderer process at
// rest (signed in, the composer shown), then after ten long answers (60 kB of Markdown each) streamed
// into one conversation, the reader left at the last turn. Memory is the renderer's PSS from
// /proc/<pid>/smaps_rollup; DOM nodes are the page's elements. Both as ratios to the page at rest in
// the same launch, five launches. Both are taken once the page has been left alone long enough for its
// memory to stop falling (the figure right after the last answer is printed too). The page is served from dist/renderer: `npx vite build` first.
import { readFileSync, readdirSync } from 'node:fs';
import { ensureAppBuilt, haveXvfb, launchApp, startXvfb, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { typeAndSend } from '../devtools/app-harness/page-ui.testkit';
import { startModelServer } from '../devtools/model-server';
import { startSimulatedService } from '../devtools/service/index';
import type { ConversationDetail, ConversationMeta } from '../shared/conversation';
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

interface Round {
  restPss: number;
  restNodes: number;
  /** Right after the last answer. */
  endPss: number;
  /** Once settled: what the ratio is taken from. */
  afterPss: number;
  afterNodes: number;
  restHeap: number;
  afterHeap: number;
  others: number;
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
  const rounds: Round[] = [];
  try {
    for (let r = 0; r < REPEATS; r += 1) {
      const env = {
        TOVRA_SERVER_URL: svc.url,
        TOVRA_OFFICIAL_BASE_URL: model.url,
        TOVRA_OFFICIAL_API_KEY: 'sk-bench',
        ...(screen ? { TOVRA_HEADLESS: undefined, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined } : {}),
      };
      const app = await launchApp({ env, timeoutMs: 120_000 });
      try {
        await app.call('auth', 'sendSms', MOBILE);
        await app.call('auth', 'login', MOBILE, svc.state.account.smsCode);
        svc.state.credits.balances['1'] = 1_000_000;
        await until(() => app.evaluate(() => Boolean(document.querySelector('textarea[aria-label="输入消息"]'))), Boolean);
        await sleep(3000);
        // the main window's page is the largest renderer (another may be a spare one Chromium keeps ready)
        const atRest = renderers(app.pid).sort((a, b) => b.pss - a.pss);
        const main = atRest[0];
        if (!main) throw new Error('no renderer process found');
        const restPss = await settle(main.pid);
        const restNodes = await domNodes(app);
        const restHeap = await jsHeap(app);
        for (let n = 1; n <= ANSWERS; n += 1) {
          model.enqueue({ text: pieces, chunkDelayMs: 2 });
          await typeAndSend(app, `第 ${n} 个问题：帮我逐条分析这个岗位`);
          // stored whole, and the turn over on the page
          await until(
            () => app.call<ConversationMeta[]>('conv', 'list'),
            (list) => list.length > 0,
          );
          const [meta] = await app.call<ConversationMeta[]>('conv', 'list');
          await until(
            () => app.call<ConversationDetail>('conv', 'get', meta!.id),
            (d) => d.messages.filter((m) => m.role === 'assistant' && m.content.length >= text.length).length >= n,
          );
          await until(
            () => app.evaluate(() => Boolean(document.querySelector('button[aria-label="停止"]'))),
            (running) => !running,
          );
        }
        // right after the answers the heap still holds what streaming left behind; the page is then left
        // alone until its memory stops falling, as it was at rest
        const endPss = pss(main.pid);
        const afterPss = await settle(main.pid);
        const afterNodes = await domNodes(app);
        rounds.push({ restPss, restNodes, endPss, afterPss, afterNodes, restHeap, afterHeap: await jsHeap(app), others: atRest.length - 1 });
      } finally {
        await app.quit().catch(() => app.kill());
        await app.cleanup();
      }
    }
  } finally {
    await Promise.all([model.close(), svc.close()]);
    screen?.stop();
  }
  for (const [i, x] of rounds.entries())
    console.log(
      `  launch ${i + 1}: at rest ${x.restPss.toFixed(0)} MiB, ${x.restNodes} nodes; after ${ANSWERS} answers ${x.endPss.toFixed(0)} MiB, settled ${x.afterPss.toFixed(0)} MiB (${(x.afterPss / x.restPss).toFixed(2)}×), ` +
        `${x.afterNodes} nodes (${(x.afterNodes / x.restNodes).toFixed(1)}×); JS heap ${x.restHeap.toFixed(0)} → ${x.afterHeap.toFixed(0)} MiB${x.others ? `; ${x.others} other renderer(s) left out` : ''}`,
    );
  const pssRatio = median(rounds.map((x) => x.afterPss / x.restPss));
  const nodeRatio = median(rounds.map((x) => x.afterNodes / x.restNodes));
  console.log(
    `  median of ${rounds.length}: renderer PSS right after the answers ${median(rounds.map((x) => x.endPss)).toFixed(0)} MiB (${median(rounds.map((x) => x.endPss / x.restPss)).toFixed(2)}×), settled ${median(rounds.map((x) => x.afterPss)).toFixed(0)} MiB against ${median(rounds.map((x) => x.restPss)).toFixed(0)} MiB at rest, ` +
      `${pssRatio.toFixed(2)}× (target ≤ 2×); DOM nodes ${median(rounds.map((x) => x.afterNodes))} against ${median(rounds.map((x) => x.restNodes))}, ${nodeRatio.toFixed(1)}×`,
  );
}

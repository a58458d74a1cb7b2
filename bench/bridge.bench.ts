// Calls from the page over the bridge against the same work done directly in one process, in one
// run: "conv:list" of 10,000 conversations and "msg:upsert" one message after another, each timed
// in the page around the awaited call.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../devtools/app-harness/harness.testkit';
import { closeDatabase, getConversationRepository, getDatabase, openConversationDatabase } from '../main/host/store/database';
import { median } from './stats';

const CONVERSATIONS = 10_000;
const UPSERTS = 2_000;

function content(i: number): string {
  return `第 ${i} 条：这份简历的项目经历部分写得太笼统，建议用 STAR 法则重写。I led the migration of our dashboard to a component library.`;
}

/**
 * Returns the direct listing time in milliseconds and leaves the filled database in `userDataDir`,
 * so it has to run before the app is launched on that home.
 */
function seed(userDataDir: string): number {
  mkdirSync(userDataDir, { recursive: true });
  openConversationDatabase(userDataDir);
  const repo = getConversationRepository();
  // One transaction around all the inserts, so they commit once at the end; the trailing call runs
  // the wrapped function.
  getDatabase().transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) repo.createConversation({ id: `conv-${i}`, title: `和 HR 聊第 ${i} 家公司的薪资`, createdAt: 1_700_000_000_000 + i });
  })();
  // the direct figures, on the same file
  const samples: number[] = [];
  // Six runs with the first sample dropped leave five for the median, the same scheme as the
  // page's loop.
  for (let r = 0; r < 6; r++) {
    const t = performance.now();
    repo.listMeta();
    if (r > 0) samples.push(performance.now() - t);
  }
  const listMs = median(samples);
  closeDatabase();
  return listMs;
}

/**
 * Returns messages per second: 2,000 upserts in 500 ms would give 2000 / 500 * 1000 = 4,000. No
 * transaction wraps the loop, so each message is a separate call, as it is from the page.
 */
function directUpserts(): number {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-upsert-'));
  try {
    openConversationDatabase(dir);
    const repo = getConversationRepository();
    repo.createConversation({ id: 'c', title: 't', createdAt: 1 });
    const t = performance.now();
    for (let i = 0; i < UPSERTS; i++) repo.upsertMessage('c', { id: `m${i}`, role: 'user', content: content(i), createdAt: i });
    return (UPSERTS / (performance.now() - t)) * 1000;
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'tovra-bench-bridge-'));
  const directListMs = seed(join(home, '.tovra', 'app'));
  const directRate = directUpserts();
  const app = await launchApp({ home });
  try {
    // The function runs in the page, where this module's constants do not exist, so the upsert
    // count and the text go in as arguments.
    const page = await app.evaluate(
      async ([upserts, text]: [number, string]) => {
        const api = (window as unknown as { api: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).api;
        const lists: number[] = [];
        let count = 0;
        for (let r = 0; r < 6; r++) {
          const t = performance.now();
          count = ((await api.conv.list()) as unknown[]).length;
          if (r > 0) lists.push(performance.now() - t);
        }
        const empty: number[] = [];
        // A missing id leaves the database very little to do, so these 200 samples mostly show the
        // cost of the round trip itself.
        for (let r = 0; r < 200; r++) {
          const t = performance.now();
          await api.conv.get('missing');
          empty.push(performance.now() - t);
        }
        await api.conv.create({ id: 'bench-upserts', title: 'bench', createdAt: 1 });
        const t = performance.now();
        // Each call is awaited before the next starts, so one is in flight at a time and the rate
        // follows from the latency per call.
        for (let i = 0; i < upserts; i++) {
          await api.msg.upsert('bench-upserts', { id: `m${i}`, role: 'user', content: `${text} ${i}`, createdAt: i });
        }
        const upsertMs = performance.now() - t;
        return { lists, count, empty, upsertMs };
      },
      [UPSERTS, content(0)] as [number, string],
    );
    const listMs = median(page.lists);
    const rate = (UPSERTS / page.upsertMs) * 1000;
    // Sorted by number, since the default sort compares as text. Of the 200 samples, index 100
    // serves as p50 and index 190 as p95.
    const empty = [...page.empty].sort((a, b) => a - b);
    console.log(`  conv:list of ${page.count} conversations from the page: ${listMs.toFixed(1)} ms (median of 5); directly ${directListMs.toFixed(1)} ms`);
    console.log(`  a call that answers null ("conv:get" of a missing id): p50 ${empty[100]!.toFixed(2)} ms, p95 ${empty[190]!.toFixed(2)} ms`);
    console.log(
      `  msg:upsert one after another: ${rate.toFixed(0)} per s from the page, ${directRate.toFixed(0)} per s directly (${(directRate / rate).toFixed(1)}× slower over the bridge)`,
    );
  } finally {
    // A failed quit is swallowed so that the cleanup and the removal of the home folder still run.
    await app.quit().catch(() => undefined);
    await app.cleanup();
    rmSync(home, { recursive: true, force: true });
  }
}

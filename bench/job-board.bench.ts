// The job page's board in the real Chromium with 1,000 jobs against 20, in one run: the time from
// the list's arrival until every card is laid out, and the time of one search keystroke until the
// narrowed board is laid out (median of several). Each figure for 1,000 jobs is also given as a
// ratio to the same figure for 20.
import { withBenchPage } from './page-bench';
import { percentile } from './stats';

const SIZES = [20, 1000] as const;
const ROUNDS = 3;
const KEYSTROKES = 10;

type Result = { draw: number; keystrokes: number[] };

export async function run(): Promise<void> {
  await withBenchPage('job-board.tsx', '__runBench', async (page) => {
    const draws: Record<number, number[]> = { 20: [], 1000: [] };
    const keys: Record<number, number[]> = { 20: [], 1000: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const n of SIZES) {
        const r = await page.evaluate(([size, strokes]) => (window as unknown as { __runBench: (n: number, k: number) => Promise<Result> }).__runBench(size, strokes), [
          n,
          KEYSTROKES,
        ] as const);
        draws[n]!.push(r.draw);
        keys[n]!.push(...r.keystrokes);
      }
    }
    const median = (xs: number[]) => percentile(xs, 50);
    for (const n of SIZES) {
      console.log(
        `  ${String(n).padStart(4)} jobs: board drawn in ${median(draws[n]!).toFixed(1)} ms (median of ${ROUNDS}); one keystroke ${median(keys[n]!).toFixed(1)} ms median, p95 ${percentile(keys[n]!, 95).toFixed(1)} ms`,
      );
    }
    console.log(`  1000/20: board draw ×${(median(draws[1000]!) / median(draws[20]!)).toFixed(1)}, keystroke ×${(median(keys[1000]!) / median(keys[20]!)).toFixed(1)}`);
  });
}

// Question bank in the real Chromium: one search keystroke and one company filter change over a
// bank of 5,000 questions, each against the same over 50 questions measured in the same run, from
// the input until the list is drawn again.
import { withBenchPage } from './page-bench';
import { median } from './stats';

const LARGE = 5000;
const SMALL = 50;
const ROUNDS = 8;

type Result = { keystroke: number[]; filter: number[]; rows: number };

export async function run(): Promise<void> {
  await withBenchPage('quiz-bank.tsx', '__runQuizBench', async (page) => {
    const measure = (size: number) =>
      page.evaluate(([n, r]) => (window as unknown as { __runQuizBench: (n: number, r: number) => Promise<Result> }).__runQuizBench(n, r), [size, ROUNDS] as const);
    await measure(SMALL); // warm-up: code compiled, fonts loaded
    const small = await measure(SMALL);
    const large = await measure(LARGE);
    for (const [what, key] of [
      ['search keystroke', 'keystroke'],
      ['filter change', 'filter'],
    ] as const) {
      const s = median(small[key]);
      const l = median(large[key]);
      console.log(`  ${what}: ${LARGE} questions ${l.toFixed(1)} ms, ${SMALL} questions ${s.toFixed(1)} ms (median of ${large[key].length}); ratio ${(l / s).toFixed(1)}`);
    }
    console.log(`  rows drawn: ${large.rows} and ${small.rows}`);
  });
}

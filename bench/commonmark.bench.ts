// CommonMark's reference 652 examples in the real Chromium, each drawn once a round (a fresh
// root, until laid out) by the answer view and by plain react-markdown with remark-gfm, one right
// after the other: the view's time as a ratio to plain react-markdown's, per round and the median
// (target at most 1.5).
import { createRequire } from 'node:module';
import { withBenchPage } from './page-bench';
import { median } from './stats';

const ROUNDS = 7;

export async function run(): Promise<void> {
  const require = createRequire(import.meta.url);
  const { tests } = require('commonmark-spec') as { tests: { markdown: string }[] };
  const texts = tests.map((t) => t.markdown.replace(/→/g, '\t'));
  await withBenchPage('commonmark.tsx', '__drawBoth', async (page) => {
    const draw = (round: number) =>
      page.evaluate(([t, r]) => (window as unknown as { __drawBoth: (t: string[], r: number) => { view: number; plain: number } }).__drawBoth(t, r), [texts, round] as const);
    // warm-up: code compiled, the styles' class lists merged once
    await draw(0);
    const ratios: number[] = [];
    const views: number[] = [];
    const plains: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const { view, plain } = await draw(round);
      views.push(view);
      plains.push(plain);
      ratios.push(view / plain);
    }
    console.log(`  ${texts.length} examples: answer view ${median(views).toFixed(0)} ms, plain react-markdown ${median(plains).toFixed(0)} ms (medians of ${ROUNDS} rounds)`);
    console.log(`  ratio per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`  ratio (median): ${median(ratios).toFixed(2)} (target ≤ 1.5)`);
  });
}

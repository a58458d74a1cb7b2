// Hostile answers in the real Chromium: deep nesting and long unbroken tokens rendered by the
// Markdown view, each as page time per 100 kB of input against an ordinary answer of tables, lists
// and code of about 100 kB measured in the same run (a ratio near 1 or below is what we want).
import { longAnswer } from './render.bench';
import { withBenchPage } from './page-bench';

const CASES: Array<[string, string]> = [
  ['4,000 nested quotes', '>'.repeat(4000) + ' x'],
  ['10,000 + 10,000 emphasis marks', '*'.repeat(10000) + 'x' + '*'.repeat(10000)],
  ['2,000 nested list items', '- '.repeat(2000) + 'deep'],
  ['10,000 nested list items (20 kB)', '- '.repeat(10000) + 'deep'],
  ['5,000 quote marks', '> '.repeat(5000)],
  ['alternating emphasis (100 kB)', '*a _b '.repeat(8500) + 'z' + ' b_ a*'.repeat(8500)],
  ['20,000 escapes in one paragraph', 'ab\\* '.repeat(20000)],
  ['15,000 code spans in one paragraph', '`a` bc '.repeat(15000)],
  ['unbroken token 128 kB', 'x'.repeat(128 * 1024)],
  ['unbroken token 512 kB', 'x'.repeat(512 * 1024)],
  ['unbroken token 1 MB', 'x'.repeat(1024 * 1024)],
];

type Measure = (text: string) => { ms: number; chars: number; fits: boolean };

export async function run(): Promise<void> {
  await withBenchPage('hostile-markdown.tsx', '__measure', async (page) => {
    const measure = (text: string) => page.evaluate((t) => (window as unknown as { __measure: Measure }).__measure(t), text);
    const ordinary = longAnswer(100_000);
    await measure(ordinary); // warm-up
    const reference = await measure(ordinary);
    const refPer100k = (reference.ms * 100_000) / ordinary.length;
    console.log(`  reference: ordinary answer ${ordinary.length} chars in ${reference.ms.toFixed(0)} ms (${refPer100k.toFixed(0)} ms per 100 kB)`);
    for (const [name, text] of CASES) {
      const r = await measure(text);
      const per100k = (r.ms * 100_000) / text.length;
      console.log(
        `  ${name.padEnd(34)} ${r.ms.toFixed(0).padStart(6)} ms, ${per100k.toFixed(0).padStart(5)} ms per 100 kB, ratio ${(per100k / refPer100k).toFixed(2)}${r.fits ? '' : ' (overflows its column)'}`,
      );
    }
  });
}

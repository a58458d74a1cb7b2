// Streaming into a long conversation in the real Chromium: the chat page with 2,000 stored messages
// drawn against the same page with 20, one answer of 1,000 deltas streamed into each, in one run. The
// page work per delta should not grow with the history above the answer.
import { conversation } from './conversation.bench';
import { withBenchPage } from './page-bench';
import { percentile } from './stats';
import { longAnswer } from './render.bench';

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export async function run(): Promise<void> {
  const text = longAnswer(12_000);
  const deltas: string[] = [];
  for (let i = 0; i < 1000; i++) deltas.push(text.slice(Math.round((i * text.length) / 1000), Math.round(((i + 1) * text.length) / 1000)));
  await withBenchPage('streaming-page.tsx', '__stream', async (page) => {
    const figures: Record<string, number[]> = {};
    const blocks: Record<string, number> = {};
    for (const [count, id, key] of [
      [20, 'warm-up', 'warm-up'],
      [20, 'short', 'short'],
      [2000, 'long', 'long'],
      [2000, 'drawn', 'drawn'],
      [20, 'short-2', 'short'],
      [2000, 'long-2', 'long'],
      [2000, 'drawn-2', 'drawn'],
    ] as const) {
      const { times, blocks: drawn } = await page.evaluate(
        ([messages, convId, d, all]) =>
          (window as unknown as { __stream: (m: unknown, id: string, d: string[], all: boolean) => Promise<{ times: number[]; blocks: number }> }).__stream(
            messages,
            convId,
            d,
            all,
          ),
        [conversation(count), id, deltas, key === 'drawn'] as const,
      );
      if (key === 'warm-up') continue;
      (figures[key] ??= []).push(...times);
      blocks[key] = drawn;
    }
    const short = figures.short!;
    for (const [key, label] of [
      ['short', '20 messages'],
      ['long', '2000 messages, opened at the end'],
      ['drawn', '2000 messages, scrolled through to the top and back'],
    ] as const) {
      const xs = figures[key]!;
      console.log(
        `  ${label}: per delta mean ${mean(xs).toFixed(3)} ms, p95 ${percentile(xs, 95).toFixed(3)} ms; ${blocks[key]} messages drawn; ` +
          `against 20 messages: mean ${(mean(xs) / mean(short)).toFixed(2)}×, p95 ${(percentile(xs, 95) / percentile(short, 95)).toFixed(2)}× (target ≤ 1.3×)`,
      );
    }
  });
}

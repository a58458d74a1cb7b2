// Long texts from outside in page tests: an unbroken run the browser is slow to break (letter pairs
// the font kerns, so no position is safe to break at), the same length with spaces, and the time a
// view takes to show each, measured in the same run so that a busy machine slows both alike.

/** Marks the start of a long test text, so that a test can wait for it on screen. */
export const LONG_TEXT_START = '开头';

/** `length` characters with no break opportunity after the start mark. */
export const unbrokenText = (length: number): string => LONG_TEXT_START + 'AV'.repeat(Math.ceil(length / 2)).slice(0, length);

/** The same characters with every tenth one a space. */
const spacedText = (length: number): string =>
  LONG_TEXT_START +
  'AV'
    .repeat(Math.ceil(length / 2))
    .slice(0, length)
    .replace(/(.{9})./g, '$1 ');

/**
 * How much slower than the spaced text the unbroken one may be shown: its break points cost a few
 * times a bare text node in a view that draws little else; without them 50 kB take a hundred times
 * and more.
 */
export const UNBROKEN_RATIO = 10;

/**
 * The fastest showings of an unbroken and of a spaced text of `length` characters (alternating, after
 * one of each that warms the page's code up), each from the call of `show` until it resolved and the
 * page was laid out. `show` puts the text on screen, waits until it is, and returns what takes it down
 * again. A busy machine slows a showing now and then, a view without break points every time: rounds
 * go on while the unbroken text is not within `ratio` of the spaced one, up to `maxRounds` and a
 * budget of `budgetMs` (past which the best so far stands), so a noisy round is outlived and a slow view
 * is not.
 */
export async function timeUnbrokenAgainstSpaced(
  show: (text: string) => Promise<() => unknown>,
  { length = 50_000, ratio = UNBROKEN_RATIO, maxRounds = 6, budgetMs = 30_000 }: { length?: number; ratio?: number; maxRounds?: number; budgetMs?: number } = {},
): Promise<{ unbroken: number; spaced: number }> {
  const best = { unbroken: Infinity, spaced: Infinity };
  const texts = { unbroken: unbrokenText(length), spaced: spacedText(length) };
  const showing = async (kind: 'unbroken' | 'spaced', counted: boolean) => {
    const started = performance.now();
    const takeDown = await show(texts[kind]);
    void document.body.getBoundingClientRect();
    if (counted) best[kind] = Math.min(best[kind], performance.now() - started);
    await takeDown();
  };
  await showing('unbroken', false);
  await showing('spaced', false);
  const began = performance.now();
  for (let round = 0; round < maxRounds; round += 1) {
    await showing('unbroken', true);
    await showing('spaced', true);
    if (best.unbroken < ratio * best.spaced || performance.now() - began > budgetMs) break;
  }
  return best;
}

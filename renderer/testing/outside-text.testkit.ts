// Long texts from outside in page tests: an unbroken run the browser is slow to break (letter pairs
// the font kerns, so no position is safe to break at), the same length with spaces, and the time a
// view takes to show each, measured in the same run so that a busy machine slows both alike.

/** Marks the start of a long test text, so that a test can wait for it on screen. */
export const LONG_TEXT_START = '开头';

/** `length` characters with no break opportunity after the start mark. */
export const unbrokenText = (length: number): string => LONG_TEXT_START + 'AV'.repeat(Math.ceil(length / 2)).slice(0, length);

/** The same characters with every tenth one a space. */
export const spacedText = (length: number): string =>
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
 * The fastest of `rounds` showings (alternating, after one of each that warms the page's code up) of
 * an unbroken and of a spaced text of `length` characters, each from the call of `show` until it
 * resolved and the page was laid out. `show` puts the text on screen, waits until it is, and returns
 * what takes it down again.
 */
export async function timeUnbrokenAgainstSpaced(
  show: (text: string) => Promise<() => unknown>,
  { length = 50_000, rounds = 3 }: { length?: number; rounds?: number } = {},
): Promise<{ unbroken: number; spaced: number }> {
  const best = { unbroken: Infinity, spaced: Infinity };
  for (let round = -1; round < rounds; round += 1) {
    for (const kind of ['unbroken', 'spaced'] as const) {
      const text = kind === 'unbroken' ? unbrokenText(length) : spacedText(length);
      const started = performance.now();
      const takeDown = await show(text);
      void document.body.getBoundingClientRect();
      if (round >= 0) best[kind] = Math.min(best[kind], performance.now() - started);
      await takeDown();
    }
  }
  return best;
}

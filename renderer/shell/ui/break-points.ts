// Where a text from outside may break and where it is cut into parts (the kit's notices and the
// Markdown view's parser, in its worker too, import this file alone). One unbroken run of letters
// thousands of characters long sends the browser's break-word line breaking down a path whose cost
// grows with the run's length for every line it lays out (fonts with kerning pairs and joined scripts
// make it seconds for 100 kB); a run cut by break points every few dozen characters lays out in linear
// time. A megabyte of text is slow to draw whatever it holds, so long texts are shown a part at a time.

/** Runs of letters without a break opportunity longer than this get one every BREAK_EVERY characters. */
export const LONG_RUN = 48;
const BREAK_EVERY = 24;

// Letters, digits and symbols that offer no line break between them; CJK text breaks between characters anyway.
const UNBROKEN_RUN = new RegExp(`[^\\s\\u2E80-\\u9FFF\\uAC00-\\uD7AF\\uF900-\\uFAFF\\uFF00-\\uFFEF]{${LONG_RUN},}`, 'g');

/**
 * The text cut into pieces so that no run without a break opportunity is longer than BREAK_EVERY
 * characters (never between the two halves of a surrogate pair); the view puts a break point (wbr)
 * between the pieces. Texts without long runs come back as one piece.
 */
export function splitLongRuns(text: string): string[] {
  if (text.length < LONG_RUN) return [text];
  const pieces: string[] = [];
  let last = 0;
  for (const match of text.matchAll(UNBROKEN_RUN)) {
    const end = match.index + match[0].length;
    let cut = match.index + BREAK_EVERY;
    let start = last;
    while (cut < end) {
      const code = text.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut += 1;
      if (cut >= end) break;
      pieces.push(text.slice(start, cut));
      start = cut;
      cut += BREAK_EVERY;
    }
    last = start;
  }
  pieces.push(text.slice(last));
  return pieces;
}

/** Characters of a long text shown at first, and added by each "展开更多". */
export const TEXT_PART = 20_000;

/**
 * Where the part that starts at `from` ends: at most `size` characters on, at the last line break of
 * its final fifth when there is one (a paragraph is not cut in two), never between the halves of a
 * surrogate pair; the text's end when the rest is short enough.
 */
export function partEnd(text: string, from: number, size = TEXT_PART): number {
  const limit = from + size;
  if (limit >= text.length) return text.length;
  const line = text.lastIndexOf('\n', limit - 1);
  if (line >= limit - size / 5) return line + 1;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

// "edit_file": targeted replacements in a text file. Models copy old text out of read_file output
// with small slips (line endings, indentation, blank runs, escaped line breaks, Chinese typography),
// so matching climbs a fixed ladder from exact to forgiving, and the replacement is fitted to the
// file. A batch is all or nothing; the file is written once, through a temporary file and a rename.
import { readFile, stat } from 'node:fs/promises';
import { type AgentTool, toolFailure, type ToolInput, type ToolResult } from '../agent';
import { writeFileAtomic } from '../host';
import { binaryDocumentWriteBlock, clampLine, type FileToolContext } from './file-context';
import { errorText } from '../../shared/error-text';

/**
 * parseEditOps refuses a longer batch before the file is touched, and the schema announces the
 * same number as maxItems, so both follow this constant.
 */
export const MAX_EDITS_PER_CALL = 30;
/**
 * The whole file is held as bytes, as text and as the edited text; beyond this the process could
 * run out of memory, which would take the whole application down.
 */
export const MAX_EDIT_BYTES = 64 * 1024 * 1024;

export const BLANK_ANCHOR_HINT = 'old_text 全是空白：空白不是有意义的锚点（会命中一堆空行）。请带上要替换的真实文本与周边上下文行';

/** Typographic characters and their plain forms. */
export const UNICODE_MAP: Readonly<Record<string, string>> = {
  '\u201c': '"',
  '\u201d': '"',
  '\u2018': "'",
  '\u2019': "'",
  '\u2014': '--',
  '\u2013': '-',
  '\u2026': '...',
  '\u2212': '-',
  '\u00a0': ' ',
  '\u3000': ' ',
  '\u2000': ' ',
  '\u2001': ' ',
  '\u2002': ' ',
  '\u2003': ' ',
  '\u2004': ' ',
  '\u2005': ' ',
  '\u2006': ' ',
  '\u2007': ' ',
  '\u2008': ' ',
  '\u2009': ' ',
  '\u200a': ' ',
  '\u202f': ' ',
  '\u205f': ' ',
};
/**
 * None of the keys has a special meaning inside a character class, so they are joined unescaped; a
 * new key such as "-" or "]" would need escaping. Without the g flag, test() keeps no lastIndex
 * between calls, which findMatches relies on.
 */
const UNICODE_CHARS = new RegExp(`[${Object.keys(UNICODE_MAP).join('')}]`);
/**
 * matchAll throws on a pattern without the g flag, hence this second form.
 */
const UNICODE_CHARS_GLOBAL = new RegExp(UNICODE_CHARS.source, 'g');

/**
 * The names follow the order in which findMatches tries the rungs. replaceRegions reads the value
 * to decide how far the replacement must be adapted to the file.
 */
export type MatchStrategy = 'exact' | 'line_trimmed' | 'whitespace_normalized' | 'escape_normalized' | 'unicode_normalized';

export interface EditOp {
  oldText: string;
  newText: string;
  replaceAll: boolean;
}

/**
 * A half-open range of string offsets: start is included, end is not, so text.slice(start, end)
 * gives the matched text.
 */
export interface Region {
  start: number;
  end: number;
}

export interface MatchResult {
  regions: Region[];
  strategy: MatchStrategy;
}

/** A normalised text and, for each of its positions and its end, the position it came from. */
export interface MappedText {
  text: string;
  map: ArrayLike<number>;
}

const DESCRIPTION =
  '对文本文件做定点替换（代替 sed / awk）。改一处用 old_text + new_text；同一文件的多处修改放进 edits 数组一次提交，' +
  '按数组顺序应用，全部匹配才写入，任何一处失败文件都保持原样。' +
  'old_text 必须从 read_file 或 search_files 的真实输出里复制，不要凭记忆改写（缩进、标点、序号都要一致）；' +
  '除非 replace_all=true，old_text 必须唯一，靠带上下文行保证。new_text 为空字符串表示删除。' +
  '换行符（CRLF/LF）、缩进、多余空格以及中文排版字符（全角空格、弯引号、省略号、破折号）的差异会自动归一，但缺字或改字不会被接受。' +
  '匹配失败时会给出文件里最接近的行（带行号）以及两段文字分岔的位置（你写的和文件里实际的）。' +
  '已经成功过的编辑可以原样重发，不会报错也不会重复应用，所以重试整批时不必删掉已成功的项。' +
  '只能编辑文本文件：.docx / .xlsx 等容器文档会被拒绝，read_document 产出的 markdown 只是副本；整份重写请用 write_file。';

const EDIT_ITEM = {
  type: 'object',
  properties: {
    old_text: { type: 'string', description: '要替换的原文' },
    new_text: { type: 'string', description: '替换后的文本' },
    replace_all: { type: 'boolean', default: false, description: '替换所有出现处' },
  },
  required: ['old_text', 'new_text'],
} as const;

/**
 * Only path is required because the single pair and the edits array are alternatives; parseEditOps
 * checks that one of them is present and well formed.
 */
const PARAMETERS = {
  type: 'object',
  properties: {
    path: { type: 'string', description: '要编辑的文件' },
    old_text: { type: 'string', description: '单处替换：要替换的原文，带足上下文使其唯一；与 edits 二选一' },
    new_text: { type: 'string', description: '单处替换：替换后的文本；空字符串表示删除' },
    replace_all: { type: 'boolean', default: false, description: '单处替换：替换所有出现处（默认 false：必须唯一）' },
    edits: {
      type: 'array',
      maxItems: MAX_EDITS_PER_CALL,
      items: EDIT_ITEM,
      description: '同一文件的多处修改，按顺序应用，全成全败；给了它就不需要顶层的 old_text / new_text',
    },
  },
  required: ['path'],
} as const;

// --- input ----------------------------------------------------------------------------------------

function checkPair(oldText: string, newText: string, label: string): string | null {
  // Equality is tested first, so two empty strings are reported as identical and not as an empty
  // old_text.
  if (newText === oldText) return `${label}new_text 与 old_text 相同，无需编辑`;
  if (oldText === '') return `${label}old_text 不能为空`;
  // trim() also strips line breaks and full-width blanks, so an old text made up of those is
  // refused here as well.
  if (oldText.trim() === '') return `${label}${BLANK_ANCHOR_HINT}`;
  return null;
}

/**
 * Has three outcomes: a list of operations, a string with the reason for refusal, or an empty list
 * when no usable pair was given. editFile has to tell the last two apart, since an empty list
 * carries no message of its own.
 */
export function parseEditOps(input: ToolInput): EditOp[] | string {
  const edits = input.edits;
  // An array in edits wins, even an empty one, and the top-level pair is then ignored. Any other
  // value of edits falls through to the top-level pair.
  if (Array.isArray(edits)) {
    if (edits.length > MAX_EDITS_PER_CALL) {
      return `edits 一次最多 ${MAX_EDITS_PER_CALL} 处（收到 ${edits.length} 处）。请拆成几次调用，或整份重写用 write_file`;
    }
    const ops: EditOp[] = [];
    for (let i = 0; i < edits.length; i++) {
      const item = edits[i] as Record<string, unknown> | null;
      const label = `第 ${i + 1} 处`;
      const oldText = item?.old_text;
      const newText = item?.new_text;
      if (typeof oldText !== 'string' || typeof newText !== 'string') {
        return `${label}缺少 old_text / new_text（两者都必须是字符串）`;
      }
      const refusal = checkPair(oldText, newText, label);
      if (refusal) return refusal;
      // The strict comparison means that a string "true" does not switch on replacing all
      // occurrences; the operation then still demands a unique match.
      ops.push({ oldText, newText, replaceAll: item?.replace_all === true });
    }
    return ops;
  }
  const oldText = input.old_text;
  const newText = input.new_text;
  if (typeof oldText !== 'string' || typeof newText !== 'string') return [];
  const refusal = checkPair(oldText, newText, '');
  if (refusal) return refusal;
  return [{ oldText, newText, replaceAll: input.replace_all === true }];
}

// --- normalisations ---------------------------------------------------------------------------------

export function normalizeEol(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

/**
 * The mark is taken off before matching and put back on writing. If it stayed, a whole-line match
 * on the first line would include it in the region, and the replacement would drop it.
 */
export function stripBom(text: string): { bom: boolean; text: string } {
  return text.charCodeAt(0) === 0xfeff ? { bom: true, text: text.slice(1) } : { bom: false, text };
}

/** Runs of blanks and tabs become one blank; other whitespace stays. */
export function normalizeWhitespaceMapped(text: string): MappedText {
  // Built from slices and a typed map: the file may be megabytes long.
  const map = new Int32Array(text.length + 1);
  const parts: string[] = [];
  let out = 0;
  let last = 0;
  // Only runs that change: any run holding a tab, or two or more blanks.
  for (const m of text.matchAll(/[ \t]*\t[ \t]*| {2,}/g)) {
    const at = m.index;
    for (let i = last; i < at; i++) map[out++] = i;
    // The single blank points at the start of its run. For "a", blank, tab, blank, "b", the output
    // is "a b" with the map 0, 1, 4, 5: the run of three begins at 1, "b" came from 4, and 5 is
    // the end.
    map[out++] = at;
    parts.push(text.slice(last, at), ' ');
    last = at + m[0].length;
  }
  for (let i = last; i < text.length; i++) map[out++] = i;
  // The extra entry stands for the end of the text, so a match that reaches the last character can
  // still have its exclusive end looked up.
  map[out] = text.length;
  parts.push(text.slice(last));
  return { text: parts.join(''), map: map.subarray(0, out + 1) };
}

export function normalizeUnicodeMapped(text: string): MappedText {
  // The longest plain form, "...", has three characters, so three entries for each input character
  // plus one for the end are enough. A longer form in UNICODE_MAP would need a larger factor, as
  // writes past the end of a typed array are silently dropped.
  const map = new Int32Array(text.length * 3 + 1);
  const parts: string[] = [];
  let out = 0;
  let last = 0;
  for (const m of text.matchAll(UNICODE_CHARS_GLOBAL)) {
    const at = m.index;
    const plain = UNICODE_MAP[m[0]]!;
    for (let i = last; i < at; i++) map[out++] = i;
    // Each character of the plain form points back at the one character it came from: "x…y"
    // becomes "x...y" with the map 0, 1, 1, 1, 2, 3.
    for (let k = 0; k < plain.length; k++) map[out++] = at;
    parts.push(text.slice(last, at), plain);
    last = at + 1;
  }
  for (let i = last; i < text.length; i++) map[out++] = i;
  map[out] = text.length;
  parts.push(text.slice(last));
  return { text: parts.join(''), map: map.subarray(0, out + 1) };
}

/**
 * The same substitution as normalizeUnicodeMapped without the map; it serves the old text, whose
 * positions are not needed afterwards.
 */
function mapUnicode(text: string): string {
  let out = '';
  for (const c of text) out += UNICODE_MAP[c] ?? c;
  return out;
}

// --- matching ----------------------------------------------------------------------------------------

function exactRegions(text: string, needle: string): Region[] {
  const regions: Region[] = [];
  if (needle === '') return regions;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return regions;
    regions.push({ start: at, end: at + needle.length });
    // Continuing behind the match keeps the regions apart: "aa" in "aaa" gives the single region 0
    // to 2.
    from = at + needle.length;
  }
}

/** Start offsets of the LF-separated lines of a text. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/** The region of lines first..last; with the terminator it runs past the last line's LF. */
export function lineRegion(text: string, starts: readonly number[], first: number, last: number, withTerminator: boolean): Region {
  const start = starts[first]!;
  const next = starts[last + 1];
  if (withTerminator) return { start, end: next ?? text.length };
  let end = next === undefined ? text.length : next - 1;
  if (next !== undefined && end > start && text[end - 1] === '\r') end -= 1;
  return { start, end: Math.max(start, end) };
}

/** Whole-line matching: every place where the pattern's lines equal file lines once both are trimmed. */
export function matchLineBlocks(text: string, pattern: string, normalise: (line: string) => string = (l) => l.trim()): Region[] {
  const pieces = pattern.split('\n');
  let withTerminator = false;
  // A pattern ending in LF splits into a last empty piece. Kept, it would demand a blank line
  // after the block; instead it is dropped and the region is extended over the last line's own
  // break.
  if (pieces.length > 1 && pieces[pieces.length - 1] === '') {
    pieces.pop();
    withTerminator = true;
  }
  const want = pieces.map(normalise);
  const starts = lineStarts(text);
  // Splitting on LF leaves a CR at the end of lines in a CRLF file; the default trim removes it,
  // so an LF pattern matches there too. The line indexes agree with starts because both are cut at
  // LF.
  const lines = text.split('\n').map(normalise);
  const regions: Region[] = [];
  const n = want.length;
  for (let i = 0; i + n <= lines.length; i++) {
    let same = true;
    for (let k = 0; k < n; k++) {
      if (lines[i + k] !== want[k]) {
        same = false;
        break;
      }
    }
    if (same) regions.push(lineRegion(text, starts, i, i + n - 1, withTerminator));
  }
  return regions;
}

/**
 * Carries regions found in a normalised text back to the real one. The exclusive end maps to where
 * the next kept character came from, so a collapsed run at the end of a match is covered whole:
 * with "a  b" as "a b", the match "a " ends at 2, which maps to 3.
 */
function mapBack(regions: readonly Region[], map: ArrayLike<number>): Region[] {
  return regions.map((r) => {
    const start = map[r.start]!;
    return { start, end: Math.max(start, map[r.end]!) };
  });
}

/**
 * Climbs from strict to loose and stops at the first rung with a hit. The order matters: a looser
 * rung could add places that resemble the old text, making a unique exact match ambiguous. Several
 * hits are returned as they are; editFile decides whether that is allowed.
 */
export function findMatches(text: string, oldText: string): MatchResult {
  let regions = exactRegions(text, oldText);
  if (regions.length > 0) return { regions, strategy: 'exact' };

  regions = matchLineBlocks(text, oldText);
  if (regions.length > 0) return { regions, strategy: 'line_trimmed' };

  // Unlike the line rung, this one also finds text that starts or ends inside a line, as long as
  // only the width or kind of its blank runs differs.
  const wsText = normalizeWhitespaceMapped(text);
  const wsOld = normalizeWhitespaceMapped(oldText).text;
  regions = mapBack(exactRegions(wsText.text, wsOld), wsText.map);
  if (regions.length > 0) return { regions, strategy: 'whitespace_normalized' };

  // Handles old text holding a backslash and a letter where the file has the real control
  // character. It comes after the exact rung, so source code that really contains a written-out \n
  // is matched as it stands.
  const unescaped = oldText.replace(/\\n/g, '\n').replace(/\\t/g, '\t').replace(/\\r/g, '\r');
  if (unescaped !== oldText) {
    regions = exactRegions(text, unescaped);
    if (regions.length > 0) return { regions, strategy: 'escape_normalized' };
  }

  if (UNICODE_CHARS.test(text) || UNICODE_CHARS.test(oldText)) {
    const uText = normalizeUnicodeMapped(text);
    const uOld = mapUnicode(oldText);
    let found = exactRegions(uText.text, uOld);
    // Within the plain forms the first two rungs are repeated, so text that differs in both
    // typography and indentation can still match.
    if (found.length === 0) found = matchLineBlocks(uText.text, uOld);
    regions = mapBack(found, uText.map);
    if (regions.length > 0) return { regions, strategy: 'unicode_normalized' };
  }
  // The strategy means nothing when there are no regions; callers must look at the number of
  // regions first.
  return { regions: [], strategy: 'exact' };
}

// --- replacing ---------------------------------------------------------------------------------------

const LEADING_BLANKS = /^[ \t]*/;

/**
 * Blank lines are skipped because their indentation says nothing about the block's.
 */
function firstContentLine(text: string): string | undefined {
  return text.split('\n').find((line) => line.trim() !== '');
}

/** Moves the replacement from the model's indentation to the file's. */
export function reindentReplacement(oldText: string, fileRegion: string, newText: string): string {
  if (newText === '') return newText;
  const oldLine = firstContentLine(oldText);
  const fileLine = firstContentLine(fileRegion);
  if (oldLine === undefined || fileLine === undefined) return newText;
  const oldIndent = LEADING_BLANKS.exec(oldLine)![0];
  const fileIndent = LEADING_BLANKS.exec(fileLine)![0];
  // With equal indentation the new text is already fitted and must stay untouched.
  if (oldIndent === fileIndent) return newText;
  return newText
    .split('\n')
    .map((line) => {
      if (line.trim() === '') return line;
      const indent = LEADING_BLANKS.exec(line)![0];
      // The shift keeps relative depth: if the old text starts with two blanks and the file with
      // four, a new line with four blanks gets six. A line that does not begin with the old
      // indentation takes the file's indentation in place of its own.
      if (indent.startsWith(oldIndent)) return fileIndent + line.slice(oldIndent.length);
      return fileIndent + line.slice(indent.length);
    })
    .join('\n');
}

export function matchLineEndings(text: string, fileRegion: string): string {
  if (!text.includes('\n') || !fileRegion.includes('\r\n')) return text;
  // The optional CR in the pattern keeps breaks that are already CRLF from getting a second CR.
  return text.replace(/\r?\n/g, '\r\n');
}

/**
 * If the region took in its final line break and the replacement has none, the following line
 * would be joined to it; the break is therefore added in the region's own style. Empty text is a
 * deletion and stays empty, so that the whole line disappears.
 */
export function keepTrailingNewline(text: string, fileRegion: string): string {
  if (text === '' || text.endsWith('\n') || !fileRegion.endsWith('\n')) return text;
  return text + (fileRegion.endsWith('\r\n') ? '\r\n' : '\n');
}

function replaceEach(text: string, plain: string, forms: readonly string[]): string {
  let k = 0;
  // The pieces between occurrences are joined with the forms in turn, starting again at the first
  // form for each call: four plain quotes become opening, closing, opening, closing. A list with
  // one form yields that form every time.
  return text.split(plain).reduce((acc, piece, i) => (i === 0 ? piece : acc + forms[k++ % forms.length]! + piece), '');
}

/**
 * Where the file writes a typographic character and the model wrote its plain form, the
 * replacement gets the file's character too: quotes alternate opening and closing, "..." becomes
 * the ellipsis and "--" the em dash. Characters the model's plain forms cannot be told apart from
 * (hyphens, spaces) are left as written.
 */
export function preserveUnicode(fileRegion: string, oldText: string, newText: string): string {
  let out = newText;
  const rules: { plain: string; forms: string[] }[] = [
    { plain: '"', forms: ['\u201c', '\u201d'] },
    { plain: "'", forms: ['\u2018', '\u2019'] },
    { plain: '...', forms: ['\u2026'] },
    { plain: '--', forms: ['\u2014'] },
  ];
  for (const { plain, forms } of rules) {
    const fileUsesTypographic = forms.some((f) => fileRegion.includes(f));
    // A region that holds both the plain and the typographic form gives no clear answer as to
    // which one the new text should use, so it is left alone. The old text must also contain the
    // plain form, which shows that the model wrote it in place of the file's character.
    if (fileUsesTypographic && oldText.includes(plain) && !fileRegion.includes(plain) && out.includes(plain)) {
      out = replaceEach(out, plain, forms);
    }
  }
  return out;
}

/** Replaces the regions (overlapping ones after the first are dropped); answers the new text and how many were replaced. */
export function replaceRegions(text: string, regions: readonly Region[], oldText: string, newText: string, strategy: MatchStrategy): { text: string; replaced: number } {
  // Sorting a copy leaves the caller's array in its order; the cursor below depends on ascending
  // starts.
  const ordered = [...regions].sort((a, b) => a.start - b.start);
  const pieces: string[] = [];
  let cursor = 0;
  let replaced = 0;
  for (const region of ordered) {
    // The region begins inside one already replaced. Using it would copy or overwrite text twice,
    // so it is skipped and not counted.
    if (region.start < cursor) continue;
    const fileRegion = text.slice(region.start, region.end);
    let insert = newText;
    // An exact match has shown that the model's indentation is the file's, so the new text is
    // taken as written. Line endings and the final break are still fitted below for every
    // strategy.
    if (strategy !== 'exact') insert = reindentReplacement(oldText, fileRegion, insert);
    if (strategy === 'unicode_normalized') insert = preserveUnicode(fileRegion, oldText, insert);
    insert = matchLineEndings(insert, fileRegion);
    insert = keepTrailingNewline(insert, fileRegion);
    pieces.push(text.slice(cursor, region.start), insert);
    cursor = region.end;
    replaced += 1;
  }
  pieces.push(text.slice(cursor));
  return { text: pieces.join(''), replaced };
}

/**
 * Consulted by editFile after the old text was not found, to tell a repeated edit from a mistaken
 * one. The new text must be present and the old one gone, both compared with LF line breaks.
 */
export function isAlreadyApplied(text: string, oldText: string, newText: string): boolean {
  // Text this short can easily stand in the file by chance, so its presence proves nothing. An
  // empty replacement ends here too.
  if (newText.trim().length < 8) return false;
  const file = normalizeEol(text);
  const wanted = normalizeEol(newText);
  const old = normalizeEol(oldText);
  if (!file.includes(wanted)) return false;
  if (old === wanted) return true;
  return !file.includes(old);
}

// --- no-match answers -------------------------------------------------------------------------------

function renderLine(lines: readonly string[], index: number): string {
  // The number is one-based, and the first "|" separates it from the content; noMatchFailure cuts
  // the line at that point again.
  return `${index + 1}|${clampLine(lines[index]!)}`;
}

/** The longest trimmed line of the old text (the first of equal length). */
export function anchorOf(oldText: string): string {
  let anchor = '';
  for (const line of oldText.split('\n')) {
    const t = line.trim();
    if (t.length > anchor.length) anchor = t;
  }
  return anchor;
}

/**
 * Looks for lines to show after a failed match, in two passes: first ever shorter beginnings of
 * the anchor line, then single words. It returns at most max rendered lines, or an empty list if
 * nothing is similar.
 */
export function nearestLines(lines: readonly string[], oldText: string, max = 3): string[] {
  const anchor = anchorOf(oldText);
  if (anchor === '') return [];
  const L = anchor.length;
  const floor = Math.min(12, L);
  // The lengths run from long to short, so the closest resemblance wins. An anchor of 30
  // characters is tried with 30, 24, 15 and 12; one of 8 is tried only whole, since a shorter
  // piece would match too much.
  const lengths = [...new Set([L, Math.floor(L / 2), 24, 12])].filter((n) => n >= floor && n <= L).sort((a, b) => b - a);
  for (const n of lengths) {
    const prefix = anchor.slice(0, n);
    const found: string[] = [];
    for (let i = 0; i < lines.length && found.length < max; i++) {
      if (lines[i]!.includes(prefix)) found.push(renderLine(lines, i));
    }
    if (found.length > 0) return found;
  }
  const words = anchor.split(/\s+/).filter((w) => w.length >= 4);
  if (words.length === 0) return [];
  const scored: { index: number; score: number }[] = [];
  for (let i = 0; i < lines.length; i++) {
    let score = 0;
    // Longer words weigh more, as they are less likely to occur by chance: a line containing
    // "return" and "value" scores 11. Ties go to the earlier line.
    for (const w of words) if (lines[i]!.includes(w)) score += w.length;
    if (score > 0) scored.push({ index: i, score });
  }
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.slice(0, max).map((s) => renderLine(lines, s.index));
}

function showMiddle(text: string): string {
  if (text === '') return '（无）';
  if (text.length > 40) return `${text.slice(0, 40)}…（共 ${text.length} 字符）`;
  return text;
}

/**
 * Strips the common beginning and end and shows what is left on both sides. For "const a = 1;" and
 * "const a = 2;" the prefix is 10 and the suffix 1, leaving "1" against "2", with the text before
 * them as context.
 */
export function diffHint(anchor: string, candidate: string): string | null {
  if (anchor === '' || candidate === '' || anchor === candidate) return null;
  let prefix = 0;
  const shorter = Math.min(anchor.length, candidate.length);
  while (prefix < shorter && anchor[prefix] === candidate[prefix]) prefix++;
  let suffix = 0;
  // The suffix may use only what the prefix left over. For "aa" and "aaa" the prefix takes both
  // characters, the room is 0 and the difference is one extra "a"; without the limit the two would
  // overlap.
  const room = shorter - prefix;
  while (suffix < room && anchor[anchor.length - 1 - suffix] === candidate[candidate.length - 1 - suffix]) suffix++;
  const yours = anchor.slice(prefix, anchor.length - suffix);
  const actual = candidate.slice(prefix, candidate.length - suffix);
  if (yours === '' && actual === '') return null;
  const context = anchor.slice(Math.max(0, prefix - 12), prefix);
  return `差异定位：在「${context}」之后分岔——你写的是「${showMiddle(yours)}」，文件里是「${showMiddle(actual)}」。`;
}

export function noMatchFailure(label: string, nearest: readonly string[], oldText: string): string {
  if (nearest.length === 0) {
    return `${label}未找到 old_text，且文件里没有与之相近的行。` + '请检查缩进/空白是否与文件完全一致（差一个空格都匹配不上），或用 read_file 确认文件当前内容。';
  }
  const first = nearest[0]!;
  // Cutting at the first "|" removes the line number but keeps any "|" in the content. Trimming
  // makes the line comparable with the anchor, which is trimmed as well.
  const hint = diffHint(anchorOf(oldText), first.slice(first.indexOf('|') + 1).trim());
  return (
    `${label}未找到 old_text（须与文件逐字一致，含缩进、标点与序号）。文件里最接近的行：\n` +
    `${nearest.join('\n')}\n` +
    (hint ? `${hint}\n` : '') +
    '请按上面的真实原文重写 old_text；需要更多上下文就用 read_file 读该处。'
  );
}

/**
 * Counts the line breaks before the offset, so the first line is 1 and an offset just behind an LF
 * belongs to the next line.
 */
function lineNumberAt(text: string, offset: number): number {
  let n = 1;
  for (let at = text.indexOf('\n'); at >= 0 && at < offset; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

// --- the tool -----------------------------------------------------------------------------------------

const fail = toolFailure('edit_file');

/**
 * fatal makes invalid bytes throw instead of turning into replacement characters. ignoreBOM,
 * despite its name, keeps the mark in the decoded text, where stripBom needs to see it.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Checks the input, then the path, then the file, and changes text in memory until all operations
 * have been tried. Problems come back as failure results with a message for the model.
 */
export async function editFile(ctx: FileToolContext, input: ToolInput): Promise<ToolResult> {
  const given = input.path;
  if (typeof given !== 'string' || given === '') return fail('缺少 path 参数');
  const parsed = parseEditOps(input);
  if (typeof parsed === 'string') return fail(parsed);
  if (parsed.length === 0) return fail('缺少 old_text / new_text（单处替换），或 edits 数组为空（多处替换）');
  const batch = parsed.length > 1;

  const target = ctx.resolvePath(given);
  const blocked = await binaryDocumentWriteBlock(target, given);
  if (blocked) return fail(blocked);

  let bytes: Buffer;
  try {
    // The type and size are checked before reading, so an oversized file is not loaded. The error
    // thrown for a non-file lands in the catch below and gives the same answer as a missing file.
    const info = await stat(target);
    // A pipe or device would block the read; a folder cannot be edited.
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > MAX_EDIT_BYTES) {
      return fail(
        `${given} 有 ${(info.size / (1024 * 1024)).toFixed(1)}MB，超过 edit_file 能整份载入的 ${MAX_EDIT_BYTES / (1024 * 1024)}MB 上限，未做修改。请用 terminal 配合 sed 等流式工具修改。`,
      );
    }
    bytes = await readFile(target);
  } catch {
    return fail(`文件不存在或不可读：${given}`);
  }
  let raw: string;
  try {
    raw = UTF8.decode(bytes);
  } catch {
    // Writing back text decoded with replacement characters would destroy every byte the decoder
    // could not read (GBK and other legacy encodings).
    return fail(`${given} 不是有效的 UTF-8 文本，按 UTF-8 改写会损坏其中的字符，未做修改。请改用 terminal 按文件实际编码处理。`);
  }
  const { bom, text: original } = stripBom(raw);

  let text = original;
  let applied = 0;
  const failures: string[] = [];
  const landed: string[] = [];
  // Operations build on each other: each one searches the text left by those before it, so a later
  // old_text must match the already edited state. A failed one leaves the text as it was and the
  // loop goes on, so that a single answer reports all the failures.
  parsed.forEach((op, index) => {
    const label = batch ? `第 ${index + 1} 处：` : '';
    const { regions, strategy } = findMatches(text, op.oldText);
    if (regions.length === 0) {
      if (isAlreadyApplied(text, op.oldText, op.newText)) {
        landed.push(label || '本处');
      } else {
        failures.push(noMatchFailure(label, nearestLines(text.split('\n'), op.oldText), op.oldText));
      }
      return;
    }
    if (regions.length > 1 && !op.replaceAll) {
      const lines = regions
        .slice(0, 5)
        .map((r) => lineNumberAt(text, r.start))
        .join('、');
      failures.push(`${label}old_text 出现 ${regions.length} 次（约在第 ${lines} 行…）。请扩大 old_text 的上下文使其唯一，或设 replace_all=true。`);
      return;
    }
    const result = replaceRegions(text, regions, op.oldText, op.newText, strategy);
    text = result.text;
    applied += result.replaced;
  });

  // One failure discards the edited text of the whole batch, including operations that matched;
  // nothing has been written at this point.
  if (failures.length > 0) {
    if (batch) {
      return fail(`${failures.length}/${parsed.length} 处替换失败，文件未做任何修改（全成全败）。\n${failures.join('\n')}`);
    }
    return fail(failures[0]!);
  }
  // With no failures, zero replacements means that every operation was found to be in place
  // already, so the file is not rewritten.
  if (applied === 0) {
    return { ok: true, data: `未修改 ${given}：文件已包含目标内容（该编辑此前已落地），不要重复提交。` };
  }
  try {
    await writeFileAtomic(target, (bom ? '\ufeff' : '') + text, { preserveExisting: true });
  } catch (error) {
    return fail(`写回失败：${errorText(error)}`);
  }
  const note = landed.length > 0 ? `（${landed.join('、')}此前已落地，未重复修改）` : '';
  // The two counts differ: the first is operations, the second is matches. With three operations,
  // one already in place and the others hitting one and four places, the message says 2 and 5.
  const data = batch ? `已编辑 ${given}：${parsed.length - landed.length} 处替换一次应用（共命中 ${applied} 个匹配）${note}。` : `已编辑 ${given}：替换 ${applied} 处${note}。`;
  return { ok: true, data };
}

export function createEditFileTool(ctx: FileToolContext): AgentTool {
  return {
    name: 'edit_file',
    description: DESCRIPTION,
    parameters: PARAMETERS,
    execute: (input) => editFile(ctx, input),
  };
}

// Bounds on what one text can cost the Markdown view. Model answers and previewed files are
// untrusted: thousands of nested quotes, lists or emphasis make the parser slow (quadratic) and its
// tree deeper than the stack, and one unbroken megabyte-long token makes the browser's line
// breaking quadratic. Nesting beyond a sane depth is shown as text, long tokens get break points.
import { LONG_RUN, splitLongRuns } from '../ui/break-points';

/** Deeper container nesting (quotes, lists) than any real answer uses; the rest of the line is text. */
export const MAX_LINE_NESTING = 12;
/** Deeper nesting of the parsed tree (blocks and inline marks together) is shown as its source text. */
export const MAX_TREE_DEPTH = 48;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const THEMATIC_BREAK = /^ {0,3}([*_-])[ \t]*(?:\1[ \t]*){2,}$/;
/** A rule at any indentation (inside a list item it is indented): no list item, whatever it starts with. */
const RULE = /^[ \t]*([*_-])[ \t]*(?:\1[ \t]*){2,}$/;
const CODE_SPAN = /`+[^`\n]*`+/g;

/** Where the next container marker (quote or list item) of a line starts, and where it ends. */
function containerMarker(line: string, from: number): { escapeAt: number; end: number } | null {
  let j = from;
  while (j < line.length && (line[j] === ' ' || line[j] === '\t')) j += 1;
  if (line[j] === '>') return { escapeAt: j, end: j + 1 };
  return listMarker(line, j);
}

/** The list item marker right at `at` ("-", "*", "+", or up to 9 digits and "." or ")", then a space, a tab or the line's end). */
function listMarker(line: string, at: number): { escapeAt: number; end: number } | null {
  const c = line[at];
  const ends = (k: number) => k >= line.length || line[k] === ' ' || line[k] === '\t';
  if ((c === '-' || c === '*' || c === '+') && ends(at + 1)) return { escapeAt: at, end: at + 1 };
  let k = at;
  while (k < line.length && k - at < 9 && line[k] >= '0' && line[k] <= '9') k += 1;
  if (k > at && (line[k] === '.' || line[k] === ')') && ends(k + 1)) return { escapeAt: k, end: k + 1 };
  return null;
}

/**
 * The list items open before a line, as the columns their content starts at, within the quotes
 * the lines start with: a list nests by indentation across lines, so its depth is not on any one line.
 */
interface Nesting {
  quotes: number;
  items: number[];
  blankBefore: boolean;
  /** The line before was text (no blank line, no item): a paragraph may go on. */
  afterText: boolean;
  /** The line before was an item too deep, made literal (or text going on from one). */
  capped: boolean;
}

/** Skips spaces and tabs from `at` (column `col`, tabs to the next stop of 4): where they end, at which column. */
function skipSpace(line: string, at: number, col: number): [number, number] {
  while (at < line.length) {
    if (line[at] === ' ') col += 1;
    else if (line[at] === '\t') col += 4 - (col % 4);
    else break;
    at += 1;
  }
  return [at, col];
}

const escapeAt = (line: string, at: number) => `${line.slice(0, at)}\\${line.slice(at)}`;

/**
 * A line's quote and list markers past the allowed depth become literal text (a backslash before the
 * first of them). A list item's depth counts the quotes before it and the items it is indented into.
 */
function capLineNesting(line: string, nest: Nesting): string {
  let at = 0;
  let col = 0;
  let quotes = 0;
  for (;;) {
    const [j, c] = skipSpace(line, at, col);
    if (line[j] !== '>') break;
    quotes += 1;
    if (quotes > MAX_LINE_NESTING) return escapeAt(line, j);
    at = j + 1;
    col = c + 1;
    if (line[at] === ' ') [at, col] = [at + 1, col + 1];
  }
  const [first, indent] = skipSpace(line, at, col);
  if (first >= line.length) {
    [nest.blankBefore, nest.capped, nest.afterText] = [true, false, false];
    return line;
  }
  const afterText = nest.afterText;
  nest.afterText = true;
  if (quotes !== nest.quotes) [nest.items, nest.capped] = [[], false];
  nest.quotes = quotes;
  const items = nest.items;
  // text going on from an item made literal: indented past the deepest item it is continued text whatever
  // its indentation, which is cut to four columns there (a list nested by indentation grows its lines
  // with its depth, and the parser's work with them); an item marker indented into the deepest item,
  // empty or not, is made literal too, so the text goes on
  const deepest = items.length > 0 ? items[items.length - 1] : col;
  if (nest.capped && indent >= deepest) {
    if (indent - deepest >= 4) return `${line.slice(0, at)}${' '.repeat(deepest + 4 - col)}${line.slice(first)}`;
    const deeper = RULE.test(line.slice(at)) ? null : listMarker(line, first);
    if (deeper) return escapeAt(line, deeper.escapeAt);
  }
  nest.capped = false;
  let marker = RULE.test(line.slice(at)) ? null : listMarker(line, first);
  // an empty item does not break into a paragraph: after text, a lone "-" underlines it or goes on with it
  if (marker && afterText && marker.end >= line.trimEnd().length) marker = null;
  const blankBefore = nest.blankBefore;
  nest.blankBefore = false;
  // a line that is no item closes the items it is not indented into, unless it may be a paragraph's lazy continuation
  if (!marker || blankBefore) while (items.length > 0 && indent < items[items.length - 1]) items.pop();
  if (!marker) return line;
  while (items.length > 0 && indent < items[items.length - 1]) items.pop();
  // indented four or more into its container: code or continued text, not an item
  if (indent - (items.length > 0 ? items[items.length - 1] : col) >= 4) return line;
  let next: { escapeAt: number; end: number } | null = marker;
  let markerCol = indent;
  while (next) {
    if (quotes + items.length + 1 > MAX_LINE_NESTING) {
      nest.capped = next === marker;
      return escapeAt(line, next.escapeAt);
    }
    const endCol = markerCol + next.end - markerStart(line, next);
    const [after, afterCol] = skipSpace(line, next.end, endCol);
    const gap = afterCol - endCol;
    const opensItem = after < line.length && gap >= 1 && gap <= 4;
    items.push(opensItem ? afterCol : endCol + 1);
    nest.afterText = false;
    if (!opensItem) break;
    // the item's own text may start with more containers: an item or a quote
    if (line[after] === '>') return capRestOfLine(line, after, quotes + items.length);
    next = listMarker(line, after);
    markerCol = afterCol;
  }
  return line;
}

/** Where the list marker ending at `marker.end` starts (the first digit of an ordered one). */
function markerStart(line: string, marker: { escapeAt: number; end: number }): number {
  let k = marker.escapeAt;
  if (line[k] === '.' || line[k] === ')') while (k > 0 && line[k - 1] >= '0' && line[k - 1] <= '9') k -= 1;
  return k;
}

/** The containers of the rest of a line, counted from `depth` on it alone. */
function capRestOfLine(line: string, from: number, depth: number): string {
  let at = from;
  for (; ; depth += 1) {
    const marker = containerMarker(line, at);
    if (!marker) return line;
    if (depth + 1 > MAX_LINE_NESTING) return escapeAt(line, marker.escapeAt);
    at = marker.end;
  }
}

/** Emphasis runs one text may use; past them the parser's pairing of marks turns quadratic. */
export const MAX_EMPHASIS_RUNS = 800;
/**
 * Marks in one run of emphasis, at most: a run nests a level per pair of marks and the parser pairs
 * them a pair at a time, so thousands of them cost time and stack; writers use a handful.
 */
export const MAX_EMPHASIS_RUN = 12;

// The quote and list markers a line starts with (they are not emphasis, whatever the budget says).
const CONTAINER_PREFIX = /^(?:[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))[ \t]*)*/;

/**
 * The marks of an emphasis run past MAX_EMPHASIS_RUN are literal; and once the text has used its
 * budget of runs, later marks are literal too.
 */
function capDelimiterRuns(line: string, budget: { left: number }): string {
  if (THEMATIC_BREAK.test(line) || !/[*_]/.test(line)) return line;
  const lead = CONTAINER_PREFIX.exec(line)![0].length;
  let out = line.slice(0, lead);
  const body = line.slice(lead);
  let last = 0;
  for (const code of body.matchAll(CODE_SPAN)) {
    out += escapeRuns(body.slice(last, code.index), budget) + code[0];
    last = code.index + code[0].length;
  }
  return out + escapeRuns(body.slice(last), budget);
}

const escapeAll = (run: string) => run.replace(/[*_]/g, '\\$&');
const escapeRuns = (text: string, budget: { left: number }) =>
  // a run is of one mark: "**_**" is three runs
  text.replace(/(?<!\\)(?:\*+|_+)/g, (run) => {
    if (budget.left <= 0) return escapeAll(run);
    budget.left -= 1;
    return run.length > MAX_EMPHASIS_RUN ? run.slice(0, MAX_EMPHASIS_RUN) + escapeAll(run.slice(MAX_EMPHASIS_RUN)) : run;
  });

/**
 * The text as the parser should see it: outside code fences, nesting markers past the allowed depth
 * (lists nested by indentation included), the marks of over-long emphasis runs and marks past the
 * budget of runs are escaped, so they show as written and parse in about linear time. What readers
 * of ordinary Markdown write is left as it is.
 */
export function tameMarkdown(content: string): string {
  if (!/[>*_+\-.)]/.test(content)) return content;
  const lines = content.split('\n');
  let fence: string | null = null;
  let changed = false;
  const budget = { left: MAX_EMPHASIS_RUNS };
  const nesting: Nesting = { quotes: 0, items: [], blankBefore: false, afterText: false, capped: false };
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const fenceMatch = FENCE.exec(line);
    if (fence) {
      if (fenceMatch && fenceMatch[1][0] === fence[0] && fenceMatch[1].length >= fence.length) fence = null;
      continue;
    }
    if (fenceMatch) {
      fence = fenceMatch[1];
      continue;
    }
    const tamed = capDelimiterRuns(capLineNesting(line, nesting), budget);
    if (tamed !== line) {
      lines[i] = tamed;
      changed = true;
    }
  }
  return changed ? lines.join('\n') : content;
}

interface TreeNode {
  type: string;
  tagName?: string;
  value?: string;
  children?: TreeNode[];
  position?: { start?: { offset?: number }; end?: { offset?: number } };
  properties?: Record<string, unknown>;
}

function plainText(node: TreeNode): string {
  let out = '';
  const stack: TreeNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (typeof n.value === 'string') out += n.value;
    if (n.children) for (let i = n.children.length - 1; i >= 0; i -= 1) stack.push(n.children[i]);
  }
  return out;
}

/** Remark step: a node nested deeper than MAX_TREE_DEPTH is replaced by its source text. */
export function remarkDepthLimit() {
  return (tree: TreeNode, file: { value?: unknown }) => {
    const source = typeof file.value === 'string' ? file.value : '';
    const stack: Array<[TreeNode, number]> = [[tree, 0]];
    while (stack.length) {
      const [node, depth] = stack.pop()!;
      const children = node.children;
      if (!children) continue;
      for (let i = 0; i < children.length; i += 1) {
        const child = children[i];
        if (depth + 1 >= MAX_TREE_DEPTH && child.children?.length) {
          const start = child.position?.start?.offset;
          const end = child.position?.end?.offset;
          const value = start !== undefined && end !== undefined && source ? source.slice(start, end) : plainText(child);
          children[i] = { type: 'text', value, position: child.position };
        } else if (child.children) {
          stack.push([child, depth + 1]);
        }
      }
    }
  };
}

/** Rehype step: long unbroken runs in text (not in code blocks) get break points. */
export function rehypeBreakLongRuns() {
  return (tree: TreeNode) => {
    const stack: TreeNode[] = [tree];
    while (stack.length) {
      const node = stack.pop()!;
      if (node.tagName === 'pre' || !node.children) continue;
      const next: TreeNode[] = [];
      let changed = false;
      for (const child of node.children) {
        if (child.type === 'text' && typeof child.value === 'string' && child.value.length >= LONG_RUN) {
          const pieces = splitLongRuns(child.value);
          if (pieces.length > 1) {
            changed = true;
            pieces.forEach((piece, i) => {
              if (i > 0) next.push({ type: 'element', tagName: 'wbr', properties: {}, children: [] });
              next.push({ type: 'text', value: piece });
            });
            continue;
          }
        }
        next.push(child);
        if (child.children) stack.push(child);
      }
      if (changed) node.children = next;
    }
  };
}

/**
 * Rehype step: the tree's source positions are dropped. Every element drawn by one of our components
 * gets its tree node as a prop, so a drawn block keeps its whole tree for as long as it is shown; the
 * positions (three objects a node) were the largest part of it and nothing reads them after parsing.
 * The field is emptied, not deleted: a node that loses a field turns into a dictionary several times
 * its size.
 */
export function rehypeDropPositions() {
  return (tree: TreeNode) => {
    const stack: TreeNode[] = [tree];
    while (stack.length) {
      const node = stack.pop()!;
      if (node.position) node.position = undefined;
      if (node.children) for (const child of node.children) stack.push(child);
    }
  };
}

/**
 * Inline marks (escapes, code spans, character references, brackets, emphasis) one block may hold
 * before its literal links are left to the tree step: the parser's literal-autolink constructs
 * split the block's text at every word, and merging those pieces between thousands of marks costs
 * time quadratic in the block's size.
 */
export const MAX_DENSE_INLINE_MARKS = 2000;

const INLINE_MARK = /[\\`&<[\]!*_~]/g;

/** Whether a block has too many inline marks for the parser's literal-autolink constructs. */
export function isDenseBlock(text: string): boolean {
  if (text.length < MAX_DENSE_INLINE_MARKS) return false;
  let marks = 0;
  INLINE_MARK.lastIndex = 0;
  while (INLINE_MARK.exec(text)) {
    marks += 1;
    if (marks > MAX_DENSE_INLINE_MARKS) return true;
  }
  return false;
}

import remarkGfm from 'remark-gfm';
import type { Processor } from 'unified';
import { LONG_RUN, splitLongRuns } from '../../shell/ui/break-points';

export { splitLongRuns };

// Bounds on what one text can cost the Markdown view. Model answers and previewed files are
// untrusted: thousands of nested quotes, lists or emphasis make the parser slow (quadratic) and its
// tree deeper than the stack, and one unbroken megabyte-long token makes the browser's line
// breaking quadratic. Nesting beyond a sane depth is shown as text, long tokens get break points.

/** Deeper container nesting (quotes, lists) than any real answer uses; the rest of the line is text. */
export const MAX_LINE_NESTING = 12;
/** Deeper nesting of the parsed tree (blocks and inline marks together) is shown as its source text. */
export const MAX_TREE_DEPTH = 48;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const THEMATIC_BREAK = /^ {0,3}([*_-])[ \t]*(?:\1[ \t]*){2,}$/;
const CODE_SPAN = /`+[^`\n]*`+/g;

/** Where the next container marker (quote or list item) of a line starts, and where it ends. */
function containerMarker(line: string, from: number): { escapeAt: number; end: number } | null {
  let j = from;
  while (j < line.length && (line[j] === ' ' || line[j] === '\t')) j += 1;
  const c = line[j];
  if (c === '>') return { escapeAt: j, end: j + 1 };
  const after = line[j + 1];
  if ((c === '-' || c === '*' || c === '+') && (after === ' ' || after === '\t')) return { escapeAt: j, end: j + 1 };
  let k = j;
  while (k < line.length && k - j < 9 && line[k] >= '0' && line[k] <= '9') k += 1;
  if (k > j && (line[k] === '.' || line[k] === ')') && (line[k + 1] === ' ' || line[k + 1] === '\t')) return { escapeAt: k, end: k + 1 };
  return null;
}

/** A line's quote and list markers past the allowed depth become literal text (a backslash before the first of them). */
function capLineNesting(line: string): string {
  let at = 0;
  for (let depth = 1; ; depth += 1) {
    const marker = containerMarker(line, at);
    if (!marker) return line;
    if (depth > MAX_LINE_NESTING) return `${line.slice(0, marker.escapeAt)}\\${line.slice(marker.escapeAt)}`;
    at = marker.end;
  }
}

/** Emphasis runs one text may use; past them the parser's pairing of marks turns quadratic. */
export const MAX_EMPHASIS_RUNS = 800;

// The quote and list markers a line starts with (they are not emphasis, whatever the budget says).
const CONTAINER_PREFIX = /^(?:[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))[ \t]*)*/;

/**
 * Emphasis runs longer than three marks nest one level per pair: the marks past the third are
 * literal; and once the text has used its budget of runs, later marks are literal too.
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
  text.replace(/(?<!\\)[*_]+/g, (run) => {
    if (budget.left <= 0) return escapeAll(run);
    budget.left -= 1;
    return run.length > 3 ? run.slice(0, 3) + escapeAll(run.slice(3)) : run;
  });

/**
 * The text as the parser should see it: outside code fences, nesting markers past the allowed depth,
 * emphasis runs past three marks and marks past the budget of runs are escaped, so they show as
 * written and parse in about linear time.
 */
export function tameMarkdown(content: string): string {
  if (!/[>*_+\-.)]/.test(content)) return content;
  const lines = content.split('\n');
  let fence: string | null = null;
  let changed = false;
  const budget = { left: MAX_EMPHASIS_RUNS };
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
    const tamed = capDelimiterRuns(capLineNesting(line), budget);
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

const LITERAL_AUTOLINK_CONSTRUCTS = new Set(['wwwAutolink', 'protocolAutolink', 'emailAutolink']);

interface ParserExtension {
  text?: Record<string, unknown>;
}

/**
 * GFM for a dense block: the same as remark-gfm, minus the parser's literal-autolink constructs.
 * Bare addresses still become links through the tree step that finds them in text afterwards.
 */
export function remarkGfmDense(this: Processor) {
  remarkGfm.call(this);
  const extensions = (this.data() as { micromarkExtensions: ParserExtension[] }).micromarkExtensions;
  const gfmSyntax = extensions[extensions.length - 1];
  const text: Record<string, unknown> = {};
  for (const [code, constructs] of Object.entries(gfmSyntax.text ?? {})) {
    const list = (Array.isArray(constructs) ? constructs : [constructs]) as Array<{ name?: string }>;
    const kept = list.filter((construct) => !LITERAL_AUTOLINK_CONSTRUCTS.has(construct.name ?? ''));
    if (kept.length) text[code] = kept;
  }
  extensions[extensions.length - 1] = { ...gfmSyntax, text };
}

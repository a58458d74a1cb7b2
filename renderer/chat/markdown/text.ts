// Pure text steps of the Markdown view: lone tildes kept literal, local file links recognised, and
// the answer cut into top-level blocks so a streaming answer re-renders only its open tail.
import { defaultUrlTransform } from 'react-markdown';

export const LOCAL_LINK_SCHEMES = ['file', 'computer'] as const;

/** A link to a file on the user's machine ("file:" or "computer:", any case). */
export function isLocalFileHref(href: string | null | undefined): boolean {
  if (!href) return false;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(href.trim());
  return Boolean(match && (LOCAL_LINK_SCHEMES as readonly string[]).includes(match[1].toLowerCase()));
}

/** Local file addresses pass as written; every other address gets the renderer's sanitising. */
export function localFileAwareUrlTransform(url: string): string {
  return isLocalFileHref(url) ? url : defaultUrlTransform(url);
}

const CODE_PIECES = /```[\s\S]*?```|`[^`\r\n]*`/g;
/** A "~" with no "~" beside it that the writer has not escaped already (an odd run of backslashes before it). */
const LONE_TILDE = /(?<!~)(?<!(?<!\\)(?:\\\\)*\\)~(?!~)/g;

/**
 * GitHub's Markdown strikes through between single tildes too; here a lone "~" stays a tilde (3~5 年)
 * and only double tildes strike through. A tilde the writer escaped ("3\~5") is left as written, and
 * so are code and everything after a fence not yet closed.
 */
export function escapeStrayTilde(content: string): string {
  if (!content.includes('~')) return content;
  const pieces: string[] = [];
  let last = 0;
  for (const match of content.matchAll(CODE_PIECES)) {
    pieces.push(content.slice(last, match.index), match[0]);
    last = match.index + match[0].length;
  }
  pieces.push(content.slice(last));
  return pieces
    .map((piece) => {
      if (piece.startsWith('`')) return piece;
      // an unclosed fence: the text from it on is code still being written
      const open = piece.indexOf('```');
      const plain = open >= 0 ? piece.slice(0, open) : piece;
      const rest = open >= 0 ? piece.slice(open) : '';
      return plain.replace(LONE_TILDE, '\\~') + rest;
    })
    .join('');
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** Lines that may continue the block before a blank line: indented text, list items, quotes, tables. */
const CONTINUES = /^(\s|[-*+]\s|\d{1,9}[.)]\s|>|\|)/;

/**
 * HTML blocks that blank lines do not end (raw text elements, comments, processing instructions,
 * declarations, CDATA), each with what ends it: what lies between is one block whatever it holds.
 */
const RAW_HTML_BLOCKS: ReadonlyArray<[start: RegExp, end: RegExp]> = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?:[ \t>]|$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

/** The end of the raw HTML block a line opens, if it opens one that is still open at the line's end. */
function openRawHtml(line: string): RegExp | null {
  if (!line.includes('<')) return null;
  for (const [start, end] of RAW_HTML_BLOCKS) {
    const opened = start.exec(line);
    if (opened) return end.test(line.slice(opened[0].length)) ? null : end;
  }
  return null;
}

/**
 * Cuts Markdown into top-level blocks at blank lines outside fences and raw HTML blocks, where the
 * next line starts a new block of its own (not an indented continuation, list item, quote or table
 * row). Rendering the blocks one after another gives the same output as rendering the whole text.
 */
export function splitMarkdownBlocks(content: string): string[] {
  const lines = content.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let html: RegExp | null = null;
  let blankBefore = false;
  let pos = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    if (html) {
      if (html.test(line)) html = null;
    } else {
      const fenceMatch = FENCE.exec(line);
      if (fence) {
        if (fenceMatch && fenceMatch[1][0] === fence[0] && fenceMatch[1].length >= fence.length) fence = null;
      } else {
        if (blankBefore && line.trim() !== '' && !CONTINUES.test(line) && pos > start) {
          blocks.push(content.slice(start, pos));
          start = pos;
        }
        if (fenceMatch) fence = fenceMatch[1];
        else html = openRawHtml(line);
      }
    }
    blankBefore = !fence && !html && line.trim() === '';
    pos += line.length + 1;
  }
  if (start < content.length) blocks.push(content.slice(start));
  return blocks;
}

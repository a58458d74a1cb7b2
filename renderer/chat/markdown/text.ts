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

/**
 * GitHub's Markdown strikes through between single tildes too; here a lone "~" stays a tilde (3~5 年)
 * and only double tildes strike through. Code, and everything after a fence not yet closed, is left as is.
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
      return plain.replace(/(?<!~)~(?!~)/g, '\\~') + rest;
    })
    .join('');
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
/** Lines that may continue the block before a blank line: indented text, list items, quotes, tables. */
const CONTINUES = /^(\s|[-*+]\s|\d{1,9}[.)]\s|>|\|)/;

/**
 * Cuts Markdown into top-level blocks at blank lines outside fences, where the next line starts a
 * new block of its own (not an indented continuation, list item, quote or table row). Rendering the
 * blocks one after another gives the same output as rendering the whole text.
 */
export function splitMarkdownBlocks(content: string): string[] {
  const lines = content.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let blankBefore = false;
  let pos = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const fenceMatch = FENCE.exec(line);
    if (fence) {
      if (fenceMatch && fenceMatch[1][0] === fence[0] && fenceMatch[1].length >= fence.length) fence = null;
    } else {
      if (blankBefore && line.trim() !== '' && !CONTINUES.test(line) && pos > start) {
        blocks.push(content.slice(start, pos));
        start = pos;
      }
      if (fenceMatch) fence = fenceMatch[1];
    }
    blankBefore = !fence && line.trim() === '';
    pos += line.length + 1;
  }
  if (start < content.length) blocks.push(content.slice(start));
  return blocks;
}

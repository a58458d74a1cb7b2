// Shared reading of Office Open XML packages: the ZIP archive, a small XML tree, the text of
// fragments, entity decoding and the Markdown table writer.
import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import { errorText } from '../../shared/error-text';

export interface ZipArchive {
  has(path: string): boolean;
  /** The entry's bytes decoded as UTF-8, or undefined when there is no such entry. */
  readText(path: string): string | undefined;
}

/** Opens an archive from bytes; fails on data that is no ZIP archive. Entries are inflated on demand. */
export function openZip(bytes: Uint8Array): ZipArchive {
  const names = new Set<string>();
  // Reading the central directory validates the archive without inflating anything.
  unzipSync(bytes, {
    filter: (file) => {
      names.add(file.name);
      return false;
    },
  });
  const decoder = new TextDecoder('utf-8');
  return {
    has: (path) => names.has(path),
    readText(path) {
      if (!names.has(path)) return undefined;
      const entries = unzipSync(bytes, { filter: (file) => file.name === path });
      const data = entries[path];
      return data ? decoder.decode(data) : undefined;
    },
  };
}

export function ooxmlOpenError(label: 'docx' | 'xlsx', error: unknown): Error {
  const message = errorText(error);
  return new Error(`${label} 不是有效的 OOXML 文档或文件已损坏：${message}`);
}

/** Reads a package file into its archive; bytes that are no ZIP archive fail with the clear error. */
export async function readOoxmlPackage(path: string, label: 'docx' | 'xlsx'): Promise<ZipArchive> {
  const bytes = await readFile(path);
  try {
    return openZip(bytes);
  } catch (error) {
    throw ooxmlOpenError(label, error);
  }
}

/** Character references first, then the named entities, "&amp;" last so it is decoded once only. */
export function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (whole, hex: string) => fromCodePoint(parseInt(hex, 16), whole))
    .replace(/&#(\d+);/g, (whole, dec: string) => fromCodePoint(parseInt(dec, 10), whole))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function fromCodePoint(code: number, fallback: string): string {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : fallback;
}

export interface XmlElement {
  /** Namespace prefix ("w" of "w:p"), empty when none. */
  prefix: string;
  /** Local name ("p" of "w:p"). */
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | string;

const TOKEN = /<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<![^>]*>|<\?[\s\S]*?\?>|<\/([^\s>]+)\s*>|<([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATTR = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function splitName(qualified: string): { prefix: string; name: string } {
  const colon = qualified.indexOf(':');
  return colon < 0 ? { prefix: '', name: qualified } : { prefix: qualified.slice(0, colon), name: qualified.slice(colon + 1) };
}

/**
 * Parses XML into a tree. Lenient: stray closing tags are ignored and unclosed elements end with the
 * document. Text is kept raw (entities are decoded where it is read).
 */
export function parseXml(xml: string): XmlElement {
  const root: XmlElement = { prefix: '', name: '#document', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  let last = 0;
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(xml); match; match = TOKEN.exec(xml)) {
    const top = stack[stack.length - 1]!;
    if (match.index > last) top.children.push(xml.slice(last, match.index));
    last = TOKEN.lastIndex;
    const [whole, cdata, closing, opening, attrText, selfClose] = match;
    if (cdata !== undefined) {
      // Keep CDATA as already-escaped text so readers can decode every text alike.
      top.children.push(cdata.replace(/&/g, '&amp;').replace(/</g, '&lt;'));
    } else if (closing !== undefined) {
      const { name } = splitName(closing);
      for (let i = stack.length - 1; i > 0; i -= 1) {
        if (stack[i]!.name === name) {
          stack.length = i;
          break;
        }
      }
    } else if (opening !== undefined && !whole.startsWith('<!') && !whole.startsWith('<?')) {
      const attrs: Record<string, string> = {};
      ATTR.lastIndex = 0;
      for (let a = ATTR.exec(attrText ?? ''); a; a = ATTR.exec(attrText ?? '')) {
        attrs[a[1]!] = decodeEntities(a[2] ?? a[3] ?? '');
      }
      const element: XmlElement = { ...splitName(opening), attrs, children: [] };
      top.children.push(element);
      if (!selfClose) stack.push(element);
    }
  }
  if (last < xml.length) stack[stack.length - 1]!.children.push(xml.slice(last));
  return root;
}

export function isElement(node: XmlNode): node is XmlElement {
  return typeof node !== 'string';
}

/** Descendant elements of that local name, in document order, not descending into matches. */
export function findAll(node: XmlElement, name: string, stopAt: readonly string[] = []): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (el: XmlElement): void => {
    for (const child of el.children) {
      if (!isElement(child)) continue;
      if (child.name === name) found.push(child);
      else if (!stopAt.includes(child.name)) walk(child);
    }
  };
  walk(node);
  return found;
}

export function firstChild(node: XmlElement, name: string): XmlElement | undefined {
  for (const child of node.children) if (isElement(child) && child.name === name) return child;
  return undefined;
}

export function firstDescendant(node: XmlElement, name: string): XmlElement | undefined {
  for (const child of node.children) {
    if (!isElement(child)) continue;
    if (child.name === name) return child;
    const deeper = firstDescendant(child, name);
    if (deeper) return deeper;
  }
  return undefined;
}

/** Raw text content of an element (entities still encoded). */
export function rawText(node: XmlElement): string {
  let text = '';
  for (const child of node.children) text += isElement(child) ? rawText(child) : child;
  return text;
}

/** Text of a fragment: its text elements, a tab per tab element, a line break per break element. */
export function fragmentText(node: XmlElement): string {
  let text = '';
  const walk = (el: XmlElement): void => {
    for (const child of el.children) {
      if (!isElement(child)) continue;
      if (child.name === 't') text += decodeEntities(rawText(child));
      else if (child.name === 'tab') text += '\t';
      else if (child.name === 'br') text += '\n';
      // Text boxes carry the same text twice (modern drawing and a legacy fallback): read it once.
      else if (child.name !== 'Fallback') walk(child);
    }
  };
  walk(node);
  return text.replace(/\r/g, '').trim();
}

/** Attribute by qualified or local name ("r:id" or "id"). */
export function attr(node: XmlElement, name: string): string | undefined {
  if (name in node.attrs) return node.attrs[name];
  for (const [key, value] of Object.entries(node.attrs)) {
    if (splitName(key).name === name) return value;
  }
  return undefined;
}

function cellText(text: string): string {
  return text
    .trim()
    .replace(/\|/g, '\\|')
    .replace(/(?:\r\n|\r|\n)+/g, '<br>');
}

/** A Markdown table; the first row is the header. Empty text when no row has content. */
export function markdownTable(rows: readonly (readonly string[])[]): string {
  const kept = rows.filter((row) => row.some((cell) => cell.trim() !== ''));
  if (kept.length === 0) return '';
  const width = Math.max(...kept.map((row) => row.length));
  const line = (row: readonly string[]): string => {
    const cells = Array.from({ length: width }, (_, i) => cellText(row[i] ?? ''));
    return `| ${cells.join(' | ')} |`;
  };
  const lines = [line(kept[0]!)];
  if (kept.length > 1) {
    lines.push(`| ${Array.from({ length: width }, () => '---').join(' | ')} |`);
    for (const row of kept.slice(1)) lines.push(line(row));
  }
  return lines.join('\n');
}

// An answer is drawn block by block (so that a growing answer parses only its open block), but a
// link reference ("[招聘官网][1]") or a footnote call ("报告[^1]") may be defined in any block of it.
// Each block that refers to a definition of another block is parsed after that definition, and
// after the footnote calls of the blocks before it (so that its footnotes are numbered as in the
// whole answer); what these draw is left out again (./parse). The footnotes are drawn once, at the
// end of the answer. What a block is parsed as, its key, is its text alone when it needs nothing
// from the rest: the key changes with the definitions it depends on, so a block drawn or parsed
// ahead before a definition came is parsed again.
import type { Nodes } from 'mdast';
import { CONTEXT_END, parseSyntax } from './parse';
import { escapeStrayTilde, splitMarkdownBlocks } from './text';

interface Definitions {
  /** Link reference definitions, each by its label as the parser compares labels, as text that defines it alone. */
  links: [string, string][];
  /** Footnote definitions at the block's top level, by their label, as written. */
  notes: [string, string][];
}

interface References {
  /** The labels a block may refer to (whatever it puts in brackets). */
  links: Set<string>;
  notes: Set<string>;
  /** The footnote calls it may make, in order. */
  calls: string[];
}

const NONE: Definitions = { links: [], notes: [] };

/**
 * Per block text, what it defines and what it refers to: a growing answer asks again for its settled
 * blocks at each delta. Up to a bound on the text of the blocks, the least recently asked for going first.
 */
const KEPT_TEXT = 1_000_000;

class Kept<T> {
  private readonly entries = new Map<string, T>();
  private text = 0;

  constructor(private readonly find: (block: string) => T) {}

  of(block: string): T {
    let found = this.entries.get(block);
    if (found !== undefined) {
      this.entries.delete(block);
    } else {
      found = this.find(block);
      this.text += block.length;
    }
    this.entries.set(block, found);
    while (this.text > KEPT_TEXT && this.entries.size > 1) {
      const oldest = this.entries.keys().next().value!;
      this.entries.delete(oldest);
      this.text -= oldest.length;
    }
    return found;
  }
}

/** A block that may define a link reference or a footnote (every definition has "]:" in it). */
export const mayDefine = (block: string) => block.includes(']:');

/** A label as the parser's tree identifies it: white space collapsed, case folded. */
const identifier = (label: string) =>
  label
    .replace(/[\t\n\r ]+/g, ' ')
    .replace(/^ | $/g, '')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase();

const escapeIn = (text: string, special: RegExp) => text.replace(special, '\\$&');

function findDefinitions(block: string): Definitions {
  const { tree, text } = parseSyntax(block);
  const found: Definitions = { links: [], notes: [] };
  for (const node of tree.children) {
    if (node.type !== 'footnoteDefinition') continue;
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start !== undefined && end !== undefined) found.notes.push([node.identifier, text.slice(start, end)]);
  }
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'definition') {
      const title = node.title == null ? '' : ` "${escapeIn(node.title, /["\\&]/g)}"`;
      found.links.push([node.identifier, `[${node.identifier}]: <${escapeIn(node.url, /[<>\\&]/g)}>${title}`]);
    } else if ('children' in node) {
      for (let i = node.children.length - 1; i >= 0; i -= 1) stack.push(node.children[i]);
    }
  }
  return found.links.length || found.notes.length ? found : NONE;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const CODE_SPAN = /(`+)[^`]*?\1/g;
const BRACKETED = /\[((?:[^[\]\\]|\\[\s\S]){1,999})\]/g;

/** The text of a block outside code (fenced blocks and code spans), where references are made. */
function outsideCode(block: string): string {
  if (!block.includes('`') && !block.includes('~~~')) return block;
  const lines = block.split('\n');
  let fence: string | null = null;
  const kept: string[] = [];
  for (const line of lines) {
    const open = FENCE.exec(line);
    if (fence) {
      if (open && open[1][0] === fence[0] && open[1].length >= fence.length) fence = null;
    } else if (open) {
      fence = open[1];
    } else {
      kept.push(line);
    }
  }
  return kept.join('\n').replace(CODE_SPAN, '');
}

function findReferences(block: string): References {
  const found: References = { links: new Set(), notes: new Set(), calls: [] };
  const text = outsideCode(block);
  for (const match of text.matchAll(BRACKETED)) {
    const label = match[1];
    // "[^1]:" defines the footnote, it does not call it
    if (label.startsWith('^') && text[match.index + match[0].length] !== ':') {
      const note = identifier(label.slice(1));
      found.notes.add(note);
      found.calls.push(note);
    }
    found.links.add(identifier(label));
  }
  return found;
}

const definitions = new Kept(findDefinitions);
const references = new Kept(findReferences);
const NO_REFERENCES: References = { links: new Set(), notes: new Set(), calls: [] };
// a block still growing is a new text at each delta: not kept
const definitionsOf = (block: string, growing = false) => (!mayDefine(block) ? NONE : growing ? findDefinitions(block) : definitions.of(block));
const referencesOf = (block: string, growing = false) => (!block.includes('[') ? NO_REFERENCES : growing ? findReferences(block) : references.of(block));

/** The text a block is parsed after: footnote definitions, link definitions, then the calls before it. */
function contextText(notes: string[], links: string[], calls: string[]): string {
  const parts = [...notes, ...links];
  // a paragraph at the end, so that no footnote definition takes the block in as its own indented text
  if (calls.length > 0 || notes.length > 0) parts.push(calls.length > 0 ? calls.map((call) => `[^${call}]`).join('') : '<!-- -->');
  return parts.map((part) => `${part}\n\n`).join('');
}

/**
 * What each block of an answer is parsed as (its key), in order, and after them the key of the
 * answer's footnotes when it calls any: a block's own text when it needs nothing from the others.
 * The first definition of a label counts, as in the whole answer. `growing`: the last block is
 * still being written.
 */
export function blockKeys(blocks: readonly string[], growing = false): readonly string[] {
  const last = blocks.length - 1;
  const links = new Map<string, { text: string; at: number }>();
  const notes = new Map<string, { text: string; at: number }>();
  const defines = blocks.map((block, at) => definitionsOf(block, growing && at === last));
  defines.forEach((defined, at) => {
    for (const [label, text] of defined.links) if (!links.has(label)) links.set(label, { text, at });
    for (const [label, text] of defined.notes) if (!notes.has(label)) notes.set(label, { text, at });
  });
  if (links.size === 0 && notes.size === 0) return blocks;
  const calls: string[] = [];
  const keys = blocks.map((block, at) => {
    const refers = referencesOf(block, growing && at === last);
    const linkTexts: string[] = [];
    for (const label of refers.links) {
      const definition = links.get(label);
      if (definition && definition.at !== at) linkTexts.push(definition.text);
    }
    // a call is drawn the same whatever its footnote says (that is drawn at the end): the footnote
    // stands in by its label, so a citing block is not parsed again while its footnote is written
    const noteTexts = [...refers.notes].filter((label) => notes.has(label) && notes.get(label)!.at !== at).map((label) => `[^${label}]: ·`);
    const own = refers.calls.filter((call) => notes.has(call));
    const before = own.length > 0 ? calls.slice() : [];
    calls.push(...own);
    const hasNotes = own.length > 0 || defines[at].notes.length > 0;
    if (linkTexts.length === 0 && noteTexts.length === 0 && !hasNotes) return block;
    return contextText(noteTexts, linkTexts, before) + CONTEXT_END + block;
  });
  if (calls.length > 0) {
    const called = [...new Set(calls)].map((label) => notes.get(label)!.text);
    keys.push(
      contextText(
        called,
        [...links.values()].map((link) => link.text),
        calls,
      ) + CONTEXT_END,
    );
  }
  return keys;
}

/** The block's own text in a key (none for the answer's footnotes). */
export const keyBlock = (key: string) => key.slice(key.indexOf(CONTEXT_END) + 1);

/** A block as the view draws it: stray tildes escaped, and no NUL, which the parser reads as U+FFFD anyway and keys use. */
export const viewBlock = (block: string) => escapeStrayTilde(block.includes(CONTEXT_END) ? block.replaceAll(CONTEXT_END, '\uFFFD') : block);

/** The keys of a whole text's blocks, cut and escaped as the view cuts them. */
export function viewBlocks(content: string): readonly string[] {
  return blockKeys(splitMarkdownBlocks(content).map(viewBlock));
}

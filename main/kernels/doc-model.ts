// The document model of a rendered HTML page: blocks in reading order, each with runs of text that
// carry the browser's computed character formatting. The extraction routine runs inside the hidden
// page, so it is written to be sent there as source text: it uses nothing but its two arguments and
// the page's own DOM.

export interface DocumentRun {
  text: string;
  /**
   * A break run has empty text and no formatting or link, so a reader of the model must test this
   * flag before dropping runs for being empty. A blank line in a code block also gives empty text,
   * but without the flag.
   */
  break?: boolean;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  mono?: boolean;
  super?: boolean;
  sub?: boolean;
  /** Six lower-case hex digits. */
  color?: string;
  shading?: string;
  sizePt?: number;
  font?: string;
  href?: string;
}

export interface DocumentTableCell {
  blocks: DocumentBlock[];
  header: boolean;
}

export interface DocumentTableRow {
  cells: DocumentTableCell[];
}

export type DocumentBlockKind = 'paragraph' | 'heading' | 'code' | 'quote' | 'bullet' | 'number' | 'table' | 'rule' | 'image' | 'pagebreak';

export interface DocumentBlock {
  kind: DocumentBlockKind | string;
  /**
   * For headings 1 to 6, taken from the tag; for list items the nesting depth, which starts at 0.
   */
  level?: number;
  runs?: DocumentRun[];
  /**
   * Set on numbered items only. Items sharing an id belong to the same OL; a nested OL gets an id
   * of its own.
   */
  listId?: string;
  align?: 'center' | 'right' | 'justify';
  spaceBeforePt?: number;
  spaceAfterPt?: number;
  lineMultiple?: number;
  rows?: DocumentTableRow[];
  bordered?: boolean;
  src?: string;
  widthPx?: number;
  heightPx?: number;
}

export interface DocumentModel {
  blocks: DocumentBlock[];
}

/**
 * The DOM shapes the routine touches. It runs inside the page, but this file is compiled with the
 * main process (Node types, no DOM), so it names only what it reads.
 */
export interface PageNode {
  readonly nodeType: number;
  readonly nodeValue: string | null;
  readonly textContent: string | null;
  readonly childNodes: ArrayLike<PageNode>;
}

export interface PageElement extends PageNode {
  readonly tagName: string;
  readonly children: ArrayLike<PageElement>;
  getAttribute(name: string): string | null;
}

/** What the routine reads of an element's computed style. */
export interface StyleLike {
  getPropertyValue(name: string): string;
}

/**
 * Walks `root` and returns its document model. Self-contained: everything it needs is defined inside,
 * because it is serialised with `toString()` and evaluated in the hidden page.
 */
export function extractDocModel(root: PageElement, getStyle: (el: PageElement) => StyleLike): DocumentModel {
  const BLOCK_TAGS = [
    'P',
    'DIV',
    'SECTION',
    'ARTICLE',
    'HEADER',
    'FOOTER',
    'MAIN',
    'ASIDE',
    'FIGURE',
    'FIGCAPTION',
    'NAV',
    'FORM',
    'FIELDSET',
    'ADDRESS',
    'CENTER',
    'DL',
    'DT',
    'DD',
    'H1',
    'H2',
    'H3',
    'H4',
    'H5',
    'H6',
    'UL',
    'OL',
    'TABLE',
    'PRE',
    'BLOCKQUOTE',
    'HR',
  ];
  const MONO_TAGS = ['CODE', 'KBD', 'TT', 'SAMP'];
  const GENERIC_FAMILIES = ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'ui-sans-serif', 'ui-monospace', '-apple-system', 'inherit', 'initial', 'unset'];
  const PX_TO_PT = 0.75;
  // Shared by `walk` and `listItems` and raised before each use, so ids follow the order in which
  // the OLs are met: outer `ol-1`, nested `ol-2`, the next outer list `ol-3`.
  let listCounter = 0;

  const tagOf = (el: PageElement): string => el.tagName.toUpperCase();
  // Gives an empty string when the style lookup throws or the property has no value, so callers
  // can compare strings without guarding for failure.
  const prop = (el: PageElement, name: string): string => {
    try {
      return String(getStyle(el).getPropertyValue(name) || '').trim();
    } catch {
      return '';
    }
  };
  const round2 = (n: number): number => Math.round(n * 100) / 100;
  // Keywords such as `normal` or `auto` give NaN, and NaN > 0 is false. Callers test with > 0, so
  // such values simply leave the field unset.
  const px = (value: string): number => {
    const n = parseFloat(value);
    return Number.isFinite(n) ? n : NaN;
  };
  const isElementNode = (node: PageNode): node is PageElement => node.nodeType === 1;
  const isTextNode = (node: PageNode): boolean => node.nodeType === 3;
  const isHidden = (el: PageElement): boolean => prop(el, 'display') === 'none' || prop(el, 'visibility') === 'hidden';
  const collapse = (text: string): string => text.replace(/\s+/g, ' ');

  // Turns a computed `rgb()` or `rgba()` value into hex. `rgba(255, 0, 16, 0.5)` gives `ff0010`:
  // the alpha is dropped unless it is zero, in which case there is no colour at all. Other
  // notations give undefined, and the run stays without the field.
  const colorOf = (value: string): string | undefined => {
    const m = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)(?:[\s,/]+([0-9.]+)(%?))?\s*\)$/i.exec(value.trim());
    if (!m) return undefined;
    if (m[4] !== undefined && parseFloat(m[4]) === 0) return undefined;
    const hex = (s: string): string => {
      const n = Math.max(0, Math.min(255, parseInt(s, 10)));
      return (n < 16 ? '0' : '') + n.toString(16);
    };
    return hex(m[1]!) + hex(m[2]!) + hex(m[3]!);
  };

  // Reads formatting from the element directly around the text. Inherited properties such as
  // weight or colour are already resolved in its computed style, whereas mono, super and sub come
  // from that element's own tag. Flags are set to true or left out, so an absent field means off.
  const styleRun = (owner: PageElement, text: string): DocumentRun => {
    const run: DocumentRun = { text };
    const weight = prop(owner, 'font-weight');
    if (weight === 'bold' || weight === 'bolder' || parseFloat(weight) >= 600) run.bold = true;
    const fontStyle = prop(owner, 'font-style');
    if (fontStyle.includes('italic') || fontStyle.includes('oblique')) run.italic = true;
    const decoration = prop(owner, 'text-decoration-line') || prop(owner, 'text-decoration');
    if (decoration.includes('underline')) run.underline = true;
    if (decoration.includes('line-through')) run.strike = true;
    const color = colorOf(prop(owner, 'color'));
    if (color) run.color = color;
    const shading = colorOf(prop(owner, 'background-color'));
    if (shading) run.shading = shading;
    const size = px(prop(owner, 'font-size'));
    if (size > 0) run.sizePt = round2(size * PX_TO_PT);
    // Only the first family counts: `"Noto Sans", serif` gives `Noto Sans` once the quotes are
    // stripped. A generic keyword in first place names no particular font, so `font` stays unset.
    const family = (prop(owner, 'font-family').split(',')[0] ?? '').trim().replace(/^["']/, '').replace(/["']$/, '');
    if (family !== '' && !GENERIC_FAMILIES.includes(family.toLowerCase())) run.font = family;
    const tag = tagOf(owner);
    if (MONO_TAGS.includes(tag)) run.mono = true;
    if (tag === 'SUP') run.super = true;
    if (tag === 'SUB') run.sub = true;
    return run;
  };

  // Sets only what differs from the default, so the result can be spread into a block without
  // adding empty fields. Left alignment, zero or negative margins and a line height equal to the
  // font size are left out.
  const layoutOf = (el: PageElement): Partial<DocumentBlock> => {
    const layout: Partial<DocumentBlock> = {};
    const align = prop(el, 'text-align');
    if (align === 'center') layout.align = 'center';
    else if (align === 'right' || align === 'end') layout.align = 'right';
    else if (align === 'justify') layout.align = 'justify';
    const before = px(prop(el, 'margin-top'));
    if (before > 0) layout.spaceBeforePt = round2(before * PX_TO_PT);
    const after = px(prop(el, 'margin-bottom'));
    if (after > 0) layout.spaceAfterPt = round2(after * PX_TO_PT);
    const lineHeight = px(prop(el, 'line-height'));
    const fontSize = px(prop(el, 'font-size'));
    if (lineHeight > 0 && fontSize > 0) {
      // A 24px line height with a 16px font gives 1.5. `normal` gives NaN above and does not get
      // here.
      const multiple = round2(lineHeight / fontSize);
      if (multiple !== 1) layout.lineMultiple = multiple;
    }
    return layout;
  };

  // Flattens a subtree into `out`, depth first. Whitespace is collapsed per text node, and a node
  // holding only whitespace still yields a run of one space; without it, a bold and an italic word
  // separated by a space would join. Hidden subtrees and images add nothing.
  const inlineRuns = (node: PageNode, owner: PageElement, link: string | undefined, out: DocumentRun[]): void => {
    if (isTextNode(node)) {
      const text = collapse(node.nodeValue ?? '');
      if (text === '') return;
      const run = styleRun(owner, text);
      if (link !== undefined) run.href = link;
      out.push(run);
      return;
    }
    if (!isElementNode(node) || isHidden(node)) return;
    const tag = tagOf(node);
    if (tag === 'BR') {
      out.push({ text: '', break: true });
      return;
    }
    if (tag === 'IMG') return;
    let current = link;
    if (tag === 'A') {
      const href = node.getAttribute('href') ?? '';
      // Other targets, such as `#top` or a relative path, leave the enclosing link in force if
      // there is one; the text is kept either way.
      if (/^(?:https?|mailto):/i.test(href)) current = href;
    }
    for (const child of Array.from(node.childNodes)) inlineRuns(child, node, current, out);
  };

  const runsOfChildren = (el: PageElement, skip: (child: PageNode) => boolean = () => false): DocumentRun[] => {
    const runs: DocumentRun[] = [];
    for (const child of Array.from(el.childNodes)) if (!skip(child)) inlineRuns(child, el, undefined, runs);
    return runs;
  };

  // Looks at direct children only. `walk` uses the answer to choose between descending and
  // treating the whole element as one paragraph.
  const hasBlockChild = (el: PageElement): boolean => Array.from(el.children).some((child) => BLOCK_TAGS.includes(tagOf(child)));

  // Emits each item before the items of its nested lists, so `out` stays flat and in reading
  // order, with depth carried by `level`. The nested list's own tag decides the kind of its items.
  const listItems = (list: PageElement, kind: 'bullet' | 'number', level: number, listId: string | undefined, out: DocumentBlock[]): void => {
    for (const item of Array.from(list.children)) {
      if (tagOf(item) !== 'LI') continue;
      // Nested lists are filtered out here because the loop below emits them as blocks; otherwise
      // their text would appear twice.
      const runs = runsOfChildren(item, (child) => isElementNode(child) && ['UL', 'OL'].includes(tagOf(child)));
      const block: DocumentBlock = { kind, level, runs, ...layoutOf(item) };
      if (listId !== undefined) block.listId = listId;
      out.push(block);
      for (const nested of Array.from(item.children)) {
        const tag = tagOf(nested);
        if (tag === 'UL') listItems(nested, 'bullet', level + 1, undefined, out);
        else if (tag === 'OL') {
          listCounter += 1;
          listItems(nested, 'number', level + 1, `ol-${listCounter}`, out);
        }
      }
    }
  };

  // Descends only into THEAD, TBODY and TFOOT, so rows of a table nested in a cell are not mixed
  // in; `walk` reaches that table through the cell.
  const tableRows = (el: PageElement, rows: PageElement[]): void => {
    for (const child of Array.from(el.children)) {
      const tag = tagOf(child);
      if (tag === 'TR') rows.push(child);
      else if (tag === 'THEAD' || tag === 'TBODY' || tag === 'TFOOT') tableRows(child, rows);
    }
  };

  const tableBlock = (table: PageElement): DocumentBlock => {
    const rowElements: PageElement[] = [];
    tableRows(table, rowElements);
    const rows: DocumentTableRow[] = [];
    let bordered = false;
    for (const tr of rowElements) {
      const cells: DocumentTableCell[] = [];
      for (const cell of Array.from(tr.children)) {
        const tag = tagOf(cell);
        if (tag !== 'TD' && tag !== 'TH') continue;
        // The first cell found with a visible top border marks the whole table as bordered, and
        // the style lookups stop there.
        if (!bordered) {
          const style = prop(cell, 'border-top-style');
          const width = px(prop(cell, 'border-top-width'));
          if (style !== '' && style !== 'none' && style !== 'hidden' && width > 0) bordered = true;
        }
        const blocks: DocumentBlock[] = [];
        walk(cell, blocks);
        cells.push({ blocks, header: tag === 'TH' });
      }
      if (cells.length > 0) rows.push({ cells });
    }
    return { kind: 'table', rows, bordered };
  };

  // Accepts data URIs, drive-letter paths such as `C:\a.png`, and paths starting with a slash or
  // two backslashes. Any other source, for example `img/a.png`, gives undefined, and `walk` then
  // adds no block.
  const imageBlock = (img: PageElement): DocumentBlock | undefined => {
    const src = img.getAttribute('src') ?? '';
    const accepted = src.startsWith('data:') || /^[A-Za-z]:[\\/]/.test(src) || src.startsWith('\\\\') || src.startsWith('/');
    if (!accepted) return undefined;
    const block: DocumentBlock = { kind: 'image', src };
    const width = Math.round(px(prop(img, 'width')));
    const height = Math.round(px(prop(img, 'height')));
    if (width > 0) block.widthPx = width;
    if (height > 0) block.heightPx = height;
    return block;
  };

  // Appends the blocks of a container's children to `out` in document order. The order of the
  // tests matters: tags with a block kind of their own come before the general `hasBlockChild`
  // case, which would otherwise take them as plain containers or paragraphs. Recurses through
  // quotes, table cells and plain containers.
  function walk(container: PageElement, out: DocumentBlock[]): void {
    for (const node of Array.from(container.childNodes)) {
      if (isTextNode(node)) {
        const text = collapse(node.nodeValue ?? '');
        if (text.trim() === '') continue;
        out.push({ kind: 'paragraph', runs: [styleRun(container, text)], ...layoutOf(container) });
        continue;
      }
      if (!isElementNode(node) || isHidden(node)) continue;
      if (prop(node, 'break-before') === 'page') out.push({ kind: 'pagebreak' });
      const tag = tagOf(node);
      if (/^H[1-6]$/.test(tag)) {
        out.push({ kind: 'heading', level: Number(tag.slice(1)), runs: runsOfChildren(node), ...layoutOf(node) });
      } else if (tag === 'PRE') {
        // CRLF is matched first, so a Windows line end counts as one break and not two. Lines
        // bypass `collapse`, which keeps the indentation of code.
        const lines = (node.textContent ?? '').split(/\r\n|\r|\n/);
        const runs: DocumentRun[] = [];
        lines.forEach((line, i) => {
          if (i > 0) runs.push({ text: '', break: true });
          runs.push(styleRun(node, line));
        });
        out.push({ kind: 'code', runs, ...layoutOf(node) });
      } else if (tag === 'BLOCKQUOTE') {
        const inner: DocumentBlock[] = [];
        walk(node, inner);
        for (const block of inner) {
          // Lists, tables, code and images inside a quotation keep their kind. A former heading
          // still carries its `level`.
          if (block.kind === 'paragraph' || block.kind === 'heading') block.kind = 'quote';
          out.push(block);
        }
      } else if (tag === 'UL') {
        listItems(node, 'bullet', 0, undefined, out);
      } else if (tag === 'OL') {
        listCounter += 1;
        listItems(node, 'number', 0, `ol-${listCounter}`, out);
      } else if (tag === 'TABLE') {
        out.push(tableBlock(node));
      } else if (tag === 'HR') {
        out.push({ kind: 'rule' });
      } else if (tag === 'IMG') {
        const image = imageBlock(node);
        if (image) out.push(image);
      } else if (hasBlockChild(node)) {
        walk(node, out);
      } else {
        const runs = runsOfChildren(node);
        if (runs.length > 0) out.push({ kind: 'paragraph', runs, ...layoutOf(node) });
      }
    }
  }

  const blocks: DocumentBlock[] = [];
  walk(root, blocks);
  return { blocks };
}

/**
 * Script text that runs the routine on the page's body with the page's computed styles. Bundlers and
 * loaders may wrap named functions in a `__name` helper; the stub keeps the routine self-contained.
 */
export function extractDocModelScript(): string {
  // Builds an expression that evaluates to the model. `document` and `getComputedStyle` exist only
  // in the page, so they appear in the text and are not used here.
  return `(() => { const __name = (target) => target; return (${extractDocModel.toString()})(document.body, (el) => getComputedStyle(el)); })()`;
}

/*
 * Turns the main part of a .docx package into Markdown. The kernel object reads the zip, takes the
 * document part as text and hands it to the converter, which walks the XML tree depth first and
 * collects one block per non-empty paragraph or table. Blocks are joined by blank lines, so their
 * order in the XML is the order in the output.
 */
import { attr, findAll, firstDescendant, fragmentText, isElement, markdownTable, parseXml, readOoxmlPackage, type XmlElement } from './ooxml';
import type { DocumentKernel } from './types';

/**
 * Tested against the lower-cased style value and anchored at both ends, so `Heading2` gives level
 * 2 while `Heading4` and `Heading12` stay plain text.
 */
const HEADING = /^(?:heading|标题)([123])$/;

function paragraphMarkdown(p: XmlElement): string {
  const text = fragmentText(p);
  if (text === '') return '';
  const style = firstDescendant(p, 'pStyle');
  const value = style ? (attr(style, 'w:val') ?? attr(style, 'val') ?? '').toLowerCase() : '';
  const level = HEADING.exec(value)?.[1];
  return level ? `${'#'.repeat(Number(level))} ${text}` : text;
}

function tableRows(tbl: XmlElement): string[][] {
  const rows: string[][] = [];
  for (const tr of findAll(tbl, 'tr', ['tbl'])) {
    const cells = findAll(tr, 'tc', ['tbl']).map((tc) =>
      findAll(tc, 'p')
        .map((p) => fragmentText(p))
        .filter((t) => t !== '')
        .join(' / '),
    );
    if (cells.some((c) => c.trim() !== '')) rows.push(cells);
  }
  return rows;
}

/** The document's body paragraphs, headings of levels 1 to 3 and tables, in document order. */
export function docxToMarkdown(documentXml: string): string {
  const root = parseXml(documentXml);
  const blocks: string[] = [];
  let tableNumber = 0;
  const walk = (el: XmlElement): void => {
    for (const child of el.children) {
      if (!isElement(child)) continue;
      if (child.name === 'p') {
        const text = paragraphMarkdown(child);
        if (text) blocks.push(text);
      } else if (child.name === 'tbl') {
        const table = markdownTable(tableRows(child));
        if (table) {
          // Counted only when the table produced text, so blank tables leave no gap in the
          // numbering.
          tableNumber += 1;
          blocks.push(`## 表格 ${tableNumber}\n\n${table}`);
        }
      } else {
        // Wrappers, including the document and body elements, are searched for blocks at any
        // depth.
        walk(child);
      }
    }
  };
  walk(root);
  return blocks.join('\n\n').trim();
}

export function createDocxKernel(): DocumentKernel {
  return {
    name: 'docx',
    extensions: ['.docx'],
    supportsPages: false,
    passthrough: false,
    async convert(path) {
      const zip = await readOoxmlPackage(path, 'docx');
      const xml = zip.readText('word/document.xml');
      if (xml === undefined) throw new Error('缺少 word/document.xml，不是标准 docx 文件');
      return { markdown: docxToMarkdown(xml) };
    },
  };
}

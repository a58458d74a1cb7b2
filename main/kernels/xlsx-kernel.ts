/*
 * Turns an xlsx package into Markdown, with a heading and a table for each sheet that has content.
 * The workbook part lists the sheets by relationship id, the relationships map those ids to parts,
 * and the cells of each part are resolved against the shared strings. Exceeded limits and missing
 * sheet parts do not fail the conversion but become notices, which the kernel joins into one.
 */
import { posix } from 'node:path';
import { attr, decodeEntities, findAll, firstChild, fragmentText, markdownTable, parseXml, rawText, readOoxmlPackage, type XmlElement, type ZipArchive } from './ooxml';
import { NOTICE_SEPARATOR, type DocumentKernel } from './types';

export const MAX_SHEETS = 50;
export const MAX_ROWS_PER_SHEET = 5000;

export interface WorkbookSheet {
  name: string;
  part: string;
}

/** Column index of a cell reference: its letters as a base-26 number with A = 1, minus one. */
export function columnIndex(ref: string): number | undefined {
  const letters = /^[A-Za-z]+/.exec(ref)?.[0];
  if (!letters) return undefined;
  let n = 0;
  // For "AB12" the letters give 1, then 1 * 26 + 2 = 28, so the index is 27.
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/**
 * A leading slash means the package root; other targets are relative to the xl folder, so
 * "worksheets/sheet1.xml" becomes "xl/worksheets/sheet1.xml".
 */
function resolvePart(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  return posix.normalize(posix.join('xl', target));
}

/**
 * The cell's type decides how its value is read: a shared string holds an index into the list, and
 * an index past its end gives empty text. Other values stay as stored, without the cell's number
 * format.
 */
function cellValue(c: XmlElement, shared: readonly string[]): string {
  const type = attr(c, 't');
  if (type === 'inlineStr') return fragmentText(c);
  const v = firstChild(c, 'v');
  const value = v ? decodeEntities(rawText(v)).trim() : '';
  if (type === 's') return shared[Number(value)] ?? '';
  if (type === 'b') return value === '1' ? 'TRUE' : 'FALSE';
  return value;
}

function rowCells(row: XmlElement, shared: readonly string[]): string[] {
  const cells: string[] = [];
  let previous = -1;
  for (const c of findAll(row, 'c')) {
    const ref = attr(c, 'r');
    const column = (ref !== undefined ? columnIndex(ref) : undefined) ?? previous + 1;
    // Files may leave out empty cells. When C1 follows A1, the column is 2 and one blank is added
    // for B, which keeps the later cells under their own columns.
    while (cells.length < column) cells.push('');
    cells[column] = cellValue(c, shared);
    previous = column;
  }
  while (cells.length > 0 && cells[cells.length - 1]!.trim() === '') cells.pop();
  return cells;
}

/** The Markdown of a workbook, the number of sheets taken and the notices. */
export function xlsxToMarkdown(zip: ZipArchive): { markdown: string; sheets: number; notices: string[] } {
  const notices: string[] = [];
  const sharedXml = zip.readText('xl/sharedStrings.xml');
  // Cells refer to these strings by position, so the list must keep document order.
  const shared = sharedXml ? findAll(parseXml(sharedXml), 'si').map((si) => fragmentText(si)) : [];

  const workbookXml = zip.readText('xl/workbook.xml');
  if (workbookXml === undefined) throw new Error('缺少 xl/workbook.xml，不是标准 xlsx 文件');
  const relsXml = zip.readText('xl/_rels/workbook.xml.rels');
  const targets = new Map<string, string>();
  if (relsXml) {
    for (const rel of findAll(parseXml(relsXml), 'Relationship')) {
      const id = attr(rel, 'Id');
      const target = attr(rel, 'Target');
      if (id !== undefined && target !== undefined) targets.set(id, target);
    }
  }
  const sheets: WorkbookSheet[] = [];
  let known = 0;
  for (const sheet of findAll(parseXml(workbookXml), 'sheet')) {
    const rid = sheet.attrs['r:id'] ?? attr(sheet, 'id');
    const target = rid !== undefined ? targets.get(rid) : undefined;
    if (target === undefined) continue;
    // Counts sheets beyond the limit too, since the notice depends on the full number.
    known += 1;
    if (sheets.length < MAX_SHEETS) {
      sheets.push({ name: attr(sheet, 'name') || `Sheet${sheets.length + 1}`, part: resolvePart(target) });
    }
  }
  if (known > MAX_SHEETS) notices.push(`工作表超过 ${MAX_SHEETS} 个，本次只读取前 ${MAX_SHEETS} 个`);

  const blocks: string[] = [];
  for (const sheet of sheets) {
    const xml = zip.readText(sheet.part);
    if (xml === undefined) {
      notices.push(`工作表 ${sheet.name} 缺少 ${sheet.part}，已跳过`);
      continue;
    }
    const rows: string[][] = [];
    for (const row of findAll(parseXml(xml), 'row')) {
      const cells = rowCells(row, shared);
      // Blank rows are passed over before the limit is checked, so only rows with content count
      // and the notice needs a 5001st of them.
      if (!cells.some((c) => c.trim() !== '')) continue;
      if (rows.length >= MAX_ROWS_PER_SHEET) {
        notices.push(`工作表 ${sheet.name} 超过 ${MAX_ROWS_PER_SHEET} 行，本次只读取前 ${MAX_ROWS_PER_SHEET} 行`);
        break;
      }
      rows.push(cells);
    }
    const table = markdownTable(rows);
    if (table) blocks.push(`## ${sheet.name}\n\n${table}`);
  }
  return { markdown: blocks.join('\n\n').trim(), sheets: sheets.length, notices };
}

export function createXlsxKernel(): DocumentKernel {
  return {
    name: 'xlsx',
    extensions: ['.xlsx'],
    supportsPages: false,
    passthrough: false,
    async convert(path) {
      const zip = await readOoxmlPackage(path, 'xlsx');
      const { markdown, sheets, notices } = xlsxToMarkdown(zip);
      return {
        markdown,
        pageCount: sheets,
        ...(notices.length > 0 ? { notice: notices.join(NOTICE_SEPARATOR) } : {}),
      };
    },
  };
}

// Writes a document model (blocks and runs with computed formatting) as a .docx file.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  LineRuleType,
  Packer,
  PageBreak,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  UnderlineType,
  WidthType,
  type ILevelsOptions,
  type IParagraphOptions,
  type ParagraphChild,
} from 'docx';
import type { DocumentBlock, DocumentModel, DocumentRun } from '../../kernels';

/**
 * Spacing is written in twentieths of a point and font sizes in half points: 6 pt before a
 * paragraph becomes 120, a 12 pt font becomes 24.
 */
export const TWIP_PER_PT = 20;
export const HALF_POINT_PER_PT = 2;
/**
 * List level n is indented by 720 + 360 * n twips; quotes use the first value alone and code
 * blocks the second.
 */
export const INDENT_TWIP = 720;
export const HANG_TWIP = 360;
/**
 * Numbered blocks without a list id point at this numbering, so they show bullets. serializeDocx
 * has to declare it even when the model holds no such block.
 */
export const BULLET_REFERENCE = 'tovra-bullet';
/** Levels defined per numbering: 0 to 7. */
export const LIST_MAX_LEVEL = 8;
export const LINK_COLOR = '0563C1';
export const CODE_SHADING = 'F5F5F5';
export const HEADER_SHADING = 'F2F2F2';
export const BORDER_COLOR = 'BFBFBF';
/**
 * Each table is laid out to exactly this width, whatever its number of columns.
 */
export const CONTENT_WIDTH_TWIP = 9026;

type ImageKind = 'png' | 'jpg' | 'gif' | 'bmp';

/**
 * Keys are lower case because loadImage lowers the type before it looks here; a type that is not
 * listed is refused.
 */
const MIME_KINDS: Record<string, ImageKind> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
};
const EXTENSION_KINDS: Record<string, ImageKind> = {
  '.png': 'png',
  '.jpg': 'jpg',
  '.jpeg': 'jpg',
  '.gif': 'gif',
  '.bmp': 'bmp',
};

interface LoadedImage {
  kind: ImageKind;
  data: Uint8Array;
}

/**
 * The kind comes from the declared type or the file ending, not from the bytes. An unsupported
 * image throws, which makes the whole serializeDocx call fail.
 */
async function loadImage(src: string): Promise<LoadedImage> {
  if (src.startsWith('data:')) {
    const comma = src.indexOf(',');
    // Skips the five characters of "data:". For "data:image/PNG;base64,iVBO" the head is
    // "image/PNG;base64", the type "image/PNG" and the kind png. Without a comma the rest of the
    // string serves as the head, so the error can still name a type.
    const head = comma >= 0 ? src.slice(5, comma) : src.slice(5);
    const mime = (head.split(';')[0] ?? '').trim();
    const kind = MIME_KINDS[mime.toLowerCase()];
    if (comma < 0 || !kind) throw new Error(`export_docx: 不支持的图片内嵌格式：${mime || '未知'}`);
    return { kind, data: new Uint8Array(Buffer.from(src.slice(comma + 1), 'base64')) };
  }
  // Anything else is taken as a file path. The ending is checked before the read, so
  // "/pics/a.webp" is refused whether or not the file exists.
  const kind = EXTENSION_KINDS[extname(src).toLowerCase()];
  if (!kind) throw new Error(`export_docx: 不支持的图片格式：${src}`);
  return { kind, data: new Uint8Array(await readFile(src)) };
}

/**
 * Visits a block before the blocks in its table cells, to any depth. serializeDocx depends on this
 * to find images and list ids inside tables too.
 */
function forEachBlock(blocks: readonly DocumentBlock[], visit: (block: DocumentBlock) => void): void {
  for (const block of blocks) {
    visit(block);
    for (const row of block.rows ?? []) for (const cell of row.cells ?? []) forEachBlock(cell.blocks ?? [], visit);
  }
}

/** List levels outside the defined 0–7 would point at levels the numbering does not have. */
export function clampListLevel(level: unknown): number {
  // Fractions are cut and anything but a finite number counts as 0: 12 gives 7, -3 gives 0, 2.9
  // gives 2 and NaN gives 0.
  const n = typeof level === 'number' && Number.isFinite(level) ? Math.trunc(level) : 0;
  return Math.min(Math.max(n, 0), LIST_MAX_LEVEL - 1);
}

/**
 * Level n counts with the placeholder %(n + 1), which prints that level's own number alone. Level
 * 2 therefore has the text "%3.", a left indent of 720 + 2 * 360 = 1440 twips and a hanging indent
 * of 360.
 */
function numberingLevels(format: 'bullet' | 'decimal'): ILevelsOptions[] {
  return Array.from({ length: LIST_MAX_LEVEL }, (_, n) => ({
    level: n,
    format: format === 'bullet' ? LevelFormat.BULLET : LevelFormat.DECIMAL,
    text: format === 'bullet' ? '•' : `%${n + 1}.`,
    alignment: AlignmentType.START,
    style: { paragraph: { indent: { left: INDENT_TWIP + HANG_TWIP * n, hanging: HANG_TWIP } } },
  }));
}

const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/**
 * Sets only what the block states. Left or unknown alignment stays unset, so the paragraph style
 * decides it.
 */
function layoutOptions(block: DocumentBlock): Pick<IParagraphOptions, 'alignment' | 'spacing'> {
  const options: { alignment?: IParagraphOptions['alignment']; spacing?: IParagraphOptions['spacing'] } = {};
  if (block.align === 'center') options.alignment = AlignmentType.CENTER;
  else if (block.align === 'right') options.alignment = AlignmentType.END;
  else if (block.align === 'justify') options.alignment = AlignmentType.JUSTIFIED;
  const spacing: { before?: number; after?: number; line?: number; lineRule?: (typeof LineRuleType)['AUTO'] } = {};
  // Zero is treated like a missing value: no spacing is written and the style's own spacing
  // applies.
  if (typeof block.spaceBeforePt === 'number' && block.spaceBeforePt !== 0) {
    spacing.before = roundHalfUp(block.spaceBeforePt * TWIP_PER_PT);
  }
  if (typeof block.spaceAfterPt === 'number' && block.spaceAfterPt !== 0) {
    spacing.after = roundHalfUp(block.spaceAfterPt * TWIP_PER_PT);
  }
  if (typeof block.lineMultiple === 'number') {
    // With the AUTO rule a line is measured in 240ths, so a multiple of 1.5 becomes 360.
    spacing.line = roundHalfUp(block.lineMultiple * 240);
    spacing.lineRule = LineRuleType.AUTO;
  }
  if (Object.keys(spacing).length > 0) options.spacing = spacing;
  return options;
}

/**
 * In a heading, bold and italic are written even when false, because leaving them out would let
 * the heading style decide. Elsewhere they are written only when true.
 */
function runChild(run: DocumentRun, heading: boolean): ParagraphChild {
  // A link keeps its text, bold and italic; colour and underline are fixed, and the run's own
  // font, size, shading and strike are dropped.
  if (run.href) {
    return new ExternalHyperlink({
      link: run.href,
      children: [
        new TextRun({
          text: run.text ?? '',
          bold: heading ? Boolean(run.bold) : run.bold,
          italics: heading ? Boolean(run.italic) : run.italic,
          color: LINK_COLOR,
          underline: { type: UnderlineType.SINGLE },
        }),
      ],
    });
  }
  // Monospace wins over a named font. The font is set for East Asian text as well, since Word
  // picks that font separately from the Latin one.
  const font = run.mono ? 'Consolas' : run.font;
  // Each property is spread in only when the run has it, so the others are inherited. A size of
  // 10.25 pt gives 20.5 half points, rounded up to 21.
  return new TextRun({
    text: run.text ?? '',
    ...(run.break ? { break: 1 } : {}),
    ...(heading ? { bold: Boolean(run.bold), italics: Boolean(run.italic) } : {}),
    ...(!heading && run.bold ? { bold: true } : {}),
    ...(!heading && run.italic ? { italics: true } : {}),
    ...(run.underline ? { underline: { type: UnderlineType.SINGLE } } : {}),
    ...(run.strike ? { strike: true } : {}),
    ...(run.color ? { color: run.color } : {}),
    ...(run.shading ? { shading: { type: ShadingType.CLEAR, fill: run.shading, color: 'auto' } } : {}),
    ...(typeof run.sizePt === 'number' ? { size: roundHalfUp(run.sizePt * HALF_POINT_PER_PT) } : {}),
    ...(font ? { font: { ascii: font, hAnsi: font, eastAsia: font } } : {}),
    ...(run.super ? { superScript: true } : {}),
    ...(run.sub ? { subScript: true } : {}),
  });
}

const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4, HeadingLevel.HEADING_5, HeadingLevel.HEADING_6];

function tableBorder(bordered: boolean) {
  return bordered ? { style: BorderStyle.SINGLE, size: 4, color: BORDER_COLOR } : { style: BorderStyle.NONE, size: 0, color: 'auto' };
}

/**
 * Gives one element per block, in order. Cells come back here through mapTable, so nested tables
 * need no code of their own.
 */
function mapBlocks(blocks: readonly DocumentBlock[], images: Map<DocumentBlock, LoadedImage>): (Paragraph | Table)[] {
  return blocks.map((block) => mapBlock(block, images));
}

function mapTable(block: DocumentBlock, images: Map<DocumentBlock, LoadedImage>): Table {
  // A table without rows becomes one row with one empty cell, so that it still has a column to lay
  // out.
  const sourceRows = block.rows && block.rows.length > 0 ? block.rows : [{ cells: [{ blocks: [], header: false }] }];
  // The widest row sets the number of columns; the 1 prevents a division by zero when no row has
  // cells.
  const columns = Math.max(1, ...sourceRows.map((row) => row.cells?.length ?? 0));
  const base = Math.floor(CONTENT_WIDTH_TWIP / columns);
  // The last column takes what rounding down leaves: four columns give 2256 three times and then
  // 9026 - 6768 = 2258.
  const widths = Array.from({ length: columns }, (_, i) => (i === columns - 1 ? CONTENT_WIDTH_TWIP - base * (columns - 1) : base));
  const border = tableBorder(Boolean(block.bordered));
  return new Table({
    width: { size: CONTENT_WIDTH_TWIP, type: WidthType.DXA },
    layout: TableLayoutType.FIXED,
    columnWidths: widths,
    borders: {
      top: border,
      bottom: border,
      left: border,
      right: border,
      insideHorizontal: border,
      insideVertical: border,
    },
    rows: sourceRows.map((row) => {
      // A row without cells gets one empty cell. Rows shorter than the widest are not filled up.
      const cells = row.cells && row.cells.length > 0 ? row.cells : [{ blocks: [], header: false }];
      return new TableRow({
        children: cells.map((cell) => {
          const children = mapBlocks(cell.blocks ?? [], images);
          // A cell must end with a paragraph for word processors to open the file.
          if (children.length === 0 || children[children.length - 1] instanceof Table) children.push(new Paragraph({}));
          return new TableCell({
            children,
            ...(cell.header ? { shading: { type: ShadingType.CLEAR, fill: HEADER_SHADING, color: 'auto' } } : {}),
          });
        }),
      });
    }),
  });
}

function mapBlock(block: DocumentBlock, images: Map<DocumentBlock, LoadedImage>): Paragraph | Table {
  const runs = block.runs ?? [];
  switch (block.kind) {
    case 'heading': {
      // A missing level, 0 and NaN all give 1; the rest is cut to a whole number between 1 and 6,
      // so 2.7 gives 2 and 9 gives 6. The result minus one is a valid index into HEADINGS.
      const level = Math.min(Math.max(Math.trunc(typeof block.level === 'number' ? block.level : 1) || 1, 1), 6);
      return new Paragraph({
        ...layoutOptions(block),
        heading: HEADINGS[level - 1],
        children: runs.map((run) => runChild(run, true)),
      });
    }
    case 'bullet':
      return new Paragraph({
        ...layoutOptions(block),
        bullet: { level: clampListLevel(block.level) },
        children: runs.map((run) => runChild(run, false)),
      });
    // The list id is the numbering reference: blocks that share an id share a numbering
    // definition. An empty id falls back to bullets just as a missing one does.
    case 'number':
      return new Paragraph({
        ...layoutOptions(block),
        numbering: { reference: block.listId || BULLET_REFERENCE, level: clampListLevel(block.level) },
        children: runs.map((run) => runChild(run, false)),
      });
    case 'quote':
      return new Paragraph({
        ...layoutOptions(block),
        indent: { left: INDENT_TWIP },
        children: runs.map((run) => runChild(run, false)),
      });
    case 'code':
      return new Paragraph({
        ...layoutOptions(block),
        indent: { left: HANG_TWIP },
        shading: { type: ShadingType.CLEAR, fill: CODE_SHADING, color: 'auto' },
        children: runs.map((run) => runChild(run, false)),
      });
    // A rule is an empty paragraph with a bottom border; the block's alignment and spacing are not
    // used.
    case 'rule':
      return new Paragraph({
        border: { bottom: { style: BorderStyle.SINGLE, size: 6, color: BORDER_COLOR, space: 1 } },
      });
    case 'pagebreak':
      return new Paragraph({ children: [new PageBreak()] });
    case 'image': {
      // The lookup is by object identity, so mapping must receive the same block objects that were
      // collected. An image block without a source was not loaded and becomes an empty paragraph.
      const image = images.get(block);
      if (!image) return new Paragraph({});
      return new Paragraph({
        ...(layoutOptions(block).alignment ? { alignment: layoutOptions(block).alignment } : {}),
        children: [
          new ImageRun({
            type: image.kind,
            data: image.data,
            transformation: { width: block.widthPx ?? 100, height: block.heightPx ?? 100 },
          }),
        ],
      });
    }
    case 'table':
      return mapTable(block, images);
    // Plain paragraphs and unknown kinds both end here, so the text of an unknown kind is kept.
    default:
      return new Paragraph({ ...layoutOptions(block), children: runs.map((run) => runChild(run, false)) });
  }
}

/** The bytes of a .docx file holding the model's blocks. */
export async function serializeDocx(model: DocumentModel): Promise<Uint8Array> {
  // An empty model is written as one empty paragraph, which gives the section some content.
  const blocks: DocumentBlock[] = model.blocks.length > 0 ? model.blocks : [{ kind: 'paragraph', runs: [] }];

  const images = new Map<DocumentBlock, LoadedImage>();
  const listIds: string[] = [];
  const imageBlocks: DocumentBlock[] = [];
  // Mapping is synchronous and needs loaded images and declared numberings, so both are gathered
  // in a pass of their own first. Each list id is kept once, in order of first use.
  forEachBlock(blocks, (block) => {
    if (block.kind === 'image' && block.src) imageBlocks.push(block);
    if (block.kind === 'number' && block.listId && !listIds.includes(block.listId)) listIds.push(block.listId);
  });
  // Images load one after another; the first failure rejects the call before a document is built.
  for (const block of imageBlocks) images.set(block, await loadImage(block.src!));

  // Every reference that a numbered block can name is declared here: the bullet fallback and one
  // decimal numbering per list id.
  const document = new Document({
    numbering: {
      config: [{ reference: BULLET_REFERENCE, levels: numberingLevels('bullet') }, ...listIds.map((reference) => ({ reference, levels: numberingLevels('decimal') }))],
    },
    sections: [{ children: mapBlocks(blocks, images) }],
  });
  const buffer = await Packer.toBuffer(document);
  // A view on the packed buffer. The offset and length matter because a Buffer may cover only part
  // of its memory.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

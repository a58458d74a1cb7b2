// The PDF engine of the main process (text extraction, page counts, operator inspection) and the
// page-text helpers shared by the PDF kernels.
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { errorText } from '../../shared/error-text';
import { restoreNatives } from './engine-natives';

export type PdfEngine = typeof PdfJs;
export type PdfDocument = Awaited<ReturnType<PdfEngine['getDocument']>['promise']>;

/** The text items of a page as the engine gives them. */
export interface PdfTextItemLike {
  str?: string;
  hasEOL?: boolean;
}

export const PDF_PASSWORD_MESSAGE = 'PDF 有打开密码，无法解析（需要用户提供无密码版本）';
export const PDF_INVALID_MESSAGE = 'PDF 结构损坏或根本不是 PDF 文件';

/** Identity matrix stand-in; text extraction and inspection never draw. */
class InertMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
}
class InertImageData {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
  constructor(width = 0, height = 0) {
    this.width = width;
    this.height = height;
    this.data = new Uint8ClampedArray(0);
  }
}
class InertPath {
  addPath(): void {}
  closePath(): void {}
  moveTo(): void {}
  lineTo(): void {}
  bezierCurveTo(): void {}
  quadraticCurveTo(): void {}
  rect(): void {}
}

function installPlaceholders(): void {
  const g = globalThis as Record<string, unknown>;
  // The engine looks for these drawing types and would otherwise try to load a native canvas.
  g.DOMMatrix ??= InertMatrix;
  g.ImageData ??= InertImageData;
  g.Path2D ??= InertPath;
}

let engine: Promise<PdfEngine> | undefined;

/** The engine, loaded on first use and shared by every PDF operation of the process. */
export function loadPdfEngine(): Promise<PdfEngine> {
  if (!engine) {
    installPlaceholders();
    engine = (import('pdfjs-dist/legacy/build/pdf.mjs') as Promise<PdfEngine>).then((loaded) => {
      restoreNatives();
      return loaded;
    });
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

let dataDirs: { cMapUrl: string; standardFontDataUrl: string } | undefined;

/**
 * The engine's packed character maps and standard font data, as folder paths (the engine reads
 * them from disk in Node). Without the maps, fonts that use the predefined Chinese, Japanese and
 * Korean encodings (Adobe-GB1 and its kin) give no text at all.
 */
export function pdfEngineDataDirs(): { cMapUrl: string; standardFontDataUrl: string } {
  if (!dataDirs) {
    const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    dataDirs = { cMapUrl: join(root, 'cmaps') + sep, standardFontDataUrl: join(root, 'standard_fonts') + sep };
  }
  return dataDirs;
}

/** Opens PDF bytes with script evaluation off and logging silenced. The bytes are copied (the engine detaches them). */
export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  const pdfjs = await loadPdfEngine();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    ...pdfEngineDataDirs(),
    cMapPacked: true,
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS - 1,
    useSystemFonts: false,
    disableFontFace: true,
    stopAtErrors: false,
  });
  try {
    const doc = await task.promise;
    // the engine's worker code, loaded with the first document, brings its own script versions
    restoreNatives();
    return doc;
  } catch (error) {
    restoreNatives();
    await task.destroy().catch(() => undefined);
    throw new Error(openError(error));
  }
}

/** The message for a PDF that cannot be opened. */
export function openError(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return PDF_PASSWORD_MESSAGE;
  if (name === 'InvalidPDFException') return PDF_INVALID_MESSAGE;
  return errorText(error);
}

/** Number of pages of PDF bytes; the document is always released. */
export async function countPdfPages(bytes: Uint8Array): Promise<number> {
  const doc = await openPdf(bytes);
  try {
    return doc.numPages;
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

const CJK_COMPAT = /[\u2E80-\u2EFF\u2F00-\u2FDF]/g;

/**
 * Radicals of the supplement block have no compatibility decomposition, yet Chromium-printed PDFs use
 * them for ordinary (mostly simplified) characters whose glyph they share. Each maps to the unified
 * ideograph it stands for.
 */
const RADICAL_SUPPLEMENT: Record<string, string> = Object.fromEntries(
  (
    '⺁厂 ⺂乛 ⺃乚 ⺄乙 ⺅亻 ⺆冂 ⺉刂 ⺊卜 ⺌小 ⺎兀 ⺏尣 ⺐尢 ⺒巳 ⺓幺 ⺔彑 ⺖忄 ⺘扌 ⺙攵 ⺛旡 ⺜日 ⺝月 ⺞歺 ' +
    '⺠民 ⺡氵 ⺢氺 ⺣灬 ⺤爫 ⺦丬 ⺧牛 ⺨犭 ⺩王 ⺪疋 ⺫目 ⺬示 ⺭礻 ⺮竹 ⺯糹 ⺰纟 ⺱罓 ⺲罒 ⺶羊 ⺹耂 ⺺肀 ⺻聿 ' +
    '⺼肉 ⺽臼 ⺾艹 ⺿艹 ⻀艹 ⻁虎 ⻂衤 ⻃覀 ⻄西 ⻅见 ⻆角 ⻇角 ⻈讠 ⻉贝 ⻊足 ⻋车 ⻌辶 ⻍辶 ⻎辶 ⻏阝 ⻐钅 ' +
    '⻑長 ⻒镸 ⻓长 ⻔门 ⻕阜 ⻖阝 ⻗雨 ⻘青 ⻙韦 ⻚页 ⻛风 ⻜飞 ⻝食 ⻟飠 ⻠饣 ⻢马 ⻣骨 ⻤鬼 ⻥鱼 ⻦鸟 ⻧卤 ' +
    '⻨麦 ⻩黄 ⻪黾 ⻫斉 ⻬齐 ⻭歯 ⻮齿 ⻯竜 ⻰龙 ⻱龜 ⻲亀 ⻳龟'
  )
    .split(' ')
    .map((pair) => [pair[0]!, pair[1]!]),
);

/**
 * Chromium-printed PDFs map some ideographs to radical code points ("⼀" for "一"); map exactly those
 * ranges back to the ordinary characters and leave everything else (full-width punctuation included) alone.
 */
export function normalizeCjkCompat(text: string): string {
  return text.replace(CJK_COMPAT, (ch) => {
    const folded = ch.normalize('NFKC');
    return folded !== ch ? folded : (RADICAL_SUPPLEMENT[ch] ?? ch);
  });
}

/** A page's text from the engine's text items. */
export function pageText(items: readonly PdfTextItemLike[]): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str === 'string') text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return normalizeCjkCompat(text)
    .split('\n')
    .map((line) => line.replace(/\s+$/u, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export type TextQualityLevel = 'good' | 'suspicious' | 'bad';
export interface TextQuality {
  level: TextQualityLevel;
  reason?: string;
}

// eslint-disable-next-line no-control-regex -- control characters are what marks a garbled text layer
const GARBAGE = /[\uFFFD\u25A1\u25AF\u00A4\uE000-\uF8FF\u0000-\u0008\u000B\u000C\u000E-\u001F]/u;
const READABLE = /[\u4E00-\u9FFFA-Za-z0-9，。！？；：、“”‘’（）《》【】.,!?;:'"()[\]{}<>/\\+\-=_*#$%&|~`^@]/u;
const LETTER_DIGIT_CJK = /[\u4E00-\u9FFFA-Za-z0-9]/u;

function percent(ratio: number): string {
  return `${Math.floor(ratio * 100 + 0.5)}%`;
}

/** The verdict on one page's extracted text. */
export function detectPdfTextQuality(text: string): TextQuality {
  const compact = text.replace(/\s+/gu, '');
  const chars = Array.from(compact);
  const length = chars.length;
  if (length === 0) return { level: 'bad', reason: '没有抽取到文字' };

  const cid = (compact.match(/\(?cid:\d+\)?/gi) ?? []).length;
  let garbage = 0;
  let run = 0;
  let longestRun = 0;
  let readable = 0;
  let letterDigitCjk = 0;
  for (const ch of chars) {
    if (GARBAGE.test(ch)) {
      garbage += 1;
      run += 1;
      if (run > longestRun) longestRun = run;
    } else {
      run = 0;
    }
    if (READABLE.test(ch)) readable += 1;
    if (LETTER_DIGIT_CJK.test(ch)) letterDigitCjk += 1;
  }
  const garbageRatio = garbage / length;
  const readableRatio = readable / length;
  const symbolRatio = 1 - readableRatio;
  const ldcRatio = letterDigitCjk / length;

  if (cid >= 20) return { level: 'bad', reason: `出现 ${cid} 个 cid 字符占位` };
  if (longestRun >= 8) return { level: 'bad', reason: `连续乱码字符长度达到 ${longestRun}` };
  if (garbageRatio >= 0.15) return { level: 'bad', reason: `异常字符占比 ${percent(garbageRatio)}` };
  if (length < 20) return { level: 'bad', reason: `本页只抽到 ${length} 个字符，可能是扫描件/图片型页面` };
  if (length < 80) return { level: 'suspicious', reason: `本页只抽到 ${length} 个字符，文字层可能不完整` };
  if (readableRatio < 0.45) return { level: 'bad', reason: `可读字符占比仅 ${percent(readableRatio)}` };

  const findings: string[] = [];
  if (cid >= 5) findings.push(`出现 ${cid} 个 cid 字符占位`);
  if (longestRun >= 4) findings.push(`连续乱码字符长度 ${longestRun}`);
  if (garbageRatio >= 0.05) findings.push(`异常字符占比 ${percent(garbageRatio)}`);
  if (readableRatio < 0.65) findings.push(`可读字符占比 ${percent(readableRatio)}`);
  if (symbolRatio > 0.45 && ldcRatio < 0.4) findings.push(`符号占比异常 ${percent(symbolRatio)}`);
  if (findings.length > 0) return { level: 'suspicious', reason: findings.join('，') };
  return { level: 'good' };
}

// What the service reads out of the files and pictures it is given, done with the document engines
// the application itself uses: the plain text of an uploaded resume (PDF or DOCX), and the text an
// SVG picture prints (its text elements, laid out in lines).
import { detectPdfTextQuality, openPdf, pageText, PDF_PASSWORD_MESSAGE, type PdfTextItemLike } from '../../main/kernels/pdf-engine';
import { decodeEntities, findAll, fragmentText, isElement, openZip, parseXml, rawText, type XmlElement } from '../../main/kernels/ooxml';

/** Pages of a PDF the parse reads; a resume longer than this is read from its start. */
const MAX_RESUME_PAGES = 30;

export const RESUME_UNREADABLE = '未能识别简历内容，请上传清晰的文件';
export const RESUME_PASSWORD = 'PDF 设有打开密码，请上传无密码的版本';
export const RESUME_BROKEN = '文件已损坏或格式不正确，请重新导出后上传';
export const RESUME_DOC_UNSUPPORTED = '暂不支持解析 DOC 文件，请另存为 PDF 或 DOCX 后重新上传';

export type ResumeText = { text: string } | { error: string };

async function pdfText(bytes: Uint8Array): Promise<ResumeText> {
  let doc;
  try {
    doc = await openPdf(bytes);
  } catch (error) {
    return { error: (error as Error).message === PDF_PASSWORD_MESSAGE ? RESUME_PASSWORD : RESUME_BROKEN };
  }
  try {
    const pages: string[] = [];
    for (let number = 1; number <= Math.min(doc.numPages, MAX_RESUME_PAGES); number++) {
      const page = await doc.getPage(number);
      try {
        pages.push(pageText((await page.getTextContent()).items as PdfTextItemLike[]));
      } finally {
        page.cleanup();
      }
    }
    const text = pages.filter(Boolean).join('\n\n');
    // a scan (pages that are pictures) or a garbled text layer gives nothing a reader could use
    if (detectPdfTextQuality(text).level === 'bad') return { error: RESUME_UNREADABLE };
    return { text };
  } catch {
    return { error: RESUME_BROKEN };
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

/** The body's paragraphs in document order, a table row as its cells joined by " | ". */
function docxPlainText(documentXml: string): string {
  const lines: string[] = [];
  const walk = (el: XmlElement): void => {
    for (const child of el.children) {
      if (!isElement(child)) continue;
      if (child.name === 'p') {
        const text = fragmentText(child);
        if (text) lines.push(text);
      } else if (child.name === 'tbl') {
        for (const row of findAll(child, 'tr', ['tbl'])) {
          const cells = findAll(row, 'tc', ['tbl']).map((cell) =>
            findAll(cell, 'p')
              .map((p) => fragmentText(p))
              .filter(Boolean)
              .join(' '),
          );
          if (cells.some(Boolean)) lines.push(cells.join(' | '));
        }
      } else walk(child);
    }
  };
  walk(parseXml(documentXml));
  return lines.join('\n');
}

function docxText(bytes: Uint8Array): ResumeText {
  let xml: string | undefined;
  try {
    xml = openZip(bytes).readText('word/document.xml');
  } catch {
    return { error: RESUME_BROKEN };
  }
  if (xml === undefined) return { error: RESUME_BROKEN };
  const text = docxPlainText(xml).trim();
  return text ? { text } : { error: RESUME_UNREADABLE };
}

/** The plain text of a resume file, as the service's parse gives it, or why there is none. */
export async function resumeText(fileName: string, bytes: Uint8Array): Promise<ResumeText> {
  const extension = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if (extension === 'pdf') return pdfText(bytes);
  if (extension === 'docx') return docxText(bytes);
  return { error: RESUME_DOC_UNSUPPORTED };
}

// --- pictures --------------------------------------------------------------------------------------

interface Placed {
  x: number;
  y: number;
  text: string;
}

const number = (value: string | undefined): number => {
  const n = Number.parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
};

/**
 * The text an SVG picture prints, read top to bottom as a recognition model reads a screenshot:
 * text elements on one baseline make one line (left to right), and a gap clearly wider than the
 * usual line spacing reads as an empty line.
 */
export function svgText(svg: string): string {
  const placed: Placed[] = [];
  for (const element of findAll(parseXml(svg), 'text')) {
    const text = decodeEntities(rawText(stripTags(element)))
      .replace(/\s+/gu, ' ')
      .trim();
    if (text) placed.push({ x: number(element.attrs.x), y: number(element.attrs.y), text });
  }
  placed.sort((a, b) => a.y - b.y || a.x - b.x);
  const lines: { y: number; parts: Placed[] }[] = [];
  for (const item of placed) {
    const last = lines[lines.length - 1];
    if (last && Math.abs(item.y - last.y) <= 4) last.parts.push(item);
    else lines.push({ y: item.y, parts: [item] });
  }
  const gaps = lines.slice(1).map((line, i) => line.y - lines[i]!.y);
  const usual = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 0;
  const out: string[] = [];
  lines.forEach((line, i) => {
    if (i > 0 && usual > 0 && gaps[i - 1]! > usual * 1.4) out.push('');
    out.push(
      line.parts
        .sort((a, b) => a.x - b.x)
        .map((p) => p.text)
        .join(' '),
    );
  });
  return out.join('\n');
}

/** An element whose nested elements (tspan) are replaced by their text. */
function stripTags(element: XmlElement): XmlElement {
  return { ...element, children: element.children.map((child) => (isElement(child) ? rawText(stripTags(child)) : child)) };
}

// Page-by-page profile of a PDF in the main process: text length and quality, page size and the
// number of raster images painted, so the agent can tell text pages from scans and pictures.
import { readFile } from 'node:fs/promises';
import { detectPdfTextQuality, loadPdfEngine, openPdf, pageText, type PdfTextItemLike, type TextQualityLevel } from './pdf-engine';
import { SCANNED_AVG_CHARS } from './types';

/**
 * Pages past this limit are not read at all, so the average and the scan guess rest on the
 * profiled pages only.
 */
export const MAX_PROFILE_PAGES = 50;

export interface PdfPageProfile {
  page: number;
  /**
   * UTF-16 length of the cleaned page text, spaces and line breaks included; the quality verdict
   * counts without whitespace.
   */
  chars: number;
  widthPt: number;
  heightPt: number;
  quality: TextQualityLevel;
  /**
   * Counts paint operations, not distinct pictures: one image painted three times by separate
   * operations adds 3.
   */
  images: number;
}

export interface PdfInspectReport {
  pageCount: number;
  sizeBytes: number;
  avgCharsPerPage: number;
  scannedLikely: boolean;
  pages: PdfPageProfile[];
  /**
   * Present only when the document has more pages than the limit; `pageCount` still gives the full
   * number.
   */
  truncated?: true;
}

export interface PdfInspectKernel {
  inspect(pdfPath: string): Promise<PdfInspectReport>;
}

export function createPdfInspectKernel(): PdfInspectKernel {
  return {
    async inspect(pdfPath) {
      const bytes = await readFile(pdfPath);
      const pdfjs = await loadPdfEngine();
      const { OPS } = pdfjs;
      // Operator codes are taken from the loaded engine, as `fnArray` holds bare numbers that mean
      // nothing without its table.
      const imageOps = new Set<number>([OPS.paintImageXObject, OPS.paintInlineImageXObject, OPS.paintInlineImageXObjectGroup, OPS.paintImageXObjectRepeat]);
      const doc = await openPdf(bytes);
      try {
        const total = doc.numPages;
        const profiled = Math.min(total, MAX_PROFILE_PAGES);
        const pages: PdfPageProfile[] = [];
        let totalChars = 0;
        // Engine page numbers start at 1, so the loop includes `profiled` itself.
        for (let number = 1; number <= profiled; number += 1) {
          const page = await doc.getPage(number);
          try {
            const content = await page.getTextContent();
            const text = pageText(content.items as PdfTextItemLike[]);
            const viewport = page.getViewport({ scale: 1 });
            const operators = await page.getOperatorList();
            let images = 0;
            for (const op of operators.fnArray) if (imageOps.has(op)) images += 1;
            totalChars += text.length;
            pages.push({
              page: number,
              chars: text.length,
              widthPt: Math.round(viewport.width),
              heightPt: Math.round(viewport.height),
              quality: detectPdfTextQuality(text).level,
              images,
            });
          } finally {
            // Runs even when extraction fails, releasing the page's resources before the next page
            // is read.
            page.cleanup();
          }
        }
        // A 60-page file divides by 50, not 60; the zero check avoids 0/0, which would give NaN.
        // The unrounded value decides `scannedLikely`, so the rounded figure in the report can sit
        // on the other side of the threshold.
        const average = profiled > 0 ? totalChars / profiled : 0;
        return {
          pageCount: total,
          sizeBytes: bytes.byteLength,
          avgCharsPerPage: Math.round(average),
          scannedLikely: average < SCANNED_AVG_CHARS,
          pages,
          ...(total > MAX_PROFILE_PAGES ? { truncated: true as const } : {}),
        };
      } finally {
        // A failing release is swallowed so that it can replace neither the finished report nor
        // the error already on its way out.
        await doc.destroy().catch(() => undefined);
      }
    },
  };
}

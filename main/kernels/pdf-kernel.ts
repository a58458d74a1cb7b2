/*
 * Turns a PDF into Markdown, page by page, and gathers warnings for the caller along the way. The
 * page list is settled first, then each page is extracted, judged and written as its own section.
 * Warnings about skipped pages, poor text layers and a probable scan collect in one list, which is
 * joined into a single notice at the end. The document stays open throughout and is released on
 * success and failure alike.
 */
import { readFile } from 'node:fs/promises';
import { detectPdfTextQuality, openPdf, pageText, type PdfTextItemLike } from './pdf-engine';
import { MAX_PDF_PAGES, NOTICE_SEPARATOR, SCANNED_AVG_CHARS, type DocumentKernel } from './types';

/** The PDF text kernel: one "## 第 n 页" section per page, with hints on pages whose text layer is unusable. */
export function createPdfKernel(): DocumentKernel {
  return {
    name: 'pdf',
    extensions: ['.pdf'],
    supportsPages: true,
    passthrough: false,
    async convert(path, options) {
      const bytes = await readFile(path);
      const doc = await openPdf(bytes);
      try {
        const total = doc.numPages;
        const notices: string[] = [];
        let pages: number[];
        // An empty list counts as no list and selects the default range from page 1.
        if (options.pages && options.pages.length > 0) {
          // Order and duplicates survive: [2, 9, 2] on a 5-page file becomes [2, 2] with one page
          // reported as dropped.
          pages = options.pages.filter((p) => p <= total);
          if (pages.length === 0) throw new Error(`指定的页码都超出文档总页数（共 ${total} 页）`);
          const dropped = options.pages.length - pages.length;
          if (dropped > 0) notices.push(`有 ${dropped} 个页码超出总页数 ${total}，已忽略`);
        } else {
          const end = Math.min(total, MAX_PDF_PAGES);
          pages = Array.from({ length: end }, (_, i) => i + 1);
          if (total > end) notices.push(`文档共 ${total} 页，本次只转了前 ${end} 页；其余请带 pages 再取`);
        }

        const sections: string[] = [];
        let totalChars = 0;
        for (const number of pages) {
          const page = await doc.getPage(number);
          let text: string;
          try {
            const content = await page.getTextContent();
            text = pageText(content.items as PdfTextItemLike[]);
          } finally {
            page.cleanup();
          }
          // Added before any hint is put in front, so hint text cannot lift the average used for
          // the scan check.
          totalChars += text.length;
          const quality = detectPdfTextQuality(text);
          let body = text;
          if (quality.level !== 'good') {
            const reason = quality.reason ?? '';
            notices.push(quality.level === 'bad' ? `第 ${number} 页疑似乱码/图片型：${reason}` : `第 ${number} 页文字层质量可疑：${reason}`);
            // A blank page gets a notice but no hint, since there is no text to warn about; its
            // section is just the heading.
            if (text.trim() !== '') {
              const prefix = quality.level === 'bad' ? '本页 PDF 文字层疑似乱码' : '本页 PDF 文字层质量可疑';
              const hint = `> 提示：${prefix}（${reason}）。抽取文本可能不可靠；要看清本页请用 render_pdf_page 渲染页图后交给 recognize_image 识别，这里先保留原始文本。`;
              body = `${hint}\n\n${text}`;
            }
          }
          sections.push(`## 第 ${number} 页\n\n${body}`);
        }

        // Averages over the converted pages only, so asking for a few sparse pages can raise the
        // scan notice for an otherwise textual file.
        const average = pages.length > 0 ? totalChars / pages.length : 0;
        if (pages.length > 0 && average < SCANNED_AVG_CHARS) {
          notices.push(
            `疑似扫描件/图片型 PDF：平均每页只抽到 ${Math.round(average)} 个字符，正文很可能在图像里——用 render_pdf_page 渲染页图后交给 recognize_image 识别（inspect_pdf 可逐页定位哪些页是图）`,
          );
        }
        return {
          markdown: sections.join('\n\n'),
          pageCount: total,
          ...(notices.length > 0 ? { notice: notices.join(NOTICE_SEPARATOR) } : {}),
        };
      } finally {
        await doc.destroy().catch(() => undefined);
      }
    },
  };
}

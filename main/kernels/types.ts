// The document kernel contract: one converter of a family of file extensions to Markdown.

export interface ConvertOptions {
  /** Ascending, distinct, 1-based page numbers; absent means the whole document. */
  pages?: number[];
}

export interface ConversionResult {
  markdown: string;
  /** Total pages of a PDF, sheets read from a workbook; absent otherwise. */
  pageCount?: number;
  /** Several notices joined by "；". */
  notice?: string;
}

export interface DocumentKernel {
  /** Shown in messages ("pdf", "docx", "xlsx", "纯文本"). */
  name: string;
  /** Lower-case extensions with their dot. */
  extensions: string[];
  supportsPages: boolean;
  /** The input file is itself the result; nothing is written. */
  passthrough: boolean;
  convert(path: string, options: ConvertOptions): Promise<ConversionResult>;
}

/** Largest file read_document accepts (also the PDF tools' limit). */
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
export const MAX_SELECTED_PAGES = 100;
export const PREVIEW_LINES = 50;
export const PREVIEW_MAX_CHARS = 4000;
export const OUTLINE_MAX = 40;
export const OUTLINE_LINE_MAX = 120;
/** Pages converted when no selection is given. */
export const MAX_PDF_PAGES = 300;
/** Below this average of characters per page a PDF is called scanned. */
export const SCANNED_AVG_CHARS = 120;

export const NOTICE_SEPARATOR = '；';

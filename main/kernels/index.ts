// The document engines: reading PDF, DOCX and XLSX into text, the document model the exports
// are written from, and the PDF inspection, page rendering and printing in the hidden window.
export { countPdfPages } from './pdf-engine';
export { createPdfKernel } from './pdf-kernel';
export { createDocxKernel } from './docx-kernel';
export { createXlsxKernel } from './xlsx-kernel';
export { TEXT_KERNEL } from './text-kernel';
export { createPdfInspectKernel, type PdfInspectKernel, type PdfInspectReport } from './pdf-inspect-kernel';
export { createDocxExtractKernel, createPdfPageRenderKernel, createPdfPrintKernel, type PdfPageRenderKernel } from './window-kernels';
export type { DocumentBlock, DocumentModel, DocumentRun } from './doc-model';
export { MAX_DOCUMENT_BYTES, MAX_SELECTED_PAGES, OUTLINE_LINE_MAX, OUTLINE_MAX, PREVIEW_LINES, PREVIEW_MAX_CHARS, type DocumentKernel } from './types';

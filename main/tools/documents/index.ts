// The document tools, in their registration order: read_document, export_pdf, export_docx,
// inspect_pdf, render_pdf_page.
import type { AgentTool } from '../../agent';
import {
  countPdfPages,
  createDocxExtractKernel,
  createDocxKernel,
  createPdfInspectKernel,
  createPdfKernel,
  createPdfPageRenderKernel,
  createPdfPrintKernel,
  createXlsxKernel,
} from '../../kernels';
import { createExportDocxTool, createExportPdfTool } from './export-tools';
import { createInspectPdfTool, createRenderPdfPageTool } from './pdf-tools';
import { createReadDocumentTool } from './read-document';

export { createReadDocumentTool } from './read-document';
export { createExportDocxTool, createExportPdfTool, planHtmlExport, writeHtmlExport } from './export-tools';
export { createInspectPdfTool, createRenderPdfPageTool } from './pdf-tools';
export { parsePageSpec } from './page-selection';

export interface DocumentToolsDeps {
  /** The user's home directory: base of relative paths. */
  baseDir: string;
  /** The workspace tmp folder: Markdown of read_document and PNG pages of render_pdf_page. */
  outputDir: string;
  /** Absolute candidates for a relative read_document path (localPathCandidates against home). */
  pathCandidates?: (path: string) => string[];
  /** LOCAL_PATH_HINT. */
  pathHint?: string;
}

export function createDocumentTools(deps: DocumentToolsDeps): AgentTool[] {
  return [
    createReadDocumentTool({
      kernels: [createPdfKernel(), createDocxKernel(), createXlsxKernel()],
      outputDir: deps.outputDir,
      baseDir: deps.baseDir,
      ...(deps.pathCandidates ? { pathCandidates: deps.pathCandidates } : {}),
      ...(deps.pathHint ? { pathHint: deps.pathHint } : {}),
    }),
    createExportPdfTool({ kernel: createPdfPrintKernel(), baseDir: deps.baseDir, countPages: countPdfPages }),
    createExportDocxTool({ kernel: createDocxExtractKernel(), baseDir: deps.baseDir }),
    createInspectPdfTool({ kernel: createPdfInspectKernel(), baseDir: deps.baseDir }),
    createRenderPdfPageTool({ kernel: createPdfPageRenderKernel(), baseDir: deps.baseDir, outputDir: deps.outputDir }),
  ];
}

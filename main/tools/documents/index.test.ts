/*
 * Pins the tool order, the parallelism marks and the extension list that read_document announces.
 * The tools are only built, not executed, so the folders given need not exist.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentTools } from './index';

describe('createDocumentTools', () => {
  it('gives the five document tools in registration order, only the readers marked safe', () => {
    const tools = createDocumentTools({ baseDir: '/home/u', outputDir: '/home/u/.tovra/tmp' });
    expect(tools.map((t) => [t.name, t.parallelism])).toEqual([
      ['read_document', 'safe'],
      ['export_pdf', undefined],
      ['export_docx', undefined],
      ['inspect_pdf', 'safe'],
      ['render_pdf_page', 'safe'],
    ]);
    expect(tools[0]!.description).toContain('当前支持：.docx、.markdown、.md、.pdf、.txt、.xlsx。');
  });
});

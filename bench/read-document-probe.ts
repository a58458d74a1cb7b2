// read_document of one PDF in a process of its own, run the way the application runs its main
// process: bundled ahead (packages from node_modules stay imports) and started by plain node, so
// neither the TypeScript loader of the bench nor what the bench did before is counted. Arguments:
// the PDF (its Markdown goes to tmp/ beside it) and the number of timed rounds after a first one
// that loads the engine. Answers one line of JSON on stdout.
import { dirname, join } from 'node:path';
import { createPdfKernel } from '../main/kernels/pdf-kernel';
import { createReadDocumentTool } from '../main/tools/documents/read-document';

export interface ProbeFigures {
  ms: number[];
  baseRss: number;
  baseHeap: number;
  peakRss: number;
  peakHeap: number;
}

const [pdf, rounds] = [process.argv[2], Number(process.argv[3])];
if (!pdf || !Number.isInteger(rounds) || rounds < 1) throw new Error('usage: read-document-probe <pdf> <rounds>');

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const base = process.memoryUsage();
const figures: ProbeFigures = { ms: [], baseRss: base.rss, baseHeap: base.heapUsed, peakRss: base.rss, peakHeap: base.heapUsed };
const sample = (): void => {
  const m = process.memoryUsage();
  figures.peakRss = Math.max(figures.peakRss, m.rss);
  figures.peakHeap = Math.max(figures.peakHeap, m.heapUsed);
};
const timer = setInterval(sample, 5);
const dir = dirname(pdf);
const read = createReadDocumentTool({ kernels: [createPdfKernel()], outputDir: join(dir, 'tmp'), baseDir: dir });
try {
  for (let round = 0; round <= rounds; round += 1) {
    const started = performance.now();
    const result = await read.execute({ path: pdf }, { signal: new AbortController().signal });
    const elapsed = performance.now() - started;
    if (!result.ok) throw new Error(result.error);
    sample();
    if (round > 0) figures.ms.push(elapsed); // round 0 loads the engine
  }
} finally {
  clearInterval(timer);
}
process.stdout.write(`${JSON.stringify(figures)}\n`);

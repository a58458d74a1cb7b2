import { readFile } from 'node:fs/promises';
import type { DocumentKernel } from './types';

/** Markdown and plain text are already what the model reads: the file itself is the result. */
export const TEXT_KERNEL: DocumentKernel = {
  name: '纯文本',
  extensions: ['.md', '.markdown', '.txt'],
  supportsPages: false,
  passthrough: true,
  async convert(path) {
    return { markdown: await readFile(path, 'utf8') };
  },
};

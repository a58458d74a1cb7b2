import { createHash } from 'node:crypto';
import { basename, extname } from 'node:path';

const STEM_MAX = 60;

/** A file-name stem safe on every platform: ASCII letters, digits, "_", ".", "-" and common CJK. */
export function safeStem(fileName: string): string {
  const stem = basename(fileName, extname(fileName))
    .replace(/[^A-Za-z0-9_.\-\u4E00-\u9FA5]+/g, '_')
    .replace(/^[.\s]+/, '')
    .slice(0, STEM_MAX);
  return stem === '' ? 'document' : stem;
}

/** Markdown file name for a conversion: the same file and page selection always give the same name. */
export function outputName(foundPath: string, pages?: readonly number[]): string {
  const key = `${foundPath}|${pages && pages.length > 0 ? pages.join(',') : 'all'}`;
  const hash = createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 8);
  return `${safeStem(basename(foundPath))}-${hash}.md`;
}

import { isAbsolute, normalize, resolve } from 'node:path';

/** A relative path is taken under `baseDir`; the result is absolute and normalised. */
export function absoluteUnder(baseDir: string, path: string): string {
  return normalize(isAbsolute(path) ? path : resolve(baseDir, path));
}

// Whole-file replacement through a temporary file beside the target and one rename, so a reader
// sees either the old content or the new one, and a failed write leaves the target as it was.
import { chmod, mkdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** Create missing parent folders first. */
  createParents?: boolean;
  /**
   * Replacing an existing file: write through a symbolic link to the file it names, and keep
   * the file's permission bits (an edited script stays executable).
   */
  preserveExisting?: boolean;
}

let sequence = 0;

/**
 * "{target}.tovra-tmp-{pid}-{ms}" plus a per-process counter: parallel tools of one batch may
 * write the same target within one millisecond, and must not share a temporary file.
 */
export function tempPathFor(target: string, now: number = Date.now()): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${target}.tovra-tmp-${process.pid}-${now}-${sequence}`;
}

/** Writes `data` to `target` via a temporary sibling and a rename; throws on failure. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  let finalPath = target;
  let mode: number | undefined;
  if (options.preserveExisting) {
    try {
      finalPath = await realpath(target);
      mode = (await stat(finalPath)).mode & 0o7777;
    } catch {
      finalPath = target;
    }
  }
  if (options.createParents) await mkdir(dirname(finalPath), { recursive: true });
  const temp = tempPathFor(finalPath);
  try {
    await writeFile(temp, data);
    if (mode !== undefined) await chmod(temp, mode);
    await rename(temp, finalPath);
  } catch (error) {
    // Nothing half-written stays behind; the target itself was never touched.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

// The folder walk of both searches: every non-folder entry below a folder, depth first in listing
// order, the context's skipped folders left out and folders that cannot be listed passed over. The
// walk itself reads nothing: it asks for each folder's entries as it comes to it, so the contents
// search (synchronous, in its worker) and the name search (asynchronous, in the main process) walk
// alike and differ only in how a folder is listed.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileToolContext } from './file-context';

export interface WalkFile {
  full: string;
  rel: string;
  name: string;
  entry: Dirent;
}

/** A step of the walk: a folder it lists next (answered with its entries, or null), or a file found. */
type WalkStep = { list: string } | { file: WalkFile };

function* walk(ctx: FileToolContext, dir: string, rel: string): Generator<WalkStep, void, Dirent[] | null> {
  const entries = yield { list: dir };
  if (!entries) return;
  for (const entry of entries) {
    const name = entry.name;
    const full = join(dir, name);
    const relPath = rel === '' ? name : `${rel}/${name}`;
    if (entry.isDirectory()) {
      if (!ctx.skipDir(name, full)) yield* walk(ctx, full, relPath);
    } else {
      yield { file: { full, rel: relPath, name, entry } };
    }
  }
}

/** The walk, each folder listed by `list` (which may throw: that folder is passed over). */
export function* walkFilesSync(ctx: FileToolContext, start: string, list: (dir: string) => Dirent[]): Generator<WalkFile> {
  const steps = walk(ctx, start, '');
  let answer: Dirent[] | null = null;
  for (let step = steps.next(answer); !step.done; step = steps.next(answer)) {
    if ('file' in step.value) yield step.value.file;
    else answer = listed(list, step.value.list);
  }
}

/** The walk, each folder listed asynchronously. */
export async function* walkFiles(ctx: FileToolContext, start: string): AsyncGenerator<WalkFile> {
  const steps = walk(ctx, start, '');
  let answer: Dirent[] | null = null;
  for (let step = steps.next(answer); !step.done; step = steps.next(answer)) {
    if ('file' in step.value) yield step.value.file;
    else answer = await readdir(step.value.list, { withFileTypes: true }).catch(() => null);
  }
}

function listed(list: (dir: string) => Dirent[], dir: string): Dirent[] | null {
  try {
    return list(dir);
  } catch {
    return null;
  }
}

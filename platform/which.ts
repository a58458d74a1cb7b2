// Looks a program up on PATH without a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * Tries the PATH directories in order and returns the first executable regular file, or null;
 * absolute names skip PATH.
 */
export function findOnPath(name: string, envPath: string | undefined = process.env.PATH): string | null {
  if (isAbsolute(name)) return isExecutable(name) ? name : null;
  for (const dir of (envPath ?? '').split(delimiter)) {
    // An empty entry is skipped; joined with the name it would point into the working directory.
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

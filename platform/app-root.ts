// The application folder (the one holding package.json), found from a module's own URL. A module
// runs from its source (main/, platform/) or from the ahead-of-time build (dist/main/), so the
// depth differs; the folder above with package.json is the same either way.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function appRootOf(moduleUrl: string): string {
  const start = dirname(fileURLToPath(moduleUrl));
  for (let dir = start; ;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return join(start, '..');
    dir = parent;
  }
}

/** Whether this code is the ahead-of-time build of the main process (set by its build). */
export function isPrebuilt(): boolean {
  return typeof __TOVRA_BUILT__ !== 'undefined' && __TOVRA_BUILT__ === true;
}

declare const __TOVRA_BUILT__: boolean | undefined;

// The browser driver, loaded once. playwright-core is a CommonJS package: loaded with require it
// skips the ES module loader's scan of its exports, a large part of what loading it costs at
// start-up.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { requireWithCodeCache } from './code-cache';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;
let codeCacheDir: string | null = null;

/** Where the driver's compiled code is kept between starts (the app's cache folder); none: compiled each time. */
export function setDriverCodeCache(dir: string | null): void {
  codeCacheDir = dir;
}

export function loadPlaywright(): Promise<Playwright> {
  try {
    loaded ??= requireWithCodeCache<Playwright>(import.meta.url, 'playwright-core', dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')), codeCacheDir);
    return Promise.resolve(loaded);
  } catch (error) {
    return Promise.reject(error);
  }
}

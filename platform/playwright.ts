// The browser driver, loaded once. playwright-core is a CommonJS package: loaded with require it
// skips the ES module loader's scan of its exports, a large part of what loading it costs at
// start-up.
import { createRequire } from 'node:module';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;

export function loadPlaywright(): Promise<Playwright> {
  try {
    loaded ??= createRequire(import.meta.url)('playwright-core') as Playwright;
    return Promise.resolve(loaded);
  } catch (error) {
    return Promise.reject(error);
  }
}

// A bare browser start in a fresh process, for the start-up bench: playwright-core launches the
// same browser with a fresh profile, serves the built page from the same kind of route, and loads
// it. Prints "loaded" when the page's load event has fired. Arguments: browser, page folder,
// profile folder, origin.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

const [executablePath, pageRoot, profile, origin] = process.argv.slice(2);
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};
const { chromium } = await import('playwright-core');
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--app=data:text/html,', '--test-type=', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
await context.route(`${origin}/**`, async (route) => {
  const path = new URL(route.request().url()).pathname;
  try {
    const body = await readFile(join(pageRoot, path));
    await route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`${origin}/index.html`, { waitUntil: 'load' });
console.log('loaded');
await context.close();

// Cold start of the application to its main window shown (headless, fresh HOME), against a bare
// browser launch that shows the same built page from the same kind of route, in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, REPO_ROOT } from '../e2e/harness';
import { findBrowser } from '../platform/browser';
import { servePageRequest } from '../platform/page-server';
import { APP_ORIGIN } from '../shared/bridge-protocol';

async function bareBrowser(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'tovra-bench-bare-'));
  const pageRoot = join(REPO_ROOT, 'dist', 'renderer');
  const started = performance.now();
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--app=data:text/html,', '--test-type=', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const r = await servePageRequest(pageRoot, route.request().url());
    await route.fulfill({ status: r.status, contentType: r.contentType, body: r.body });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return elapsed;
}

async function application(): Promise<number> {
  const started = performance.now();
  const app = await launchApp();
  const elapsed = performance.now() - started;
  await app.quit();
  await app.cleanup();
  return elapsed;
}

export async function run(): Promise<void> {
  const bare = await bareBrowser();
  const app = await application();
  console.log(`  bare browser, page loaded:        ${bare.toFixed(0)} ms`);
  console.log(`  application, main window shown:  ${app.toFixed(0)} ms`);
  console.log(`  ratio application / bare browser: ${(app / bare).toFixed(2)}`);
}

// The floor of the cold-start bench: a fresh Node process that starts the same browser through the
// same driver with the flags of the app's main window (passed in as JSON by the bench), routes our
// origin, and shows a blank page there. Prints "ready" once that page has loaded. Arguments:
// browser, profile folder, origin, flags (a JSON array), locale.
const [executablePath, profile, origin, flags, locale] = process.argv.slice(2);
const { chromium } = await import('playwright-core');
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  args: JSON.parse(flags),
  locale,
  serviceWorkers: 'block',
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
await context.route(`${origin}/**`, (route) =>
  route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"><title>Tovradesk</title></head><body></body></html>' }),
);
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.goto(`${origin}/index.html`, { waitUntil: 'load' });
console.log('ready');
await context.close();

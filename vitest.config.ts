import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

/** Page code runs in the system Chromium: TOVRA_BROWSER, else the first chromium on PATH. */
function findChromium(): string {
  const given = process.env.TOVRA_BROWSER;
  if (given && existsSync(given)) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return '/usr/bin/chromium';
}

/** Page tests: renderer/**\/*.test.tsx and renderer/**\/*.page.test.ts run in the browser. */
const pageTests = ['renderer/**/*.test.tsx', 'renderer/**/*.page.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['{main,shared,bridge,renderer,platform,devtools,e2e}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', ...pageTests],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        extends: true,
        plugins: [react(), tailwindcss()],
        test: {
          name: 'page',
          include: pageTests,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium() } }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});

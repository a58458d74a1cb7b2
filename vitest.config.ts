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

/**
 * Packages page code imports, pre-bundled before the first test: otherwise the dev server finds one
 * while a run is under way, bundles again and reloads, and the tests of that moment see a second copy
 * of React (invalid hook calls) or fail to import their page.
 */
const pageDeps = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
  'react-dom/server',
  'zustand',
  'zustand/middleware',
  'lucide-react',
  'react-markdown',
  'remark-gfm',
  'remark-cjk-friendly/parseOnly',
  'remark-cjk-friendly-gfm-strikethrough/parseOnly',
  'remark-parse',
  'remark-rehype',
  'unified',
  'vfile',
  'hast-util-to-jsx-runtime',
  'html-url-attributes',
  'character-entities',
  'sonner',
  'clsx',
  'tailwind-merge',
  'qrcode',
  'jsqr',
  '@radix-ui/react-dialog',
  '@radix-ui/react-dropdown-menu',
  '@radix-ui/react-popover',
  '@radix-ui/react-slider',
  '@radix-ui/react-switch',
  '@radix-ui/react-tooltip',
  '@radix-ui/react-slot',
  'vitest-browser-react',
].filter((name) =>
  existsSync(
    new URL(
      `./node_modules/${name
        .split('/')
        .slice(0, name.startsWith('@') ? 2 : 1)
        .join('/')}/package.json`,
      import.meta.url,
    ),
  ),
);

/** Media switches of test launches only: the product's own launch carries none of them. */
const VOICE_TEST_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];

/** Page tests: renderer/**\/*.test.tsx and renderer/**\/*.page.test.ts run in the browser. */
const pageTests = ['renderer/**/*.test.tsx', 'renderer/**/*.page.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // a condition a test waits for (expect.poll, expect.element) may take far longer than the default
    // second on a busy machine; the wait still ends as soon as the condition holds
    expect: { poll: { timeout: 15_000 } },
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
        optimizeDeps: { include: pageDeps },
        test: {
          name: 'page',
          include: pageTests,
          globalSetup: ['devtools/realtime-peer/page-setup.testkit.ts'],
          browser: {
            enabled: true,
            headless: true,
            // cue sounds play without a click (a page test has no user gesture); the voice interview's tests
            // talk to a local WebRTC peer with the fake microphone, its permission granted without a prompt
            // The browser's own language is English here, as for a browser without its Chinese pack
            // (Debian's chromium without chromium-l10n): no page may rely on the browser's language.
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: ['--autoplay-policy=no-user-gesture-required', '--lang=en-US', ...VOICE_TEST_FLAGS],
                env: { ...process.env, LANGUAGE: 'en_US', LC_ALL: 'en_US.UTF-8' },
              },
            }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});

// A development run takes its page from Vite's development server, live-reload socket included.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { launchApp, REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { waitInPage } from '../devtools/app-harness/page-ui.testkit';

// The development server makes each module of the page when the page first asks for it: on a busy
// machine the first page takes a good while, so the tests wait for what they look at, not for a time.
const FIRST_PAGE_LIMIT_MS = 90_000;

describe('a development run', { timeout: 2 * FIRST_PAGE_LIMIT_MS }, () => {
  let server: ViteDevServer;
  let app: AppHandle;
  beforeAll(async () => {
    const { createServer } = await import('vite');
    server = await createServer({ configFile: join(REPO_ROOT, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
    await server.listen();
    const address = server.httpServer!.address() as { port: number };
    app = await launchApp({ env: { TOVRA_DEV_SERVER_URL: `http://127.0.0.1:${address.port}/` }, timeoutMs: FIRST_PAGE_LIMIT_MS });
  }, 2 * FIRST_PAGE_LIMIT_MS);
  afterAll(async () => {
    await app?.cleanup();
    await server?.close();
  });

  it('shows the page from the development server at our origin, with the bridge', async () => {
    await waitInPage(app, () => document.querySelector('[data-testid="shell-frame"]') !== null, null, 'the shell frame', FIRST_PAGE_LIMIT_MS);
    const seen = await app.evaluate(async () => {
      const api = (window as unknown as { api: { app: { getInfo(): Promise<{ platform: string }> } } }).api;
      return {
        origin: location.origin,
        viteClient: performance.getEntriesByType('resource').some((e) => e.name.includes('/@vite/client')),
        info: (await api.app.getInfo()).platform,
      };
    });
    expect(seen.origin).toBe('https://app.tovradesk.invalid');
    expect(seen.viteClient).toBe(true);
    expect(seen.info).toContain('linux');
  });

  it("reaches the development server's live-reload socket", async () => {
    // the socket's first message, or how it failed: it is waited for as long as it takes
    const first = await app.evaluate(async () => {
      const source = await (await fetch('/@vite/client')).text();
      const token = /wsToken\s*=\s*"([^"]*)"/.exec(source)?.[1] ?? '';
      return new Promise<string>((resolve) => {
        const ws = new WebSocket(`wss://${location.host}/?token=${encodeURIComponent(token)}`, 'vite-hmr');
        ws.onmessage = (event) => {
          resolve(String(event.data));
          ws.close();
        };
        ws.onerror = () => resolve('error');
        ws.onclose = (event) => resolve(`closed ${event.code}`);
      });
    });
    expect(first.startsWith('{') ? JSON.parse(first) : first).toMatchObject({ type: 'connected' });
  });
});

// A development run takes its page from Vite's development server, live-reload socket included.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { launchApp, REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';

describe('a development run', () => {
  let server: ViteDevServer;
  let app: AppHandle;
  beforeAll(async () => {
    const { createServer } = await import('vite');
    server = await createServer({ configFile: join(REPO_ROOT, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
    await server.listen();
    const address = server.httpServer!.address() as { port: number };
    app = await launchApp({ env: { TOVRA_DEV_SERVER_URL: `http://127.0.0.1:${address.port}/` } });
  });
  afterAll(async () => {
    await app?.cleanup();
    await server?.close();
  });

  it('shows the page from the development server at our origin, with the bridge', async () => {
    const seen = await app.evaluate(async () => {
      for (let i = 0; i < 100 && !document.querySelector('[data-testid="shell-frame"]'); i++) await new Promise((r) => setTimeout(r, 50));
      const api = (window as unknown as { api: { app: { getInfo(): Promise<{ platform: string }> } } }).api;
      return {
        origin: location.origin,
        viteClient: performance.getEntriesByType('resource').some((e) => e.name.includes('/@vite/client')),
        shown: document.querySelector('[data-testid="shell-frame"]') !== null,
        info: (await api.app.getInfo()).platform,
      };
    });
    expect(seen.origin).toBe('https://app.tovradesk.invalid');
    expect(seen.viteClient).toBe(true);
    expect(seen.shown).toBe(true);
    expect(seen.info).toContain('linux');
  });

  it("reaches the development server's live-reload socket", async () => {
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
        setTimeout(() => resolve('timeout'), 5000);
      });
    });
    expect(JSON.parse(first)).toMatchObject({ type: 'connected' });
  });
});

/*
 * Tests hidden windows from their plain helpers up to pages in a real headless browser. The path
 * and time-out suites run without one. The browser suite shares one host, a temporary folder and a
 * loopback server: they are set up before its first page loads and shut down after its last. Page
 * scripts are passed as text and run inside the page, so values from the test are written into
 * them with JSON.stringify.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHiddenWindowHost, HIDDEN_ORIGIN, servedFilePath, withTimeoutAt } from './hidden-window';

describe('servedFilePath', () => {
  // The encoded cases show that decoding must come before the folder check: "%2e%2e" and "%2f"
  // look harmless until they become ".." and "/". The last path is malformed UTF-8, on which
  // decodeURIComponent throws; that too must give undefined.
  it.each([
    ['/render.html', '/srv/assets/render.html'],
    ['/cmaps/UniGB-UCS2-H.bcmap', '/srv/assets/cmaps/UniGB-UCS2-H.bcmap'],
    ['/a%20b.js', '/srv/assets/a b.js'],
    ['/../secret.txt', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/..%2f..%2fetc%2fpasswd', undefined],
    ['/x%00.js', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s → %s', (urlPath, expected) => {
    expect(servedFilePath('/srv/assets', urlPath)).toBe(expected);
  });
});

describe('withTimeoutAt', () => {
  it('fails with the limit in whole seconds, or settles as the operation does', async () => {
    // The promise never settles, so only the timer can end it. The limit is 30 ms, and
    // Math.round(30 / 1000) is 0, hence "0s" in the text.
    await expect(withTimeoutAt(new Promise(() => undefined), '加载 HTML 超时', 30)).rejects.toThrow('加载 HTML 超时（0s）');
    await expect(withTimeoutAt(Promise.resolve(7), 'x', 1000)).resolves.toBe(7);
    await expect(withTimeoutAt(Promise.reject(new Error('own')), 'x', 1000)).rejects.toThrow('own');
  });
});

describe('hidden windows in a headless browser', () => {
  // Creating the host starts no browser; the first withWindow call does, and later calls reuse it.
  const host = createHiddenWindowHost();
  let root: string;
  let outside: string;
  let serverUrl: string;
  // Counts requests that really reach the loopback server, which the page cannot influence or
  // hide.
  let hits = 0;
  const server = createServer((_req, res) => {
    hits += 1;
    res.end('reached');
  });

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tovra-hidden-'));
    root = join(dir, 'served');
    // Lies beside the served folder, one ".." away, so a path that escaped would find an existing
    // file and not fail for lack of one.
    outside = join(dir, 'outside.txt');
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><p id="p">served</p>');
    await writeFile(join(root, 'data.json'), '{"ok":true}');
    await writeFile(outside, 'private');
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await host.dispose();
    await new Promise((done) => server.close(done));
  });

  it('serves only the folder from the synthetic origin and refuses every other address', async () => {
    const result = await host.withWindow({ serve: { dir: root, entry: 'index.html' }, timeoutMs: 10_000, timeoutMessage: '加载超时' }, (window) =>
      window.evaluate<Record<string, unknown>>(`(async () => {
          const get = async (url) => { try { const r = await fetch(url); return r.status + ':' + (await r.text()); } catch (e) { return 'blocked'; } };
          return {
            origin: location.origin,
            text: document.getElementById('p').textContent,
            json: await get('/data.json'),
            escape: await get('/..%2f' + ${JSON.stringify(outside.split('/').pop())}),
            other: await get(${JSON.stringify(serverUrl)}),
          };
        })()`),
    );
    // The slash in "..%2f" is encoded, so the page's URL parser does not collapse the path and the
    // server side must refuse it with a 404. The loopback address is aborted instead, which makes
    // fetch reject and the script return "blocked".
    expect(result).toEqual({
      origin: HIDDEN_ORIGIN,
      text: 'served',
      json: '200:{"ok":true}',
      escape: '404:not found',
      other: 'blocked',
    });
    // A failed fetch alone could mean that the page was only kept from reading the reply; zero
    // hits show that no request was sent.
    expect(hits).toBe(0);
  });

  it('passes the page error text on and closes the window after a failure', async () => {
    await writeFile(join(root, 'plain.html'), '<p>x</p>');
    // The pattern is anchored at both ends, so a leftover "page.evaluate: Error:" prefix or stack
    // lines would fail the test.
    await expect(
      host.withWindow({ file: join(root, 'plain.html'), timeoutMs: 10_000, timeoutMessage: 'x' }, (window) =>
        window.evaluate(`(async () => { throw new Error('渲染第 3 页失败（共 2 页）：bad'); })()`),
      ),
    ).rejects.toThrow(/^渲染第 3 页失败（共 2 页）：bad$/);
    // The same host keeps working for the next call.
    const value = await host.withWindow({ file: join(root, 'plain.html'), timeoutMs: 10_000, timeoutMessage: 'x' }, (w) => w.evaluate<number>('1 + 1'));
    expect(value).toBe(2);
  });
});

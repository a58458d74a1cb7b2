/*
 * Checks which file a request URL maps to and what is answered for a present and an absent file.
 * The tests share a temporary folder that holds only index.html and is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolvePageFile, servePageRequest } from './page-server';

const root = mkdtempSync(join(tmpdir(), 'tovra-pages-'));
writeFileSync(join(root, 'index.html'), '<p>页</p>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('serving our page', () => {
  it.each([
    ['https://app.tovradesk.invalid/', join(root, 'index.html')],
    ['https://app.tovradesk.invalid/index.html?window=login', join(root, 'index.html')],
    ['https://app.tovradesk.invalid/assets/a%20b.js', join(root, 'assets', 'a b.js')],
    // the URL parser already folds a dot-dot segment at the root
    ['https://app.tovradesk.invalid/%2e%2e/secret', join(root, 'secret')],
    ['https://app.tovradesk.invalid/..%2f..%2fetc%2fpasswd', null],
    ['https://app.tovradesk.invalid/a%00.html', null],
    ['https://app.tovradesk.invalid/%E0%A4%A', null],
    ['https://evil.example/index.html', null],
    ['http://app.tovradesk.invalid/index.html', null],
    ['not a url', null],
  ])('%s maps to %s', (url, file) => {
    // Mapping works on the path alone and never looks at the disk, so the expected files need not
    // exist.
    expect(resolvePageFile(root, url)).toBe(file);
  });

  it('answers with the file and its type, or 404', async () => {
    // "/" stands for index.html, whose extension decides the content type.
    const page = await servePageRequest(root, 'https://app.tovradesk.invalid/');
    expect(page.status).toBe(200);
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(String(page.body)).toBe('<p>页</p>');
    // This URL maps to a path inside the folder; the 404 comes from the failed read.
    expect((await servePageRequest(root, 'https://app.tovradesk.invalid/missing.js')).status).toBe(404);
  });
});

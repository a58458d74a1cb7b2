// A file where ~/.tovra should be: the app still opens its window (working in a temporary folder
// for this run) and says once, in plain Chinese, what it could not use and where, in place of
// ending with "EEXIST: file already exists, mkdir" on the console.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';

const home = mkdtempSync(join(tmpdir(), 'tovra-unusable-'));
let app: AppHandle | undefined;
afterAll(async () => {
  await app?.quit().catch(() => undefined);
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('an unusable workspace folder', () => {
  it('opens the window anyway and tells what and where', async () => {
    writeFileSync(join(home, '.tovra'), 'a file in the way');
    app = await launchApp({ home });
    expect(await app.evaluate(() => document.readyState)).toBe('complete');
    expect(app.output()).toContain(`无法使用数据文件夹 ${join(home, '.tovra')}`);
    expect(app.output()).not.toContain('EEXIST: file already exists');
    expect(readFileSync(join(home, '.tovra'), 'utf8')).toBe('a file in the way');
  }, 60_000);
});

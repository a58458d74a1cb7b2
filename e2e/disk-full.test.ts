// A full disk under ~/.tovra (a small file system of its own, where the machine lets us mount one):
// the failed save is told once in plain Chinese, the page keeps the writes and they land once there
// is room again; a quit with writes still waiting waits a bounded time and says what was not saved.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConversationDetail, ConversationMeta } from '../shared/conversation';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

function canMountTmpfs(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = `/tmp/tovra-tmpfs-probe-${process.pid}`;
  mkdirSync(probe, { recursive: true });
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0;
  if (ok) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
}

let signedIn: SignedInApp | undefined;
let mounted: string | null = null;
afterAll(async () => {
  await signedIn?.close();
  if (mounted) spawnSync('umount', ['-l', mounted]);
});

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!canMountTmpfs())('a full disk', () => {
  it('tells the failed save once, keeps the writes, and a quit waits and says what was lost', async () => {
    let tovra = '';
    signedIn = await launchSignedIn({
      mobile: '13800000344',
      prepare: ({ home }) => {
        tovra = join(home, '.tovra');
        mkdirSync(tovra, { recursive: true });
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m,mode=0700', 'tmpfs', tovra]);
        mounted = tovra;
      },
    });
    const { app, svc, model } = signedIn;
    svc.state.credits.balances['1'] = 100;
    const filler = join(tovra, 'filler');
    const fill = () => spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });
    const send = (text: string) =>
      app.evaluate((value: string) => {
        const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')!;
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, value);
        box.dispatchEvent(new Event('input', { bubbles: true }));
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }, text);
    const pageText = () => app.evaluate(() => document.body.innerText);
    await until(() => app.evaluate(() => Boolean(document.querySelector('textarea[aria-label="输入消息"]'))), Boolean);

    fill();
    model.enqueue({ text: ['磁盘满时的回答'] });
    await send('磁盘满时的问题');
    const told = await until(pageText, (t) => t.includes('磁盘空间已满'), 20_000);
    expect(told).toContain('磁盘空间已满');
    expect(told).not.toMatch(/ENOSPC|database or disk is full|FOREIGN KEY/);
    // told once, not at every retry
    await new Promise((r) => setTimeout(r, 6000));
    expect(await app.evaluate(() => document.body.innerText.split('磁盘空间已满').length - 1)).toBe(1);

    // room again: the kept writes land
    rmSync(filler, { force: true });
    const [meta] = await until(
      () => app.call<ConversationMeta[]>('conv', 'list'),
      (l) => l.length > 0,
      20_000,
    );
    const stored = await until(
      () => app.call<ConversationDetail>('conv', 'get', meta.id),
      (d) => d.messages.some((m) => m.content === '磁盘满时的回答'),
      20_000,
    );
    expect(stored.messages.map((m) => m.content)).toEqual(['磁盘满时的问题', '磁盘满时的回答']);

    // full again, and a quit while a write waits
    fill();
    model.enqueue({ text: ['来不及保存的回答'] });
    await send('来不及保存的问题');
    await until(pageText, (t) => t.includes('来不及保存的回答'), 20_000);
    const started = Date.now();
    const exit = await app.quit(30_000);
    expect(exit.code).toBe(0);
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(app.output()).toContain('退出前仍有未能保存的修改');
    rmSync(filler, { force: true });
  }, 180_000);
});

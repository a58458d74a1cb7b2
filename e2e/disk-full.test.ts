// A full disk under ~/.tovra (a small file system of its own, where the machine lets us mount one):
// the failed save is told once in plain Chinese, the page keeps the writes and they land once there
// is room again; a quit with writes still waiting waits a bounded time and says what was not saved.
// An installer that does not fit is told in Chinese too, leaves nothing partial, and comes once there is room.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConversationDetail, ConversationMeta } from '../shared/conversation';
import type { UpdateSnapshot } from '../shared/updates';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, until, waitForText } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';
import { noForce, PACKAGED_WINDOWS_ENV, startReleaseServer, wireBundle, type ReleaseServer } from '../devtools/release/server';

/**
 * Asks by really mounting a 1 MB tmpfs, because being root is not enough on its own: a container
 * can run as root and still refuse mounts. It runs while the tests are collected, since
 * describe.skipIf below needs the answer at once.
 */
function canMountTmpfs(): boolean {
  // getuid does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = `/tmp/tovra-tmpfs-probe-${process.pid}`;
  mkdirSync(probe, { recursive: true });
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe]).status === 0;
  // Unmounted before the folder is removed, as a mount point in use cannot be deleted.
  if (ok) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
}

/**
 * Kept outside the tests so that afterAll can close whatever got started, even when a test fails
 * halfway; a launch that failed leaves its handle undefined.
 */
let signedIn: SignedInApp | undefined;
let updating: AppHandle | undefined;
let release: ReleaseServer | undefined;
const mounts: string[] = [];
// The apps go first and the mounts last, because a running app holds files open on them. The lazy
// umount (-l) detaches the disk even if something still does.
afterAll(async () => {
  await signedIn?.close();
  await updating?.cleanup();
  await release?.close();
  for (const mounted of mounts) spawnSync('umount', ['-l', mounted]);
});

/**
 * Must run before the app starts on that folder, or the mount would hide files already written
 * there. A refused mount throws, so the path is recorded for afterAll only once it is mounted.
 */
function mountSmallDisk(at: string): void {
  mkdirSync(at, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m,mode=0700', 'tmpfs', at]);
  mounts.push(at);
}

/**
 * Without a count dd writes until no space is left and then exits with an error. That is the
 * wanted end, and spawnSync does not throw on it as execFileSync would.
 */
const fillDisk = (filler: string) => spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });

describe.skipIf(!canMountTmpfs())('a full disk', () => {
  it('tells the failed save once, keeps the writes, and a quit waits and says what was lost', async () => {
    let tovra = '';
    signedIn = await launchSignedIn({
      mobile: '13800000344',
      // The home folder's path is first known here, so it is carried out through the outer
      // variable for the filler.
      prepare: ({ home }) => {
        tovra = join(home, '.tovra');
        mountSmallDisk(tovra);
      },
    });
    const { app, svc, model } = signedIn;
    svc.state.credits.balances['1'] = 100;
    const filler = join(tovra, 'filler');
    const fill = () => fillDisk(filler);
    const send = (text: string) =>
      app.evaluate((value: string) => {
        const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')!;
        // Calls the prototype's own setter, since React puts one of its own on the element and
        // would take the input event for no change after a plain assignment.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, value);
        box.dispatchEvent(new Event('input', { bubbles: true }));
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }, text);
    const pageText = () => app.evaluate(() => document.body.innerText);
    await until(() => app.evaluate(() => Boolean(document.querySelector('textarea[aria-label="输入消息"]'))), Boolean, 'the composer');

    fill();
    // Queued before the question is sent, so the answer is ready when the model is asked.
    model.enqueue({ text: ['磁盘满时的回答'] });
    await send('磁盘满时的问题');
    const told = await until(pageText, (t) => t.includes('磁盘空间已满'), 'the full disk told', 20_000);
    expect(told).toContain('磁盘空间已满');
    // The raw error texts must not reach the page beside the Chinese sentence.
    expect(told).not.toMatch(/ENOSPC|database or disk is full|FOREIGN KEY/);
    // told once, not at every retry
    await new Promise((r) => setTimeout(r, 6000));
    // Splitting at the sentence gives one piece more than it occurs: one occurrence makes two
    // pieces, and 2 - 1 = 1.
    expect(await app.evaluate(() => document.body.innerText.split('磁盘空间已满').length - 1)).toBe(1);

    // room again: the kept writes land
    rmSync(filler, { force: true });
    const [meta] = await until(
      () => app.call<ConversationMeta[]>('conv', 'list'),
      (l) => l.length > 0,
      'the conversation listed',
      20_000,
    );
    const stored = await until(
      () => app.call<ConversationDetail>('conv', 'get', meta.id),
      (d) => d.messages.some((m) => m.content === '磁盘满时的回答'),
      'the kept answer stored',
      20_000,
    );
    // Compares the whole list, so a write that landed twice or out of order fails too.
    expect(stored.messages.map((m) => m.content)).toEqual(['磁盘满时的问题', '磁盘满时的回答']);

    // full again, and a quit while a write waits
    fill();
    model.enqueue({ text: ['来不及保存的回答'] });
    await send('来不及保存的问题');
    // The answer has to be on screen before the quit, otherwise there might be no write waiting
    // yet.
    await until(pageText, (t) => t.includes('来不及保存的回答'), 'the unsaved answer on screen', 20_000);
    const started = Date.now();
    const exit = await app.quit(30_000);
    expect(exit.code).toBe(0);
    // A quit that did not wait for the pending write would be over sooner; the 30 seconds given to
    // quit are the upper bound.
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(app.output()).toContain('退出前仍有未能保存的修改');
    rmSync(filler, { force: true });
  }, 180_000);

  it('an installer that does not fit is told in Chinese, leaves nothing partial, and downloads once there is room', async () => {
    release = await startReleaseServer();
    const file = release.addFile('Tovradesk-Setup-9.3.0.exe', randomBytes(3 * 1024 * 1024));
    // No update is offered at first, so the check at startup cannot begin a download before the
    // disk is full.
    release.setCheck({ status: 'no_update', update: null, notice: null, force: noForce() });
    const home = mkdtempSync(join(tmpdir(), 'tovra-e2e-disk-updates-'));
    const tovra = join(home, '.tovra');
    mountSmallDisk(tovra);
    updating = await launchApp({
      home,
      env: {
        TOVRA_TEST_RELEASE_BASE: release.base,
        ...PACKAGED_WINDOWS_ENV,
      },
    });
    const app = updating;
    await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.lastCheckedAt !== null,
      'the first update check',
    );
    const filler = join(tovra, 'filler');
    fillDisk(filler);
    release.setCheck({ status: 'update_available', update: wireBundle({ version: '9.3.0', files: [{ id: '71', ...file }] }), notice: null, force: noForce() });
    await app.call('updates', 'command', { type: 'check' });
    // Also stops at 'ready', so a download that succeeds against expectation fails at the next
    // line instead of running into the time limit.
    const failed = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.phase === 'error' || s.phase === 'ready',
      'the download to end',
    );
    expect(failed.error).toEqual({ stage: 'download', message: '磁盘空间已满，无法保存更新安装包，请清理磁盘后重试' });
    const cache = join(app.userDataDir, 'updates', 'resources-v1');
    expect(readdirSync(cache).filter((name) => name.endsWith('.partial'))).toEqual([]);
    await goTo(app, '/settings/update');
    await waitForText(app, '磁盘空间已满，无法保存更新安装包，请清理磁盘后重试');
    expect(await app.evaluate(() => document.body.innerText)).not.toMatch(/ENOSPC|no space left/);

    rmSync(filler, { force: true });
    await app.call('updates', 'command', { type: 'download' });
    // Right after the command the snapshot may still hold the old error, so an error with the same
    // message does not end the wait. A second failure for the same reason therefore shows up as a
    // timeout.
    const ready = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.phase === 'ready' || (s.phase === 'error' && s.error?.message !== failed.error?.message),
      'the download again',
    );
    expect(ready).toMatchObject({ phase: 'ready', error: null });
  }, 180_000);
});

/*
 * Exercises the single-instance lock over real sockets: granting, refusing and releasing it,
 * probing for a holder, idle connections, simultaneous launches, a leftover socket and the choice
 * of socket path. Each test works in its own folder, because the folder decides which launches
 * compete. Where a test counts calls of the first launch's callback, the count separates a launch
 * that asks for the window from a connection that does not. Tests release the primaries they
 * obtain, and the folders are removed together at the end.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createConnection, type Socket } from 'node:net';
import { acquireSingleInstance, instanceRunning, MAX_WAITING_CONNECTIONS, REQUEST_DEADLINE_MS, singleInstanceSocketPath, type SingleInstanceResult } from './single-instance';

const dirs: string[] = [];
/**
 * Records each folder as it is created, so the final sweep also covers tests that failed halfway.
 */
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tovra-lock-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Does nothing for a refused launch, so it can be applied to a whole list of results.
 */
const release = (r: SingleInstanceResult) => {
  if (r.primary) r.release();
};

describe('single-instance lock', () => {
  it('grants one primary; a later launch tells it to show its window and is refused', async () => {
    const dir = temp();
    let focused = 0;
    const first = await acquireSingleInstance(dir, () => focused++);
    const second = await acquireSingleInstance(dir, () => undefined);
    expect(first.primary).toBe(true);
    expect(second.primary).toBe(false);
    // Read as soon as the second launch resolves, so the request to show the window must have
    // arrived by then.
    expect(focused).toBe(1);
    release(first);
    // There is no wait here: release must have removed the socket file by the time it returns.
    expect(existsSync(first.socketPath)).toBe(false);
    const again = await acquireSingleInstance(dir, () => undefined);
    expect(again.primary).toBe(true);
    release(again);
  });

  it('tells whether an instance runs without asking it for its window', async () => {
    const dir = temp();
    expect(await instanceRunning(dir)).toBe(false);
    let focused = 0;
    const first = await acquireSingleInstance(dir, () => focused++);
    expect(await instanceRunning(dir)).toBe(true);
    // The probe reaches the running instance, yet the callback count stays at 0.
    expect(focused).toBe(0);
    release(first);
    expect(await instanceRunning(dir)).toBe(false);
  });

  it('holds only a few idle connections, each for a bounded time, and still hands over to a launch', async () => {
    const dir = temp();
    let focused = 0;
    const first = await acquireSingleInstance(dir, () => focused++);
    const closedAt: number[] = [];
    const start = Date.now();
    const sockets: Socket[] = [];
    await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<void>((resolve) => {
            const s = createConnection(first.socketPath);
            sockets.push(s);
            s.on('connect', () => resolve());
            // Resolves on error as well, since a refused connection would otherwise leave
            // Promise.all hanging; without a listener the error would also be thrown.
            s.on('error', () => resolve());
            s.on('close', () => closedAt.push(Date.now() - start));
          }),
      ),
    );
    // one trickles a byte now and then, which must not keep it open past the deadline
    const trickle = setInterval(() => sockets.forEach((s) => s.writable && s.write(' ')), 400);
    await new Promise((r) => setTimeout(r, 500));
    // Connections beyond the limit must be dropped early, well before the deadline. With a limit
    // of N, at least 40 - N are closed by now.
    expect(closedAt.length).toBeGreaterThanOrEqual(40 - MAX_WAITING_CONNECTIONS);
    await new Promise((r) => setTimeout(r, REQUEST_DEADLINE_MS + 500));
    clearInterval(trickle);
    // The spaces written every 400 ms must not extend the deadline, so all 40 are closed,
    // including those first accepted.
    expect(closedAt).toHaveLength(40);
    const second = await acquireSingleInstance(dir, () => undefined);
    expect(second.primary).toBe(false);
    // One call in total: neither the idle connections nor their stray bytes counted as a launch,
    // and the real one still got through.
    expect(focused).toBe(1);
    release(first);
  });

  it('gives exactly one primary among simultaneous launches', async () => {
    const dir = temp();
    // All eight attempts start before any is awaited, so they truly compete for the same path.
    const results = await Promise.all(Array.from({ length: 8 }, () => acquireSingleInstance(dir, () => undefined)));
    expect(results.filter((r) => r.primary)).toHaveLength(1);
    results.forEach(release);
  });

  it('takes over the socket a killed primary left behind', async () => {
    const dir = temp();
    const socketPath = singleInstanceSocketPath(dir);
    // A bare server in another process takes the exact path the lock would use; JSON.stringify
    // quotes that path for the inline script.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Waits for the printed line, which comes only once the server listens; killing it earlier
    // might leave no socket file.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // SIGKILL cannot be handled, so the child gets no chance to remove its socket.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(socketPath)).toBe(true); // stale: nobody listens
    const result = await acquireSingleInstance(dir, () => undefined);
    expect(result.primary).toBe(true);
    release(result);
  });

  it('keeps the socket path short enough for every system, in a folder of this user alone', async () => {
    // The 120-character name alone exceeds the limit checked below, so the socket cannot sit
    // inside this folder.
    const deep = join(temp(), 'x'.repeat(120));
    const path = singleInstanceSocketPath(deep, {});
    // Counts bytes, not characters, because the system limits the encoded path: 108 bytes on Linux
    // and 104 on macOS, including the terminator.
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
    // The path must be repeatable, or two launches for the same folder would never meet.
    expect(singleInstanceSocketPath(deep, {})).toBe(path);
    expect(singleInstanceSocketPath(deep, { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/tovradesk-[0-9a-f]{16}\.sock$/);
    expect(singleInstanceSocketPath('/home/u/.tovra/app')).toBe('/home/u/.tovra/app/tovradesk.sock');

    const saved = process.env.XDG_RUNTIME_DIR;
    // acquireSingleInstance is given no environment here, so the variable is removed to make it
    // choose the same fallback folder as the path computed with an empty one.
    delete process.env.XDG_RUNTIME_DIR;
    try {
      const lock = await acquireSingleInstance(deep, () => undefined);
      expect(lock.primary).toBe(true);
      // The mask drops the file-type bits and leaves the permissions, which must grant access to
      // the owner alone.
      expect(statSync(dirname(lock.socketPath)).mode & 0o777).toBe(0o700);
      release(lock);
      // a folder others may enter is refused rather than used
      chmodSync(dirname(path), 0o777);
      await expect(acquireSingleInstance(deep, () => undefined)).rejects.toThrow('单实例锁的目录不安全');
      // Restores owner-only access, as a later launch using this folder would be refused as well.
      chmodSync(dirname(path), 0o700);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable is left unset.
      if (saved !== undefined) process.env.XDG_RUNTIME_DIR = saved;
    }
  });
});

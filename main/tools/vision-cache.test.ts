/*
 * Runs the disk cache of vision answers against real temporary folders and checks both its replies
 * and the files it leaves behind. An entry's age and its rank in a sweep come from the file's
 * modification time, so the tests move either the injected clock or the file times. The folders
 * are collected in one list and removed after the last test.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cacheKeyOf, CACHE_TTL_MS, createVisionCache } from './vision-cache';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vcache-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('vision cache', () => {
  it('keys are SHA-1 of NUL-joined parts', () => {
    expect(cacheKeyOf(['a', 'b'])).toBe('4a3dec2d1f8245280855c42db0ee4239f917fdb8');
    // Without the NUL between parts, both lists would hash the same text and share one entry.
    expect(cacheKeyOf(['a', 'b'])).not.toBe(cacheKeyOf(['ab']));
  });

  it('stores answers, creating its folder on first write, and skips blank ones', async () => {
    const folder = join(tempDir(), 'app', 'vision-cache');
    const cache = createVisionCache(folder);
    const key = cacheKeyOf(['x']);
    expect(await cache.read(key)).toBeUndefined();
    // A blank text returns before the folder is made, so the next read still misses.
    await cache.write(key, '  ');
    expect(await cache.read(key)).toBeUndefined();
    await cache.write(key, '答案：图中有 3 行字');
    expect(await cache.read(key)).toBe('答案：图中有 3 行字');
    await cache.write(key, '新的答案');
    expect(await cache.read(key)).toBe('新的答案');
    expect(readdirSync(folder)).toEqual([`${key}.txt`]);
  });

  it('treats an entry older than seven days as a miss, counted from the last write', async () => {
    const folder = tempDir();
    // Starts at the real time because the file's modification time comes from the disk. The reads
    // then fall about one minute before and one minute after the limit.
    let now = Date.now();
    const cache = createVisionCache(folder, { now: () => now });
    const key = cacheKeyOf(['old']);
    await cache.write(key, 'text');
    now += CACHE_TTL_MS - 60_000;
    expect(await cache.read(key)).toBe('text');
    now += 120_000;
    expect(await cache.read(key)).toBeUndefined();
    // An expired entry is a miss but stays on disk; reading deletes nothing.
    expect(readdirSync(folder)).toHaveLength(1);
  });

  it('never fails on an unusable folder or a foreign key', async () => {
    const file = join(tempDir(), 'not-a-folder');
    writeFileSync(file, 'x');
    const cache = createVisionCache(file);
    await expect(cache.write(cacheKeyOf(['k']), 'text')).resolves.toBeUndefined();
    expect(await cache.read(cacheKeyOf(['k']))).toBeUndefined();
    const ok = createVisionCache(tempDir());
    await ok.write('../escape', 'text');
    expect(await ok.read('../escape')).toBeUndefined();
  });

  it('the 301st file sweeps the folder down to the 150 newest', async () => {
    const folder = tempDir();
    // File i gets time base + i, well in the past, so a real write during the test ranks as
    // newest.
    const base = Date.now() / 1000 - 10_000;
    const keys: string[] = [];
    for (let i = 0; i < 300; i++) {
      const key = cacheKeyOf([String(i)]);
      keys.push(key);
      const path = join(folder, `${key}.txt`);
      writeFileSync(path, `answer ${i}`);
      utimesSync(path, base + i, base + i);
    }
    writeFileSync(join(folder, 'notes.md'), 'not an entry');
    const cache = createVisionCache(folder);
    // Rewriting adds no file: 300 is not above the limit, so no sweep runs.
    await cache.write(keys[0], 'rewritten, so newest');
    expect(readdirSync(folder).filter((n) => n.endsWith('.txt'))).toHaveLength(300);
    await cache.write(cacheKeyOf(['new']), 'the 301st');
    const left = new Set(readdirSync(folder));
    expect([...left].filter((n) => n.endsWith('.txt'))).toHaveLength(150);
    expect(left.has('notes.md')).toBe(true);
    expect(left.has(`${cacheKeyOf(['new'])}.txt`)).toBe(true);
    expect(left.has(`${keys[0]}.txt`)).toBe(true);
    expect(left.has(`${keys[299]}.txt`)).toBe(true);
    // The 150 kept are the new file, the rewritten keys[0] and the 148 newest others, keys[152] to
    // keys[299].
    expect(left.has(`${keys[1]}.txt`)).toBe(false);
    expect(left.has(`${keys[151]}.txt`)).toBe(false);
    expect(left.has(`${keys[152]}.txt`)).toBe(true);
  });
});

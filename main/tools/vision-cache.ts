// The disk cache of vision answers: one UTF-8 text file per key in the "vision-cache" folder of the
// user-data folder, so the same image with the same question costs one model call across
// restarts. Cache faults never fail a call: unreadable is a miss, unwritable is skipped.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MAX_CACHE_ENTRIES = 300;
export const CACHE_KEEP_AFTER_SWEEP = 150;
export const CACHE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const VISION_CACHE_DIR_NAME = 'vision-cache';

export interface VisionCache {
  read(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
}

/** SHA-1 of the parts joined by NUL, as 40 lower-case hex digits. */
export function cacheKeyOf(parts: readonly string[]): string {
  return createHash('sha1').update(parts.join('\0'), 'utf8').digest('hex');
}

const KEY_PATTERN = /^[0-9a-f]{40}$/;

export function createVisionCache(folder: string, options: { now?: () => number } = {}): VisionCache {
  const now = options.now ?? Date.now;
  // Keys are our own digests; anything else never becomes a path.
  const fileOf = (key: string) => (KEY_PATTERN.test(key) ? join(folder, `${key}.txt`) : null);

  async function sweep(): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(folder)).filter((n) => n.endsWith('.txt'));
    } catch {
      return;
    }
    if (names.length <= MAX_CACHE_ENTRIES) return;
    const entries = await Promise.all(
      names.map(async (name) => {
        try {
          return { name, time: (await stat(join(folder, name))).mtimeMs };
        } catch {
          return { name, time: Number.NEGATIVE_INFINITY };
        }
      }),
    );
    entries.sort((a, b) => b.time - a.time);
    await Promise.all(entries.slice(CACHE_KEEP_AFTER_SWEEP).map((e) => unlink(join(folder, e.name)).catch(() => undefined)));
  }

  return {
    async read(key) {
      const file = fileOf(key);
      if (!file) return undefined;
      try {
        const info = await stat(file);
        if (now() - info.mtimeMs > CACHE_TTL_MS) return undefined;
        const text = await readFile(file, 'utf8');
        return text.trim() ? text : undefined;
      } catch {
        return undefined;
      }
    },
    async write(key, text) {
      const file = fileOf(key);
      if (!file || !text.trim()) return;
      try {
        await mkdir(folder, { recursive: true });
        await writeFile(file, text, 'utf8');
      } catch {
        return;
      }
      await sweep().catch(() => undefined);
    },
  };
}

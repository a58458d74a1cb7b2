/*
 * Exercises the settings store against real files, with a new temporary folder for each test so
 * that nothing carries over on disk. Tests build a store with createStoreService, change it
 * through set and delete, then check the result through the store, through a second store over the
 * same file, or straight from disk. Several put damage in place before the store is built, because
 * the file is read only at that moment. Host notices are held outside the store, so tests that
 * compare them empty the list first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pendingHostNotices } from './host-notices';
import { createStoreService, INVALID_SETTINGS_KEY, SETTING_TOO_LARGE, SETTINGS_FILE_NAME } from './settings';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-settings-'));
  file = join(dir, SETTINGS_FILE_NAME);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Parses the file itself, bypassing the store's in-memory data, so it shows what was really
 * written.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

describe('settings store', () => {
  it('stores a dotted key as a nested member, null included, and reads it back', () => {
    const store = createStoreService(file);
    store.set('auth.session', { token: 't', expiresAt: 1, user: { id: 1 } });
    store.set('auth.session', null);
    expect(onDisk()).toEqual({ auth: { session: null } });
    // The default replaces only undefined, so a stored null comes back as null.
    expect(store.get('auth.session', 'default')).toBeNull();
    expect(store.get('auth')).toEqual({ session: null });
  });

  // In the last row "flag" holds true, so the lookup of "x" stops at a non-object and yields the
  // default 7.
  it.each([
    ['absent key with a default', 'missing', 'dflt', 'dflt'],
    ['absent key without a default', 'missing', undefined, undefined],
    ['absent nested key under a non-object', 'flag.x', 7, 7],
  ])('%s', (_name, key, dflt, expected) => {
    const store = createStoreService(file);
    store.set('flag', true);
    expect(store.get(key, dflt)).toBe(expected);
  });

  it('deletes a key and writes the file at once; a new store over the file sees every change', () => {
    const a = createStoreService(file);
    a.set('systemKeepAwake', true);
    a.set('skillsDisabled', ['x']);
    a.delete('systemKeepAwake');
    // Deleting a key whose parents are absent must neither throw nor create those parents.
    a.delete('no.such.key');
    const b = createStoreService(file);
    expect(b.get('systemKeepAwake')).toBeUndefined();
    expect(b.get('skillsDisabled')).toEqual(['x']);
  });

  it('creates the file readable by its owner only and keeps it so after rewrites', () => {
    const store = createStoreService(file);
    store.set('a', 1);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Loosens the live file's mode; the next set renames a new 0600 file over it, so the loosened
    // mode does not survive.
    chmodSync(file, 0o644);
    store.set('a', 2);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('hands out copies, so a caller changing a read value does not change the store', () => {
    const store = createStoreService(file);
    store.set('llm-config', { custom: [] });
    const read = store.get<{ custom: unknown[] }>('llm-config')!;
    read.custom.push('x');
    expect(store.get('llm-config')).toEqual({ custom: [] });
  });

  it('keeps a damaged file aside and starts empty instead of failing', () => {
    writeFileSync(file, '{"auth": {"session": ');
    const store = createStoreService(file);
    expect(store.get('auth')).toBeUndefined();
    // The aside name ends in a time-based suffix, so it can only be found by its prefix.
    const aside = readdirSync(dir).find((n) => n.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe('{"auth": {"session": ');
    store.set('a', 1);
    expect(onDisk()).toEqual({ a: 1 });
  });

  it('moves a folder standing where the file should be aside, tells the user, and starts empty', () => {
    mkdirSync(file);
    writeFileSync(join(file, 'inside.txt'), 'kept');
    // The damaged-file test above also raises a notice, and the title comparison below expects
    // exactly one.
    (pendingHostNotices() as unknown[]).length = 0;
    const store = createStoreService(file);
    expect(store.get('a')).toBeUndefined();
    const aside = readdirSync(dir).find((n) => n.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`));
    expect(readFileSync(join(dir, aside!, 'inside.txt'), 'utf8')).toBe('kept');
    expect(pendingHostNotices().map((n) => n.title)).toEqual(['设置已恢复为默认']);
    store.set('a', 1);
    expect(onDisk()).toEqual({ a: 1 });
  });

  it('refuses a value over 1 MB and keeps the file and the other values as they were', () => {
    const store = createStoreService(file);
    store.set('small', '好');
    // The limit applies to the JSON text: 1,048,577 letters plus two quotes make 1,048,579 bytes,
    // over 1,048,576.
    expect(() => store.set('big', 'x'.repeat(1024 * 1024 + 1))).toThrow(SETTING_TOO_LARGE);
    // 400,000 characters of three UTF-8 bytes each make 1,200,002 bytes with the quotes, though
    // the character count is far below the limit.
    expect(() => store.set('big', '汉'.repeat(400_000))).toThrow(SETTING_TOO_LARGE); // bytes, not characters
    expect(onDisk()).toEqual({ small: '好' });
    store.set('fits', 'x'.repeat(1000_000));
    expect(store.get<string>('fits')).toHaveLength(1000_000);
  });

  it.each([['[1,2]'], ['"text"'], ['42']])('treats a file holding %s (not an object) as damaged', (text) => {
    writeFileSync(file, text);
    expect(createStoreService(file).get('0')).toBeUndefined();
  });

  it('keeps the old value and leaves no temporary file when the write fails', () => {
    const store = createStoreService(file);
    store.set('a', 1);
    // a non-empty folder in the file's place makes the rename fail, for root too
    rmSync(file);
    mkdirSync(file);
    writeFileSync(join(file, 'x'), '');
    expect(() => store.set('a', 2)).toThrow();
    // The store adopts the new data only after the write succeeds, so memory still holds 1.
    expect(store.get('a')).toBe(1);
    // The one entry left is the folder made above, which shares the settings file's name.
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  // The first two keys contain forbidden segments; the other two are empty or split into an empty
  // segment, as "a..b" gives "a", "", "b".
  it.each([['__proto__.polluted'], ['a.constructor.prototype'], [''], ['a..b']])('refuses the key %j', (key) => {
    const store = createStoreService(file);
    expect(() => store.set(key, 1)).toThrow(INVALID_SETTINGS_KEY);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a settings file that cannot be read', () => {
  it('is told once, left as it is, reads give defaults and writes fail naming it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-settings-unreadable-'));
    try {
      // a file where a folder of the path should be: reading fails (as an unreadable file does)
      writeFileSync(join(dir, 'app'), 'a file');
      const file = join(dir, 'app', SETTINGS_FILE_NAME);
      (pendingHostNotices() as unknown[]).length = 0;
      const store = createStoreService(file);
      expect(pendingHostNotices().map((n) => n.title)).toEqual(['设置文件无法读取']);
      expect(pendingHostNotices()[0]!.body).toContain(file);
      expect(store.get('ui.theme', 'light')).toBe('light');
      // The refusal comes before any disk work, so the file standing at "app" is untouched.
      expect(() => store.set('ui.theme', 'dark')).toThrow(`设置文件 ${file} 无法读取，修改未保存`);
      expect(readFileSync(join(dir, 'app'), 'utf8')).toBe('a file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

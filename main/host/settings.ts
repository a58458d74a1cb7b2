// The main process's settings file "tovra-zera.json" in the user-data folder: one JSON object,
// shared by every owner of a setting through `storeService`. A key with a dot addresses a nested
// member ("auth.session" is member "session" of "auth"). Every change is written at once, to a
// temporary file that is renamed into place, readable by the user only (it holds the login).
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { asideStamp, reportHostNotice } from './host-notices';

export const SETTINGS_FILE_NAME = 'tovra-zera.json';
export const SETTINGS_STORE_NAME = 'tovra-work';
export const SETTINGS_NOT_READY = '设置存储未初始化';
export const INVALID_SETTINGS_KEY = '设置项名称不合法';
export const SETTING_TOO_LARGE = '设置值过大（超过 1 MB），未保存';
/** Every change rewrites the whole file at once, so one value may not make it heavy. */
export const MAX_SETTING_BYTES = 1024 * 1024;
const FILE_MODE = 0o600;

/** Keys whose segments could reach an object's prototype are never followed. */
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

const settingsFileSchema = z.record(z.string(), z.unknown());
type SettingsObject = Record<string, unknown>;

export interface StoreService {
  get<T = unknown>(key: string, defaultValue?: T): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Absolute path of the settings file. */
  readonly path: string;
}

function segmentsOf(key: string): string[] {
  if (typeof key !== 'string' || key === '') throw new Error(INVALID_SETTINGS_KEY);
  const parts = key.split('.');
  if (parts.some((p) => p === '' || FORBIDDEN_SEGMENTS.has(p))) throw new Error(INVALID_SETTINGS_KEY);
  return parts;
}

function isPlainObject(value: unknown): value is SettingsObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the file; a missing file is an empty store. A file that is not a JSON object is moved
 * aside (kept, never deleted) and the store starts empty, so a damaged file cannot stop start-up. */
function readSettings(file: string): SettingsObject {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return {};
    // a folder in the file's place: keep it, under another name, and start with defaults
    if (code === 'EISDIR') {
      moveAside(file, '设置文件的位置被一个文件夹占用');
      return {};
    }
    // unreadable (permissions, a file where a folder of its path should be): the file may hold the
    // user's settings, so it is left alone, never overwritten; this run uses the defaults
    throw new UnreadableSettings(code ?? (err as Error).message);
  }
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const result = settingsFileSchema.safeParse(parsed);
  if (result.success && isPlainObject(parsed)) return result.data;
  moveAside(file, '设置文件不是有效的 JSON 对象');
  return {};
}

function moveAside(file: string, why: string): void {
  const aside = `${file}.corrupt-${asideStamp()}-${Date.now() % 1000}`;
  try {
    renameSync(file, aside);
    reportHostNotice({ title: '设置已恢复为默认', body: `${why}，原内容已另存为 ${aside}。` });
  } catch (error) {
    // leave it where it is; the next successful write replaces a file (a folder makes writes fail)
    console.warn(`[settings] ${why}，且无法移开（${(error as Error).message}）：${file}`);
  }
}

/** Flushes a folder's entry table, so a rename in it survives a power cut (not on Windows). */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems cannot sync a folder; the file itself is on disk already
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function writeAtomically(file: string, data: SettingsObject): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'w', FILE_MODE);
    try {
      writeSync(fd, `${JSON.stringify(data, null, 2)}\n`, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // the mode given at creation is filtered by the umask; make sure it is exactly owner-only
    chmodSync(temp, FILE_MODE);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(dirname(file));
}

function getPath(root: SettingsObject, parts: string[]): unknown {
  let node: unknown = root;
  for (const part of parts) {
    if (!isPlainObject(node) || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

/** Returns a changed copy; the original stays as it is until the write has succeeded. */
function withPath(root: SettingsObject, parts: string[], value: unknown, remove: boolean): SettingsObject {
  const next = structuredClone(root);
  let node: SettingsObject = next;
  for (const part of parts.slice(0, -1)) {
    const child = node[part];
    if (!isPlainObject(child)) {
      if (remove) return next;
      node[part] = {};
    }
    node = node[part] as SettingsObject;
  }
  const last = parts[parts.length - 1];
  if (remove) delete node[last];
  else node[last] = value;
  return next;
}

class UnreadableSettings extends Error {}

export const settingsUnreadable = (file: string) => `设置文件 ${file} 无法读取，修改未保存`;

/** Builds a store over the given file (read once now; every change is written at once). */
export function createStoreService(file: string): StoreService {
  let data: SettingsObject = {};
  let readable = true;
  try {
    data = readSettings(file);
  } catch (error) {
    if (!(error instanceof UnreadableSettings)) throw error;
    readable = false;
    reportHostNotice({ title: '设置文件无法读取', body: `${file} 无法读取（${error.message}），本次运行使用默认设置，修改不会保存。请检查该文件的权限后重启应用。` });
  }
  const commit = (next: SettingsObject) => {
    if (!readable) throw new Error(settingsUnreadable(file));
    writeAtomically(file, next);
    data = next;
  };
  return {
    path: file,
    get<T>(key: string, defaultValue?: T): T | undefined {
      const value = getPath(data, segmentsOf(key));
      if (value === undefined) return defaultValue;
      return structuredClone(value) as T;
    },
    set(key, value) {
      const parts = segmentsOf(key);
      // JSON has no undefined: storing it is removing the key
      if (value === undefined) return commit(withPath(data, parts, undefined, true));
      const json = JSON.stringify(value);
      if (json !== undefined && Buffer.byteLength(json, 'utf8') > MAX_SETTING_BYTES) throw new Error(SETTING_TOO_LARGE);
      commit(withPath(data, parts, JSON.parse(json as string), false));
    },
    delete(key) {
      commit(withPath(data, segmentsOf(key), undefined, true));
    },
  };
}

let instance: StoreService | null = null;

/** Builds the process's one store in the user-data folder (called once the folder is final). */
export function initStoreService(userDataDir: string): StoreService {
  if (!instance) instance = createStoreService(join(userDataDir, SETTINGS_FILE_NAME));
  return instance;
}

export function getStoreService(): StoreService {
  if (!instance) throw new Error(SETTINGS_NOT_READY);
  return instance;
}

/** The shared store; forwards to the instance built by `initStoreService`. */
export const storeService: StoreService = {
  get: (key, defaultValue) => getStoreService().get(key, defaultValue),
  set: (key, value) => getStoreService().set(key, value),
  delete: (key) => getStoreService().delete(key),
  get path() {
    return getStoreService().path;
  },
};

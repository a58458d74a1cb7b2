// System opener and file manager. Programs are started with an argument array, never through a
// shell, so a URL or a path can never become part of a command line.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformName, ShellAdapter } from './types';
import { findOnPath } from './which';
import { errorText } from '../shared/error-text';

export type SpawnLike = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  unref(): void;
};

export interface SystemShellOptions {
  platform?: PlatformName;
  spawn?: SpawnLike;
  which?: (name: string) => string | null;
  /** How long to wait for an opener's exit status before taking it as started. */
  exitWaitMs?: number;
}

/** URL schemes the system opener accepts from us. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function createSystemShell(options: SystemShellOptions = {}): ShellAdapter {
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnLike);
  const which = options.which ?? ((name: string) => findOnPath(name));
  const exitWaitMs = options.exitWaitMs ?? 4000;

  function opener(): { command: string; prefix: string[] } | null {
    if (platform === 'darwin') return { command: 'open', prefix: [] };
    if (platform === 'win32') return { command: 'explorer.exe', prefix: [] };
    for (const name of ['xdg-open', 'gio']) {
      const found = which(name);
      if (found) return { command: found, prefix: name === 'gio' ? ['open'] : [] };
    }
    return null;
  }

  /** Starts a detached program; resolves "" when it started (and did not fail quickly), else an error text. */
  function launch(command: string, args: string[]): Promise<string> {
    return new Promise((resolvePromise) => {
      let settled = false;
      const done = (text: string) => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          resolvePromise(text);
        }
      };
      const timer = setTimeout(() => done(''), exitWaitMs);
      try {
        const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
        child.on('error', (error) => done(error.message));
        child.on('exit', (code) => done(code === 0 || code === null ? '' : `${command} 退出码 ${code}`));
        child.unref();
      } catch (error) {
        done(errorText(error));
      }
    });
  }

  return {
    async openExternal(url: string): Promise<void> {
      const parsed = new URL(url);
      if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error(`不支持打开此类链接：${parsed.protocol}`);
      const o = opener();
      if (!o) throw new Error('未找到系统打开程序（xdg-open）');
      const failure = await launch(o.command, [...o.prefix, parsed.href]);
      if (failure) throw new Error(failure);
    },

    async openPath(path: string): Promise<string> {
      const full = resolve(path);
      if (!existsSync(full)) return `文件不存在：${full}`;
      const o = opener();
      if (!o) return '未找到系统打开程序（xdg-open）';
      return launch(o.command, [...o.prefix, full]);
    },

    showItemInFolder(path: string): void {
      const full = resolve(path);
      if (platform === 'darwin') {
        void launch('open', ['-R', full]);
        return;
      }
      if (platform === 'win32') {
        void launch('explorer.exe', [`/select,${full}`]);
        return;
      }
      // Ask the desktop's file manager to select the item; fall back to opening its folder.
      const dbus = which('dbus-send');
      const openFolder = () => {
        const o = opener();
        if (o) void launch(o.command, [...o.prefix, dirname(full)]);
      };
      if (!dbus) {
        openFolder();
        return;
      }
      void launch(dbus, [
        '--session',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(full).href}`,
        'string:',
      ]).then((failure) => {
        if (failure) openFolder();
      });
    },
  };
}

/** Schemes of the system's own settings pages, per system. */
const SETTINGS_SCHEMES: Partial<Record<PlatformName, string>> = { darwin: 'x-apple.systempreferences:', win32: 'ms-settings:' };

/**
 * Asks the system opener to show one of its own settings pages ("ms-settings:…" on Windows,
 * "x-apple.systempreferences:…" on macOS), as one argument and without waiting for it. Any other
 * address, or any other system, opens nothing; a failure to open is ignored.
 */
export function openSystemSettings(address: string, options: { platform?: PlatformName; spawn?: SpawnLike } = {}): void {
  const platform = options.platform ?? process.platform;
  const scheme = SETTINGS_SCHEMES[platform];
  if (!scheme || !address.startsWith(scheme)) return;
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnLike);
  const command = platform === 'darwin' ? 'open' : 'explorer.exe';
  try {
    const child = spawn(command, [address], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // nothing to open with: the page's hint stays the user's way there
  }
}

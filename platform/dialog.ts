// Save dialogs through the desktop's own dialog program (zenity or kdialog). Without one, or
// without a display, the call fails with a clear text instead of writing somewhere unasked.
import { execFile as nodeExecFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DialogAdapter, SaveDialogOptions, SaveDialogResult } from './types';
import { findOnPath } from './which';

export const NO_DIALOG_PROGRAM_MESSAGE = '无法打开保存对话框：系统中没有 zenity 或 kdialog';
export const NO_DISPLAY_MESSAGE = '无法打开保存对话框：当前没有图形界面';
export const UNSUPPORTED_PLATFORM_MESSAGE = '无法打开保存对话框：此系统上尚不支持';

export type ExecFileLike = (
  file: string,
  args: string[],
  callback: (error: (Error & { code?: number | string }) | null, stdout: string) => void,
) => void;

export interface SystemDialogOptions {
  which?: (name: string) => string | null;
  execFile?: ExecFileLike;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createSystemDialog(options: SystemDialogOptions = {}): DialogAdapter {
  const which = options.which ?? ((name: string) => findOnPath(name));
  const env = options.env ?? process.env;
  const execFile: ExecFileLike =
    options.execFile ??
    ((file, args, callback) => {
      nodeExecFile(file, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) =>
        callback(error as (Error & { code?: number | string }) | null, String(stdout)),
      );
    });

  return {
    async showSaveDialog(_parent, opts: SaveDialogOptions): Promise<SaveDialogResult> {
      // the desktop's dialog programs exist on Linux only; other systems get a clear refusal
      if ((options.platform ?? process.platform) !== 'linux') throw new Error(UNSUPPORTED_PLATFORM_MESSAGE);
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_DISPLAY_MESSAGE);
      const proposed = proposedPath(opts.defaultPath, env);
      const zenity = which('zenity');
      const kdialog = zenity ? null : which('kdialog');
      if (!zenity && !kdialog) throw new Error(NO_DIALOG_PROGRAM_MESSAGE);
      const title = opts.title ?? '保存文件';
      const [file, args] = zenity
        ? [zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${proposed}`, ...zenityFilters(opts)]]
        : [kdialog!, ['--title', title, '--getsavefilename', proposed]];
      return new Promise((resolvePromise, reject) => {
        execFile(file, args, (error, stdout) => {
          const chosen = stdout.replace(/\r?\n$/, '');
          // both programs exit with 1 when the user cancels
          if (error && (error.code === 1 || error.code === '1')) return resolvePromise({ canceled: true });
          if (error) return reject(new Error(`保存对话框出错：${error.message}`));
          if (!chosen) return resolvePromise({ canceled: true });
          resolvePromise({ canceled: false, filePath: chosen });
        });
      });
    },
  };
}

function proposedPath(defaultPath: string | undefined, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  if (!defaultPath) return join(home, '');
  return isAbsolute(defaultPath) ? defaultPath : join(home, defaultPath);
}

function zenityFilters(opts: SaveDialogOptions): string[] {
  return (opts.filters ?? [])
    .filter((f) => f.extensions.length > 0)
    .map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

// Save dialogs and message boxes through the desktop's own dialog program (zenity or kdialog).
// Without one, or without a display, the call fails with a clear text instead of writing
// somewhere unasked or taking an answer the user never gave.
import { execFile as nodeExecFile } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { DialogAdapter, MessageBoxAdapter, MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from './types';
import { findOnPath } from './which';

export const NO_DIALOG_PROGRAM_MESSAGE = '无法打开保存对话框：系统中没有 zenity 或 kdialog，请安装其中一个（如 Debian/Ubuntu 上的 sudo apt-get install zenity）后再试';
export const NO_DISPLAY_MESSAGE = '无法打开保存对话框：当前没有图形界面';
export const UNSUPPORTED_PLATFORM_MESSAGE = '无法打开保存对话框：此系统上尚不支持';

export type ExecFileLike = (file: string, args: string[], callback: (error: (Error & { code?: number | string }) | null, stdout: string) => void) => void;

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
      nodeExecFile(file, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => callback(error as (Error & { code?: number | string }) | null, String(stdout)));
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
  return (opts.filters ?? []).filter((f) => f.extensions.length > 0).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export const NO_BOX_PROGRAM_MESSAGE = '无法显示提示框：系统中没有 zenity 或 kdialog';
export const NO_BOX_DISPLAY_MESSAGE = '无法显示提示框：当前没有图形界面';
export const BOX_UNSUPPORTED_MESSAGE = '无法显示提示框：此系统上尚不支持';

/** zenity reads its text as Pango markup. */
function markupText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Message boxes of one or two buttons. With two, the dismissing answer (`cancelId`) sits on the
 * program's cancel button, which Escape and the box's own close button also answer; the other
 * button is the program's accepting one.
 */
export function createSystemMessageBox(options: SystemDialogOptions = {}): MessageBoxAdapter {
  const which = options.which ?? ((name: string) => findOnPath(name));
  const env = options.env ?? process.env;
  const execFile: ExecFileLike =
    options.execFile ??
    ((file, args, callback) => {
      nodeExecFile(file, args, { encoding: 'utf8', maxBuffer: 1 << 16 }, (error, stdout) => callback(error as (Error & { code?: number | string }) | null, String(stdout)));
    });

  return {
    async showMessageBox(_parent, box: MessageBoxOptions): Promise<MessageBoxResult> {
      if ((options.platform ?? process.platform) !== 'linux') throw new Error(BOX_UNSUPPORTED_MESSAGE);
      if (box.buttons.length < 1 || box.buttons.length > 2) throw new Error('提示框只支持一个或两个按钮');
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error(NO_BOX_DISPLAY_MESSAGE);
      const zenity = which('zenity');
      const kdialog = zenity ? null : which('kdialog');
      if (!zenity && !kdialog) throw new Error(NO_BOX_PROGRAM_MESSAGE);
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const single = box.buttons.length === 1;
      const cancelId = single ? 0 : box.cancelId === 1 ? 1 : 0;
      const acceptId = single ? 0 : 1 - cancelId;
      let file: string;
      let args: string[];
      if (zenity) {
        file = zenity;
        args = single
          ? [
              box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info',
              `--title=${box.title}`,
              `--text=${markupText(text)}`,
              `--ok-label=${box.buttons[0]}`,
            ]
          : [
              '--question',
              `--title=${box.title}`,
              `--text=${markupText(text)}`,
              `--ok-label=${box.buttons[acceptId]}`,
              `--cancel-label=${box.buttons[cancelId]}`,
              ...(box.defaultId === acceptId ? [] : ['--default-cancel']),
            ];
      } else {
        file = kdialog!;
        // a warning's "no" is kdialog's default and its Escape answer
        args = single
          ? ['--title', box.title, box.type === 'error' ? '--error' : '--msgbox', text, '--ok-label', box.buttons[0]]
          : ['--title', box.title, '--warningyesno', text, '--yes-label', box.buttons[acceptId], '--no-label', box.buttons[cancelId]];
      }
      return new Promise((resolvePromise, reject) => {
        execFile(file, args, (error) => {
          if (!error) return resolvePromise({ response: acceptId });
          // both programs answer the cancel button, Escape and closing the box with 1
          if (error.code === 1 || error.code === '1') return resolvePromise({ response: cancelId });
          reject(new Error(`提示框出错：${error.message}`));
        });
      });
    },
  };
}

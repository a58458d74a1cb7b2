/*
 * Drives the save dialog and the message box without starting a program: a fake lookup decides
 * whether zenity or kdialog exists, and a fake execFile records each command line and plays back a
 * scripted exit. The tests compare the recorded arguments, and the result or rejection that the
 * reply turns into. Refusal cases also check that nothing was recorded, so a program started
 * before the checks would fail them.
 */
import { describe, expect, it } from 'vitest';
import {
  BOX_UNSUPPORTED_MESSAGE,
  createSystemDialog,
  createSystemMessageBox,
  NO_BOX_DISPLAY_MESSAGE,
  NO_BOX_PROGRAM_MESSAGE,
  NO_DIALOG_PROGRAM_MESSAGE,
  NO_DISPLAY_MESSAGE,
  UNSUPPORTED_PLATFORM_MESSAGE,
  type ExecFileLike,
} from './dialog';
import type { MessageBoxOptions } from './types';

/**
 * A reply without a code is a successful exit; with one, the callback gets an Error carrying that
 * code, the shape in which Node's execFile reports a failed program. Even a code of 0 would make
 * an error here, since only undefined means success.
 */
function runner(reply: { code?: number | string; stdout?: string; message?: string }) {
  const runs: Array<{ file: string; args: string[] }> = [];
  const execFile: ExecFileLike = (file, args, callback) => {
    runs.push({ file, args });
    const error = reply.code !== undefined ? Object.assign(new Error(reply.message ?? 'failed'), { code: reply.code }) : null;
    // Answers on a later turn, as a real child process does, never from inside the execFile call.
    setTimeout(() => callback(error, reply.stdout ?? ''), 0);
  };
  return { runs, execFile };
}

const onPath = (names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : null);
const env = { HOME: '/home/u', DISPLAY: ':0' };

describe('save dialog', () => {
  // With both programs present zenity wins. The relative name is joined to HOME, giving
  // /home/u/简历.pdf, and the newline ending the program's output is cut from the returned path.
  it('asks zenity with the proposed path under home and returns the chosen file', async () => {
    const r = runner({ stdout: '/home/u/Documents/简历.pdf\n' });
    const dialog = createSystemDialog({ platform: 'linux', env, which: onPath(['zenity', 'kdialog']), execFile: r.execFile });
    const result = await dialog.showSaveDialog(null, { defaultPath: '简历.pdf', title: '保存简历', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(result).toEqual({ canceled: false, filePath: '/home/u/Documents/简历.pdf' });
    expect(r.runs).toEqual([
      { file: '/usr/bin/zenity', args: ['--file-selection', '--save', '--confirm-overwrite', '--title=保存简历', '--filename=/home/u/简历.pdf', '--file-filter=PDF | *.pdf'] },
    ]);
  });

  // The shell syntax must arrive unchanged inside a single array element, joined to HOME like any
  // relative name; the absent title falls back to 保存文件.
  it('falls back to kdialog, passing a hostile name as one argument', async () => {
    const r = runner({ stdout: '/tmp/x.txt\n' });
    const dialog = createSystemDialog({ platform: 'linux', env, which: onPath(['kdialog']), execFile: r.execFile });
    await dialog.showSaveDialog(null, { defaultPath: '$(rm -rf ~); x.txt' });
    expect(r.runs[0]).toEqual({ file: '/usr/bin/kdialog', args: ['--title', '保存文件', '--getsavefilename', '/home/u/$(rm -rf ~); x.txt'] });
  });

  // Exit code 1 is the user's cancel; a successful exit with empty output names no file and counts
  // as cancelled too.
  it.each([
    [{ code: 1 }, { canceled: true }],
    [{ stdout: '' }, { canceled: true }],
  ])('a cancelled dialog (%j) is a result, not a failure', async (reply, expected) => {
    const dialog = createSystemDialog({ platform: 'linux', env, which: onPath(['zenity']), execFile: runner(reply).execFile });
    await expect(dialog.showSaveDialog(null, {})).resolves.toEqual(expected);
  });

  // The macOS and Windows rows offer both a display and zenity, so only the platform check can
  // refuse them.
  it.each([
    ['no dialog program', { platform: 'linux' as const, env, which: onPath([]) }, NO_DIALOG_PROGRAM_MESSAGE],
    ['no display', { platform: 'linux' as const, env: { HOME: '/home/u' }, which: onPath(['zenity']) }, NO_DISPLAY_MESSAGE],
    ['macOS', { platform: 'darwin' as const, env, which: onPath(['zenity']) }, UNSUPPORTED_PLATFORM_MESSAGE],
    ['Windows', { platform: 'win32' as const, env, which: onPath(['zenity']) }, UNSUPPORTED_PLATFORM_MESSAGE],
  ])('refuses clearly with %s', async (_label, options, message) => {
    const r = runner({ stdout: '/x' });
    await expect(createSystemDialog({ ...options, execFile: r.execFile }).showSaveDialog(null, {})).rejects.toThrow(message);
    expect(r.runs).toEqual([]);
  });

  // Codes other than 1 are failures: 255 rejects instead of passing for a cancel.
  it('reports a dialog program that breaks', async () => {
    const dialog = createSystemDialog({ platform: 'linux', env, which: onPath(['zenity']), execFile: runner({ code: 255, message: 'Gtk-WARNING' }).execFile });
    await expect(dialog.showSaveDialog(null, {})).rejects.toThrow('保存对话框出错');
  });
});

describe('message box', () => {
  const BOX: MessageBoxOptions = {
    type: 'warning',
    title: '模拟面试进行中',
    message: '确定要关闭吗？<b>&</b>',
    detail: '积分不退还。',
    buttons: ['继续面试', '结束面试并关闭'],
    defaultId: 0,
    cancelId: 0,
  };

  // cancelId 0 puts 继续面试 on the cancel button, so the accepting answer is 1 - 0 = 1. defaultId 0
  // is not the accepting button, hence --default-cancel.
  it('asks zenity with the dismissing button on its cancel side, focused, and the text escaped', async () => {
    const r = runner({});
    const box = createSystemMessageBox({ platform: 'linux', env, which: onPath(['zenity', 'kdialog']), execFile: r.execFile });
    await expect(box.showMessageBox(null, BOX)).resolves.toEqual({ response: 1 });
    expect(r.runs).toEqual([
      {
        file: '/usr/bin/zenity',
        args: [
          '--question',
          '--title=模拟面试进行中',
          '--text=确定要关闭吗？&lt;b&gt;&amp;&lt;/b&gt;\n\n积分不退还。',
          '--ok-label=结束面试并关闭',
          '--cancel-label=继续面试',
          '--default-cancel',
        ],
      },
    ]);
  });

  // Exit code 1 maps to cancelId, here 0, and a clean exit to the accepting button, 1. The text
  // for kdialog keeps its angle brackets, since only zenity's is escaped.
  it.each([
    ['zenity', { code: 1 }, 0],
    ['kdialog', { code: 1 }, 0],
    ['kdialog', {}, 1],
  ])('%s answering %j gives button %s', async (program, reply, response) => {
    const r = runner(reply);
    const box = createSystemMessageBox({ platform: 'linux', env, which: onPath([program]), execFile: r.execFile });
    await expect(box.showMessageBox(null, BOX)).resolves.toEqual({ response });
    if (program === 'kdialog') {
      expect(r.runs[0]!.args).toEqual([
        '--title',
        '模拟面试进行中',
        '--warningyesno',
        '确定要关闭吗？<b>&</b>\n\n积分不退还。',
        '--yes-label',
        '结束面试并关闭',
        '--no-label',
        '继续面试',
      ]);
    }
  });

  // Resolving to either button would pass for the user's choice, so each refusal has to reject.
  it.each([
    ['no dialog program', { platform: 'linux' as const, env, which: onPath([]) }, NO_BOX_PROGRAM_MESSAGE],
    ['no display', { platform: 'linux' as const, env: { HOME: '/home/u' }, which: onPath(['zenity']) }, NO_BOX_DISPLAY_MESSAGE],
    ['Windows', { platform: 'win32' as const, env, which: onPath(['zenity']) }, BOX_UNSUPPORTED_MESSAGE],
  ])('refuses clearly with %s, never answering for the user', async (_label, options, message) => {
    const r = runner({});
    await expect(createSystemMessageBox({ ...options, execFile: r.execFile }).showMessageBox(null, BOX)).rejects.toThrow(message);
    expect(r.runs).toEqual([]);
  });

  it('reports a dialog program that breaks', async () => {
    const box = createSystemMessageBox({ platform: 'linux', env, which: onPath(['zenity']), execFile: runner({ code: 255, message: 'Gtk-WARNING' }).execFile });
    await expect(box.showMessageBox(null, BOX)).rejects.toThrow('提示框出错');
  });
});

/*
 * Drives the system opener, the file manager request and the settings-page opener with a recording
 * spawn, so no program is really started. Each test chooses the platform and, where it matters,
 * which programs a lookup finds, then compares the command and argument array that would have run.
 * The recorder reports an exit code or an error on a later timer turn, which is how success,
 * failure and the fallback from the session bus to the folder opener are played out. A real file
 * backs the path tests because openPath checks that it exists.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createSystemShell, openSystemSettings, type SpawnLike } from './shell';

/**
 * Keeps the shell option as it was passed, so the comparisons fail unless it is exactly false.
 */
type Spawned = { command: string; args: string[]; shell: unknown };

/**
 * With failWith set, the recorder emits an error instead of an exit, and exitCode is not used.
 */
function recorder(exitCode: number | null = 0, failWith?: string) {
  const spawned: Spawned[] = [];
  const spawn: SpawnLike = (command, args, options) => {
    spawned.push({ command, args, shell: options.shell });
    const listeners: Record<string, (v: any) => void> = {};
    // The caller attaches its listeners only after spawn has returned. Emitting at once would find
    // none, and launch would then wait out its full exit timeout.
    setTimeout(() => {
      if (failWith) listeners.error?.(new Error(failWith));
      else listeners.exit?.(exitCode);
    }, 0);
    return {
      // Holds one listener per event name; a second registration replaces the first.
      on(event: string, listener: (v: any) => void) {
        listeners[event] = listener;
        return this;
      },
      unref() {},
    } as ReturnType<SpawnLike>;
  };
  return { spawned, spawn };
}

/**
 * Only the listed names are found, which lets a test hide xdg-open to reach gio, or hide both.
 */
const onPath = (names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : null);

const dir = mkdtempSync(join(tmpdir(), 'tovra-shell-'));
const file = join(dir, '简历 (final).pdf');
writeFileSync(file, 'x');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openExternal', () => {
  // Holds substitutions, separators, quotes and spaces that a shell would act on. The expected
  // argument is the parsed href, in which spaces become %20 and double quotes %22.
  const hostile = 'https://example.com/a?q=$(touch /tmp/pwned)&b=`id`;|x "quoted"';
  // Only gio needs a subcommand in front of the URL. The macOS and Windows rows find no programs
  // because their openers are fixed names that are not looked up.
  it.each([
    ['linux', ['xdg-open'], '/usr/bin/xdg-open', []],
    ['linux', ['gio'], '/usr/bin/gio', ['open']],
    ['darwin', [], 'open', []],
    ['win32', [], 'explorer.exe', []],
  ] as const)('on %s with %j hands the URL over as one argument, without a shell', async (platform, programs, command, prefix) => {
    const r = recorder();
    const shell = createSystemShell({ platform, spawn: r.spawn, which: onPath([...programs]) });
    await shell.openExternal(hostile);
    expect(r.spawned).toEqual([{ command, args: [...prefix, new URL(hostile).href], shell: false }]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share'])('refuses %s', async (url) => {
    const r = recorder();
    const shell = createSystemShell({ platform: 'linux', spawn: r.spawn, which: onPath(['xdg-open']) });
    await expect(shell.openExternal(url)).rejects.toThrow();
    // The scheme is checked before an opener is chosen, so a refused URL starts nothing.
    expect(r.spawned).toEqual([]);
  });

  it('fails clearly without an opener, or when the opener fails', async () => {
    const none = createSystemShell({ platform: 'linux', spawn: recorder().spawn, which: onPath([]) });
    await expect(none.openExternal('https://example.com')).rejects.toThrow('xdg-open');
    const failing = createSystemShell({ platform: 'linux', spawn: recorder(4).spawn, which: onPath(['xdg-open']) });
    // Exit code 4 must reach the caller inside the error text.
    await expect(failing.openExternal('https://example.com')).rejects.toThrow('4');
  });
});

describe('openPath and showItemInFolder', () => {
  it('opens an existing file as one argument and reports a missing one', async () => {
    const r = recorder();
    const shell = createSystemShell({ platform: 'linux', spawn: r.spawn, which: onPath(['xdg-open']) });
    expect(await shell.openPath(file)).toBe('');
    expect(r.spawned[0]).toEqual({ command: '/usr/bin/xdg-open', args: [file], shell: false });
    // A missing file is reported as the resolved text; openPath does not reject for it.
    expect(await shell.openPath(join(dir, 'missing.pdf'))).toContain('文件不存在');
  });

  // The Linux row has no dbus-send, so it goes straight to opening the parent folder, without
  // selecting the file.
  it.each([
    ['darwin', [], [{ command: 'open', args: ['-R', file] }]],
    ['win32', [], [{ command: 'explorer.exe', args: [`/select,${file}`] }]],
    ['linux', ['xdg-open'], [{ command: '/usr/bin/xdg-open', args: [dir] }]],
  ] as const)('on %s selects the item in the file manager', async (platform, programs, expected) => {
    const r = recorder();
    createSystemShell({ platform, spawn: r.spawn, which: onPath([...programs]) }).showItemInFolder(file);
    // showItemInFolder returns nothing to await. The pause lets the recorded exits fire, so a
    // follow-up launch would be seen too.
    await new Promise((res) => setTimeout(res, 5));
    expect(r.spawned.map(({ command, args }) => ({ command, args }))).toEqual(expected);
  });

  it('on Linux asks the file manager over the session bus, and opens the folder when that fails', async () => {
    const ok = recorder();
    createSystemShell({ platform: 'linux', spawn: ok.spawn, which: onPath(['xdg-open', 'dbus-send']) }).showItemInFolder(file);
    await new Promise((res) => setTimeout(res, 5));
    // Exit code 0 means the file manager took the request, so the folder must not be opened as
    // well.
    expect(ok.spawned).toHaveLength(1);
    expect(ok.spawned[0].args).toContain(`array:string:${pathToFileURL(file).href}`);

    // Here every launch exits with 1, the folder opener included. Its failure is not retried,
    // hence exactly two commands.
    const refused = recorder(1);
    createSystemShell({ platform: 'linux', spawn: refused.spawn, which: onPath(['xdg-open', 'dbus-send']) }).showItemInFolder(file);
    await new Promise((res) => setTimeout(res, 10));
    expect(refused.spawned.map((s) => s.command)).toEqual(['/usr/bin/dbus-send', '/usr/bin/xdg-open']);
    expect(refused.spawned[1].args).toEqual([dir]);
  });
});

describe('openSystemSettings', () => {
  it.each<[NodeJS.Platform, string, Spawned[]]>([
    [
      'darwin',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      [{ command: 'open', args: ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'], shell: false }],
    ],
    ['win32', 'ms-settings:privacy-microphone', [{ command: 'explorer.exe', args: ['ms-settings:privacy-microphone'], shell: false }]],
    // only the system's own settings pages, and only on the system they belong to
    ['win32', 'https://example.com/$(id)', []],
    ['darwin', 'ms-settings:privacy-microphone', []],
    ['linux', 'ms-settings:privacy-microphone', []],
  ])('on %s, %s', (platform, address, expected) => {
    const r = recorder();
    openSystemSettings(address, { platform, spawn: r.spawn });
    // The spawn happens within the call itself, so the record can be compared without waiting.
    expect(r.spawned).toEqual(expected);
  });

  // A real child process throws on an error event that has no listener, so the function has to
  // register one even though it ignores the error.
  it('a failing opener is ignored', () => {
    const r = recorder(null, 'ENOENT');
    expect(() => openSystemSettings('ms-settings:privacy-microphone', { platform: 'win32', spawn: r.spawn })).not.toThrow();
  });
});

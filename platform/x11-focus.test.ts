import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createX11FocusProbe, findBrowserPid, parseActiveWindowId, parseWindowPid } from './x11-focus';

describe('asking X which window has the focus', () => {
  // An id of 0x0 fits the pattern but is turned into null, so the probe stops there and does not
  // ask about a window with that id.
  it.each([
    ['_NET_ACTIVE_WINDOW: window id # 0x1c00007\n', '0x1c00007'],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x2a0000e', '0x2a0000e'],
    ['_NET_ACTIVE_WINDOW: window id # 0x0', null],
    ['_NET_ACTIVE_WINDOW:  not found.', null],
    ['', null],
  ])('reads the active window of %j as %s', (text, id) => {
    expect(parseActiveWindowId(text)).toBe(id);
  });

  it.each([
    ['_NET_WM_PID = 4242\n', 4242],
    ['_NET_WM_PID(CARDINAL) = 17', 17],
    ['_NET_WM_PID:  not found.', null],
  ])('reads the owner of %j as %s', (text, pid) => {
    expect(parseWindowPid(text)).toBe(pid);
  });

  it('asks the root window, then the active one, on our display', async () => {
    const asked: string[][] = [];
    // Passing `exec` also skips the probe's Linux check, so this case runs on other platforms too.
    const probe = createX11FocusProbe(
      { DISPLAY: ':5' },
      {
        which: () => '/usr/bin/xprop',
        exec: async (_file, args) => {
          asked.push(args);
          return args.includes('-root') ? '_NET_ACTIVE_WINDOW: window id # 0x400001' : '_NET_WM_PID = 99';
        },
      },
    )!;
    expect(await probe.activeWindowPid()).toBe(99);
    // Order matters here: the id parsed from the root answer, 0x400001, has to appear in the
    // second call.
    expect(asked).toEqual([
      ['-display', ':5', '-root', '-notype', '_NET_ACTIVE_WINDOW'],
      ['-display', ':5', '-id', '0x400001', '-notype', '_NET_WM_PID'],
    ]);
  });

  it('cannot tell without a display, without xprop, or when xprop fails', async () => {
    expect(createX11FocusProbe({}, { which: () => '/usr/bin/xprop', exec: async () => '' })).toBeNull();
    expect(createX11FocusProbe({ DISPLAY: ':5' }, { which: () => null, exec: async () => '' })).toBeNull();
    // The probe itself is created; the rejection surfaces at the first query and is caught there,
    // giving null.
    const failing = createX11FocusProbe({ DISPLAY: ':5' }, { which: () => '/usr/bin/xprop', exec: () => Promise.reject(new Error('no WM')) })!;
    expect(await failing.activeWindowPid()).toBeNull();
  });
});

describe('finding our browser process', () => {
  const proc = mkdtempSync(join(tmpdir(), 'tovra-proc-'));
  afterAll(() => rmSync(proc, { recursive: true, force: true }));
  const add = (pid: number, ppid: number, comm: string, args: string[]) => {
    mkdirSync(join(proc, String(pid)));
    // The parent pid follows the state letter after the closing bracket of the name, as in `12
    // (chromium) S 10 1 1 0`.
    writeFileSync(join(proc, String(pid), 'stat'), `${pid} (${comm}) S ${ppid} 1 1 0`);
    // Arguments are NUL-separated with one at the end, so the reader can split them and compare a
    // whole argument.
    writeFileSync(join(proc, String(pid), 'cmdline'), args.join('\0') + '\0');
  };
  add(10, 1, 'node', ['node']);
  // The name holds a space and brackets: cutting after the last `)` leaves `S 10 1 1 0`, whose
  // second field is parent 10.
  add(11, 10, 'chromium (x)', ['/usr/lib/chromium/chromium', '--user-data-dir=/p/login']);
  add(12, 10, 'chromium', ['/usr/lib/chromium/chromium', '--user-data-dir=/p/browser']);
  // Same profile as 12 but with parent 99, so a match on the command line alone is not enough.
  add(13, 99, 'chromium', ['/usr/lib/chromium/chromium', '--user-data-dir=/p/browser']);

  it('is the child of ours whose command line names the profile', () => {
    expect(findBrowserPid('/p/browser', 10, proc)).toBe(12);
    expect(findBrowserPid('/p/login', 10, proc)).toBe(11);
    expect(findBrowserPid('/p/other', 10, proc)).toBeNull();
  });
});

/*
 * Checks how the main window is sized, created, reached and kept from opening further windows. The
 * sizing and link tests feed tables of inputs to plain functions. The window tests go through a
 * fake platform app, which has to be installed first because creation asks the runtime for the
 * current app. The fake window records its options, calls, loaded pages and sent messages, and the
 * tests fire its events to drive the handlers that creation attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { setPlatformApp } from '../../platform/runtime';
import { FakeApp, type FakeWindow } from '../../platform/fake-platform.testkit';
import { createMainWindow, getDefaultWindowSize, windowSizeOverride, getMainWindow, handleWindowOpen, resetMainWindowForTests, sendToRenderer, usableWindow } from './window';

describe('windowSizeOverride', () => {
  // Surrounding spaces are trimmed before matching, and the pattern is anchored at both ends, so
  // "1280x800x2" fails instead of being read as its first two numbers. "640x480" does match the
  // pattern but falls below the 800 x 500 minimum.
  it.each([
    ['1280x800', false, { width: 1280, height: 800 }],
    [' 1440x900 ', false, { width: 1440, height: 900 }],
    ['1280x800', true, null],
    [undefined, false, null],
    ['1280*800', false, null],
    ['640x480', false, null],
    ['1280x800x2', false, null],
  ])('%s (packaged %s)', (value, packaged, size) => {
    expect(windowSizeOverride(value, packaged)).toEqual(size);
  });
});

describe('getDefaultWindowSize', () => {
  // The height comes first because it caps the width at 1.62 times itself. For 1920 x 1040 the
  // height is 0.85 * 1040 = 884; the width would be 1469 (0.765 * 1920), but 1.62 * 884 rounds to
  // 1432 and wins. At 1920 x 1080 the cap is 1487, so 1469 stands.
  it.each([
    [1920, 1040, 1432, 884],
    [1920, 1080, 1469, 918],
    [1440, 875, 1102, 744],
    [2560, 1400, 1600, 1000],
    [3840, 2100, 1600, 1000],
    [1024, 560, 800, 500],
    // a work area below the minimum gives less than the minimum; the window's minimum size governs
    [800, 450, 729, 450],
  ])('work area %i x %i gives %i x %i', (w, h, width, height) => {
    expect(getDefaultWindowSize({ width: w, height: h })).toEqual({ width, height });
  });
});

describe('handleWindowOpen', () => {
  // The opener receives the parsed URL's href, not the raw text, which is why the bare host in the
  // second row gains a trailing slash.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:hr@example.com', 'mailto:hr@example.com'],
  ])('hands %s to the system opener and opens no window', (url, opened) => {
    const opener = vi.fn(async () => undefined);
    expect(handleWindowOpen(url, opener)).toEqual({ action: 'deny' });
    expect(opener).toHaveBeenCalledTimes(1);
    expect(opener).toHaveBeenCalledWith(opened);
  });

  // These fall out at different steps: "not a url" and the empty string do not parse, the next
  // group has a scheme outside the allowed list, and the last three are web links on the
  // application's own origin.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://example.com/x',
    'not a url',
    '',
    'chrome://settings',
    // what a neutralised link, a relative link and an anchor resolve to in our page
    'https://app.tovradesk.invalid/',
    'https://app.tovradesk.invalid/etc/passwd',
    'https://app.tovradesk.invalid/#top',
  ])('opens nothing for %j', (url) => {
    const opener = vi.fn(async () => undefined);
    expect(handleWindowOpen(url, opener)).toEqual({ action: 'deny' });
    expect(opener).not.toHaveBeenCalled();
  });

  // Two failure paths need separate handling: a rejected promise is swallowed by the catch on the
  // promise, while an opener that throws before returning one is caught by the surrounding try.
  // Either way the answer stays "deny".
  it('stays silent when the system opener fails', async () => {
    const opener = vi.fn(async () => {
      throw new Error('no opener');
    });
    expect(handleWindowOpen('https://example.com', opener)).toEqual({ action: 'deny' });
    const sync = vi.fn(() => {
      throw new Error('sync failure');
    });
    expect(handleWindowOpen('https://example.com', sync as never)).toEqual({ action: 'deny' });
  });
});

describe('createMainWindow', () => {
  let app: FakeApp;
  const make = (platform: 'linux' | 'darwin' | 'win32') => {
    app = new FakeApp({ platform });
    setPlatformApp(app);
    return createMainWindow() as FakeWindow;
  };

  // The window reference is module state and would otherwise carry over from one test to the next.
  beforeEach(() => resetMainWindowForTests());
  afterEach(() => setPlatformApp(null));

  it('creates the window hidden with its settings, shows it once the page is ready, and loads the page', () => {
    const window = make('linux');
    expect(window.options).toMatchObject({
      kind: 'main',
      title: 'Tovradesk',
      minWidth: 800,
      minHeight: 500,
      backgroundColor: '#f7f8fa',
      titleBarStyle: 'hidden',
      autoHideMenuBar: true,
      spellcheck: false,
      bridge: true,
    });
    // Creation attaches the ready handler and starts loading before it returns, so both the
    // missing "show" and the requested page can be checked without waiting.
    expect(window.calls).not.toContain('show');
    expect(window.loaded).toEqual(['/index.html']);
    window.pageReady();
    expect(window.calls).toContain('show');
    expect(getMainWindow()).toBe(window);
  });

  it('insets the window buttons on macOS', () => {
    const window = make('darwin');
    expect(window.options).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 13, y: 14 } });
  });

  // The maximize and unmaximize handlers are attached on win32 alone, so the same two actions push
  // nothing on the other platforms.
  it.each([
    ['win32', [true, false]],
    ['darwin', []],
    ['linux', []],
  ] as const)('on %s maximize then restore pushes %j', (platform, expected) => {
    const window = make(platform);
    window.maximize();
    window.restore();
    expect(window.sent.filter((s) => s.channel === IpcPushChannels.windowMaximizedChanged).map((s) => s.payload)).toEqual(expected);
  });

  it('tells the page of each focus gain, once, without a payload', () => {
    const window = make('linux');
    window.events.emit('focus');
    window.events.emit('blur');
    window.events.emit('focus');
    // The channel is spelled out here rather than taken from the constant, so changing the
    // constant's value fails this test.
    expect(window.sent.filter((s) => s.channel === IpcPushChannels.windowFocused)).toEqual([
      { channel: 'window:focused', payload: undefined },
      { channel: 'window:focused', payload: undefined },
    ]);
  });

  it('forgets the reference when the window closes, and pushes then go nowhere', () => {
    const window = make('linux');
    sendToRenderer(IpcPushChannels.authChanged, null);
    expect(window.sent).toEqual([{ channel: IpcPushChannels.authChanged, payload: null }]);
    window.userClosed();
    expect(getMainWindow()).toBeNull();
    expect(usableWindow()).toBeNull();
    // After the close there is no usable window, so the push returns early; the count of one below
    // is the message sent before closing.
    expect(() => sendToRenderer(IpcPushChannels.authChanged, null)).not.toThrow();
    expect(window.sent).toHaveLength(1);
  });

  // A crashed page does not fire the closed handler's cleanup, so the two getters differ here:
  // code that sends must go through the usable one, which also checks the page.
  it('keeps the reference but gives no usable window when the page is gone', () => {
    const window = make('linux');
    window.crash();
    expect(getMainWindow()).toBe(window);
    expect(usableWindow()).toBeNull();
    sendToRenderer(IpcPushChannels.authChanged, null);
    expect(window.sent).toEqual([]);
  });
});

/*
 * Drives bootstrap against a fake platform app and one recording module, and checks what happens
 * from launch to quit. The recorder has a step for each row of PHASES, and the expected logs are
 * mostly built from the same table through phasesOf, so one case spells the table out literally to
 * pin its order. After start-up the cases emit app events, close windows or quit, and read the log
 * or the fake app's recorded calls. The platform app, shell adapter and main window are shared
 * module state, which is reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformApp, setShellAdapter } from '../../platform/runtime';
import { FakeApp, type FakeWindow } from '../../platform/fake-platform.testkit';
import type { PlatformWindow } from '../../platform/types';
import { createUpdatedWindow, resetMainWindowForTests } from '../host/window';
import { PHASES, phasesOf, type StartupContext, type SubsystemModule } from '../subsystem';
import { ALREADY_RUNNING_MESSAGE, bootstrap } from './startup';

/**
 * Keyed by phase name: an entry supplies what that step does after it has been logged, for example
 * throwing or returning a pending promise.
 */
type Overrides = Partial<Record<(typeof PHASES)[number]['name'], (...a: unknown[]) => unknown>>;

/** One module that contributes a step to every phase of the table; each step records its name (and the window it was given). */
function recordingModule(log: string[], overrides: Overrides = {}): SubsystemModule {
  const step =
    (name: keyof Overrides) =>
    (...args: unknown[]) => {
      // Window steps are called with the context and the window, the others with the context
      // alone, so a second argument marks a window step and adds its kind, as in
      // attachWindowExtras(main).
      const window = args[1] as PlatformWindow | undefined;
      log.push(window ? `${name}(${window.kind})` : name);
      // The name is logged before this call, so a step that throws still appears in the log. The
      // result is returned so that a promise from an override reaches the phase runner.
      return overrides[name]?.(...args);
    };
  const startup: Record<string, unknown> = {};
  const window: Record<string, unknown> = {};
  const shutdown: Record<string, unknown> = {};
  for (const { name, stage } of PHASES) {
    // Two stages share the window part and quit goes to shutdown; the remaining ones, load, locked
    // and ready, all land in startup.
    const into = stage === 'window' || stage === 'mainWindow' ? window : stage === 'quit' ? shutdown : startup;
    into[name] = step(name);
  }
  return { name: 'recorder', startup, window, shutdown } as SubsystemModule;
}

/**
 * Installs the fake app before bootstrap runs and returns the live log array, which keeps growing
 * as later events trigger more steps.
 */
async function start(platform: 'linux' | 'darwin' | 'win32' = 'linux', lock = true, overrides: Overrides = {}) {
  const app = new FakeApp({ platform, lock });
  setPlatformApp(app);
  const log: string[] = [];
  const ctx: StartupContext = { app, workspaceDir: '/home/test/.tovra', userDataDir: '/home/test/.tovra/app', isSmokeBuild: false };
  const outcome = await bootstrap(ctx, { modules: [recordingModule(log, overrides)] });
  return { app, log, outcome };
}

const names = (phases: { name: string }[]) => phases.map((p) => p.name);

afterEach(() => {
  resetMainWindowForTests();
  setPlatformApp(null);
  setShellAdapter(null);
});

describe('start-up', () => {
  it("runs the table's phases in its order once the lock is ours and opens the main window last", async () => {
    const { app, log, outcome } = await start();
    expect(outcome).toBe('primary');
    // The load stage is absent because bootstrap does not run it. The window stage comes before
    // mainWindow, and both receive the main window.
    expect(log).toEqual([
      ...names(phasesOf('locked', 'ready')),
      ...names(phasesOf('window')).map((name) => `${name}(main)`),
      ...names(phasesOf('mainWindow')).map((name) => `${name}(main)`),
    ]);
    expect(app.calls).toContain('setAppUserModelId:com.tovra.zera');
    expect(app.windows).toHaveLength(1);
  });

  it('the table holds the fixed order of start-up, windows and quitting', () => {
    expect(PHASES.map((p) => `${p.stage}:${p.name}${'background' in p ? ' (background)' : ''}`)).toEqual([
      'load:load',
      'locked:beforeReady',
      'ready:startUpdates',
      'ready:ensureWorkspace',
      'ready:openDatabase',
      'ready:initAttention',
      'ready:initMemory',
      'ready:initSkills',
      'ready:registerTools',
      'ready:registerInvokeHandlers',
      'ready:startMcp (background)',
      'ready:sweepOrphanUploads (background)',
      'ready:applyProvider',
      'ready:bootstrapBusinessExtensions',
      'ready:startSessionRenewal',
      'window:attachWindowExtras',
      'mainWindow:attachAttentionHooks',
      'quit:disposeUpdates',
      'quit:shutdownAttention',
      'quit:releaseKeepAwake',
      'quit:disconnectMcp',
      'quit:closeDatabase',
    ]);
  });

  it('does not wait for the MCP start or the upload sweep', async () => {
    let releaseMcp!: () => void;
    // Stays pending until releaseMcp is called after the assertion. If bootstrap awaited this
    // step, start would never resolve and the case would time out.
    const mcp = new Promise<void>((resolve) => (releaseMcp = resolve));
    const { log } = await start('linux', true, {
      startMcp: () => mcp,
      // Rejects instead of hanging, so the same case also covers a background step that fails.
      sweepOrphanUploads: () => Promise.reject(new Error('disk gone')),
    });
    expect(log.at(-1)).toBe('attachAttentionHooks(main)');
    releaseMcp();
  });

  it('keeps starting when an awaited step fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { log } = await start('linux', true, {
      openDatabase: () => {
        throw new Error('disk full');
      },
    });
    // registerInvokeHandlers comes after openDatabase in the table, so finding it in the log shows
    // that start-up went on past the throw.
    expect(log).toContain('registerInvokeHandlers');
    expect(log.at(-1)).toBe('attachAttentionHooks(main)');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('a second launch without the lock says that the running one came to the front, quits at once and hooks nothing', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app, log, outcome } = await start('linux', false);
    expect(said.mock.calls).toEqual([[ALREADY_RUNNING_MESSAGE]]);
    said.mockRestore();
    expect(outcome).toBe('secondary');
    expect(log).toEqual([]);
    // An exact match: beyond asking for the lock and exiting, the fake app records no other call,
    // so neither the app id nor a window is set up.
    expect(app.calls).toEqual(['requestSingleInstanceLock', 'exit:0']);
    for (const event of ['ready', 'second-instance', 'will-quit', 'window-all-closed', 'activate'] as const) {
      expect(app.events.listenerCount(event)).toBe(0);
    }
    expect(app.windows).toHaveLength(0);
  });

  it.each([
    [true, ['restore', 'focus']],
    [false, ['focus']],
  ])('a second launch (minimized: %s) brings the window back with %j', async (minimized, expected) => {
    const { app } = await start();
    const window = app.windows[0] as FakeWindow;
    window.minimized = minimized;
    // Drops the calls recorded during start-up, leaving just those caused by the second launch.
    // The order matters too: a minimized window is restored before it is focused.
    window.calls.length = 0;
    app.events.emit('second-instance');
    expect(window.calls).toEqual(expected);
    expect(app.windows).toHaveLength(1);
  });

  it('a second launch while no window is open changes nothing', async () => {
    // Uses darwin because closing the last window there does not quit, which leaves a running app
    // with no window to bring forward.
    const { app } = await start('darwin');
    app.windows[0].userClosed();
    expect(() => app.events.emit('second-instance')).not.toThrow();
    expect(app.windows).toHaveLength(0);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing the last window on %s quits: %s', async (platform, quits) => {
    const { app } = await start(platform);
    app.windows[0].userClosed();
    expect(app.calls.includes('quit')).toBe(quits);
  });

  it('on macOS a dock click without a window opens a fresh main window with all its hooks', async () => {
    const { app, log } = await start('darwin');
    app.windows[0].userClosed();
    // Empties the array in place, since the recorder's steps hold a reference to this same array;
    // the log then shows only what the dock click causes.
    log.length = 0;
    app.events.emit('activate');
    expect(app.windows).toHaveLength(1);
    expect(log).toEqual([...names(phasesOf('window', 'mainWindow')).map((name) => `${name}(main)`)]);
    // with a window open a dock click opens nothing more
    app.events.emit('activate');
    expect(app.windows).toHaveLength(1);
  });

  it('windows made by createUpdatedWindow get the update hooks and the close guard', async () => {
    const { log } = await start();
    log.length = 0;
    createUpdatedWindow();
    // Only the window stage runs for such a window. The mainWindow stage, with
    // attachAttentionHooks, is missing here although the window's kind is main.
    expect(log).toEqual(names(phasesOf('window')).map((name) => `${name}(main)`));
  });

  it('disposes the services in order on quit', async () => {
    const { app, log } = await start();
    log.length = 0;
    app.quit();
    // Checked right after quit without awaiting anything, so the shutdown steps must have been run
    // synchronously by then.
    expect(log).toEqual(names(phasesOf('quit')));
  });

  it('one failing shutdown step does not stop the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, log } = await start('linux', true, {
      shutdownAttention: () => {
        throw new Error('bus gone');
      },
    });
    log.length = 0;
    app.quit();
    // The full list is expected, including shutdownAttention itself, because the recorder logs a
    // step before its override throws.
    expect(log).toEqual(names(phasesOf('quit')));
    error.mockRestore();
  });

  it('every page window-open request goes to the guard: web links to the system, nothing else', async () => {
    const opened: string[] = [];
    setShellAdapter({ openExternal: async (url) => void opened.push(url), openPath: async () => '', showItemInFolder: () => undefined });
    const { app } = await start();
    const window = app.windows[0];
    app.windowOpenHandler!('https://example.com/job', window);
    app.windowOpenHandler!('file:///etc/hosts', window);
    // The handler's result is not awaited, so one timer turn lets pending promise callbacks finish
    // before the opened links are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['https://example.com/job']);
    // Still the one main window: neither request produced a window inside the app.
    expect(app.windows).toHaveLength(1);
  });

  it.each([
    [false, true],
    [true, false],
  ])('windows of a run with isPackaged=%s keep the development shortcuts: %s', async (isPackaged, development) => {
    const app = new FakeApp({ isPackaged });
    setPlatformApp(app);
    const ctx: StartupContext = { app, workspaceDir: '/w', userDataDir: '/w/app', isSmokeBuild: false };
    await bootstrap(ctx, { modules: [recordingModule([])] });
    // Created directly through the app after bootstrap, so the case also covers a window that
    // start-up did not open itself. With isPackaged false both windows expect development true.
    const login = app.createWindow({ kind: 'login', title: '登录', width: 880, height: 560 });
    expect((app.windows[0] as FakeWindow).shortcuts).toEqual({ development });
    expect(login.shortcuts).toEqual({ development });
  });
});

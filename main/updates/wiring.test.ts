/*
 * Checks the update wiring from its pure rules up to a whole service. The first group feeds plain
 * values to the identity, capability and settings rules; the next two run the page hand-off and
 * the menu action against stub windows, each test with its own PageHandoff so that no pending
 * request leaks through the shared one. The last group builds a real service around a FakeApp, and
 * that service is module-wide state which has to be disposed between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApp } from '../../platform/fake-platform.testkit';
import type { PlatformWindow } from '../../platform/types';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { disposeUpdates } from './service';
import { capabilityFor, checkForUpdatesAction, initializeUpdates, identityFor, PageHandoff, refuseTestSettingsWhenPackaged } from './wiring';

afterEach(() => {
  vi.useRealTimers();
});

describe('identity and capability', () => {
  // Columns are system, cpu, then the expected platform and arch. Only win32 maps to windows and
  // only arm64 keeps its name, so linux becomes mac and ia32 becomes x64.
  it.each<[string, string, string, string]>([
    ['win32', 'x64', 'windows', 'x64'],
    ['darwin', 'arm64', 'mac', 'arm64'],
    ['linux', 'x64', 'mac', 'x64'],
    ['win32', 'ia32', 'windows', 'x64'],
  ])('%s on %s is told as %s %s', (system, cpu, platform, arch) => {
    expect(identityFor(system, cpu, '1.0.0', '10.0')).toMatchObject({ platform, arch });
  });

  // After the label come system, cpu, packaged, smoke, injected and the expected capability.
  it.each<[string, string, string, boolean, boolean, boolean, string]>([
    ['packaged Windows x64', 'win32', 'x64', true, false, false, 'manual'],
    ['packaged Windows on arm64', 'win32', 'arm64', true, false, false, 'disabled'],
    ['an unpackaged copy', 'win32', 'x64', false, false, false, 'disabled'],
    ['the smoke build', 'darwin', 'arm64', true, true, false, 'disabled'],
    ['a packaged Linux copy, whose identity says mac', 'linux', 'x64', true, false, false, 'disabled'],
    ['a test build acting as Windows', 'linux', 'x64', true, false, true, 'manual'],
  ])('%s: %s', (_name, system, cpu, packaged, smoke, injected, capability) => {
    // The injected row needs a Windows identity while system stays linux. Left as linux, the
    // identity would be mac, which also ends in "manual", and the Windows x64 rule would go
    // untested.
    const identity = identityFor(system === 'linux' && injected ? 'win32' : system, cpu, '1.0.0', '10.0');
    expect(capabilityFor({ identity, system, packaged, injected }, smoke, () => false)).toBe(capability);
  });

  it('a packaged build given a test-only setting refuses to start', () => {
    // The value is never parsed here: any non-empty setting is enough to refuse.
    expect(() => refuseTestSettingsWhenPackaged(true, { TOVRA_TEST_UPDATE_IDENTITY: '{}' })).toThrow('发行版本不接受测试设置 TOVRA_TEST_UPDATE_IDENTITY，已停止启动');
    expect(() => refuseTestSettingsWhenPackaged(false, { TOVRA_TEST_UPDATE_IDENTITY: '{}' })).not.toThrow();
    expect(() => refuseTestSettingsWhenPackaged(true, {})).not.toThrow();
  });
});

/**
 * A live window by default, with just the members that prepare and the menu action call.
 */
const windowStub = (over: Partial<PlatformWindow> = {}) =>
  ({ isDestroyed: () => false, isPageGone: () => false, show: vi.fn(), focus: vi.fn(), ...over }) as unknown as PlatformWindow;

describe('preparing the page', () => {
  it('fails without a usable window', async () => {
    await expect(new PageHandoff().prepare({ getMainWindow: () => null, push: () => undefined })).rejects.toThrow('主窗口未就绪，无法保存工作');
  });
  it('times out after 30 s', async () => {
    // The fake clock must be in place before prepare, which sets its timer at once.
    vi.useFakeTimers();
    const pending = new PageHandoff().prepare({ getMainWindow: () => windowStub(), push: () => undefined });
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const result = pending.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(result).resolves.toBe('保存工作超时，请检查未保存内容后重试');
  });
});

describe('the "检查更新…" action', () => {
  it('with a window: shows it and pushes "updates:open"', () => {
    const pushes: string[] = [];
    const window = windowStub();
    const handoff = new PageHandoff();
    checkForUpdatesAction({ app: {} as never, getMainWindow: () => window, push: (c) => void pushes.push(c), activate: () => undefined, handoff });
    expect(pushes).toEqual([IpcPushChannels.updatesOpen]);
    expect(window.show).toHaveBeenCalled();
    expect(handoff.takeOpenRequest()).toBe(false);
  });
  it('without a window: records the request for the first snapshot of the new window, pushes nothing', () => {
    const pushes: string[] = [];
    let window: PlatformWindow | null = null;
    const handoff = new PageHandoff();
    // The window appears only inside activate, so the action has to ask getMainWindow a second
    // time to find it.
    checkForUpdatesAction({ app: {} as never, getMainWindow: () => window, push: (c) => void pushes.push(c), activate: () => void (window = windowStub()), handoff });
    expect(pushes).toEqual([]);
    expect(handoff.takeOpenRequest()).toBe(true);
    // Taking the request clears it, so a later snapshot does not open the page again.
    expect(handoff.takeOpenRequest()).toBe(false);
  });
});

describe('making the service at start-up', () => {
  const made = (app: FakeApp, env: NodeJS.ProcessEnv) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-wiring-'));
    try {
      return initializeUpdates({ app, userDataDir: dir, smoke: false, getMainWindow: () => null, push: () => undefined, openPath: () => Promise.resolve(''), env });
    } finally {
      // The service outlives its directory: pruning ends quietly when the cache cannot be listed,
      // and a missing record reads as empty.
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // initializeUpdates returns an installed service before it looks at the environment, so a
  // leftover one would hide the settings under test, including the refusal below.
  afterEach(() => disposeUpdates());

  it('a run from the sources on this system is disabled and turns a wake from sleep into "resume"', async () => {
    const app = new FakeApp();
    const service = made(app, {});
    expect(service.snapshot()).toMatchObject({ capability: 'disabled', identity: { platform: 'mac' } });
    // The resume listener looks up command when the event fires, so a spy set after construction
    // still sees the call.
    const resumed = vi.spyOn(service, 'command');
    app.events.emit('resume');
    await Promise.resolve();
    expect(resumed).toHaveBeenCalledWith({ type: 'resume' });
  });

  it('a test build acting as a packaged Windows copy updates by hand', () => {
    const service = made(new FakeApp(), {
      TOVRA_TEST_UPDATE_IDENTITY: JSON.stringify({ platform: 'windows', arch: 'x64', os_version: '10.0.19045' }),
      TOVRA_TEST_UPDATE_PACKAGED: '1',
    });
    expect(service.snapshot()).toMatchObject({ capability: 'manual', identity: { platform: 'windows', os_version: '10.0.19045' } });
  });

  it('a packaged build given a test setting does not start', () => {
    expect(() => made(new FakeApp({ isPackaged: true }), { TOVRA_TEST_RELEASE_BASE: 'http://127.0.0.1:1' })).toThrow('发行版本不接受测试设置 TOVRA_TEST_RELEASE_BASE，已停止启动');
  });
});

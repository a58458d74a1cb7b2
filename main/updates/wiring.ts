// Puts the update service into the running application: the copy's identity and capability, the
// release API client, the transport, the stored record, the page's save-before-install handshake,
// and the wiring of the main window ("resume" on focus, a snapshot and a check at each page load,
// the application menu with its "检查更新…" action).
import { execFile, execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { arch as osArch, release as osRelease } from 'node:os';
import { dirname, join } from 'node:path';
import { getApplicationMenuAdapter, type ApplicationMenuAdapter } from '../../platform/menu';
import type { PlatformApp, PlatformWindow } from '../../platform/types';
import { RecordingUpdater } from '../../platform/updater';
import { IpcPushChannels } from '../../shared/ipc-channels';
import type { UpdateCapability, UpdateIdentity } from '../../shared/updates';
import { writeJsonl } from '../agent';
import { AutomaticInstaller, automaticEnabled } from './automatic';
import { applicationMenu } from './menu';
import { DEFAULT_RELEASE_BASE, HttpUpdateSource, PACKAGED_URL_POLICY, loadNoticeImage, type UrlPolicy } from './release';
import { installUpdateService, updates, UpdateService, type PersistedUpdateState, type UpdateStorage } from './service';
import { NativeUpdateTransport, type PublisherCheck } from './transport';

export const PREPARE_TIMEOUT_MS = 30_000;
export const NO_WINDOW_MESSAGE = '主窗口未就绪，无法保存工作';
export const PREPARE_TIMEOUT_MESSAGE = '保存工作超时，请检查未保存内容后重试';

/** Settings only a test build takes: the identity and packaged flag to act as, the release API, stand-ins. */
export const TEST_SETTINGS = ['TOVRA_TEST_UPDATE_IDENTITY', 'TOVRA_TEST_UPDATE_PACKAGED', 'TOVRA_TEST_RELEASE_BASE', 'TOVRA_TEST_UPDATE_OPENER'] as const;

export interface UpdateEnvironment {
  identity: UpdateIdentity;
  /** The operating system the copy really runs on ("win32", "darwin", "linux"). */
  system: string;
  packaged: boolean;
  base: string;
  policy: UrlPolicy;
  /** A file where the opener stand-in records what it was asked to open (test builds). */
  openerRecord: string | null;
  /** A test build acting as another system. */
  injected: boolean;
}

/** Fails at once when a packaged build is given a test-only setting. */
export function refuseTestSettingsWhenPackaged(packaged: boolean, env: NodeJS.ProcessEnv): void {
  if (!packaged) return;
  const given = TEST_SETTINGS.filter((name) => env[name] !== undefined && env[name] !== '');
  if (given.length) throw new Error(`发行版本不接受测试设置 ${given.join(', ')}，已停止启动`);
}

function osVersion(system: string): string {
  if (system === 'darwin') {
    try {
      return execFileSync('/usr/bin/sw_vers', ['-productVersion'], { encoding: 'utf8' }).trim();
    } catch {
      return osRelease();
    }
  }
  return osRelease();
}

/** The identity the release API is told: "windows" or "mac", "arm64" or "x64". */
export function identityFor(system: string, cpu: string, version: string, os: string): UpdateIdentity {
  return { platform: system === 'win32' ? 'windows' : 'mac', arch: cpu === 'arm64' ? 'arm64' : 'x64', current_version: version, os_version: os };
}

export function updateEnvironment(app: PlatformApp, env: NodeJS.ProcessEnv = process.env): UpdateEnvironment {
  refuseTestSettingsWhenPackaged(app.isPackaged, env);
  const system = app.platform;
  let identity = identityFor(system, osArch(), app.getVersion(), osVersion(system));
  const injected = env.TOVRA_TEST_UPDATE_IDENTITY;
  if (injected) {
    const given = JSON.parse(injected) as Partial<UpdateIdentity>;
    identity = { ...identity, ...given, current_version: given.current_version ?? identity.current_version };
  }
  const testBuild = !app.isPackaged;
  return {
    identity,
    system,
    packaged: app.isPackaged || env.TOVRA_TEST_UPDATE_PACKAGED === '1',
    base: (testBuild && env.TOVRA_TEST_RELEASE_BASE) || DEFAULT_RELEASE_BASE,
    policy: testBuild ? { allowLoopbackHttp: true } : PACKAGED_URL_POLICY,
    openerRecord: (testBuild && env.TOVRA_TEST_UPDATE_OPENER) || null,
    injected: Boolean(injected),
  };
}

/** Updates run only on Windows x64 and macOS, in a packaged build that is not the smoke build. */
export function capabilityFor(env: Pick<UpdateEnvironment, 'identity' | 'system' | 'injected' | 'packaged'>, smoke: boolean, automatic: () => boolean): UpdateCapability {
  const { identity } = env;
  const supported = (identity.platform === 'windows' && identity.arch === 'x64') || identity.platform === 'mac';
  // the identity rule names every other system "mac": only a real macOS or Windows copy (or a test
  // build acting as one) qualifies
  const realSystem = env.injected || env.system === 'win32' || env.system === 'darwin';
  if (!supported || !realSystem || !env.packaged || smoke) return 'disabled';
  return automatic() ? 'automatic' : 'manual';
}

/** The "application-updates" settings store: the record under "state". */
export function fileStorage(path: string): UpdateStorage {
  return {
    read(): PersistedUpdateState {
      try {
        const all = JSON.parse(readFileSync(path, 'utf8')) as { state?: PersistedUpdateState };
        return all && typeof all.state === 'object' && all.state ? all.state : {};
      } catch {
        return {};
      }
    },
    write(state) {
      mkdirSync(dirname(path), { recursive: true });
      const tmp = `${path}.tmp`;
      writeFileSync(tmp, JSON.stringify({ state }, null, 2), { mode: 0o600 });
      renameSync(tmp, path);
    },
  };
}

const run = (program: string, args: string[], env?: NodeJS.ProcessEnv) =>
  new Promise<{ stdout: string; stderr: string; ok: boolean }>((resolve) => {
    execFile(program, args, { env: env ?? process.env, timeout: 30_000, windowsHide: true }, (error, stdout, stderr) =>
      resolve({ stdout: String(stdout), stderr: String(stderr), ok: !error }),
    );
  });

/**
 * The publisher check of the platform's own signature tools: the installer's signer must be the
 * running copy's. Paths go as separate arguments (or, for PowerShell, through the environment),
 * never inside a command text.
 */
export function platformPublisherCheck(system: string, selfPath: string): PublisherCheck | undefined {
  if (system === 'win32') {
    const subject = async (path: string) => {
      const script = '$s = Get-AuthenticodeSignature -LiteralPath $env:TOVRA_SIGNED_PATH; if ($s.Status -eq "Valid") { $s.SignerCertificate.Subject }';
      const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { ...process.env, TOVRA_SIGNED_PATH: path });
      return r.ok ? r.stdout.trim() : '';
    };
    return async (installer) => {
      const [mine, theirs] = await Promise.all([subject(selfPath), subject(installer)]);
      return mine !== '' && mine === theirs;
    };
  }
  if (system === 'darwin') {
    const team = async (path: string) => {
      const r = await run('/usr/bin/codesign', ['-dv', '--verbose=2', path]);
      return /^TeamIdentifier=(\S+)$/m.exec(r.stderr)?.[1] ?? '';
    };
    return async (installer, format) => {
      // a zipped bundle carries no signature of its own: the updater checks the bundle inside it
      // against the running copy's signature before it replaces anything
      if (format === 'zip') return true;
      const [mine, theirs] = await Promise.all([team(selfPath), team(installer)]);
      return mine !== '' && mine !== 'not' && mine === theirs;
    };
  }
  return undefined;
}

// --- the page hand-off and the wired windows --------------------------------------------------

interface Pending {
  id: string;
  settle(error: string | null): void;
}

/**
 * What passes between the update service and the page: the one preparation waiting for the page's
 * answer on "updates:prepared", and an update page asked for before a window existed, which that
 * window's first snapshot opens.
 */
export class PageHandoff {
  private prepared: Pending | null = null;
  private openRequested = false;

  /** Waits for the page to save its work before an install. */
  prepare(deps: Pick<WiringDeps, 'getMainWindow' | 'push'>): Promise<void> {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed() || window.isPageGone()) return Promise.reject(new Error(NO_WINDOW_MESSAGE));
    return new Promise<void>((resolve, reject) => {
      const id = randomUUID();
      const timer = setTimeout(() => settle(PREPARE_TIMEOUT_MESSAGE), PREPARE_TIMEOUT_MS);
      timer.unref?.();
      const settle = (error: string | null) => {
        clearTimeout(timer);
        if (this.prepared?.id === id) this.prepared = null;
        if (error === null) resolve();
        else reject(new Error(error));
      };
      this.prepared = { id, settle };
      deps.push(IpcPushChannels.updatesPrepare, id);
    });
  }

  /** Waits for the page's answer to "updates:prepare" under id (a quit asks the page to save its writes). */
  awaitPreparation(id: string): Promise<string | null> {
    return new Promise((resolve) => {
      this.prepared = {
        id,
        settle: (error) => {
          if (this.prepared?.id === id) this.prepared = null;
          resolve(error);
        },
      };
    });
  }

  /** The page's answer on "updates:prepared": only the pending preparation's id counts. */
  answerPreparation(id: unknown, error: unknown): void {
    if (!this.prepared || typeof id !== 'string' || id !== this.prepared.id) return;
    this.prepared.settle(error === null ? null : typeof error === 'string' ? error.slice(0, 300) : '保存失败');
  }

  /** The menu asked for the update page while no window was there. */
  requestOpen(): void {
    this.openRequested = true;
  }

  /** The "updates:snapshot" side of the menu action: the update page asked for before a window existed. */
  takeOpenRequest(): boolean {
    const asked = this.openRequested;
    this.openRequested = false;
    return asked;
  }
}

/** The process's hand-off, shared by the service, its channels, the menu and the quit. */
export const pageHandoff = new PageHandoff();

const attached = new WeakSet<PlatformWindow>();

export interface WiringDeps {
  app: PlatformApp;
  userDataDir: string;
  smoke: boolean;
  getMainWindow: () => PlatformWindow | null;
  /** Pushes on the main window's page when it is there. */
  push: (channel: (typeof IpcPushChannels)[keyof typeof IpcPushChannels], payload?: unknown) => void;
  /** Opens a file with its system application ("" on success). */
  openPath: (path: string) => Promise<string>;
  /** Work the gate does not count that holds off an install (a live interview). */
  busy?: () => boolean;
  env?: NodeJS.ProcessEnv;
  /** Tests: what the updater and the publisher check are. */
  makeUpdater?: () => RecordingUpdater | null;
  publisher?: PublisherCheck;
}

export function initializeUpdates(deps: WiringDeps): UpdateService {
  if (updates) return updates;
  const env = updateEnvironment(deps.app, deps.env);
  const system = env.system;
  const resources = join(deps.app.getAppPath(), 'resources');
  const automatic =
    capabilityFor(env, deps.smoke, () => false) !== 'disabled' &&
    automaticEnabled({ platform: system, isPackaged: env.packaged, isSmokeBuild: deps.smoke, resourcesPath: resources, manifestPath: join(deps.app.getAppPath(), 'package.json') });
  const capability = capabilityFor(env, deps.smoke, () => automatic);
  const log = (e: Parameters<NonNullable<ConstructorParameters<typeof NativeUpdateTransport>[0]['log']>>[0]) => {
    const tail = e.event === 'retry' ? `, reason=${e.reason}, attempt=${e.attempt}` : '';
    writeJsonl(deps.userDataDir, 'updates.log', e, `[updates] ${e.event}: file=${e.fileId}, bytes=${e.transferred}/${e.total}${tail}`);
  };
  const opener = env.openerRecord ? recordingOpener(env.openerRecord) : deps.openPath;
  const automaticPath = new AutomaticInstaller({
    platform: env.identity.platform,
    policy: env.policy,
    bytes: { log, policy: env.policy },
    makeUpdater: deps.makeUpdater ?? (() => (env.openerRecord ? new RecordingUpdater(system === 'win32' ? 'nsis' : 'zip', () => deps.app.quit()) : null)),
    onQuit: (listener) => onQuitOutcome(deps.app, listener),
  });
  const transport = new NativeUpdateTransport({
    automatic,
    cacheDir: join(deps.userDataDir, 'updates', 'resources-v1'),
    currentVersion: env.identity.current_version,
    opener,
    publisher: deps.publisher ?? (env.openerRecord ? undefined : platformPublisherCheck(system, process.execPath)),
    policy: env.policy,
    log,
    automaticPath,
  });
  const source = new HttpUpdateSource({ identity: env.identity, base: env.base, policy: env.policy, image: (a) => loadNoticeImage(a, env.policy) });
  const service = new UpdateService(env.identity, capability, {
    source,
    transport,
    storage: fileStorage(join(deps.userDataDir, 'application-updates.json')),
    // the page saves its work before an install, through the process's hand-off
    prepare: () => pageHandoff.prepare(deps),
    busy: deps.busy,
  });
  service.subscribe((snapshot) => deps.push(IpcPushChannels.updatesState, snapshot));
  // a computer back from sleep checks again when the last check is old
  deps.app.on('resume', () => void service.command({ type: 'resume' }).catch(() => undefined));
  return installUpdateService(service);
}

/** What the application menu's "检查更新…" reaches, and where the menu goes (the system's adapter by default). */
export interface MenuWiring extends Pick<WiringDeps, 'app' | 'getMainWindow' | 'push'> {
  menu?: ApplicationMenuAdapter;
}

/**
 * Wires one main window once: "resume" on focus, a snapshot and a check at each page load, and
 * the application menu with "检查更新…".
 */
export function attachUpdates(window: PlatformWindow, wiring: MenuWiring): void {
  if (attached.has(window)) return;
  attached.add(window);
  const { app } = wiring;
  const checkForUpdates = () => checkForUpdatesAction({ ...wiring, activate: () => app.activate() });
  (wiring.menu ?? getApplicationMenuAdapter()).setApplicationMenu(
    applicationMenu({ platform: app.platform, appName: app.getName(), development: !app.isPackaged, checkForUpdates }),
  );
  window.on('focus', () => {
    void updates?.command({ type: 'resume' }).catch(() => undefined);
  });
  window.on('did-finish-load', () => {
    if (!updates) return;
    try {
      window.send(IpcPushChannels.updatesState, updates.snapshot());
    } catch {
      // a page that went away meanwhile gets the next one
    }
    updates.start();
  });
}

/**
 * "检查更新…": shows the update page and starts a check. Without a window the application activates,
 * which opens one; that page gets the update page with its first snapshot.
 */
export function checkForUpdatesAction(deps: Pick<WiringDeps, 'app' | 'getMainWindow' | 'push'> & { activate: () => void; handoff?: PageHandoff }): void {
  let recorded = false;
  let window = deps.getMainWindow();
  if (!window || window.isDestroyed()) {
    (deps.handoff ?? pageHandoff).requestOpen();
    recorded = true;
    deps.activate();
    window = deps.getMainWindow();
  }
  if (!window || window.isDestroyed()) return;
  window.show();
  window.focus();
  if (!recorded) deps.push(IpcPushChannels.updatesOpen);
  void updates?.check();
}

/** Tells the automatic install whether the quit it asked for goes ahead or was turned down. */
function onQuitOutcome(app: PlatformApp, listener: (outcome: 'quitting' | 'refused') => void): () => void {
  const offBefore = app.on('before-quit', (event) => {
    // the close guard decides before us; look once every listener has had its say
    setImmediate(() => listener(event.defaultPrevented ? 'refused' : 'quitting'));
  });
  return offBefore;
}

/** The opener stand-in of test builds: records the path (one JSON line) instead of opening it. */
function recordingOpener(record: string): (path: string) => Promise<string> {
  return (path) => {
    try {
      mkdirSync(dirname(record), { recursive: true });
      appendFileSync(record, `${JSON.stringify({ path, at: new Date().toISOString() })}\n`);
      return Promise.resolve('');
    } catch (error) {
      return Promise.resolve(error instanceof Error ? error.message : 'failed');
    }
  };
}

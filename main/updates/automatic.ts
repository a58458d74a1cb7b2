// Automatic installation through the platform's application updater. The updater never finds
// releases on its own: its feed provider accepts only what the release API already chose, and its
// download is pointed at a loopback bridge that serves the installer through our own verified,
// resumable byte source. Whether automatic installation is allowed is decided once, at start-up.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import type { AppUpdater, FeedProvider, UpdateInfo, UpdateInfoFile } from '../../platform/updater';
import type { UpdateBundle, UpdateFile, UpdateProgress } from '../../shared/updates';
import { allowedUrl, fetchFollowingAllowed, fileFormat, inUserWords, sameFile, selectInstaller, type UrlPolicy } from './release';
import { digestKey, installerBytes, type AutomaticPath, type InstallerBytesOptions } from './transport';

/**
 * Texts for the failures raised below. They are fixed, so what reaches the user does not depend on
 * the wording of the HTTP client.
 */
export const A = {
  feedLoad: '更新 feed 加载失败',
  feedVersion: '更新 feed 的版本与后台不一致',
  feedEmpty: '更新 feed 缺少文件',
  feedMismatch: '更新 feed 文件信息与后台不一致',
  feedTarget: '更新 feed 缺少或重复目标文件',
  sameFile: '安装复核文件不一致',
  bridge: '无法初始化更新下载通道',
  noFile: '更新器未提供已下载文件',
  noInstaller: '没有已验证的安装包',
  noUpdater: '更新器尚未准备完成',
} as const;

export interface AutomaticEnv {
  platform: 'win32' | 'darwin' | 'linux' | string;
  isPackaged: boolean;
  isSmokeBuild: boolean;
  /** The folder that holds the application's resources. */
  resourcesPath: string;
  /** The application manifest (JSON) that describes the packaged application. */
  manifestPath: string;
  /** Runs a program with an argument array; throws when it fails. */
  run?: (program: string, args: string[]) => void;
}

const runSync = (program: string, args: string[]) => {
  // There is no shell in between, so a path with spaces stays one argument. The output is dropped
  // because only the exit status counts: a non-zero one throws.
  execFileSync(program, args, { stdio: 'ignore' });
};

/** Whether this copy may install updates by itself. */
export function automaticEnabled(env: AutomaticEnv): boolean {
  // Every doubt ends as false: an unreadable manifest, broken JSON or a failed check throws into
  // the catch below, so start-up goes on without automatic installation.
  try {
    if (!env.isPackaged || env.isSmokeBuild) return false;
    const manifest = JSON.parse(readFileSync(env.manifestPath, 'utf8')) as { updateInstallMode?: unknown };
    if (manifest.updateInstallMode !== 'automatic') return false;
    if (env.platform === 'darwin') {
      // Two levels up from the resources lies the bundle itself: Name.app/Contents/Resources gives
      // Name.app.
      const bundle = dirname(dirname(env.resourcesPath));
      const run = env.run ?? runSync;
      // Neither call returns a verdict; a refusal throws. The first checks the signature including
      // nested code, the second asks the system's policy whether the bundle may run, and both must
      // pass.
      run('/usr/bin/codesign', ['--verify', '--deep', '--strict', bundle]);
      run('/usr/sbin/spctl', ['--assess', '--type', 'execute', bundle]);
      return true;
    }
    if (env.platform === 'win32') {
      const yml = readFileSync(join(env.resourcesPath, 'app-update.yml'), 'utf8');
      return /publisherName:[ \t]*\S/.test(yml);
    }
    return false;
  } catch {
    return false;
  }
}

// --- feed ------------------------------------------------------------------------------------

/** Reads the updater's update-information document (version, then files with url, sha512 and size). */
export function parseUpdateInfo(text: string): UpdateInfo {
  // Parsing does not throw on a malformed document. A missing version stays empty and a missing
  // field stays undefined, and the comparisons in resolveFiles decide what that means.
  const info: UpdateInfo = { version: '', files: [] };
  let current: Partial<UpdateInfoFile> | null = null;
  let inFiles = false;
  // Strips one matching pair of quotes, so '1.2.0' in quotes becomes 1.2.0; an unpaired quote
  // stays part of the value.
  const value = (raw: string) => raw.trim().replace(/^(['"])(.*)\1$/, '$2');
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*(#|$)/.test(line)) continue;
    // A key in the first column ends the file list. A sha512 standing there after the list
    // therefore cannot overwrite the hash of the last file.
    const top = /^([A-Za-z_]+):\s*(.*)$/.exec(line);
    if (top) {
      inFiles = top[1] === 'files';
      if (top[1] === 'version') info.version = value(top[2]);
      continue;
    }
    if (!inFiles) continue;
    // A dash line opens a new file and also carries its first field: "- url: a.exe" starts the
    // entry, and an indented "size: 10" below it fills the same one.
    const item = /^\s*-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    const field = item ?? /^\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (!field) continue;
    if (item) {
      current = {};
      info.files.push(current as UpdateInfoFile);
    }
    if (!current) continue;
    const [, key, raw] = field;
    if (key === 'url') current.url = value(raw);
    else if (key === 'sha512') current.sha512 = value(raw);
    else if (key === 'size') current.size = Number(value(raw));
  }
  return info;
}

export interface FeedOptions {
  target: UpdateBundle;
  file: UpdateFile;
  /** The bridge's address, put in place of the installer's. */
  installerUrl: string;
  policy: UrlPolicy;
  fetch?: typeof fetch;
}

/**
 * Reading the feed and choosing the file share one check: getLatestVersion already runs
 * resolveFiles, so a feed that disagrees with the release API fails before a download starts.
 */
export class ApiFeedProvider implements FeedProvider {
  constructor(private readonly options: FeedOptions) {}

  async getLatestVersion(): Promise<UpdateInfo> {
    const url = allowedUrl(this.options.target.feed_url, this.options.policy);
    const reply = await fetchFollowingAllowed(url, { credentials: 'omit', signal: AbortSignal.timeout(15_000) }, this.options.policy, this.options.fetch).catch(
      (error: unknown) => {
        // our own refusal of an address stands; the HTTP client's words do not reach the user
        throw error instanceof Error && inUserWords(error.message) ? error : new Error(A.feedLoad, { cause: error });
      },
    );
    if (!reply.ok) {
      // Gives up the unread body so its connection is not held. A failure to cancel is swallowed,
      // or it would replace the error thrown next.
      await reply.body?.cancel().catch(() => undefined);
      throw new Error(A.feedLoad);
    }
    const info = parseUpdateInfo(await reply.text());
    // Called for its checks only; the result is dropped.
    this.resolveFiles(info);
    return info;
  }

  resolveFiles(info: UpdateInfo): UpdateInfoFile[] {
    const { target, file: selected, installerUrl, policy } = this.options;
    if (info.version !== target.release.version) throw new Error(A.feedVersion);
    if (info.files.length === 0) throw new Error(A.feedEmpty);
    const base = target.feed_url;
    let chosen: UpdateInfoFile | null = null;
    let count = 0;
    // One unknown entry refuses the whole feed, even when the selected installer is listed
    // correctly beside it.
    for (const listed of info.files) {
      let address: string;
      try {
        // Relative names are resolved against the feed: app.exe in /win/latest.yml becomes
        // /win/app.exe. Both sides are compared as normalised addresses, so differences in
        // spelling such as host case do not matter.
        address = allowedUrl(new URL(listed.url, base).href, policy).href;
      } catch {
        throw new Error(A.feedMismatch);
      }
      const match = target.files.find((f) => new URL(f.oss_url).href === address && f.sha512 === listed.sha512 && f.size_bytes === listed.size);
      if (!match) throw new Error(A.feedMismatch);
      if (match.id === selected.id) {
        // The selected file must appear exactly once; listed twice, the count is 2 and the feed is
        // refused.
        count += 1;
        chosen = listed;
      }
    }
    if (count !== 1 || !chosen) throw new Error(A.feedTarget);
    // The loop tied the feed to the bundle by id. This ties the bundle's entry to the file the
    // caller handed in, which could carry the same id with other details.
    const entry = target.files.find((f) => f.id === selected.id);
    if (!entry || !sameFile(entry, selected)) throw new Error(A.sameFile);
    // Only the address changes, on a copy. Hash and size stay as listed, so the updater still has
    // them for the bytes it gets from the bridge.
    return [{ ...chosen, url: installerUrl }];
  }
}

// --- bridge ----------------------------------------------------------------------------------

export interface InstallerBridge {
  url: string;
  /**
   * Waits for the latest request to end and throws its failure; resolves at once when nothing was
   * requested.
   */
  verify(): Promise<void>;
  close(): Promise<void>;
}

export async function openInstallerBridge(
  version: string,
  file: UpdateFile,
  signal: AbortSignal,
  progress: (p: UpdateProgress) => void,
  bytes: InstallerBytesOptions = {},
): Promise<InstallerBridge> {
  // The 24 random bytes become 48 hex digits, so another program on this machine cannot guess the
  // path although it can reach the port.
  const path = `/${randomBytes(24).toString('hex')}/${version}-${file.id}-${file.arch}-${digestKey(file.sha512)}.${fileFormat(file.oss_url)}`;
  const lifetime = new AbortController();
  const sockets = new Set<Socket>();
  // Holds the last accepted request only: when the updater asks again, the new attempt's outcome
  // replaces the old one.
  let latest: { end: Promise<void>; failure: unknown } | null = null;

  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== path) {
      res.writeHead(404);
      res.end();
      return;
    }
    let markEnd: () => void = () => undefined;
    // The end promise resolves on success and failure alike, and the error is kept beside it. A
    // rejection that nobody awaits can thus not arise here.
    const entry = { end: new Promise<void>((r) => (markEnd = r)), failure: null as unknown };
    latest = entry;
    const gone = new AbortController();
    res.on('close', () => {
      // The close event also follows a complete reply; only an unfinished one means that the
      // client went away.
      if (!res.writableFinished) gone.abort(new Error('connection closed'));
    });
    // Four things stop the byte source: the caller's cancellation, closing the bridge, a lost
    // client, and one hour (3,600,000 ms) per request.
    const combined = AbortSignal.any([signal, lifetime.signal, gone.signal, AbortSignal.timeout(3_600_000)]);
    res.setHeader('Content-Type', 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-store');
    void (async () => {
      try {
        for await (const chunk of installerBytes(file, combined, progress, bytes)) {
          // A false return means the socket's buffer is full; waiting for drain keeps a slow
          // reader from piling the installer up in memory.
          if (!res.write(chunk)) await new Promise<void>((r) => res.once('drain', r));
        }
        res.end();
      } catch (error) {
        entry.failure = error;
        // Before the first chunk a proper 502 is still possible. Later the status has gone out, so
        // the connection is cut and the client cannot take the partial body for a whole one.
        if (!res.headersSent) {
          res.writeHead(502);
          res.end();
        } else res.destroy();
      } finally {
        markEnd();
      }
    })();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, and the loopback address keeps the server off the
    // network.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | null;
  if (!address || typeof address !== 'object' || !address.port) {
    server.close();
    throw new Error(A.bridge);
  }
  return {
    url: `http://127.0.0.1:${address.port}${path}`,
    async verify() {
      // The assignment happens inside the request callback, which the type checker does not
      // follow; without the cast it would take the value for null.
      const l = latest as { end: Promise<void>; failure: unknown } | null;
      if (!l) return;
      await l.end;
      if (l.failure) throw l.failure instanceof Error ? l.failure : new Error(String(l.failure));
    },
    close: () =>
      new Promise<void>((resolve) => {
        lifetime.abort(new Error('bridge closed'));
        // The server's close callback waits for open connections, so they are destroyed first;
        // otherwise a kept-alive one could delay it.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// --- the automatic path ----------------------------------------------------------------------

export interface AutomaticOptions {
  platform: string;
  makeUpdater: () => AppUpdater | null;
  policy: UrlPolicy;
  bytes?: InstallerBytesOptions;
  fetch?: typeof fetch;
  /** Subscribes to the application's quitting; `refused` when a quit asked for was turned down. */
  onQuit: (listener: (outcome: 'quitting' | 'refused') => void) => () => void;
}

/**
 * The two fields link the calls: download sets the path only once everything has passed, and
 * install refuses without it.
 */
export class AutomaticInstaller implements AutomaticPath {
  private updater: AppUpdater | null = null;
  private installerPath: string | null = null;

  constructor(private readonly options: AutomaticOptions) {}

  hasUpdater(): boolean {
    return this.updater !== null;
  }

  async download(target: UpdateBundle, file: UpdateFile, signal: AbortSignal, progress: (p: UpdateProgress) => void): Promise<string> {
    // One updater serves all downloads, so the listeners of an earlier run are dropped before new
    // ones are added. If none could be made, the next download tries again.
    this.updater?.removeAllListeners();
    this.updater ??= this.options.makeUpdater();
    const updater = this.updater;
    if (!updater) throw new Error(A.noUpdater);
    // The updater acts only when told to. Partial downloads are off because the bridge ignores
    // range headers and sends the file from its start.
    updater.apply({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      disableDifferentialDownload: true,
      useMultipleRangeRequest: false,
    });
    updater.on('error', () => undefined);
    // Forgets the earlier installer before the steps that can fail, so a failed download does not
    // leave an old one ready to install.
    this.installerPath = null;
    // the selection is the service's; checking it here keeps the feed honest
    selectInstaller(target, true, this.options.platform);
    const bridge = await openInstallerBridge(target.release.version, file, signal, progress, this.options.bytes);
    try {
      updater.setFeed(new ApiFeedProvider({ target, file, installerUrl: bridge.url, policy: this.options.policy, fetch: this.options.fetch }));
      const { updateInfo } = await updater.checkForUpdates();
      if (updateInfo.version !== target.release.version) throw new Error(A.feedVersion);
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
      // The path arrives by event, not as the call's result, so the listener must be in place
      // before the download starts.
      let downloaded: string | null = null;
      const off = updater.on('update-downloaded', (e) => void (downloaded = e.downloadedFile));
      try {
        await updater.downloadUpdate(signal);
      } catch (error) {
        // The bridge knows the cause, while the updater saw only a broken download. A stored
        // failure is thrown from here; without one the updater's own error goes on.
        await bridge.verify();
        throw error;
      } finally {
        off();
      }
      // The updater's success is not enough: our byte source must also have ended without a
      // failure.
      await bridge.verify();
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
      if (!downloaded) throw new Error(A.noFile);
      this.installerPath = downloaded;
      return downloaded;
    } finally {
      await bridge.close();
    }
  }

  install(): Promise<void> {
    const updater = this.updater;
    if (!this.installerPath) return Promise.reject(new Error(A.noInstaller));
    if (!updater) return Promise.reject(new Error(A.noUpdater));
    return new Promise<void>((resolve, reject) => {
      // A placeholder, because the quit listener refers to it before the error listener exists.
      let offError: () => void = () => undefined;
      const offQuit = this.options.onQuit((outcome) => {
        offError();
        offQuit();
        if (outcome === 'quitting') resolve();
        // the close guard kept the application open (an interview runs): the install did not start
        else reject(new Error('应用未能退出，更新已取消，请稍后重试'));
      });
      offError = updater.on('error', (error) => {
        offQuit();
        offError();
        reject(new Error(`安装启动失败：${error.message}`));
      });
      // Comes last, with both listeners in place, so an outcome reported at once is not missed.
      // Whichever reports first removes both.
      updater.quitAndInstall(false, true);
    });
  }
}

// The desktop platform's application updater, as the update service uses it: it takes a custom
// feed provider, checks and downloads through it, reports the downloaded file and quits to install.
// This layer has no updater of a system of its own; tests and test builds use the recording
// stand-in, which fetches from the feed's address as a real updater would and never runs what it
// fetched.
import { createWriteStream } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

export interface UpdateInfoFile {
  url: string;
  sha512: string;
  size: number;
}

/** The updater's update-information document. */
export interface UpdateInfo {
  version: string;
  files: UpdateInfoFile[];
}

export interface FeedProvider {
  getLatestVersion(): Promise<UpdateInfo>;
  resolveFiles(info: UpdateInfo): UpdateInfoFile[];
}

export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableDifferentialDownload: boolean;
  useMultipleRangeRequest: boolean;
}

export interface UpdaterEvents {
  'update-downloaded': (info: { downloadedFile: string; version: string }) => void;
  error: (error: Error) => void;
}

export interface AppUpdater {
  /** "nsis" on Windows, "zip" (a zipped application bundle) on macOS. */
  readonly kind: 'nsis' | 'zip';
  apply(settings: UpdaterSettings): void;
  setFeed(provider: FeedProvider): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo }>;
  downloadUpdate(signal: AbortSignal): Promise<void>;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): () => void;
  removeAllListeners(): void;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

type Listeners = { [E in keyof UpdaterEvents]: Set<UpdaterEvents[E]> };

/** The stand-in: a real updater's traffic, a record instead of an install. */
export class RecordingUpdater implements AppUpdater {
  readonly settings: UpdaterSettings[] = [];
  readonly installs: { silent: boolean; runAfter: boolean; file: string | null }[] = [];
  private provider: FeedProvider | null = null;
  private info: UpdateInfo | null = null;
  private downloaded: string | null = null;
  private readonly listeners: Listeners = { 'update-downloaded': new Set(), error: new Set() };

  constructor(
    readonly kind: 'nsis' | 'zip',
    private readonly onQuitAndInstall: () => void = () => undefined,
    /** What the next quit-and-install reports as the updater's error, if anything. */
    public installError: string | null = null,
  ) {}

  apply(settings: UpdaterSettings): void {
    this.settings.push({ ...settings });
  }

  setFeed(provider: FeedProvider): void {
    this.provider = provider;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo }> {
    if (!this.provider) throw new Error('no feed');
    this.info = await this.provider.getLatestVersion();
    return { updateInfo: this.info };
  }

  async downloadUpdate(signal: AbortSignal): Promise<void> {
    if (!this.provider || !this.info) throw new Error('no update checked');
    const [file] = this.provider.resolveFiles(this.info);
    const reply = await fetch(file.url, { signal });
    if (!reply.ok || !reply.body) throw new Error(`HTTP ${reply.status}`);
    const dir = await mkdtemp(join(tmpdir(), 'tovra-updater-'));
    const path = join(dir, `installer-${this.info.version}`);
    await pipeline(Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>), createWriteStream(path), { signal });
    this.downloaded = path;
    for (const l of this.listeners['update-downloaded']) l({ downloadedFile: path, version: this.info.version });
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): () => void {
    const set = this.listeners[event] as Set<UpdaterEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  removeAllListeners(): void {
    this.listeners['update-downloaded'].clear();
    this.listeners.error.clear();
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push({ silent, runAfter, file: this.downloaded });
    if (this.installError) {
      const error = new Error(this.installError);
      for (const l of this.listeners.error) l(error);
      return;
    }
    this.onQuitAndInstall();
  }
}

// Bringing an installer onto the disk and handing it to the system. The byte source fetches the
// file in ranges of 512 KiB with bounded retries on network failures, checks every reply's
// headers and lengths exactly and digests the whole file; the manual path keeps installers in a
// cache of our own ("resources-v1") and opens one for the user, the automatic path hands it to
// the application updater (automatic.ts). Before anything is opened it is verified again and, where
// the system can tell, its publisher must be the running copy's.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateBundle, UpdateFile, UpdateProgress } from '../../shared/updates';
import { DISK_FULL_MESSAGE, plainErrorText } from '../host';
import { allowedUrl, compare, fetchFollowingAllowed, fileFormat, PACKAGED_URL_POLICY, type UrlPolicy } from './release';

export const CHUNK_BYTES = 524_288;
export const ATTEMPTS = 5;
export const NETWORK_CODES = ['ECONNRESET', 'ETIMEDOUT', 'EAI_AGAIN', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT'];
const DOWNLOAD_LIMIT_MS = 3_600_000;
const REQUEST_LIMIT_MS = 900_000;
const PROGRESS_EVERY_MS = 200;

export const T = {
  noCache: '安装包缓存不存在，请重新下载',
  noInstaller: '没有已验证的安装包',
  openFailed: '无法打开安装包，请重试',
  empty: '安装包下载响应为空',
  encoding: '安装包下载编码不支持断点校验',
  range: '安装包分段范围不符，请重新检查更新',
  length: '安装包长度不符',
  oversize: '安装包超过声明大小',
  size: '安装包大小不符，请重新下载',
  digest: '安装包校验失败，请重新下载',
  retries: '下载连接多次中断，自动重试仍未完成，请检查网络后重试',
  publisher: '安装包的发布者与当前应用不一致，已停止安装',
  timeout: '安装包下载超时，请检查网络后重试',
  diskFull: '磁盘空间已满，无法保存更新安装包，请清理磁盘后重试',
} as const;

export interface UpdateLogEvent {
  at: string;
  event: 'start' | 'retry' | 'complete';
  fileId: string;
  transferred: number;
  total: number;
  attempt?: number;
  reason?: string;
}

export type UpdateLogger = (event: UpdateLogEvent) => void;

export interface InstallerBytesOptions {
  fetch?: typeof fetch;
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  log?: UpdateLogger;
  policy?: UrlPolicy;
  /** The limits of the whole download and of one request (tests shorten them). */
  limits?: { downloadMs?: number; requestMs?: number };
}

class TimeLimit extends Error {
  constructor() {
    super('TIMEOUT');
    this.name = 'TimeoutError';
  }
}

/** The network reason of a failure worth another attempt, or null. */
export function networkReason(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (e: unknown) => (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : null);
  const causeCode = code((error as { cause?: unknown }).cause);
  if (causeCode && NETWORK_CODES.includes(causeCode)) return causeCode;
  const own = code(error);
  if (!causeCode && own && NETWORK_CODES.includes(own)) return own;
  if (error instanceof TimeLimit || error.name === 'TimeoutError') return 'TIMEOUT';
  const net = /^net::(ERR_(?:(?:CONNECTION|NETWORK)_[A-Z_]+|TIMED_OUT|INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|SSL_PROTOCOL_ERROR))$/.exec(error.message);
  if (net) return net[1];
  if (error.message === 'terminated' || error.message === 'fetch failed') return 'NETWORK';
  return null;
}

const defaultWait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

function limitSignal(ms: number): AbortSignal {
  const c = new AbortController();
  const t = setTimeout(() => c.abort(new TimeLimit()), ms);
  t.unref?.();
  return c.signal;
}

/** Why a download stopped: the caller's own reason, or ours when its time was up. */
function reasonOf(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  if (r instanceof TimeLimit) return new Error(T.timeout);
  return r instanceof Error ? r : new Error(String(r ?? 'aborted'));
}

/**
 * A file-system failure of the installer cache in the user's words (a full disk, no permission, a
 * missing installer); the raw text goes to the log. Any other failure is passed on unchanged.
 */
function cacheFailure(error: unknown): unknown {
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return new Error(T.noCache, { cause: error });
  const plain = plainErrorText(error);
  if (plain === null) return error;
  console.warn('[updates] 安装包缓存读写失败：', error instanceof Error ? error.message : error);
  return new Error(plain === DISK_FULL_MESSAGE ? T.diskFull : plain, { cause: error });
}

/** The verified bytes of an installer, in order, fetched by ranges. */
export async function* installerBytes(
  file: UpdateFile,
  signal: AbortSignal,
  progress: (p: UpdateProgress) => void,
  options: InstallerBytesOptions = {},
): AsyncGenerator<Uint8Array> {
  const doFetch = options.fetch ?? fetch;
  const wait = options.wait ?? defaultWait;
  const log = options.log ?? (() => undefined);
  const policy = options.policy ?? PACKAGED_URL_POLICY;
  const url = allowedUrl(file.oss_url, policy);
  const overall = AbortSignal.any([signal, limitSignal(options.limits?.downloadMs ?? DOWNLOAD_LIMIT_MS)]);
  const digest = createHash('sha512');
  const size = file.size_bytes;
  const started = Date.now();
  let position = 0;
  let lastReport = -Infinity;
  const event = (e: UpdateLogEvent['event'], extra: Partial<UpdateLogEvent> = {}) =>
    log({ at: new Date().toISOString(), event: e, fileId: file.id, transferred: position, total: size, ...extra });
  event('start');

  const accept = (bytes: Uint8Array): Uint8Array => {
    position += bytes.byteLength;
    digest.update(bytes);
    const now = Date.now();
    if (now - lastReport >= PROGRESS_EVERY_MS || position >= size) {
      lastReport = now;
      progress({ transferred: position, total: size, bytesPerSecond: position / Math.max(1, (now - started) / 1000) });
    }
    return bytes;
  };

  while (position < size) {
    for (let attempt = 1; ; attempt += 1) {
      if (overall.aborted) throw reasonOf(overall);
      const start = position;
      const end = Math.min(position + CHUNK_BYTES, size) - 1;
      const requestSignal = AbortSignal.any([overall, limitSignal(options.limits?.requestMs ?? REQUEST_LIMIT_MS)]);
      const out: Uint8Array[] = [];
      let body: ReadableStream<Uint8Array> | null = null;
      try {
        const reply = await fetchFollowingAllowed(
          url,
          { headers: { Range: `bytes=${start}-${end}`, 'Accept-Encoding': 'identity' }, credentials: 'omit', signal: requestSignal },
          policy,
          doFetch,
        );
        body = reply.body;
        if (reply.status !== 200 && reply.status !== 206) throw new Error(`安装包下载失败（HTTP ${reply.status}），请稍后重试`);
        if (!body) throw new Error(T.empty);
        const encoding = reply.headers.get('content-encoding');
        if (encoding !== null && encoding !== 'identity') throw new Error(T.encoding);
        const partial = reply.status === 206;
        if (partial && reply.headers.get('content-range') !== `bytes ${start}-${end}/${size}`) throw new Error(T.range);
        const expected = partial ? end - start + 1 : size;
        const declared = reply.headers.get('content-length');
        if (declared !== null && Number(declared) !== expected) throw new Error(T.length);
        const reader = body.getReader();
        let received = 0;
        let held: Uint8Array | null = null;
        for (;;) {
          if (requestSignal.aborted) throw reasonOf(requestSignal);
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          if (received > expected) throw new Error(T.oversize);
          if (partial) {
            out.push(value);
            continue;
          }
          // a 200 brings the whole file: skip what was accepted before, hold each chunk until the next
          const skip = Math.max(0, Math.min(value.byteLength, start - (received - value.byteLength)));
          const rest = value.subarray(skip);
          if (rest.byteLength === 0) continue;
          if (held) yield accept(held);
          held = rest;
        }
        if (received !== expected) throw new Error(T.size);
        if (partial) {
          const whole = Buffer.concat(out);
          out.length = 0;
          await body.cancel().catch(() => undefined);
          yield accept(whole);
        } else if (held) {
          await body.cancel().catch(() => undefined);
          yield accept(held);
        }
      } catch (error) {
        await body?.cancel().catch(() => undefined);
        if (overall.aborted) throw reasonOf(overall);
        const reason = networkReason(error);
        if (!reason) throw error;
        // bytes of a failed 200 reply already handed on stay accepted; the next attempt starts after them
        out.length = 0;
        event('retry', { attempt, reason });
        if (attempt >= ATTEMPTS) throw new Error(T.retries);
        await wait(Math.min(attempt * 500, 2000), overall);
        continue;
      }
      break;
    }
  }
  if (overall.aborted) throw reasonOf(overall);
  if (digest.digest('base64') !== file.sha512) throw new Error(T.digest);
  event('complete');
}

/** Checks an installer on disk against its size and digest (read as a stream). */
export async function verifyDownloaded(path: string, file: UpdateFile): Promise<void> {
  const info = await stat(path);
  if (info.size !== file.size_bytes) throw new Error(T.size);
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  if (hash.digest('base64') !== file.sha512) throw new Error(T.digest);
}

export interface CacheMeta {
  version: string;
  fileId: string;
  sha512: string;
  format: string;
}

export const digestKey = (sha512: string) => createHash('sha256').update(sha512, 'utf8').digest('hex');

export function cacheName(meta: CacheMeta): string {
  return `${meta.version}-${meta.fileId}-${digestKey(meta.sha512)}.${meta.format}`;
}

/** Removes cached installers of versions the running one has reached. */
export async function pruneInstalled(dir: string, currentVersion: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      const meta = JSON.parse(await readFile(join(dir, name), 'utf8')) as CacheMeta;
      const base = cacheName(meta);
      if (name !== `${base}.json` || !/^[A-Za-z0-9.-]+$/.test(base)) continue;
      if (compare(currentVersion, meta.version) < 0) continue;
      await rm(join(dir, base), { force: true });
      await rm(join(dir, `${base}.partial`), { force: true });
      await rm(join(dir, name), { force: true });
    } catch {
      // an entry we cannot read is left alone
    }
  }
}

/** Opens a file with the system's application for its type; "" on success, else the error text. */
export type Opener = (path: string) => Promise<string>;

/** Whether the installer's publisher is the running copy's (the platform's own signature tools). */
export type PublisherCheck = (installerPath: string, format: string) => Promise<boolean>;

export interface TransportOptions {
  automatic: boolean;
  cacheDir: string;
  currentVersion: string;
  opener: Opener;
  publisher?: PublisherCheck;
  policy?: UrlPolicy;
  log?: UpdateLogger;
  fetch?: typeof fetch;
  wait?: InstallerBytesOptions['wait'];
  /** The automatic path (automatic.ts); without it an automatic transport cannot download. */
  automaticPath?: AutomaticPath;
}

export interface AutomaticPath {
  download(target: UpdateBundle, file: UpdateFile, signal: AbortSignal, progress: (p: UpdateProgress) => void): Promise<string>;
  install(): Promise<void>;
  hasUpdater(): boolean;
}

export class NativeUpdateTransport {
  private installed: { path: string; file: UpdateFile } | null = null;
  readonly pruning: Promise<void>;

  constructor(private readonly options: TransportOptions) {
    this.pruning = pruneInstalled(options.cacheDir, options.currentVersion);
  }

  private bytesOptions(): InstallerBytesOptions {
    return { fetch: this.options.fetch, wait: this.options.wait, log: this.options.log, policy: this.options.policy };
  }

  async download(target: UpdateBundle, file: UpdateFile, signal: AbortSignal, progress: (p: UpdateProgress) => void): Promise<void> {
    await this.pruning;
    this.installed = null;
    await mkdir(this.options.cacheDir, { recursive: true }).catch((error: unknown) => {
      throw cacheFailure(error);
    });
    if (this.options.automatic) {
      if (!this.options.automaticPath) throw new Error('更新器尚未准备完成');
      const path = await this.options.automaticPath.download(target, file, signal, progress);
      this.installed = { path, file };
      return;
    }
    const meta: CacheMeta = { version: target.release.version, fileId: file.id, sha512: file.sha512, format: fileFormat(file.oss_url) };
    const dest = join(this.options.cacheDir, cacheName(meta));
    try {
      await verifyDownloaded(dest, file);
      this.installed = { path: dest, file };
      return;
    } catch {
      // no usable copy in the cache: fetch it
    }
    const partial = `${dest}.partial`;
    await rm(partial, { force: true });
    const combined = AbortSignal.any([signal, limitSignal(DOWNLOAD_LIMIT_MS)]);
    try {
      const handle = await open(partial, 'wx', 0o600);
      try {
        for await (const chunk of installerBytes(file, combined, progress, this.bytesOptions())) {
          if (combined.aborted) throw reasonOf(combined);
          await handle.write(chunk);
        }
      } finally {
        await handle.close();
      }
      await verifyDownloaded(partial, file);
      await rename(partial, dest);
      const tmp = `${dest}.json.tmp`;
      await writeFile(tmp, JSON.stringify(meta), { mode: 0o600 });
      await rename(tmp, `${dest}.json`);
      this.installed = { path: dest, file };
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw cacheFailure(error);
    }
  }

  async verify(file: UpdateFile): Promise<void> {
    if (!this.installed) throw new Error(T.noCache);
    await verifyDownloaded(this.installed.path, file).catch((error: unknown) => {
      throw cacheFailure(error);
    });
  }

  async install(): Promise<void> {
    const held = this.installed;
    if (!held) throw new Error(T.noInstaller);
    // what is opened must be exactly what was verified: check it again right before, and its publisher
    await verifyDownloaded(held.path, held.file).catch((error: unknown) => {
      throw cacheFailure(error);
    });
    if (this.options.publisher && !(await this.options.publisher(held.path, fileFormat(held.file.oss_url)))) throw new Error(T.publisher);
    if (this.options.automatic) {
      if (!this.options.automaticPath?.hasUpdater()) throw new Error('更新器尚未准备完成');
      await this.options.automaticPath.install();
      return;
    }
    let failure: string;
    try {
      failure = await this.options.opener(held.path);
    } catch {
      failure = 'failed';
    }
    if (failure) throw new Error(T.openFailed);
  }

  invalidate(): void {
    this.installed = null;
  }

  /** The installer in place (tests, the automatic path). */
  installerPath(): string | null {
    return this.installed?.path ?? null;
  }
}

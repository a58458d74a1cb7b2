// The release API of the Tovra service and the strict reading of its replies. Every reply is
// checked field by field and refused whole with one fixed text when any rule breaks (a faulty
// release notice alone is dropped), so the update service and the page only ever see records whose
// versions, ids, sizes, digests and addresses are well formed.
import type { ForcePolicy, InstallCheckResult, UpdateBundle, UpdateDecision, UpdateFile, UpdateIdentity, UpdateNotice, UpdateRelease } from '../../shared/updates';

export const RELEASE_API_PATH = '/api/client/zera-app';
/** The release API of packaged builds; test builds are given a local one (see releaseBase). */
export const DEFAULT_RELEASE_BASE = `https://releases.tovradesk.com${RELEASE_API_PATH}`;

const MAX_TEXT = 10_000;
const MAX_INT = Number.MAX_SAFE_INTEGER;
const MAX_BODY_BYTES = 524_288;
const REQUEST_TIMEOUT_MS = 15_000;
const IMAGE_TIMEOUT_MS = 10_000;

export const M = {
  record: '更新响应格式无效',
  text: '更新字段格式无效',
  id: '更新 ID 无效',
  integer: '更新数值无效',
  boolean: '更新策略无效',
  version: '版本格式无效',
  osVersion: '系统版本格式无效',
  minOs: '最低系统版本无效',
  address: '资源地址必须是 HTTP(S) 下载地址',
  digest: '更新摘要无效',
  releaseOwner: '更新平台或发布状态不匹配',
  fileOwner: '更新文件归属或架构错误',
  notNewer: '目标不是新版本',
  fileList: '更新文件列表无效',
  duplicateFile: '重复更新文件',
  osRequirement: '更新系统要求不满足',
  forceThreshold: '强制门槛无效',
  forceTarget: '强制更新目标不满足门槛',
  status: '更新状态无效',
  installFile: '安装复核文件不一致',
  feedMissing: '自动更新缺少 feed 地址',
  empty: '更新响应为空',
  tooLarge: '更新响应过大',
  serviceError: '更新服务返回错误，请稍后重试',
  insecure: '更新地址必须使用 HTTPS',
  redirects: '更新地址重定向次数过多',
  unreachable: '无法连接更新服务，请检查网络后重试',
  timeout: '更新服务长时间无响应，请稍后重试',
} as const;

const fail = (message: string): never => {
  throw new Error(message);
};

/** Whether a failure's text is one of ours, written for the user (they are Chinese), rather than a library's. */
export const inUserWords = (message: string): boolean => /\p{Script=Han}/u.test(message);

// --- primitive checks ------------------------------------------------------------------------

type Json = Record<string, unknown>;

export function record(value: unknown): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(M.record);
  return value as Json;
}

function text(value: unknown, max = MAX_TEXT): string {
  if (typeof value !== 'string' || value.length > max) fail(M.text);
  return value as string;
}

function nullableText(value: unknown): string | null {
  return value === null ? null : text(value);
}

function id(value: unknown): string {
  const t = text(value, 20);
  if (!/^[1-9][0-9]*$/.test(t)) fail(M.id);
  return t;
}

function integer(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > MAX_INT || value < min || value > max) fail(M.integer);
  return value as number;
}

function boolean(value: unknown): boolean {
  if (value !== true && value !== false) fail(M.boolean);
  return value as boolean;
}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const OS_VERSION = /^[0-9]+(\.[0-9]+){1,3}$/;

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 32 && VERSION.test(value);
}

function version(value: unknown): string {
  const t = text(value);
  if (!isVersion(t)) fail(M.version);
  return t;
}

/** The parsed address; one that does not parse fails with the parser's own text. */
export function resourceUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return fail(M.address);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') fail(M.address);
  return url;
}

function digest(value: unknown): string {
  const t = text(value);
  if (!/^[A-Za-z0-9+/]{86}==$/.test(t)) fail(M.digest);
  return t;
}

// --- comparisons -----------------------------------------------------------------------------

/** 1, -1 or 0; both sides must be versions (three parts, compared as integers of any size). */
export function compare(a: string, b: string): number {
  if (!isVersion(a) || !isVersion(b)) fail(M.version);
  const pa = a.split('.').map(BigInt);
  const pb = b.split('.').map(BigInt);
  for (let i = 0; i < 3; i += 1) {
    if (pa[i] !== pb[i]) return pa[i] > pb[i] ? 1 : -1;
  }
  return 0;
}

/** System versions of two to four parts; a missing part counts as 0. */
export function compareOs(a: string, b: string): number {
  if (typeof a !== 'string' || typeof b !== 'string' || !OS_VERSION.test(a) || !OS_VERSION.test(b)) fail(M.osVersion);
  const pa = a.split('.').map(BigInt);
  const pb = b.split('.').map(BigInt);
  for (let i = 0; i < 4; i += 1) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Lower-case extension at the end of the address's path, or "". */
export function fileFormat(address: string): string {
  const { pathname } = resourceUrl(address);
  const match = /\.([A-Za-z0-9]+)$/.exec(pathname);
  return match ? match[1].toLowerCase() : '';
}

/** Two file records describe the same installer (the download address itself may differ). */
export function sameFile(a: UpdateFile, b: UpdateFile): boolean {
  return (
    a.id === b.id &&
    a.release_id === b.release_id &&
    a.arch === b.arch &&
    a.size_bytes === b.size_bytes &&
    a.sha512 === b.sha512 &&
    a.min_os_version === b.min_os_version &&
    fileFormat(a.oss_url) === fileFormat(b.oss_url)
  );
}

/** The one installer this copy installs: EXE on Windows, ZIP (automatic) or DMG (manual) on macOS. */
export function selectInstaller(target: UpdateBundle, automatic: boolean, platform: string): UpdateFile {
  const format = platform === 'windows' ? 'exe' : automatic ? 'zip' : 'dmg';
  const FORMAT = format.toUpperCase();
  const matches = target.files.filter((f) => fileFormat(f.oss_url) === format);
  if (matches.length === 0) fail(`缺少可识别的 ${FORMAT} 安装包，请检查下载地址是否包含文件扩展名`);
  if (matches.length > 1) fail(`存在多个 ${FORMAT} 安装包，无法确定更新目标`);
  if (automatic && !target.feed_url) fail(M.feedMissing);
  return matches[0];
}

// --- records ---------------------------------------------------------------------------------

export function release(value: unknown, identity: UpdateIdentity): UpdateRelease {
  const r = record(value);
  if (r.platform !== identity.platform || r.status !== 'published') fail(M.releaseOwner);
  const rid = id(r.id);
  const v = version(r.version);
  const notes = nullableText(r.notes);
  const published = r.published_at === null ? null : integer(r.published_at, 0, MAX_INT);
  return { id: rid, platform: identity.platform, version: v, notes, published_at: published };
}

export function file(value: unknown, rel: UpdateRelease, identity: UpdateIdentity): UpdateFile {
  const f = record(value);
  const url = text(f.oss_url);
  const minOs = nullableText(f.min_os_version);
  if (f.arch !== identity.arch || f.release_id !== rel.id) fail(M.fileOwner);
  resourceUrl(url);
  const sha = digest(f.sha512);
  if (minOs !== null && !OS_VERSION.test(minOs)) fail(M.minOs);
  const fid = id(f.id);
  const size = integer(f.size_bytes, 1, 4_294_967_296);
  return { id: fid, release_id: rel.id, arch: identity.arch, oss_url: url, min_os_version: minOs, size_bytes: size, sha512: sha };
}

const INSTALLER_FORMATS = ['zip', 'dmg', 'exe'];

export function bundle(value: unknown, identity: UpdateIdentity): UpdateBundle | null {
  if (value === null) return null;
  const b = record(value);
  const rel = release(b.release, identity);
  if (compare(rel.version, identity.current_version) <= 0) fail(M.notNewer);
  if (!Array.isArray(b.files) || b.files.length < 1 || b.files.length > 16) fail(M.fileList);
  const files = (b.files as unknown[]).map((f) => file(f, rel, identity));
  const feed = b.feed_url === undefined || b.feed_url === null ? '' : text(b.feed_url);
  if (new Set(files.map((f) => f.id)).size !== files.length) fail(M.duplicateFile);
  if (feed !== '') resourceUrl(feed);
  for (const f of files) {
    if (!INSTALLER_FORMATS.includes(fileFormat(f.oss_url))) continue;
    if (f.min_os_version === null || compareOs(identity.os_version, f.min_os_version) < 0) fail(M.osRequirement);
  }
  return { release: rel, files, feed_url: feed };
}

export function force(value: unknown, identity: UpdateIdentity): ForcePolicy {
  const p = record(value);
  const required = boolean(p.required);
  const minimum = nullableText(p.minimum_version);
  const target = bundle(p.target, identity);
  const incompatible = boolean(p.incompatible);
  if (minimum !== null && !isVersion(minimum)) fail(M.version);
  if (required) {
    if (minimum === null || compare(minimum, identity.current_version) <= 0) fail(M.forceThreshold);
    const targetMeets = target !== null && compare(target.release.version, minimum as string) >= 0 && !incompatible;
    const noTarget = target === null && incompatible;
    if (!targetMeets && !noTarget) fail(M.forceTarget);
  }
  const reason = nullableText(p.reason);
  return { required, minimum_version: minimum, reason, target, incompatible };
}

function notice(value: unknown, identity: UpdateIdentity): UpdateNotice {
  const n = record(value);
  const rel = release(n.release, identity);
  if (compare(rel.version, identity.current_version) <= 0) fail(M.notNewer);
  const note = record(n.notification);
  if (note.release_id !== rel.id || note.status !== 'active') fail('通知版本或状态无效');
  return {
    release: rel,
    notification: {
      id: id(note.id),
      release_id: rel.id,
      title: text(note.title, 100),
      content: text(note.content, 2000),
      image_url: typeof note.image_url === 'string' ? note.image_url : null,
      remind_interval_hours: integer(note.remind_interval_hours, 1, 720),
      max_show_count: integer(note.max_show_count, 1, 100),
    },
  };
}

const STATUSES = ['update_available', 'no_update', 'incompatible'] as const;

export function parseDecision(raw: unknown, identity: UpdateIdentity): UpdateDecision {
  const d = record(raw);
  const status = text(d.status);
  if (!(STATUSES as readonly string[]).includes(status)) fail(M.status);
  let parsedNotice: UpdateNotice | null = null;
  if (d.notice !== undefined && d.notice !== null) {
    try {
      parsedNotice = notice(d.notice, identity);
    } catch {
      // a faulty notice never fails the check; it is dropped
      parsedNotice = null;
    }
  }
  const update = bundle(d.update, identity);
  const policy = force(d.force, identity);
  return { status: status as UpdateDecision['status'], update, notice: parsedNotice, force: policy };
}

export function parseInstallCheck(raw: unknown, target: UpdateBundle, asked: UpdateFile, identity: UpdateIdentity): InstallCheckResult {
  const r = record(raw);
  const allowed = boolean(r.allowed);
  const f = r.file === null ? null : file(r.file, target.release, identity);
  if (allowed && (f === null || !sameFile(f, asked))) fail(M.installFile);
  const reason = nullableText(r.reason);
  const policy = force(r.force, identity);
  return { allowed, reason, file: f, force: policy };
}

// --- transport -------------------------------------------------------------------------------

/** Which addresses a build may fetch: https, or in a test build http on 127.0.0.1 as well. */
export interface UrlPolicy {
  allowLoopbackHttp: boolean;
}

export const PACKAGED_URL_POLICY: UrlPolicy = { allowLoopbackHttp: false };

/** Checks an address against the build's rule before anything is fetched from it. */
export function allowedUrl(address: string, policy: UrlPolicy): URL {
  const url = resourceUrl(address);
  if (url.protocol === 'https:') return url;
  if (policy.allowLoopbackHttp && url.hostname === '127.0.0.1') return url;
  return fail(M.insecure);
}

export type Fetch = typeof fetch;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/**
 * A GET of an address that has passed the build's rule, following redirects itself: every address
 * on the way must pass the same rule, so a redirect cannot lead an HTTPS download to plain HTTP or
 * a test build's loopback address to another host.
 */
export async function fetchFollowingAllowed(url: URL, init: Omit<RequestInit, 'redirect'>, policy: UrlPolicy, fetchImpl: Fetch = fetch): Promise<Response> {
  let address = url;
  for (let hops = 0; ; hops += 1) {
    const reply = await fetchImpl(address, { ...init, redirect: 'manual' });
    const location = REDIRECT_STATUSES.has(reply.status) ? reply.headers.get('location') : null;
    if (location === null) return reply;
    await reply.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) fail(M.redirects);
    let next: string;
    try {
      next = new URL(location, address).href;
    } catch {
      return fail(M.address);
    }
    address = allowedUrl(next, policy);
  }
}

/** Reads a body to its end, failing once it grows beyond the limit; the stream is always cancelled. */
async function readLimited(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) fail(M.tooLarge);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Loads a notice picture as a data URL; never fails (null instead). */
export async function loadNoticeImage(address: string, policy: UrlPolicy = PACKAGED_URL_POLICY, fetchImpl: Fetch = fetch): Promise<string | null> {
  try {
    const url = allowedUrl(address, policy);
    const reply = await fetchFollowingAllowed(url, { credentials: 'omit', signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) }, policy, fetchImpl);
    if (!reply.ok || !reply.body) return null;
    const bytes = await readLimited(reply.body, 8 * 1024 * 1024);
    const type = pictureType(bytes);
    if (!type) return null;
    return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
  } catch {
    return null;
  }
}

/** The picture's type from its first bytes, or null when they are no picture we show. */
function pictureType(b: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((x, i) => b[i] === x);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'image/webp';
  return null;
}

export interface UpdateSource {
  check(): Promise<UpdateDecision>;
  installCheck(target: UpdateBundle, file: UpdateFile): Promise<InstallCheckResult>;
  image(address: string): Promise<string | null>;
}

export interface HttpUpdateSourceOptions {
  identity: UpdateIdentity;
  /** The release API's base address (build setting). */
  base: string;
  policy: UrlPolicy;
  image?: (address: string) => Promise<string | null>;
  fetch?: Fetch;
  /** The limit of one call, body included (tests shorten it). */
  timeoutMs?: number;
}

/**
 * Not reaching the release API, or no answer in time: the HTTP client's own words ("fetch failed",
 * "The operation was aborted due to timeout") are a developer's, so the user reads one of ours.
 */
function unreachable(error: unknown): Error {
  const timedOut = error instanceof Error && error.name === 'TimeoutError';
  return new Error(timedOut ? M.timeout : M.unreachable, { cause: error });
}

export class HttpUpdateSource implements UpdateSource {
  private readonly fetchImpl: Fetch;
  constructor(private readonly options: HttpUpdateSourceOptions) {
    this.fetchImpl = options.fetch ?? fetch;
  }

  async check(): Promise<UpdateDecision> {
    return parseDecision(await this.request('check', {}), this.options.identity);
  }

  async installCheck(target: UpdateBundle, asked: UpdateFile): Promise<InstallCheckResult> {
    const data = await this.request('install-check', { release_id: target.release.id, file_id: asked.id, sha512: asked.sha512 });
    return parseInstallCheck(data, target, asked, this.options.identity);
  }

  image(address: string): Promise<string | null> {
    return (this.options.image ?? ((a) => loadNoticeImage(a, this.options.policy, this.fetchImpl)))(address);
  }

  private async request(call: 'check' | 'install-check', extra: Record<string, string>): Promise<unknown> {
    const { identity, base, policy } = this.options;
    const url = allowedUrl(`${base.replace(/\/+$/, '')}/${call}`, policy);
    const query = new URLSearchParams({
      platform: identity.platform,
      arch: identity.arch,
      current_version: identity.current_version,
      os_version: identity.os_version,
      ...extra,
    });
    url.search = query.toString();
    const signal = AbortSignal.timeout(this.options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    // a redirect is not followed: it fails the call as any other status outside the success range
    const reply = await this.fetchImpl(url, { redirect: 'manual', headers: { 'Cache-Control': 'no-store' }, signal }).catch((error: unknown) => {
      throw unreachable(error);
    });
    if (reply.status < 200 || reply.status > 299) {
      await reply.body?.cancel().catch(() => undefined);
      fail(`更新服务暂不可用（HTTP ${reply.status}）`);
    }
    if (!reply.body) fail(M.empty);
    const bytes = await readLimited(reply.body as ReadableStream<Uint8Array>, MAX_BODY_BYTES).catch((error: unknown) => {
      throw error instanceof Error && error.message === M.tooLarge ? error : unreachable(error);
    });
    if (bytes.byteLength === 0) fail(M.empty);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    } catch {
      return fail(M.record);
    }
    const parsed = record(json);
    if (parsed.code !== 200) fail(M.serviceError);
    return parsed.data;
  }
}

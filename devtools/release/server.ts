// A local release service for tests and screenshots: the release API's two calls under
// "/api/client/zera-app" in the service's envelope, installers served by byte ranges, the
// updater's feed document, and switches for every failure the client must survive (statuses,
// envelopes, oversized or empty bodies, redirects of the calls and of installers, stalls, connection resets, ranges ignored or
// misreported, foreign encodings, wrong lengths). It listens on 127.0.0.1 only.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const RELEASE_PATH = '/api/client/zera-app';

export interface ReleaseRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
}

/** A fault of the two API calls; each switch answers every call of its kind until cleared. */
export type ApiFault =
  | { kind: 'status'; status: number }
  | { kind: 'raw'; body: string }
  | { kind: 'empty' }
  | { kind: 'oversize'; bytes: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'stall' };

/** A fault of installer downloads. */
export interface FileFault {
  /** Answer with this status (and no body). */
  status?: number;
  /** Answer 200 with the whole file, whatever the range. */
  ignoreRange?: boolean;
  /** Destroy the connection after this many body bytes, for the next `times` requests. */
  resetAfter?: { bytes: number; times: number };
  /** Send this content-range instead of the right one. */
  contentRange?: string;
  /** Send this content-encoding header. */
  contentEncoding?: string;
  /** Send this content-length header. */
  contentLength?: number;
  /** Send bytes that are not the file's (same length). */
  corrupt?: boolean;
  /** Append this many extra bytes to the body. */
  extraBytes?: number;
  /** Ranges starting at or after this byte are answered with headers and never a body (a stalled download). */
  stallFrom?: number;
  /** Answer 302 with this Location instead of the bytes. */
  redirect?: string;
}

export interface ReleaseFile {
  bytes: Buffer;
}

export interface ReleaseServer {
  url: string;
  /** The release API base for the client: url + "/api/client/zera-app". */
  base: string;
  requests: ReleaseRequest[];
  requestsTo(path: string): ReleaseRequest[];
  clearRequests(): void;
  /** What "check" answers as its data (a function sees the request). */
  setCheck(data: unknown | ((req: ReleaseRequest) => unknown)): void;
  /** What "install-check" answers as its data; by default the file asked about is allowed. */
  setInstallCheck(data: unknown | ((req: ReleaseRequest) => unknown)): void;
  setApiFault(fault: ApiFault | null): void;
  /** Adds an installer at "/files/{name}"; returns its address, size and SHA-512 (Base64). */
  addFile(name: string, bytes: Buffer): { url: string; size: number; sha512: string };
  setFileFault(name: string, fault: FileFault | null): void;
  /** Serves a feed document at "/feed/{name}". */
  setFeed(name: string, text: string, status?: number): string;
  /** Bytes sent of each file download, per request, in order. */
  fileRequests(name: string): ReleaseRequest[];
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const requests: ReleaseRequest[] = [];
  const files = new Map<string, ReleaseFile>();
  const fileFaults = new Map<string, FileFault>();
  const feeds = new Map<string, { text: string; status: number }>();
  const sockets = new Set<Socket>();
  let checkData: unknown | ((req: ReleaseRequest) => unknown) = null;
  let installData: unknown | ((req: ReleaseRequest) => unknown) = null;
  let apiFault: ApiFault | null = null;
  let url = '';

  const envelope = (res: ServerResponse, data: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ code: 200, message: 'ok', data }));
  };

  const api = (req: ReleaseRequest, res: ServerResponse, answer: unknown) => {
    const fault = apiFault;
    if (fault) {
      switch (fault.kind) {
        case 'status':
          res.writeHead(fault.status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ code: fault.status, message: 'error' }));
          return;
        case 'raw':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(fault.body);
          return;
        case 'empty':
          res.writeHead(200);
          res.end();
          return;
        case 'oversize': {
          // a valid envelope padded with blanks to the given size
          const head = JSON.stringify({ code: 200, data: null });
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(head + ' '.repeat(Math.max(0, fault.bytes - head.length)));
          return;
        }
        case 'redirect':
          res.writeHead(302, { Location: fault.location });
          res.end();
          return;
        case 'stall':
          return; // never answers
      }
    }
    envelope(res, typeof answer === 'function' ? (answer as (r: ReleaseRequest) => unknown)(req) : answer);
  };

  const serveFile = (req: IncomingMessage, res: ServerResponse, name: string) => {
    const entry = files.get(name);
    if (!entry) {
      res.writeHead(404);
      res.end();
      return;
    }
    const fault = fileFaults.get(name) ?? {};
    if (fault.redirect) {
      res.writeHead(302, { Location: fault.redirect });
      res.end();
      return;
    }
    if (fault.status) {
      res.writeHead(fault.status);
      res.end();
      return;
    }
    const size = entry.bytes.length;
    let bytes = fault.corrupt ? Buffer.from(entry.bytes.map((b) => b ^ 0xff)) : entry.bytes;
    let status = 200;
    let start = 0;
    let end = size - 1;
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (range && !fault.ignoreRange) {
      start = Number(range[1]);
      end = Math.min(Number(range[2]), size - 1);
      status = 206;
    }
    let body = bytes.subarray(start, end + 1);
    if (fault.extraBytes) body = Buffer.concat([body, Buffer.alloc(fault.extraBytes)]);
    bytes = body;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    if (status === 206) headers['Content-Range'] = fault.contentRange ?? `bytes ${start}-${end}/${size}`;
    if (fault.contentEncoding) headers['Content-Encoding'] = fault.contentEncoding;
    headers['Content-Length'] = fault.contentLength ?? bytes.length;
    if (fault.stallFrom !== undefined && start >= fault.stallFrom) {
      res.writeHead(status, headers);
      return;
    }
    if (fault.resetAfter && fault.resetAfter.times > 0) {
      fault.resetAfter.times -= 1;
      // the declared length stays: the client sees the body cut short by a reset
      res.writeHead(status, headers);
      res.write(bytes.subarray(0, fault.resetAfter.bytes), () => {
        setTimeout(() => req.socket.destroy(), 20);
      });
      return;
    }
    res.writeHead(status, headers);
    res.end(bytes);
  };

  const server = createServer((req, res) => {
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: ReleaseRequest = {
      method: req.method ?? 'GET',
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: req.headers,
    };
    requests.push(entry);
    if (req.method !== 'GET') {
      res.writeHead(405);
      res.end();
      return;
    }
    if (parsed.pathname === `${RELEASE_PATH}/check`) return api(entry, res, checkData);
    if (parsed.pathname === `${RELEASE_PATH}/install-check`) {
      return api(entry, res, installData ?? ((r: ReleaseRequest) => defaultInstallCheck(r, checkData)));
    }
    if (parsed.pathname.startsWith('/files/')) return serveFile(req, res, decodeURIComponent(parsed.pathname.slice(7)));
    if (parsed.pathname.startsWith('/feed/')) {
      const feed = feeds.get(decodeURIComponent(parsed.pathname.slice(6)));
      if (!feed) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(feed.status, { 'Content-Type': 'text/yaml; charset=utf-8' });
      res.end(feed.text);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    base: `${url}${RELEASE_PATH}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path || r.path === `${RELEASE_PATH}/${path}`),
    clearRequests: () => void requests.splice(0),
    setCheck: (data) => void (checkData = data),
    setInstallCheck: (data) => void (installData = data),
    setApiFault: (fault) => void (apiFault = fault),
    addFile(name, bytes) {
      files.set(name, { bytes });
      return { url: `${url}/files/${encodeURIComponent(name)}`, size: bytes.length, sha512: sha512Base64(bytes) };
    },
    setFileFault(name, fault) {
      if (fault) fileFaults.set(name, { ...fault, ...(fault.resetAfter ? { resetAfter: { ...fault.resetAfter } } : {}) });
      else fileFaults.delete(name);
    },
    setFeed(name, text, status = 200) {
      feeds.set(name, { text, status });
      return `${url}/feed/${encodeURIComponent(name)}`;
    },
    fileRequests: (name) => requests.filter((r) => r.path === `/files/${encodeURIComponent(name)}`),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The release service's own answer to an install check: the asked file of the offered release is allowed. */
function defaultInstallCheck(req: ReleaseRequest, check: unknown): unknown {
  const data = (typeof check === 'function' ? (check as (r: ReleaseRequest) => unknown)(req) : check) as {
    update?: { files?: { id: string; sha512: string }[] } | null;
    force?: unknown;
  } | null;
  const bundles = [data?.update, (data?.force as { target?: { files?: { id: string; sha512: string }[] } | null } | undefined)?.target];
  for (const b of bundles) {
    const match = b?.files?.find((f) => f.id === req.query.file_id && f.sha512 === req.query.sha512);
    if (match) return { allowed: true, reason: null, file: match, force: data?.force ?? noForce() };
  }
  return { allowed: false, reason: '此版本已下线', file: null, force: data?.force ?? noForce() };
}

export function noForce() {
  return { required: false, minimum_version: null, reason: null, target: null, incompatible: false };
}

/** A policy that requires `target` before new work may start on a version below `minimumVersion`. */
export function forceTo(minimumVersion: string, target: ReturnType<typeof wireBundle>, reason = '安全更新') {
  return { required: true, minimum_version: minimumVersion, reason, target, incompatible: false };
}

/** The test settings under which a run from the sources checks for updates as a packaged Windows 10 x64 copy. */
export const PACKAGED_WINDOWS_ENV = {
  TOVRA_TEST_UPDATE_IDENTITY: JSON.stringify({ platform: 'windows', arch: 'x64', os_version: '10.0.19045' }),
  TOVRA_TEST_UPDATE_PACKAGED: '1',
} as const;

// --- wire records for tests and screenshots ------------------------------------------------------

export interface WireReleaseOptions {
  platform?: string;
  arch?: string;
  version: string;
  releaseId?: string;
  notes?: string | null;
  publishedAt?: number | null;
  files: { id: string; url: string; size: number; sha512: string; minOs?: string | null }[];
  feedUrl?: string | null;
}

/** A bundle object as the release API sends it. */
export function wireBundle(o: WireReleaseOptions) {
  const releaseId = o.releaseId ?? '7';
  return {
    release: {
      id: releaseId,
      platform: o.platform ?? 'windows',
      status: 'published',
      version: o.version,
      notes: o.notes === undefined ? '## 更新内容\n\n- 修复若干问题' : o.notes,
      published_at: o.publishedAt === undefined ? 1_767_000_000 : o.publishedAt,
    },
    files: o.files.map((f) => ({
      id: f.id,
      release_id: releaseId,
      arch: o.arch ?? 'x64',
      oss_url: f.url,
      min_os_version: f.minOs === undefined ? '10.0.17763' : f.minOs,
      size_bytes: f.size,
      sha512: f.sha512,
    })),
    feed_url: o.feedUrl ?? null,
  };
}

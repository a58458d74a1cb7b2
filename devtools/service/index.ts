// The simulated Tovra service: a local HTTP server on 127.0.0.1 with in-memory state (kept on disk
// too when asked: ./persist.ts), a record of every request and switchable faults. Endpoints live in
// route modules under ./routes, each exporting `routes` (and optionally `initState`); every module
// there is loaded by default.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openServiceStore } from './persist';
import type { RecordedRequest, SimContext, SimFault, SimReply, SimRequest, SimRoute, SimRouteModule, SimState } from './types';

export type * from './types';

export interface SimulatedServiceOptions {
  /** Extra routes; they win over the routes of the modules for the same method and path. */
  routes?: SimRoute[];
  /** Route module names (file names without extension) to load; all of ./routes when absent. */
  modules?: string[];
  /** Load no route module at all (only `routes`). */
  noModules?: boolean;
  /** Initial state, merged over the modules' defaults. */
  state?: SimState;
  port?: number;
  /**
   * Keep the state in this folder and start from what it holds: the same state, and the same port
   * unless `port` says otherwise or something else took it meanwhile (then a new one).
   */
  persistIn?: string;
}

export interface SimulatedService {
  /** Base address, e.g. "http://127.0.0.1:43121" (no trailing "/"). */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Every request received, in arrival order (control requests under "/__sim/" excluded). */
  requests: RecordedRequest[];
  /** Requests whose path equals `path` (and method, when given). */
  requestsTo(path: string, method?: string): RecordedRequest[];
  clearRequests(): void;
  /** Switches a fault on for every path starting with `pathPrefix`, or off with null. */
  setFault(pathPrefix: string, fault: SimFault | null): void;
  clearFaults(): void;
  state: SimState;
  /** Adds routes at run time (they win over earlier ones). */
  addRoutes(routes: SimRoute[]): void;
  /** Requests whose client went away before their body had arrived whole (a cancelled upload). */
  abandoned: { method: string; path: string; receivedBytes: number }[];
  /** Resolves once a request to `path` has arrived (its headers; the body may still be coming). */
  waitForRequestStart(path: string): Promise<void>;
  /** With `persistIn`: whether the state was taken from there. */
  restored: boolean;
  /** With `persistIn`: where a folder that could not be read back was moved, or null. */
  setAside: string | null;
  /** With `persistIn`: the port of last time when something else had taken it (this start then took another), or null. */
  portTaken: number | null;
}

const ROUTES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'routes');
const CONTROL_PREFIX = '/__sim/';

/** Names of the route modules present under ./routes. */
export function listRouteModules(): string[] {
  let names: string[];
  try {
    names = readdirSync(ROUTES_DIR);
  } catch {
    return [];
  }
  return names
    .filter((n) => /\.(ts|mts|js|mjs)$/.test(n) && !/\.(test|d)\.[mc]?[tj]s$/.test(n))
    .map((n) => n.replace(/\.[mc]?[tj]s$/, ''))
    .sort();
}

async function loadModules(names: string[]): Promise<SimRouteModule[]> {
  const files = readdirSync(ROUTES_DIR);
  const mods: SimRouteModule[] = [];
  for (const name of names) {
    const file = files.find((f) => f.replace(/\.[mc]?[tj]s$/, '') === name && !/\.(test|d)\./.test(f));
    if (!file) throw new Error(`simulated service: no route module "${name}" in ${ROUTES_DIR}`);
    const mod = (await import(pathToFileURL(join(ROUTES_DIR, file)).href)) as Partial<SimRouteModule>;
    if (!Array.isArray(mod.routes)) throw new Error(`simulated service: route module "${name}" exports no routes`);
    mods.push(mod as SimRouteModule);
  }
  return mods;
}

interface CompiledRoute {
  route: SimRoute;
  method: string;
  match(path: string): Record<string, string> | null;
}

function compile(route: SimRoute): CompiledRoute {
  const wildcard = route.path.endsWith('*');
  const pattern = wildcard ? route.path.slice(0, -1) : route.path;
  const parts = pattern.split('/');
  return {
    route,
    method: route.method.toUpperCase(),
    match(path) {
      const segs = path.split('/');
      if (wildcard ? segs.length < parts.length : segs.length !== parts.length) return null;
      const params: Record<string, string> = {};
      for (let i = 0; i < parts.length; i++) {
        const want = parts[i];
        const got = segs[i];
        if (wildcard && i === parts.length - 1 && want === '') break;
        if (want.startsWith(':')) {
          if (got === '') return null;
          try {
            params[want.slice(1)] = decodeURIComponent(got);
          } catch {
            params[want.slice(1)] = got;
          }
        } else if (want !== got) return null;
      }
      if (wildcard) params['*'] = segs.slice(parts.length - 1).join('/');
      return params;
    },
  };
}

class BodyAbandoned extends Error {
  constructor(readonly receivedBytes: number) {
    super('client went away before the body arrived');
  }
}

/** Reads the whole body; rejects with BodyAbandoned when the client goes away before its end. */
function readBody(req: IncomingMessage, stall = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let ended = false;
    req.on('data', (c: Buffer) => {
      chunks.push(c);
      received += c.length;
      // a stalled body trickles in, like a server behind a slow link: a chunk, then a pause
      if (stall) {
        req.pause();
        setTimeout(() => req.resume(), 5).unref();
      }
    });
    req.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('close', () => {
      if (!ended) reject(new BodyAbandoned(received));
    });
    req.on('error', () => {
      if (!ended) reject(new BodyAbandoned(received));
    });
  });
}

function parseJson(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const looksJson = !contentType || /json/i.test(contentType);
  if (!looksJson) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, reply: SimReply): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Buffer = '';
  if (reply.body !== undefined) {
    payload = reply.body;
  } else if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
  }
  headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(status, headers);
  res.end(payload);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startSimulatedService(opts: SimulatedServiceOptions = {}): Promise<SimulatedService> {
  const modules = opts.noModules ? [] : await loadModules(opts.modules ?? listRouteModules());
  const store = opts.persistIn ? openServiceStore(opts.persistIn) : null;
  const loaded = store?.load() ?? { state: null, port: null, setAside: null };
  // a kept state gets the defaults of members added since it was written
  const state: SimState = loaded.state ?? {};
  for (const m of modules) m.initState?.(state);
  Object.assign(state, opts.state ?? {});

  let compiled: CompiledRoute[] = [...(opts.routes ?? []).map(compile), ...modules.flatMap((m) => m.routes.map(compile))];
  const requests: RecordedRequest[] = [];
  const abandoned: SimulatedService['abandoned'] = [];
  const startWaiters: { path: string; resolve: () => void }[] = [];
  const faults = new Map<string, SimFault & { left?: number }>();
  const sockets = new Set<Socket>();
  const ctx: SimContext = { state, url: '', requests };

  function findFault(method: string, path: string): (SimFault & { left?: number }) | null {
    let best: [string, SimFault & { left?: number }] | null = null;
    for (const [prefix, fault] of faults) {
      if (!path.startsWith(prefix)) continue;
      if (fault.method && fault.method.toUpperCase() !== method) continue;
      if (!best || prefix.length > best[0].length) best = [prefix, fault];
    }
    if (!best) return null;
    const [prefix, fault] = best;
    if (fault.left !== undefined) {
      fault.left -= 1;
      if (fault.left <= 0) faults.delete(prefix);
    }
    return fault;
  }

  async function control(method: string, path: string, body: unknown, res: ServerResponse): Promise<void> {
    const b = (body ?? {}) as Record<string, any>;
    if (method === 'GET' && path === '/__sim/requests') return send(res, { json: requests.map(({ rawBody, ...r }) => r) });
    if (method === 'POST' && path === '/__sim/fault') {
      service.setFault(String(b.prefix ?? '/'), (b.fault ?? null) as SimFault | null);
      return send(res, { json: { ok: true } });
    }
    if (method === 'GET' && path === '/__sim/state') return send(res, { json: state });
    if (method === 'POST' && path === '/__sim/state') {
      Object.assign(state, b);
      return send(res, { json: { ok: true } });
    }
    // switches that route modules offer under "/__sim/<module>/…" (a payment scanned, demo data)
    for (const c of compiled) {
      const params = c.match(path);
      if (!params || c.method !== method || !c.route.path.startsWith(CONTROL_PREFIX)) continue;
      const reply = await c.route.handle({ method, path, query: {}, params, headers: {}, body, rawBody: Buffer.alloc(0), bearer: null }, ctx);
      return send(res, reply);
    }
    return send(res, { status: 404, json: { detail: 'Not Found' } });
  }

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const method = (req.method ?? 'GET').toUpperCase();
      const path = url.pathname;
      for (const w of startWaiters.filter((x) => x.path === path)) {
        startWaiters.splice(startWaiters.indexOf(w), 1);
        w.resolve();
      }
      const stallBody = [...faults].some(([prefix, f]) => path.startsWith(prefix) && f.stallBody && (!f.method || f.method.toUpperCase() === method));
      let rawBody: Buffer;
      try {
        rawBody = await readBody(req, stallBody);
      } catch (err) {
        if (err instanceof BodyAbandoned) {
          abandoned.push({ method, path, receivedBytes: err.receivedBytes });
          return;
        }
        throw err;
      }
      const body = parseJson(rawBody, req.headers['content-type']);
      if (path.startsWith(CONTROL_PREFIX)) return await control(method, path, body, res);

      const query: Record<string, string> = {};
      for (const [k, v] of url.searchParams) if (!(k in query)) query[k] = v;
      requests.push({ method, path, query, headers: req.headers, body, rawBody, at: Date.now() });

      const fault = findFault(method, path);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.drop) {
        req.socket.destroy();
        return;
      }
      if (fault?.nonJson) {
        return send(res, {
          status: fault.status ?? 200,
          body: fault.body ?? '<html><body><h1>502 Bad Gateway</h1></body></html>',
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
        });
      }
      if (fault?.status !== undefined) {
        if (fault.body !== undefined) return send(res, { status: fault.status, body: fault.body });
        return send(res, { status: fault.status, json: fault.json ?? { detail: 'simulated fault' } });
      }

      const auth = req.headers.authorization;
      const bearer = auth && /^Bearer\s+/i.test(auth) ? auth.replace(/^Bearer\s+/i, '').trim() : null;
      let pathKnown = false;
      for (const c of compiled) {
        const params = c.match(path);
        if (!params) continue;
        pathKnown = true;
        if (c.method !== method) continue;
        const simReq: SimRequest = { method, path, query, params, headers: req.headers, body, rawBody, bearer };
        const reply = await c.route.handle(simReq, ctx);
        if (reply.raw) return await reply.raw(res);
        return send(res, reply);
      }
      return send(res, pathKnown ? { status: 405, json: { detail: 'Method Not Allowed' } } : { status: 404, json: { detail: 'Not Found' } });
    } catch (err) {
      if (!res.headersSent) send(res, { status: 500, json: { detail: `simulated service error: ${(err as Error).message}` } });
      else res.destroy();
    }
  };
  let saveQueued = false;
  const save = () => store?.save(port, state);
  // once per turn of the event loop at most, after the replies of that turn
  const queueSave = () => {
    if (!store || saveQueued) return;
    saveQueued = true;
    setImmediate(() => {
      saveQueued = false;
      save();
    });
  };
  const server = createServer((req, res) => void serve(req, res).finally(queueSave));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      server.once('error', failed);
      server.listen(at, '127.0.0.1', () => {
        server.off('error', failed);
        resolve();
      });
    });
  const wanted = opts.port ?? loaded.port ?? 0;
  let fellBack = false;
  try {
    await listen(wanted);
  } catch (error) {
    // the port of last time, taken by something else meanwhile: any free one
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || opts.port !== undefined || wanted === 0) throw error;
    await listen(0);
    fellBack = true;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  ctx.url = url;

  const service: SimulatedService = {
    url,
    port,
    requests,
    abandoned,
    waitForRequestStart: (path) => new Promise<void>((resolve) => startWaiters.push({ path, resolve })),
    state,
    requestsTo: (p, m) => requests.filter((r) => r.path === p && (!m || r.method === m.toUpperCase())),
    clearRequests: () => {
      requests.length = 0;
    },
    setFault(prefix, fault) {
      if (fault === null) faults.delete(prefix);
      else faults.set(prefix, { ...fault, left: fault.times });
    },
    clearFaults: () => faults.clear(),
    addRoutes(routes) {
      compiled = [...routes.map(compile), ...compiled];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          save();
          resolve();
        });
      }),
    restored: loaded.state !== null,
    setAside: loaded.setAside,
    portTaken: fellBack ? wanted : null,
  };
  // the address goes on disk at once: a start that changes nothing else still keeps it
  save();
  return service;
}

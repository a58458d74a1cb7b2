/*
 * Drives a running service over real HTTP with `fetch` and checks routing, request recording,
 * injected faults and the loading of route modules. Most cases call `start`, which serves the
 * `echo` table without modules, while the last group passes its own options to
 * `startSimulatedService`. The running service is held in the shared `svc`, which the `afterEach`
 * hook closes, so a case should start no more than one. Counters, faults and recorded requests are
 * reached through that service, which is why the cases can expect counts from 1 and an empty
 * record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listRouteModules, startSimulatedService, type SimulatedService, type SimRoute } from './index';

const echo: SimRoute[] = [
  {
    method: 'POST',
    path: '/api/v1/items/:id',
    // Hands back what the router parsed, so a case can compare it as one object; 201 instead of
    // 200 shows that the route's own status reaches the client.
    handle: (req) => ({
      status: 201,
      json: { id: req.params.id, query: req.query, body: req.body, bearer: req.bearer },
    }),
  },
  { method: 'GET', path: '/files/*', handle: (req) => ({ body: `rest=${req.params['*']}` }) },
  {
    method: 'GET',
    path: '/count',
    handle: (_req, ctx) => {
      // The counter lives in the service's state, not in a module variable, because all cases
      // share this table: a new service finds it undefined and answers 1, then 2.
      ctx.state.count = (ctx.state.count ?? 0) + 1;
      return { json: { count: ctx.state.count } };
    },
  },
  {
    method: 'GET',
    path: '/sse',
    handle: () => ({
      // With `raw` the route has to end the response itself; without the final `end`, reading the
      // text in the test would never finish.
      raw: (res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write('data: one\n\n');
        res.end('data: two\n\n');
      },
    }),
  },
];

let svc: SimulatedService | null = null;
// `svc` is still null when a start was rejected, hence the `?.`; resetting it keeps a later case
// from closing the same service again.
afterEach(async () => {
  await svc?.close();
  svc = null;
});

/**
 * `extra` is spread last, so a case can override both defaults. A second call within one case
 * would overwrite `svc` and leave the first service open.
 */
async function start(extra: Partial<Parameters<typeof startSimulatedService>[0]> = {}) {
  svc = await startSimulatedService({ noModules: true, routes: echo, ...extra });
  return svc;
}

describe('simulated service routing', () => {
  it('listens on loopback and hands params, query, JSON body and bearer token to the route', async () => {
    const s = await start();
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${s.url}/api/v1/items/a%20b?x=1&x=2&y=z`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
      body: JSON.stringify({ hello: '你好' }),
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('content-type')).toContain('application/json');
    // `a%20b` arrives decoded as `a b`, and of the repeated `x=1&x=2` the first value is kept.
    expect(await res.json()).toEqual({ id: 'a b', query: { x: '1', y: 'z' }, body: { hello: '你好' }, bearer: 'tok-1' });
  });

  it.each([
    ['unknown path', 'GET', '/nope', 404, { detail: 'Not Found' }],
    ['known path, wrong method', 'GET', '/api/v1/items/1', 405, { detail: 'Method Not Allowed' }],
  ])('%s', async (_name, method, path, status, json) => {
    const s = await start();
    const res = await fetch(s.url + path, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(json);
  });

  it('matches a trailing wildcard and passes the rest', async () => {
    const s = await start();
    // The `*` parameter holds the rest without a leading slash.
    expect(await (await fetch(`${s.url}/files/a/b.txt`)).text()).toBe('rest=a/b.txt');
  });

  it('keeps state across requests and lets a route stream its own response', async () => {
    const s = await start();
    await fetch(`${s.url}/count`);
    expect(await (await fetch(`${s.url}/count`)).json()).toEqual({ count: 2 });
    expect(s.state.count).toBe(2);
    expect(await (await fetch(`${s.url}/sse`)).text()).toBe('data: one\n\ndata: two\n\n');
  });

  it('records every request with its raw bytes, in arrival order', async () => {
    const s = await start();
    await fetch(`${s.url}/count`);
    await fetch(`${s.url}/api/v1/items/9`, { method: 'POST', body: Buffer.from([1, 2, 3]), headers: { 'Content-Type': 'application/octet-stream' } });
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /count', 'POST /api/v1/items/9']);
    // The lookup is given `post` in lower case though the record says `POST`, so it must ignore
    // case.
    const upload = s.requestsTo('/api/v1/items/9', 'post')[0];
    expect([...upload.rawBody]).toEqual([1, 2, 3]);
    // Three raw bytes are not JSON, so `body` stays undefined and `rawBody` alone carries the
    // upload.
    expect(upload.body).toBeUndefined();
    s.clearRequests();
    expect(s.requests).toHaveLength(0);
  });
});

describe('simulated service faults', () => {
  it('answers an error status with a detail body, then recovers when switched off', async () => {
    const s = await start();
    s.setFault('/count', { status: 503 });
    const bad = await fetch(`${s.url}/count`);
    expect(bad.status).toBe(503);
    expect(await bad.json()).toEqual({ detail: 'simulated fault' });
    s.setFault('/count', null);
    expect((await fetch(`${s.url}/count`)).status).toBe(200);
  });

  it('answers a non-JSON body', async () => {
    const s = await start();
    s.setFault('/api/', { nonJson: true, status: 502 });
    const res = await fetch(`${s.url}/api/v1/items/1`, { method: 'POST' });
    expect(res.status).toBe(502);
    // A response body can be read only once; the clone takes the failing JSON parse and leaves the
    // original for the text check below.
    await expect(res.clone().json()).rejects.toThrow();
    expect(await res.text()).toContain('502');
  });

  it('drops the connection without a reply', async () => {
    const s = await start();
    s.setFault('/count', { drop: true });
    await expect(fetch(`${s.url}/count`)).rejects.toThrow();
    // An undefined counter shows that the handler did not run before the connection was dropped.
    expect(s.state.count).toBeUndefined();
  });

  it('delays and then serves the route normally', async () => {
    const s = await start();
    s.setFault('/count', { delayMs: 30 });
    expect(await (await fetch(`${s.url}/count`)).json()).toEqual({ count: 1 });
  });

  it('applies a counted fault only that many times and prefers the longest prefix', async () => {
    const s = await start();
    // Both prefixes match `/count`. The longer one answers 429 and is used up by `times: 1`, so
    // the second request falls through to `/` and gets 500; once both are cleared, the route
    // answers 200.
    s.setFault('/', { status: 500, json: { detail: 'broad' } });
    s.setFault('/count', { status: 429, times: 1 });
    expect((await fetch(`${s.url}/count`)).status).toBe(429);
    const second = await fetch(`${s.url}/count`);
    expect(second.status).toBe(500);
    expect(await second.json()).toEqual({ detail: 'broad' });
    s.clearFaults();
    expect((await fetch(`${s.url}/count`)).status).toBe(200);
  });

  it('limits a fault to one method', async () => {
    const s = await start();
    s.setFault('/api/v1/items', { status: 500, method: 'GET' });
    // The prefix matches this path, so only the method keeps the fault away; 201 is the echo
    // route's own status.
    expect((await fetch(`${s.url}/api/v1/items/1`, { method: 'POST' })).status).toBe(201);
  });

  it('can be steered from another process through the control endpoints', async () => {
    const s = await start();
    await fetch(`${s.url}/__sim/fault`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefix: '/count', fault: { status: 418 } }),
    });
    expect((await fetch(`${s.url}/count`)).status).toBe(418);
    const recorded = (await (await fetch(`${s.url}/__sim/requests`)).json()) as Array<{ path: string }>;
    // Requests to the control endpoints are left out of the record, while the one answered by a
    // fault is kept.
    expect(recorded.map((r) => r.path)).toEqual(['/count']);
  });
});

describe('route modules', () => {
  it('loads the modules under routes/ with their initial state, overridable by options', async () => {
    expect(listRouteModules()).toContain('health');
    svc = await startSimulatedService({ modules: ['health'], state: { extra: 1 } });
    const res = await fetch(`${svc.url}/api/health`);
    expect(await res.json()).toMatchObject({ status: 'ok' });
    expect(svc.state.extra).toBe(1);
  });

  it('lets extra routes win over a module route of the same path', async () => {
    svc = await startSimulatedService({
      modules: ['health'],
      routes: [{ method: 'GET', path: '/api/health', handle: () => ({ status: 503, json: { status: 'down' } }) }],
    });
    // 503 can only come from the extra route here, since the previous case shows the module
    // answering with status `ok`.
    expect((await fetch(`${svc.url}/api/health`)).status).toBe(503);
  });

  it('refuses an unknown module name', async () => {
    // The start rejects, so nothing is assigned to `svc` and there is nothing to close.
    await expect(startSimulatedService({ modules: ['no-such-module'] })).rejects.toThrow(/no-such-module/);
  });
});

// A simulated service kept in a folder: the next start over the same folder finds the same state
// and address; a folder it cannot read back is set aside and a fresh service starts.
import { createServer, type Server } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from './index';
import { STATE_KIND, STATE_VERSION } from './persist';

/**
 * Runs real services over temporary folders: a test starts one, changes its state by HTTP, stops
 * it and starts another over the same folder to see what was kept. Services, folders and the port
 * blocker are registered in shared variables, so the hook after each test can clean up even when
 * an assertion failed halfway.
 */
const pdf = readFileSync(join(import.meta.dirname, '../../main/kernels/fixtures/libreoffice-resume.pdf'));
const open: SimulatedService[] = [];
const folders: string[] = [];
let blocker: Server | null = null;
afterEach(async () => {
  // Services close before their folders are removed, because closing writes the state once more.
  // splice(0) empties the list while handing over its entries, so the next test begins with none.
  await Promise.all(open.splice(0).map((s) => s.close()));
  blocker?.close();
  blocker = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Only root is created; dir is just a path inside it, so a first start meets a folder that does
 * not exist yet. A folder set aside lands next to dir, still under root, and is removed with it.
 */
function folder(): { root: string; dir: string } {
  const root = mkdtempSync(join(tmpdir(), 'tovra-sim-kept-'));
  folders.push(root);
  return { root, dir: join(root, 'demo-service') };
}

async function start(dir: string, port?: number): Promise<SimulatedService> {
  const svc = await startSimulatedService({ persistIn: dir, ...(port === undefined ? {} : { port }) });
  open.push(svc);
  return svc;
}

/**
 * Taken off the list first, so the hook does not close it again. The service must still be on the
 * list: for an absent one indexOf gives -1, and splice(-1, 1) would drop the last entry instead.
 */
async function stop(svc: SimulatedService): Promise<void> {
  open.splice(open.indexOf(svc), 1);
  await svc.close();
}

const json = async (url: string, init: RequestInit = {}) => (await fetch(url, init)).json() as Promise<any>;

async function signIn(svc: SimulatedService): Promise<string> {
  const post = (path: string, body: unknown) => json(`${svc.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/api/v1/auth/sms/send', { mobile: '13800000000' });
  // The code is read from the live state only after the send request has been answered, so the two
  // posts cannot be swapped or run together.
  return (await post('/api/v1/auth/mobile-login', { mobile: '13800000000', code: svc.state.account.smsCode })).token as string;
}

/**
 * The headers are merged after init is spread, so passing some does not lose the token; a
 * Content-Type in init replaces the JSON one, as the resume upload needs.
 */
const authed = (token: string, init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
});

describe('a service kept in a folder', () => {
  it('starts again with the same address, sign-in, jobs and resume bytes', async () => {
    const { dir } = folder();
    const first = await start(dir);
    expect(first.restored).toBe(false);
    const token = await signIn(first);
    await json(`${first.url}/api/v1/job-manage`, authed(token, { method: 'POST', body: JSON.stringify({ company: '星河数据', role: '前端工程师', status: 'todo' }) }));
    const [resume] = await json(
      `${first.url}/api/v1/resumes`,
      authed(token, { method: 'POST', headers: { 'X-File-Name': encodeURIComponent('张三.pdf'), 'Content-Type': 'application/octet-stream' }, body: new Blob([pdf]) }),
    );
    // Closing frees the port and writes the final state, so it must finish before the next start
    // can find both.
    await stop(first);

    const second = await start(dir);
    expect([second.restored, second.url, second.setAside, second.portTaken]).toEqual([true, first.url, null, null]);
    // The token came from the first service and nobody signs in again, so this also shows that the
    // session was kept.
    expect((await json(`${second.url}/api/v1/job-manage`, authed(token))).map((j: { company: string }) => j.company)).toEqual(['星河数据']);
    const download = await fetch(`${second.url}/api/v1/resumes/${resume.id}/download`, authed(token));
    expect(Buffer.from(await download.arrayBuffer()).equals(pdf)).toBe(true);
    // the bytes lie beside the state once, named by their hash, and nothing half-written is left
    expect(readdirSync(dir).sort()).toEqual(['files', 'state.json']);
    expect(readdirSync(join(dir, 'files'))).toHaveLength(1);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'state.json')).mode & 0o777).toBe(0o600);

    // deleting the resume lets its bytes go with the next state written
    await fetch(`${second.url}/api/v1/resumes/${resume.id}`, authed(token, { method: 'DELETE' }));
    await stop(second);
    expect(readdirSync(join(dir, 'files'))).toEqual([]);
  });

  it('takes a new port when something else took the old one, keeping the state', async () => {
    const { dir } = folder();
    const first = await start(dir);
    const token = await signIn(first);
    await stop(first);
    blocker = createServer();
    // Listens on the same address as the service, and only after the first one stopped; otherwise
    // the port would still be in use here.
    await new Promise<void>((resolve) => blocker!.listen(first.port, '127.0.0.1', () => resolve()));

    const second = await start(dir);
    expect(second.port).not.toBe(first.port);
    expect(second.portTaken).toBe(first.port);
    expect((await fetch(`${second.url}/api/v1/job-manage`, authed(token))).status).toBe(200);
    await stop(second);
    // and that port is the one kept from now on
    blocker.close();
    blocker = null;
    // The blocker has let go of the first port, yet the second is expected, since a start stores
    // the port it really got.
    expect((await start(dir)).port).toBe(second.port);
  });

  const hash = 'a'.repeat(64);
  // Each row is the text of a state.json. The version is counted from STATE_VERSION, so it stays
  // wrong when that changes, and the last row has the right kind and version, so only the absent
  // bytes can reject it.
  it.each<[string, string]>([
    ['no JSON at all', '{"kind": "tovradesk-simul'],
    ['JSON another program wrote', JSON.stringify({ windows: [1, 2] })],
    ['a state of another version', JSON.stringify({ kind: STATE_KIND, version: STATE_VERSION + 1, port: 4000, state: {} })],
    ['a state naming bytes that are gone', JSON.stringify({ kind: STATE_KIND, version: STATE_VERSION, port: 4000, state: { business: { x: { $file: hash } } } })],
  ])('sets aside %s and starts afresh', async (_name, text) => {
    const { root, dir } = folder();
    mkdirSync(dir);
    writeFileSync(join(dir, 'state.json'), text);
    const svc = await start(dir);
    expect(svc.restored).toBe(false);
    expect(svc.setAside).toMatch(new RegExp(`^${root}/demo-service\\.corrupt-\\d{8}-\\d{6}-\\d+$`));
    // The unreadable file is moved as it was, not rewritten or deleted.
    expect(readFileSync(join(svc.setAside!, 'state.json'), 'utf8')).toBe(text);
    // a fresh service, kept from now on
    await signIn(svc);
    await stop(svc);
    expect(existsSync(join(dir, 'state.json'))).toBe(true);
    expect((await start(dir)).restored).toBe(true);
  });
});

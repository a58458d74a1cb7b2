// Nothing a connector server starts outlives its connection or the application on Linux: not a
// process that left the group in a session of its own, not a server that ignores the end of its
// input and SIGTERM, not even when the application is killed hard. Servers still start, with
// exactly their environment, where the supervisor (or setpriv) is not to be had.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { McpServerClient, type McpServerConfig } from './client';
import { CONNECTOR_GROUPS_FILE } from './servers';
import { loadMcpSdk } from './sdk';
import { findLauncher, launchServer, setLaunchTools, type LaunchMode, type LaunchTools } from './server-launch';
import { expectAllGone, familyPids, fixtureServer, hopperPipe, processGone } from './servers.testkit';
import { StdioProcessTransport } from './stdio-transport';

const here = dirname(fileURLToPath(import.meta.url));
const driverEntry = join(here, 'fixtures', 'app-driver.ts');

/** Where to look for the launch tools so that each way of starting is the one found. */
const toolsFor: Record<LaunchMode, Partial<LaunchTools> | null> = {
  supervisor: null,
  pdeathsig: { pythons: ['/nonexistent/python3'] },
  direct: { pythons: ['/nonexistent/python3'], setprivs: ['/nonexistent/setpriv'] },
};
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the table: supervisor,
 * pdeathsig, direct.
 */
const modes = Object.keys(toolsFor) as LaunchMode[];

let dir: string;
/**
 * Counts up for each name made, so two tests asking for 'pids.json' get, say, 1-pids.json and
 * 4-pids.json and cannot read each other's pids.
 */
let seq = 0;
/**
 * Pids reported by the fixture servers. They are killed after each test, so a failed expectation
 * leaves no process behind.
 */
const leftovers = new Set<number>();
const drivers: ChildProcess[] = [];
const pipes: Array<{ close(): void }> = [];
const transports: StdioProcessTransport[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-mcp-launch-'));
  // mcpSdk() throws until this load has settled, and some tests build a transport themselves
  // instead of letting a client connect.
  await loadMcpSdk();
});
afterEach(async () => {
  // Also drops the cached launcher, so the next test looks in the system's own places again.
  setLaunchTools(null);
  // splice(0) hands over the entries and empties the shared array in one step, so the next test
  // does not close them again.
  await Promise.all(transports.splice(0).map((t) => t.close()));
  // a hopper still running ends at its next write
  for (const pipe of pipes.splice(0)) pipe.close();
  for (const driver of drivers.splice(0)) driver.kill('SIGKILL');
  // what a fallback is allowed to leave until the next start
  for (const pid of leftovers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  leftovers.clear();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string) => join(dir, `${++seq}-${name}`);

/** A server that starts a helper and an orphan in its own session, and ignores the end of its input and SIGTERM. */
function stubbornServer(id: string, pidsFile: string): McpServerConfig {
  return fixtureServer(id, 'family-server', { FAMILY_PIDS_FILE: pidsFile, FAMILY_ORPHAN: '1', IGNORE_TERM: '1' });
}

/**
 * Registers the pids before checking them, so they are ended even if the check fails. All three
 * must be alive here: otherwise a later "all gone" could pass for processes that never ran. The
 * orphan is there because stubbornServer asks for one.
 */
async function family(pidsFile: string): Promise<number[]> {
  const { server, helper, orphan } = await familyPids(pidsFile);
  const pids = [server, helper, orphan!];
  for (const pid of pids) leftovers.add(pid);
  expect(pids.filter(processGone)).toEqual([]);
  return pids;
}

/** The application in a process of its own, started on a user-data folder whose "mcp.json" names the servers. */
async function startApp(userData: string, mode: LaunchMode): Promise<ChildProcess> {
  const tools = toolsFor[mode];
  // For the supervisor the table holds null, so no third argument is passed and the app looks in
  // the default places. The other modes pass their tool paths as JSON. Standard input is a pipe
  // because a test writes 'quit' to it.
  const app = spawn(process.execPath, ['--import', 'tsx', driverEntry, userData, ...(tools ? [JSON.stringify(tools)] : [])], { stdio: ['pipe', 'pipe', 'pipe'] });
  // Listed before the wait below, so an app that never becomes ready is still killed after the
  // test.
  drivers.push(app);
  let errors = '';
  app.stderr!.on('data', (chunk: Buffer) => (errors += String(chunk)));
  await new Promise<void>((resolve, reject) => {
    app.stdout!.on('data', (chunk: Buffer) => String(chunk).includes('ready') && resolve());
    // An app that ends before 'ready' fails the start at once with its error output. After 'ready'
    // the promise is settled, so a later kill by a test rejects nothing.
    app.once('exit', (code) => reject(new Error(`the app ended (${code}): ${errors}`)));
  });
  return app;
}

function writeServers(userData: string, servers: McpServerConfig[]): void {
  const entries = Object.fromEntries(servers.map(({ id, command, args, env }) => [id, { command, args, env }]));
  writeFileSync(join(userData, 'mcp.json'), JSON.stringify({ mcpServers: entries }));
}

describe.skipIf(process.platform !== 'linux')('connector server processes on Linux', () => {
  it('finds the supervisor here', async () => {
    // The tests below that start the app as 'supervisor' rely on this: they pass no tool paths and
    // do not check the mode themselves.
    await expect(findLauncher()).resolves.toMatchObject({ mode: 'supervisor' });
  });

  it('ends a stubborn server, its helper and its orphan when the connection closes', async () => {
    const pidsFile = file('pids.json');
    const client = new McpServerClient(stubbornServer('stubborn', pidsFile));
    try {
      await client.connect();
      const pids = await family(pidsFile);
      await client.close();
      await expectAllGone(pids);
    } finally {
      // Reached after a failed connect as well as after the close above, so closing twice has to
      // be harmless.
      await client.close();
    }
  });

  it.each([
    ['quits', 'quit'],
    ['is killed hard', 'kill'],
  ] as const)('ends everything its servers started when the app %s', async (_name, end) => {
    const userData = mkdtempSync(join(dir, 'app-'));
    const pidsFiles = [file('a.json'), file('b.json')];
    // Two servers, each with its own pids file, so ending one tree must not leave the other: six
    // processes in all.
    writeServers(userData, [stubbornServer('a', pidsFiles[0]), stubbornServer('b', pidsFiles[1])]);
    const app = await startApp(userData, 'supervisor');
    const pids = (await Promise.all(pidsFiles.map(family))).flat();
    // 'quit' lets the app run its own shutdown. SIGKILL gives it no turn at all, so the
    // supervisors must notice its death through their parent-death signal.
    if (end === 'quit') app.stdin!.write('quit\n');
    else app.kill('SIGKILL');
    await expectAllGone(pids);
  });

  it.each(['hop', 'hop-setsid'])('ends a descendant that forks every few milliseconds (%s) when the app is killed hard', async (kind) => {
    const userData = mkdtempSync(join(dir, 'app-'));
    const pidsFile = file('pids.json');
    const fifo = file('hops');
    const pipe = hopperPipe(fifo);
    pipes.push(pipe);
    writeServers(userData, [fixtureServer('h', 'family-server', { FAMILY_PIDS_FILE: pidsFile, IGNORE_TERM: '1', FAMILY_HOPPER: kind, FAMILY_HOPPER_FIFO: fifo })]);
    const app = await startApp(userData, 'supervisor');
    const { server, helper } = await familyPids(pidsFile);
    leftovers.add(server).add(helper);
    // The kill must find the hopper already forking, or the test would not cover a tree that
    // changes while it is being ended.
    await pipe.hopping;
    app.kill('SIGKILL');
    await expectAllGone([server, helper]);
    // no process is left holding the pipe: nothing of the hopper can fork again
    await expect(pipe.goneWithin(15_000)).resolves.toBe('gone');
  });

  it('with setpriv only, ends the server with the app, and what it left at the next start', async () => {
    const userData = mkdtempSync(join(dir, 'app-'));
    const pidsFile = file('pids.json');
    writeServers(userData, [fixtureServer('s', 'family-server', { FAMILY_PIDS_FILE: pidsFile, IGNORE_TERM: '1' })]);
    const first = await startApp(userData, 'pdeathsig');
    const { server, helper } = await familyPids(pidsFile);
    leftovers.add(server).add(helper);
    first.kill('SIGKILL');
    // The parent-death signal is set on the server process and not inherited by what it forks, so
    // the server goes and its helper stays.
    await expectAllGone([server]);
    expect(processGone(helper)).toBe(false);
    // With no servers named, the second app starts none, and what ends the helper can only be the
    // clean-up of recorded groups.
    writeServers(userData, []);
    await startApp(userData, 'pdeathsig');
    // The helper is still in the dead server's group and started no earlier than its leader: with
    // a leader recorded at tick 5000 and a helper started at 5003, the group counts as ours and is
    // killed.
    await expectAllGone([helper]);
    // The record is rewritten once the old groups are ended, so a third start would not go after
    // the same pgids.
    expect(JSON.parse(readFileSync(join(userData, CONNECTOR_GROUPS_FILE), 'utf8'))).toEqual([]);
  });

  describe.each(modes)('started %s', (mode) => {
    const start = async (command: string, args: string[], env: Record<string, string>) => {
      // Must come before findLauncher, which keeps its first result until the tools are set again.
      setLaunchTools(toolsFor[mode]);
      const launched = launchServer(await findLauncher(), { command, args, env });
      // launchServer falls back to a direct start when it judges the program not startable.
      // Without this check a test could pass without using the mode it names.
      expect(launched.mode).toBe(mode);
      return launched;
    };

    it('connects and calls a real server', async () => {
      setLaunchTools(toolsFor[mode]);
      const client = new McpServerClient(fixtureServer('fam', 'family-server'));
      try {
        const pid = (await client.callTool('pid', {})).content[0] as { text: string };
        // Under the supervisor the process Node started is Python, so the client's pid has to come
        // from the "ok <pid>" answer. setpriv replaces itself with the server and keeps its pid.
        expect(Number(pid.text)).toBe(client.pid);
      } finally {
        await client.close();
      }
    });

    it('hands the server exactly the environment it was given', async () => {
      const dump = file('env.json');
      // no locale variable: an interpreter in between must not add its own
      const env = { PATH: process.env.PATH ?? '', HOME: '/nowhere', TOKEN: 'sk-1=2 ü 中文\nnext line', EMPTY: '' };
      // The server writes down the environment it sees. JSON.stringify turns the path into a
      // quoted literal inside the script.
      const launched = await start(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(dump)}, JSON.stringify(process.env))`], env);
      await new Promise((resolve) => launched.child.once('close', resolve));
      // Equal in both directions: a variable added on the way fails as much as one lost or
      // altered, such as the empty one or the one with a line break.
      expect(JSON.parse(readFileSync(dump, 'utf8'))).toEqual(env);
    });

    it.each([
      ['an exit code', 'process.exit(3)', { code: 3, signal: null }],
      ['SIGTERM', "process.kill(process.pid, 'SIGTERM')", { code: null, signal: 'SIGTERM' }],
      ['SIGKILL', "process.kill(process.pid, 'SIGKILL')", { code: null, signal: 'SIGKILL' }],
    ])('passes on how the server ended: %s', async (_name, script, ending) => {
      const launched = await start(process.execPath, ['-e', script], { PATH: process.env.PATH ?? '' });
      await expect(launched.started).resolves.toMatchObject({ pid: expect.any(Number) });
      const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => launched.child.once('exit', (c, s) => resolve([c, s])));
      // The supervisor has to end the way its server did: it exits with 3 for a 3, and for SIGTERM
      // restores the default action and signals itself, so Node reports a null code and the
      // signal's name.
      expect({ code, signal }).toEqual(ending);
    });

    it("gives the server's error output and the end of the connection to the transport", async () => {
      setLaunchTools(toolsFor[mode]);
      const transport = new StdioProcessTransport({ command: process.execPath, args: ['-e', "console.error('读取配置失败'); process.exit(2)"], env: { PATH: '' } });
      transports.push(transport);
      // Set before the start, because this server exits at once and its close could otherwise be
      // missed.
      const closed = new Promise<void>((resolve) => (transport.onclose = resolve));
      await transport.start();
      await closed;
      // An exact match, so anything a go-between printed to the error output would fail it, as
      // would text decoded wrongly.
      expect(transport.stderr).toBe('读取配置失败\n');
      await expect(transport.send({ jsonrpc: '2.0', method: 'ping', id: 1 })).rejects.toThrow('Not connected');
    });

    it.each([
      ['a program that does not exist', () => '/nonexistent/server'],
      [
        'a script whose interpreter does not exist',
        () => {
          const script = file('script');
          writeFileSync(script, '#!/nonexistent/interpreter\n');
          // With the execute bit the script passes the startable check and reaches the supervisor,
          // where execve fails with errno 2, answered as "err 2" and turned back into ENOENT.
          chmodSync(script, 0o755);
          return script;
        },
      ],
    ])('fails the start of %s as the system does', async (name, make) => {
      // setpriv itself starts, and tells of the missing interpreter only on its error output
      if (mode === 'pdeathsig' && name.includes('interpreter')) return;
      setLaunchTools(toolsFor[mode]);
      const command = make();
      const transport = new StdioProcessTransport({ command, args: [], env: { PATH: process.env.PATH ?? '' } });
      const errors: Error[] = [];
      transport.onerror = (error) => errors.push(error);
      const closed = new Promise<void>((resolve) => (transport.onclose = resolve));
      await expect(transport.start()).rejects.toMatchObject({ message: `spawn ${command} ENOENT`, code: 'ENOENT' });
      // Waiting for the close first lets a second, late error show up in the count below.
      await closed;
      // One failed start is reported once, though start() rejects with it too.
      expect(errors.map((e) => e.message)).toEqual([`spawn ${command} ENOENT`]);
    });
  });
});

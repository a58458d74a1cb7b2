/*
 * Runs McpServerClient against real server processes and local HTTP servers, covering transport
 * choice, handshakes, tool listing, tool calls and reconnects. Tests build a configuration, pass
 * it to makeClient, and compare the client's results, its recorded back-off waits and its server
 * process ids with what the reconnect rules predict. Clients and temporary files are shared at
 * file level: a hook closes the clients after each test, and the one temporary folder goes at the
 * end. A test that replaces the transport factory does so to count connection attempts or to make
 * later ones fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildStdioEnv, defaultTransportFactory, McpServerClient, type McpServerConfig, type McpTransportFactory } from './client';
import { runningServerPids } from './stdio-transport';
import { everythingStdio, expectAllGone, familyPids, fixtureServer, startEverythingHttp, type RunningHttpServer } from './servers.testkit';

let dir: string;
/**
 * Clients made by the running test. The hook below empties the list as it closes them, so a failed
 * assertion does not leave a server running into the next test; closing one that the test already
 * closed is harmless, because close() returns early without a live connection.
 */
const clients: McpServerClient[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-mcp-client-'));
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A client whose back-off waits are recorded instead of slept. */
function makeClient(config: McpServerConfig, factory?: McpTransportFactory) {
  // Filled by the injected sleep, which resolves at once, so a full back-off of 15.5 s costs no
  // real time while its steps stay checkable. An undefined factory makes the constructor fall back
  // to defaultTransportFactory.
  const waits: number[] = [];
  const client = new McpServerClient(config, factory, { sleep: async (ms) => void waits.push(ms) });
  clients.push(client);
  return { client, waits };
}

let fileSeq = 0;
/**
 * Only builds a path and creates no file. The counter keeps names apart in the shared folder, so
 * two calls with 'pids.json' give, for example, 1-pids.json and 2-pids.json.
 */
const tempFile = (name: string) => join(dir, `${++fileSeq}-${name}`);

/**
 * Hands the tool list to the fixture through a JSON file. The value is typed unknown so that a
 * test can also supply something that is not a list, such as null.
 */
function listedServer(id: string, tools: unknown, extra: Partial<McpServerConfig> = {}): McpServerConfig {
  const file = tempFile('tools.json');
  writeFileSync(file, JSON.stringify(tools));
  return fixtureServer(id, 'listed-server', { TOOLS_FILE: file }, extra);
}

describe('transport choice', () => {
  // The first three rows fail on the factory's own checks; the fourth passes the check for a
  // missing url and fails in new URL(). The factory runs inside the attempt's async function, so
  // these throws arrive as rejections of connect().
  it.each<[string, McpServerConfig, string | RegExp]>([
    ['stdio without command', { id: 'fs', transport: 'stdio' }, "stdio server 'fs' 缺少 command"],
    ['sse without url', { id: 'remote', transport: 'sse' }, "sse server 'remote' 缺少 url"],
    ['http without url', { id: 'remote', transport: 'http' }, "http server 'remote' 缺少 url"],
    ['an address that is not a URL', { id: 'remote', transport: 'http', url: 'not a url' }, /Invalid URL/],
  ])('%s fails the connect with its text', async (_name, config, message) => {
    const { client } = makeClient(config);
    await expect(client.connect()).rejects.toThrow(message);
    expect(client.connected).toBe(false);
  });

  it('sends the configured headers with the requests of both HTTP transports', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server: Server = createServer((req, res) => {
      seen.push(req.headers);
      // Answering 500 makes both handshakes fail, which is enough here: the headers have been
      // captured by then, and no MCP server is needed.
      res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port, which is only known once listening has begun; base
    // is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      for (const transport of ['http', 'sse'] as const) {
        // Emptied for each transport, so that the sse round cannot pass on a request recorded
        // during the http round.
        seen.length = 0;
        const { client } = makeClient({ id: 'h', transport, url: `${base}/x`, headers: { Authorization: 'Bearer t-1', 'X-Team': 'blue' } });
        await expect(client.connect()).rejects.toThrow();
        expect(seen.length).toBeGreaterThan(0);
        // Node lower-cases incoming header names, so the configured 'X-Team' is looked up as
        // 'x-team'.
        expect(seen[0]).toMatchObject({ authorization: 'Bearer t-1', 'x-team': 'blue' });
      }
    } finally {
      server.close();
    }
  });
});

describe('server-everything over each transport', () => {
  // Started once for the group and reused by its tests. The entries are optional because startup
  // can fail, and the closing hook must still run then.
  const http: Partial<Record<'streamableHttp' | 'sse', RunningHttpServer>> = {};
  beforeAll(async () => {
    [http.streamableHttp, http.sse] = await Promise.all([startEverythingHttp('streamableHttp'), startEverythingHttp('sse')]);
  });
  afterAll(async () => {
    await Promise.all([http.streamableHttp?.close(), http.sse?.close()]);
  });

  it.each(['stdio', 'http', 'sse'] as const)('lists the tools and calls echo over %s', async (transport) => {
    const config: McpServerConfig =
      transport === 'stdio' ? everythingStdio('everything') : { id: 'everything', transport, url: (transport === 'http' ? http.streamableHttp : http.sse)!.url };
    const { client } = makeClient(config);
    // No connect() comes first: listTools() and callTool() open the connection themselves when
    // none is live.
    const tools = await client.listTools();
    const echo = tools.find((t) => t.name === 'echo');
    expect(echo).toMatchObject({ description: expect.any(String), inputSchema: { type: 'object' } });
    await expect(client.callTool('echo', { message: '你好' })).resolves.toEqual({ content: [{ type: 'text', text: 'Echo: 你好' }], isError: false });
  });

  it('starts the server with PATH, HOME and the configured variables only', async () => {
    // Set on this process because buildStdioEnv reads process.env by default; the variable would
    // reach the child if the whole environment were handed on.
    process.env.TOVRA_TEST_SECRET = 'sk-must-not-leak';
    try {
      const { client } = makeClient(everythingStdio('everything', { env: { GREETING: 'hi', HOME: '/custom-home' } }));
      const result = await client.callTool('get-env', {});
      const env = JSON.parse((result.content[0] as { text: string }).text) as Record<string, string>;
      expect(env.GREETING).toBe('hi');
      expect(env.HOME).toBe('/custom-home');
      expect(env.PATH).toBe(process.env.PATH);
      expect(env.TOVRA_TEST_SECRET).toBeUndefined();
      // nothing of ours but PATH and HOME; what Node itself sets in a child is allowed
      const ours = Object.keys(env).filter((key) => key in process.env && !['PATH', 'HOME'].includes(key));
      expect(ours.filter((key) => !/^(NODE_|npm_|_$|PWD$|SHLVL$|OLDPWD$)/.test(key))).toEqual([]);
    } finally {
      delete process.env.TOVRA_TEST_SECRET;
    }
  });
});

describe('buildStdioEnv', () => {
  it.each<[string, NodeJS.ProcessEnv, Record<string, string> | undefined, Record<string, string>]>([
    ['inherits PATH and HOME only', { PATH: '/bin', HOME: '/h', API_KEY: 'x' }, undefined, { PATH: '/bin', HOME: '/h' }],
    ['unset PATH and HOME are empty', {}, { A: '1' }, { PATH: '', HOME: '', A: '1' }],
    ['configured PATH replaces ours', { PATH: '/bin', HOME: '/h' }, { PATH: '/opt/bin', B: '2' }, { PATH: '/opt/bin', HOME: '/h', B: '2' }],
  ])('%s', (_name, source, extra, expected) => {
    // The table lists the source environment before the configured variables, the reverse of the
    // parameter order. Passing the source explicitly keeps the rows independent of the machine's
    // own PATH and HOME.
    expect(buildStdioEnv(extra, source)).toEqual(expected);
  });
});

describe('connecting', () => {
  it('shares one attempt between concurrent connects and does not touch a connected server again', async () => {
    let built = 0;
    const factory: McpTransportFactory = (config) => {
      built += 1;
      return defaultTransportFactory(config);
    };
    const { client } = makeClient(everythingStdio('everything'), factory);
    // The second call finds the first one's pending attempt and gets that same promise, so the
    // factory runs once. The later connect() returns early because a connection is live.
    await Promise.all([client.connect(), client.connect()]);
    expect(built).toBe(1);
    await client.connect();
    expect(built).toBe(1);
    expect(client.connected).toBe(true);
  });

  it('gives up on a handshake that never finishes, stays idle, and leaves no process behind', async () => {
    const pidsFile = tempFile('pids.json');
    // The SDK's own limit is set 60 s beyond the client's, here 63 s against 3 s, so the client's
    // time-out text is the one that surfaces. Expiry also closes the abandoned SDK client, which
    // is what ends the processes checked below.
    const { client } = makeClient(fixtureServer('stall', 'family-server', { STALL_HANDSHAKE: '1', FAMILY_PIDS_FILE: pidsFile }, { connectTimeoutMs: 3000 }));
    await expect(client.connect()).rejects.toThrow('连接 stall 超时');
    expect(client.connected).toBe(false);
    const { server, helper } = await familyPids(pidsFile);
    await expectAllGone([server, helper]);
  });

  it('reports what a server said before it ended during the handshake', async () => {
    const { client } = makeClient({
      id: 'dies',
      transport: 'stdio',
      command: process.execPath,
      args: ['-e', 'console.error("bad API_KEY " + process.env.API_KEY); process.exit(1)'],
      env: { API_KEY: 'sk-live-123' },
    });
    // If connect() succeeded, failure would be undefined and the match below would fail, so an
    // unexpected success cannot slip through.
    const failure = await client.connect().catch((error: Error) => error.message);
    // The server's stderr is appended on a new line, hence [\s\S]* to cross the line break.
    // Configured env values of four or more characters are replaced with *** in that output.
    expect(failure).toMatch(/connection closed[\s\S]*bad API_KEY \*\*\*/i);
    expect(failure).not.toContain('sk-live-123');
  });

  it('fails for a program that does not exist', async () => {
    const { client } = makeClient({ id: 'gone', transport: 'stdio', command: '/nonexistent/server' });
    await expect(client.connect()).rejects.toThrow(/ENOENT/);
    expect(client.connected).toBe(false);
  });

  it('closes twice, or without ever connecting, without a word', async () => {
    const { client } = makeClient(everythingStdio('everything'));
    await expect(client.close()).resolves.toBeUndefined();
    // Connecting after a close must still work: close() only drops the live connection, whereas
    // dispose() would bar further attempts.
    await client.connect();
    await client.close();
    await expect(client.close()).resolves.toBeUndefined();
    expect(client.connected).toBe(false);
  });

  it('ends the server and the processes it started when closed', async () => {
    const pidsFile = tempFile('pids.json');
    const { client } = makeClient(fixtureServer('family', 'family-server', { FAMILY_PIDS_FILE: pidsFile }));
    await client.connect();
    const { server, helper } = await familyPids(pidsFile);
    // Confirms that the process is registered before closing; without this, the absence check at
    // the end would also pass for a server that was never listed.
    expect(runningServerPids()).toContain(server);
    await client.close();
    await expectAllGone([server, helper]);
    expect(runningServerPids()).not.toContain(server);
  });
});

describe('tool listing', () => {
  it('fills in what a tool leaves out and keeps the server order', async () => {
    const { client } = makeClient(
      listedServer('odd', [{ name: 'b', description: 'second letter', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } }, { name: 'a' }]),
    );
    await expect(client.listTools()).resolves.toEqual([
      { name: 'b', description: 'second letter', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } },
      { name: 'a', description: '', inputSchema: { type: 'object', properties: {} } },
    ]);
  });

  it('gives no tools for a reply without a tool list', async () => {
    // The file holds the JSON text null. listTools() answers an empty list whenever the reply's
    // tools field is not an array.
    const { client } = makeClient(listedServer('none', null));
    await expect(client.listTools()).resolves.toEqual([]);
  });
});

describe('tool calls', () => {
  // Only the boolean true counts as an error, since the reply is compared with === true; the text
  // "true" is therefore a success.
  it.each<[string, unknown, boolean]>([
    ['the boolean true', true, true],
    ['the text "true"', 'true', false],
    ['false', false, false],
  ])('an error flag of %s gives isError %s', async (_name, flag, expected) => {
    const { client } = makeClient(listedServer('flags', [{ name: 't', reply: [{ type: 'text', text: 'x' }], isError: flag }]));
    await expect(client.callTool('t', {})).resolves.toEqual({ content: [{ type: 'text', text: 'x' }], isError: expected });
  });

  it('counts a result without an error flag or content as an empty success', async () => {
    const { client } = makeClient(listedServer('bare', [{ name: 't', reply: [] }]));
    await expect(client.callTool('t', {})).resolves.toEqual({ content: [], isError: false });
  });

  it('times out a call without reconnecting', async () => {
    const { client, waits } = makeClient(fixtureServer('fam', 'family-server', {}, { timeoutMs: 1500 }));
    await client.connect();
    const pid = client.pid;
    await expect(client.callTool('slow', {})).rejects.toThrow('fam 调用 slow 超时');
    // A time-out is not a lost connection, so callTool() rethrows it without entering the
    // back-off. The unchanged pid and the answered call after it show that the same server is
    // still in use.
    expect(waits).toEqual([]);
    expect(client.pid).toBe(pid);
    await expect(client.callTool('pid', {})).resolves.toMatchObject({ content: [{ text: String(pid) }] });
  });

  it('reconnects once after the server died mid-call and replays the call on the new server', async () => {
    const marker = tempFile('flaky');
    const { client, waits } = makeClient(fixtureServer('flaky', 'family-server', { FLAKY_MARKER: marker }));
    await client.connect();
    const first = client.pid!;
    const result = await client.callTool('flaky', {});
    // One wait means the first reconnect succeeded: the delay before attempt n is 500 * 2 ** (n -
    // 1), which is 500 for n = 1.
    expect(waits).toEqual([500]);
    expect(client.pid).not.toBe(first);
    expect(result).toEqual({ content: [{ type: 'text', text: `recovered in ${client.pid}` }], isError: false });
    await expectAllGone([first]);
  });

  it('returns the failure of the replay without a second reconnect', async () => {
    const { client, waits } = makeClient(fixtureServer('crash', 'family-server'));
    // The tool ends the server on the first call and again on the replay. The replay runs outside
    // callTool()'s try block, so its failure goes straight to the caller and no second wait is
    // recorded.
    await expect(client.callTool('crash', {})).rejects.toThrow(/connection closed/i);
    expect(waits).toEqual([500]);
  });

  it('gives up after five failed reconnects, having waited 15.5 s in all, with the last failure', async () => {
    let builds = 0;
    const factory: McpTransportFactory = (config) => {
      builds += 1;
      // Build 1 is the initial connection and succeeds; builds 2 to 6 are the five reconnects, so
      // the last failure kept by the loop reads 'no server (6)'.
      if (builds > 1) throw new Error(`no server (${builds})`);
      return defaultTransportFactory(config);
    };
    const { client, waits } = makeClient(fixtureServer('down', 'family-server'), factory);
    await expect(client.callTool('crash', {})).rejects.toThrow('down 重连失败（5 次退避重试后）：no server (6)');
    // The delay doubles from 500 and stays below the 30 000 cap through the fifth attempt.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000]);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(15_500);
  });

  it.each([
    ['comes back', false],
    ['stays down', true],
  ])('a server that ended between two calls is reconnected with back-off when it %s', async (_name, staysDown) => {
    let builds = 0;
    const factory: McpTransportFactory = (config) => {
      builds += 1;
      if (staysDown && builds > 1) throw new Error(`no server (${builds})`);
      return defaultTransportFactory(config);
    };
    const { client, waits } = makeClient(fixtureServer('gone', 'family-server'), factory);
    await client.connect();
    const first = client.pid!;
    process.kill(first, 'SIGKILL');
    // Waits up to about 2 s (100 turns of 20 ms) for the client to notice the exit. Its onclose
    // handler then clears the live connection and marks it lost, so the next callTool() goes
    // through the back-off before sending anything, rather than making a plain connect().
    for (let i = 0; i < 100 && client.connected; i += 1) await new Promise((r) => setTimeout(r, 20));
    if (staysDown) {
      await expect(client.callTool('pid', {})).rejects.toThrow('gone 重连失败（5 次退避重试后）：no server (6)');
      expect(waits).toEqual([500, 1000, 2000, 4000, 8000]);
    } else {
      const result = await client.callTool('pid', {});
      expect(result.isError).toBe(false);
      expect(waits).toEqual([500]);
      expect(client.pid).not.toBe(first);
    }
  });

  it('lets two calls that lost one connection share one reconnect', async () => {
    let builds = 0;
    const factory: McpTransportFactory = (config) => {
      builds += 1;
      return defaultTransportFactory(config);
    };
    const { client, waits } = makeClient(fixtureServer('pair', 'family-server'), factory);
    await client.connect();
    // The catch is attached at once because this promise is awaited only after the other one; a
    // rejection arriving in between would otherwise count as unhandled.
    const pending = client.callTool('slow', {}).catch((e: Error) => e.message);
    const crashed = client.callTool('crash', {}).catch((e: Error) => e.message);
    // both calls were cut off with the connection; each replays once on the one new connection
    expect(await crashed).toMatch(/connection closed/i);
    await client.close();
    // Two texts are possible: the replay of slow is cut off when the replayed crash ends the new
    // server, or it finds no live client and fails in requireClient().
    expect(await pending).toMatch(/connection closed|未连接/i);
    expect(waits).toEqual([500]);
    // One build for the first connection and one for the shared reconnect. Separate reconnects
    // would have shown up as further waits or builds.
    expect(builds).toBe(2);
  });
});

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolRegistry } from '../agent/registry';
import { connectConfiguredServers, McpManager, mcpToolName } from './manager';

const fixture = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'echo-server.ts');
const echoServer = (extra?: Record<string, string>) => ({ id: 'local echo', type: 'stdio', command: process.execPath, args: ['--import', 'tsx', fixture], extra });
const signal = new AbortController().signal;

let registry: ToolRegistry;
let manager: McpManager;
beforeEach(() => {
  registry = new ToolRegistry();
  manager = new McpManager(registry);
});
afterEach(async () => {
  for (const id of Object.keys(manager.status())) await manager.disconnect(id);
});

describe('connector servers over stdio', () => {
  it.each([
    ['local echo', 'echo', 'mcp__local_echo__echo'],
    ['a.b', 'fail.now', 'mcp__a_b__fail_now'],
    ['srv-1', 'x_y', 'mcp__srv-1__x_y'],
  ])('names the tool of server %s / %s as %s', (server, tool, expected) => {
    expect(mcpToolName(server, tool)).toBe(expected);
  });

  it('registers the server tools, runs them, and removes them on disconnect', async () => {
    const connected = await manager.connect(echoServer() as never);
    expect(connected).toEqual({ ok: true, tools: ['echo', 'fail.now', 'env'] });
    expect(manager.status()).toEqual({ 'local echo': ['echo', 'fail_now', 'env'] });
    const echo = registry.get('mcp__local_echo__echo')!;
    expect(echo.parallelism).toBeUndefined();
    await expect(echo.execute({ text: '你好' }, { signal })).resolves.toEqual({ ok: true, data: 'echo: 你好' });
    await expect(registry.get('mcp__local_echo__fail_now')!.execute({}, { signal })).resolves.toEqual({
      ok: false,
      error: 'mcp__local_echo__fail_now: broken on purpose',
    });
    await manager.disconnect('local echo');
    expect(registry.list()).toEqual([]);
    expect(manager.status()).toEqual({});
  }, 20_000);

  it('gives the server only the configured variables besides the default safe ones', async () => {
    process.env.TOVRA_OFFICIAL_API_KEY = 'sk-secret';
    try {
      await manager.connect(echoServer({ GREETING: 'hi' }) as never);
      const env = registry.get('mcp__local_echo__env')!;
      await expect(env.execute({ name: 'GREETING' }, { signal })).resolves.toEqual({ ok: true, data: 'hi' });
      await expect(env.execute({ name: 'TOVRA_OFFICIAL_API_KEY' }, { signal })).resolves.toEqual({ ok: true, data: '(unset)' });
    } finally {
      delete process.env.TOVRA_OFFICIAL_API_KEY;
    }
  }, 20_000);

  it('answers a failed connection as {ok false}', async () => {
    const r = await manager.connect({ id: 'gone', type: 'stdio', command: '/nonexistent/server' } as never);
    expect(r.ok).toBe(false);
    expect(registry.list()).toEqual([]);
  }, 20_000);
});

describe('mcp.json', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-mcp-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a template when missing and connects nothing', async () => {
    await connectConfiguredServers(manager, dir, () => {});
    expect(JSON.parse(readFileSync(join(dir, 'mcp.json'), 'utf8'))).toEqual({ mcpServers: {} });
    expect(registry.list()).toEqual([]);
  });

  it('skips a file that is not JSON with its log line', async () => {
    writeFileSync(join(dir, 'mcp.json'), '{ not json');
    const lines: string[] = [];
    await connectConfiguredServers(manager, dir, (l) => lines.push(l));
    expect(lines).toEqual([`[mcp] 配置文件不是合法 JSON，已跳过：${join(dir, 'mcp.json')}`]);
  });

  it('connects every configured server and logs each outcome', async () => {
    writeFileSync(
      join(dir, 'mcp.json'),
      JSON.stringify({ mcpServers: { echo: { command: process.execPath, args: ['--import', 'tsx', fixture] }, broken: { command: '/nonexistent/x' } } }),
    );
    const lines: string[] = [];
    await connectConfiguredServers(manager, dir, (l) => lines.push(l));
    expect(lines.sort()).toEqual(['[mcp] echo 已连接，工具 3 个', expect.stringMatching(/^\[mcp\] broken 连接失败：/)].sort());
    expect(registry.get('mcp__echo__echo')).toBeDefined();
  }, 20_000);
});

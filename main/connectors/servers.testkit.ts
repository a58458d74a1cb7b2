// Real MCP servers for the connector tests: server-everything (stdio, streamable HTTP, SSE),
// server-filesystem (stdio) and our own fixture servers, plus a check that processes are gone.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, openSync, readFileSync, type ReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import type { McpServerConfig } from './client';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const everythingEntry = join(root, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
const filesystemEntry = join(root, 'node_modules', '@modelcontextprotocol', 'server-filesystem', 'dist', 'index.js');

export type FixtureName = 'echo-server' | 'family-server' | 'listed-server';

/** One of our fixture servers over stdio (run through tsx). */
export function fixtureServer(id: string, name: FixtureName, env?: Record<string, string>, extra: Partial<McpServerConfig> = {}): McpServerConfig {
  return { id, transport: 'stdio', command: process.execPath, args: ['--import', 'tsx', join(here, 'fixtures', `${name}.ts`)], env, ...extra };
}

export function everythingStdio(id: string, extra: Partial<McpServerConfig> = {}): McpServerConfig {
  return { id, transport: 'stdio', command: process.execPath, args: [everythingEntry, 'stdio'], ...extra };
}

export function filesystemStdio(id: string, dir: string): McpServerConfig {
  return { id, transport: 'stdio', command: process.execPath, args: [filesystemEntry, dir] };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningHttpServer {
  /** The MCP address: ".../mcp" for streamable HTTP, ".../sse" for SSE. */
  url: string;
  close(): Promise<void>;
}

/** server-everything serving streamable HTTP or SSE on a free local port. */
export async function startEverythingHttp(mode: 'streamableHttp' | 'sse'): Promise<RunningHttpServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [everythingEntry, mode], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on port|running on port/i.test(output)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server-everything ${mode} ended (${code}): ${output}`)));
  });
  const path = mode === 'sse' ? '/sse' : '/mcp';
  return {
    url: `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** Whether a process has ended (a zombie waiting for its parent counts as ended). */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Waits until every process has ended (SIGKILL is delivered asynchronously). */
export async function expectAllGone(pids: number[]): Promise<void> {
  await vi.waitFor(
    () => {
      const alive = pids.filter((pid) => !processGone(pid));
      if (alive.length > 0) throw new Error(`still running: ${alive.join(', ')}`);
    },
    { timeout: 10_000, interval: 50 },
  );
}

/** The pids a family server wrote once it started. */
export async function familyPids(file: string): Promise<{ server: number; helper: number; orphan?: number }> {
  return vi.waitFor(() => JSON.parse(readFileSync(file, 'utf8')) as { server: number; helper: number; orphan?: number }, { timeout: 15_000, interval: 50 });
}

/**
 * A named pipe that the hopper of the family server writes to at every step: `hopping` resolves
 * once bytes arrive, `goneWithin` answers "gone" once no process holds its write end any more, or
 * "still held" once the limit has passed. `close` ends the reading, which ends whatever step is left
 * the next time it writes.
 */
export function hopperPipe(path: string): { hopping: Promise<void>; goneWithin(ms: number): Promise<'gone' | 'still held'>; close(): void } {
  execFileSync('mkfifo', [path]);
  let stream: ReadStream | null = null;
  // opening for reading waits (off the event loop) for the first writer
  const reading = open(path, 'r').then((handle) => (stream = handle.createReadStream()));
  const hopping = reading.then((s) => new Promise<void>((resolve) => s.once('data', () => resolve())));
  const gone = reading.then((s) => new Promise<void>((resolve) => s.once('end', () => resolve())));
  return {
    hopping,
    goneWithin(ms) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<'still held'>((resolve) => (timer = setTimeout(resolve, ms, 'still held')));
      return Promise.race([gone.then(() => 'gone' as const), limit]).finally(() => clearTimeout(timer));
    },
    close() {
      if (stream) return void stream.destroy();
      // no writer came: one that opens and closes at once lets the waiting open end
      closeSync(openSync(path, constants.O_RDWR));
      void reading.then((s) => s.destroy());
    },
  };
}

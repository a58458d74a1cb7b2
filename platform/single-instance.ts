// Single-instance lock: a Unix socket in the user-data folder is the lock itself. The first
// launch listens on it; a later launch connects, asks the first to show its window, and exits.
// A socket left behind by a killed primary refuses connections and is replaced under a breaker file.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const FOCUS_REQUEST = 'focus\n';
const FOCUS_REPLY = 'ok\n';
/** Longest socket path that fits every platform's sockaddr_un. */
const MAX_SOCKET_PATH = 100;
const BREAKER_STALE_MS = 10_000;
/** A connection has this long, from its start, to send its one request. */
export const REQUEST_DEADLINE_MS = 3000;
/** Connections that may wait at once; more are closed as they arrive. */
export const MAX_WAITING_CONNECTIONS = 8;

export type SingleInstanceResult = { primary: true; socketPath: string; release(): void } | { primary: false; socketPath: string };

/**
 * The socket lives in the user-data folder; when that path is too long for a socket name, in a
 * folder only this user can enter (the session's runtime folder, or a private one under the
 * temporary folder), so no other user can take the name first.
 */
export function singleInstanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const direct = join(userDataDir, 'tovradesk.sock');
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash('sha1').update(userDataDir).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const base = env.XDG_RUNTIME_DIR || join(tmpdir(), `tovradesk-${uid}`);
  return join(base, `tovradesk-${digest}.sock`);
}

/** Makes sure the folder of a socket outside the user-data folder is ours alone. */
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : info.uid;
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`单实例锁的目录不安全：${folder}`);
  }
}

export async function acquireSingleInstance(userDataDir: string, onSecondInstance: () => void): Promise<SingleInstanceResult> {
  mkdirSync(userDataDir, { recursive: true });
  const socketPath = singleInstanceSocketPath(userDataDir);
  if (dirname(socketPath) !== userDataDir) ensurePrivateFolder(dirname(socketPath));
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await tryListen(socketPath, onSecondInstance);
    if (server) {
      return {
        primary: true,
        socketPath,
        release: () => {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    }
    const answer = await tellPrimary(socketPath);
    if (answer === 'handed-over') return { primary: false, socketPath };
    if (answer === 'stale') await breakStaleSocket(userDataDir, socketPath);
    else await delay(50 * (attempt + 1));
  }
  throw new Error('单实例锁获取失败');
}

/**
 * Whether an instance over this user-data folder runs now: its socket takes a connection. Nothing is
 * asked of it (the connection closes unused), so this shows no window.
 */
export function instanceRunning(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(singleInstanceSocketPath(userDataDir, env));
    const answer = (running: boolean) => {
      socket.destroy();
      resolve(running);
    };
    socket.setTimeout(3000, () => answer(false));
    socket.once('connect', () => answer(true));
    socket.once('error', () => answer(false));
  });
}

function tryListen(socketPath: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      // an absolute deadline: trickling a byte now and then does not keep a connection open
      const deadline = setTimeout(() => socket.destroy(), REQUEST_DEADLINE_MS);
      deadline.unref();
      socket.on('close', () => clearTimeout(deadline));
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > 64) {
          socket.destroy();
          return;
        }
        if (received === FOCUS_REQUEST) {
          socket.end(FOCUS_REPLY);
          onSecondInstance();
        }
      });
      socket.on('error', () => undefined);
    });
    server.maxConnections = MAX_WAITING_CONNECTIONS;
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the folder's own permissions still apply
      }
      resolve(server);
    });
  });
}

function tellPrimary(socketPath: string): Promise<'handed-over' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('busy');
    }, 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith(FOCUS_REPLY)) {
        clearTimeout(timer);
        socket.destroy();
        resolve('handed-over');
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'busy');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(reply.startsWith(FOCUS_REPLY) ? 'handed-over' : 'busy');
    });
  });
}

async function breakStaleSocket(userDataDir: string, socketPath: string): Promise<void> {
  const breaker = join(userDataDir, 'tovradesk.sock.breaker');
  let fd: number | null = null;
  try {
    fd = openSync(breaker, 'wx');
  } catch {
    // another launch is breaking it; a breaker left by a crash is stale after a while
    try {
      if (Date.now() - statSync(breaker).mtimeMs > BREAKER_STALE_MS) unlinkSync(breaker);
    } catch {
      // gone meanwhile
    }
    await delay(30);
    return;
  }
  try {
    // only remove it if it still refuses connections (another launch may have just taken it)
    if ((await tellPrimary(socketPath)) === 'stale') {
      try {
        unlinkSync(socketPath);
      } catch {
        // gone meanwhile
      }
    }
  } finally {
    closeSync(fd);
    try {
      unlinkSync(breaker);
    } catch {
      // gone meanwhile
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

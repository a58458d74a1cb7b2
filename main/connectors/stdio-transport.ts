// A connector server started as a child process and spoken to over its standard input and output.
// The program runs from an argument list, never through a shell, with exactly the environment it
// is given. On POSIX it leads its own process group, so that closing ends everything it started
// (an "npx" launcher and the server under it alike); on Windows the tree is ended with taskkill.
// On Linux it also runs under a supervisor that ends whatever the server left behind, even
// processes that left the group, and that ends the tree when the app dies (server-launch.ts).
// Children still running when the application exits are killed on the way out.
import { spawnSync } from 'node:child_process';
import type { ReadBuffer } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { forgetGroup, rememberGroup } from './process-groups';
import { mcpSdk } from './sdk';
import { findLauncher, launchServer, type LaunchedServer, type ServerProcessOptions } from './server-launch';

/** How long a closed server may take to end after SIGTERM before its group is killed. */
const TERM_GRACE_MS = 2000;
/** How much of the server's error output is kept for failure reports. */
const STDERR_TAIL_CHARS = 2000;

export type StdioProcessOptions = ServerProcessOptions;

interface RunningServer {
  launched: LaunchedServer;
  /** The server program's own pid, once it runs. */
  pid?: number;
}

const running = new Set<RunningServer>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // The quit does not wait for servers to end: whatever still runs is killed as the process leaves.
  process.once('exit', () => {
    for (const server of running) killTree(server.launched, 'SIGKILL');
  });
}

function killTree(launched: LaunchedServer, signal: NodeJS.Signals): void {
  const pid = launched.child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  launched.signal(signal);
}

/** The pids of the server processes this module started and that have not ended yet. */
export function runningServerPids(): number[] {
  return [...running].map((server) => server.pid).filter((pid): pid is number => pid !== undefined);
}

export class StdioProcessTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private starting: Promise<void> | undefined;
  private launched: LaunchedServer | undefined;
  private server: RunningServer | undefined;
  private exited: Promise<void> | undefined;
  // made with the transport, which a connection makes once the SDK is loaded
  private readonly readBuffer: ReadBuffer = new (mcpSdk().ReadBuffer)();
  private stderrTail = '';
  private closing = false;

  constructor(private readonly options: StdioProcessOptions) {}

  /** The server program's process id, once it runs. */
  get pid(): number | undefined {
    return this.server?.pid;
  }

  /** The last part of what the server wrote to its error output. */
  get stderr(): string {
    return this.stderrTail;
  }

  start(): Promise<void> {
    if (this.starting) return Promise.reject(new Error('stdio transport already started'));
    installExitHook();
    this.starting = findLauncher().then((launcher) => this.attach(launchServer(launcher, this.options)));
    return this.starting;
  }

  private attach(launched: LaunchedServer): Promise<void> {
    const { child } = launched;
    const server: RunningServer = { launched };
    this.launched = launched;
    this.server = server;
    let ended = false;
    let markEnded!: () => void;
    this.exited = new Promise((done) => (markEnded = done));
    const end = () => {
      if (ended) return;
      ended = true;
      running.delete(server);
      // Whatever the leader left behind in its group goes with it (Windows: taskkill /T did it).
      if (process.platform !== 'win32') killTree(launched, 'SIGKILL');
      for (const group of launched.groups()) forgetGroup(group);
      this.launched = undefined;
      markEnded();
      this.onclose?.();
    };
    running.add(server);
    child.once('error', (error) => {
      this.onerror?.(error);
      // A program that could not be started emits no 'close' of its own.
      if (child.pid === undefined) end();
    });
    if (process.platform !== 'win32') child.once('spawn', () => child.pid !== undefined && rememberGroup(child.pid));
    child.once('close', end);
    child.stdin?.on('error', (error) => this.onerror?.(error));
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        this.readBuffer.append(chunk);
      } catch (error) {
        this.onerror?.(error as Error);
        void this.close();
        return;
      }
      this.drain();
    });
    child.stdout?.on('error', (error) => this.onerror?.(error));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    return launched.started.then(
      ({ pid, group }) => {
        server.pid = pid;
        if (process.platform !== 'win32' && group !== child.pid) rememberGroup(group);
      },
      (error: Error) => {
        // The supervisor ran but the program could not be started: told as a failed start, as the
        // direct start's own error event tells it (that one went to onerror above already).
        if (child.pid !== undefined) this.onerror?.(error);
        throw error;
      },
    );
  }

  private drain(): void {
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.readBuffer.readMessage();
      } catch (error) {
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  /**
   * Hands one message to the server. A message the pipe cannot take at once completes when it has
   * been written; a server that ends before reading it fails the send as not connected, so the
   * caller's reconnect takes over instead of waiting for a drain that never comes.
   */
  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.launched?.child.stdin;
    if (!stdin || this.closing || stdin.destroyed) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) => {
      // the write's callback runs once the bytes are written or the pipe has failed, never at once
      const accepted = stdin.write(mcpSdk().serializeMessage(message), (error) => {
        if (accepted) return;
        if (error) reject(new Error('Not connected'));
        else resolve();
      });
      if (accepted) resolve();
    });
  }

  /** Ends the server and everything it started; completes when the server process has ended. */
  async close(): Promise<void> {
    // a close while the server is being started waits for the start, then ends what it started
    await this.starting?.catch(() => undefined);
    const launched = this.launched;
    if (!launched || this.closing) {
      await this.exited;
      return;
    }
    this.closing = true;
    try {
      launched.child.stdin?.end();
    } catch {
      // a broken pipe is the end we want anyway
    }
    killTree(launched, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), TERM_GRACE_MS);
      timer.unref();
    });
    const outcome = await Promise.race([this.exited!.then(() => 'ended' as const), grace]);
    clearTimeout(timer);
    if (outcome === 'late') {
      killTree(launched, 'SIGKILL');
      await this.exited;
    }
    this.readBuffer.clear();
  }
}

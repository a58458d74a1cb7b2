// A connector server started as a child process and spoken to over its standard input and output.
// The program runs from an argument list, never through a shell, with exactly the environment it
// is given. On POSIX it leads its own process group, so that closing ends everything it started
// (an "npx" launcher and the server under it alike); on Windows the tree is ended with taskkill.
// Children still running when the application exits are killed on the way out.
import type { ChildProcess } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import spawn from 'cross-spawn';
import type { ReadBuffer } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { forgetGroup, rememberGroup } from './process-groups';
import { mcpSdk } from './sdk';

/** How long a closed server may take to end after SIGTERM before its group is killed. */
const TERM_GRACE_MS = 2000;
/** How much of the server's error output is kept for failure reports. */
const STDERR_TAIL_CHARS = 2000;

export interface StdioProcessOptions {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // The quit does not wait for servers to end: whatever still runs is killed as the process leaves.
  process.once('exit', () => {
    for (const child of running) killTree(child, 'SIGKILL');
  });
}

function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

/** The pids of the server processes this module started and that have not ended yet. */
export function runningServerPids(): number[] {
  return [...running].map((child) => child.pid).filter((pid): pid is number => pid !== undefined);
}

export class StdioProcessTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;
  // made with the transport, which a connection makes once the SDK is loaded
  private readonly readBuffer: ReadBuffer = new (mcpSdk().ReadBuffer)();
  private stderrTail = '';
  private closing = false;

  constructor(private readonly options: StdioProcessOptions) {}

  /** The started process's id, once started. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The last part of what the server wrote to its error output. */
  get stderr(): string {
    return this.stderrTail;
  }

  start(): Promise<void> {
    if (this.child) return Promise.reject(new Error('stdio transport already started'));
    installExitHook();
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command, this.options.args, {
        env: this.options.env,
        cwd: this.options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
      this.child = child;
      let ended = false;
      let markEnded!: () => void;
      this.exited = new Promise((done) => (markEnded = done));
      const end = () => {
        if (ended) return;
        ended = true;
        running.delete(child);
        // Whatever the leader left behind in its group goes with it (Windows: taskkill /T did it).
        if (process.platform !== 'win32') killTree(child, 'SIGKILL');
        if (child.pid !== undefined) forgetGroup(child.pid);
        this.child = undefined;
        markEnded();
        this.onclose?.();
      };
      running.add(child);
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
        // A program that could not be started emits no 'close' of its own.
        if (child.pid === undefined) end();
      });
      child.once('spawn', () => {
        if (process.platform !== 'win32' && child.pid !== undefined) rememberGroup(child.pid);
        resolve();
      });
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
    });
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
    const stdin = this.child?.stdin;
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
    const child = this.child;
    if (!child || this.closing) {
      await this.exited;
      return;
    }
    this.closing = true;
    try {
      child.stdin?.end();
    } catch {
      // a broken pipe is the end we want anyway
    }
    killTree(child, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), TERM_GRACE_MS);
      timer.unref();
    });
    const outcome = await Promise.race([this.exited!.then(() => 'ended' as const), grace]);
    clearTimeout(timer);
    if (outcome === 'late') {
      killTree(child, 'SIGKILL');
      await this.exited;
    }
    this.readBuffer.clear();
  }
}

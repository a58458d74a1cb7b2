// The connection to one connector (MCP) server: builds the transport its configuration names,
// performs the handshake under a connect time-out, lists the tools once, proxies tool calls under
// a call time-out, and when a call finds the connection lost, reconnects with back-off and
// replays that call once.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { z } from 'zod';
import type { McpTransportType } from '../../shared/connectors';
import { errorText } from '../../shared/error-text';
import { isMcpSdkLoaded, loadMcpSdk, mcpSdk } from './sdk';
import { StdioProcessTransport } from './stdio-transport';

export const DEFAULT_TOOL_TIMEOUT_MS = 300_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 60_000;
export const MAX_RECONNECT_ATTEMPTS = 5;
export const RECONNECT_BACKOFF_BASE_MS = 500;
export const RECONNECT_BACKOFF_MAX_MS = 30_000;

export const CLIENT_NAME = 'tovra-harness';
export const CLIENT_VERSION = '0.1.0';

/** The longest delay a Node timer keeps; longer ones would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One connector server as the manager connects it. */
export interface McpServerConfig {
  id: string;
  transport: McpTransportType;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  /** Tool listing and each tool call. */
  timeoutMs?: number;
  /** One connection attempt. */
  connectTimeoutMs?: number;
}

export interface McpToolInfo {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface McpCallResult {
  content: unknown[];
  isError: boolean;
}

export type McpTransportFactory = (config: McpServerConfig) => Transport;

export interface McpServerClientOptions {
  /** The back-off wait between reconnect attempts (tests count the waits instead of sleeping). */
  sleep?: (ms: number) => Promise<void>;
}

/** The error's message, or the value as text when it is not an error. */
export function describe(error: unknown): string {
  return errorText(error);
}

/** A request failed because the connection is gone (the only failures worth a reconnect). */
export function isDisconnected(error: unknown): boolean {
  const text = describe(error).toLowerCase();
  return text.includes('not connected') || text.includes('connection closed') || text.includes('transport closed');
}

/** Variables that Windows programs cannot start without; POSIX needs none beyond PATH and HOME. */
const WINDOWS_BASE_ENV = ['SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'PATHEXT', 'TEMP', 'TMP', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMFILES'];

/**
 * The environment of a started server: PATH and HOME of the application (empty when unset),
 * then the configured variables, which may replace them. Nothing else of ours is passed on: the
 * application's environment holds keys and tokens that are no business of a connector.
 */
export function buildStdioEnv(extra: Record<string, string> | undefined, source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = { PATH: source.PATH ?? '', HOME: source.HOME ?? '' };
  for (const [key, value] of Object.entries(extra ?? {})) env[key] = value;
  return env;
}

function transportEnv(env: Record<string, string>): Record<string, string> {
  if (process.platform !== 'win32') return env;
  const base: Record<string, string> = {};
  for (const key of WINDOWS_BASE_ENV) {
    const value = process.env[key];
    if (value !== undefined) base[key] = value;
  }
  // The configured variables still win.
  return { ...base, ...env };
}

export function defaultTransportFactory(config: McpServerConfig): Transport {
  if (config.transport === 'stdio') {
    if (!config.command) throw new Error(`stdio server '${config.id}' 缺少 command`);
    return new StdioProcessTransport({
      command: config.command,
      args: config.args ?? [],
      env: transportEnv(buildStdioEnv(config.env)),
    });
  }
  if (!config.url) throw new Error(`${config.transport} server '${config.id}' 缺少 url`);
  const url = new URL(config.url);
  const requestInit: RequestInit = { headers: { ...(config.headers ?? {}) } };
  const { SSEClientTransport, StreamableHTTPClientTransport } = mcpSdk();
  if (config.transport === 'sse') return new SSEClientTransport(url, { requestInit });
  return new StreamableHTTPClientTransport(url, { requestInit });
}

function timerMs(ms: number): number {
  return Math.min(Math.max(ms, 0), MAX_TIMER_MS);
}

/** Waits for `work` for `ms`; expiry fails with `message` and runs `onExpire`. */
function withTimeout<T>(work: Promise<T>, ms: number, message: string, onExpire?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpire?.();
      reject(new Error(message));
    }, timerMs(ms));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The SDK's own request limit is kept beyond ours, so that ours is the one that speaks. */
function platformLimit(ms: number): number {
  return timerMs(ms + 60_000);
}

export class McpServerClient {
  private live: { client: Client; transport: Transport; generation: number } | null = null;
  private attempt: Promise<void> | null = null;
  private generation = 0;
  private reconnecting: Promise<void> | null = null;
  private disposed = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly config: McpServerConfig,
    private readonly transportFactory: McpTransportFactory = defaultTransportFactory,
    options: McpServerClientOptions = {},
  ) {
    this.sleep = options.sleep ?? realSleep;
  }

  /** The server ended on its own after a connection was live (not closed by us). */
  private lost = false;

  private get id(): string {
    return this.config.id;
  }

  private get toolTimeoutMs(): number {
    return this.config.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
  }

  /** Whether a live connection is held (it may have been lost without anyone noticing yet). */
  get connected(): boolean {
    return this.live !== null;
  }

  /** The server process's id while a stdio connection is live. */
  get pid(): number | undefined {
    const transport = this.live?.transport;
    return transport instanceof StdioProcessTransport ? transport.pid : undefined;
  }

  connect(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(`${this.id} 未连接`));
    if (this.live) return Promise.resolve();
    if (this.attempt) return this.attempt;
    // The SDK loads with the first connection of the process.
    const attempt = isMcpSdkLoaded() ? this.startAttempt() : loadMcpSdk().then(() => this.startAttempt());
    this.attempt = attempt;
    const clear = () => {
      if (this.attempt === attempt) this.attempt = null;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private startAttempt(): Promise<void> {
    const generation = ++this.generation;
    let transport: Transport | undefined;
    const client = new (mcpSdk().Client)({ name: CLIENT_NAME, version: CLIENT_VERSION }, { capabilities: {} });
    let settled = false;
    const abandon = () => {
      // Too late or failed: this connection has no owner and must not keep its server running.
      void client.close().catch(() => {});
    };
    const connecting = (async () => {
      transport = this.transportFactory(this.config);
      await client.connect(transport, { timeout: platformLimit(this.connectTimeoutMs) });
    })();
    connecting.then(
      () => {
        if (settled) abandon();
      },
      () => {},
    );
    return withTimeout(connecting, this.connectTimeoutMs, `连接 ${this.id} 超时`, abandon).then(
      () => {
        settled = true;
        if (this.disposed) {
          // The owner let go while this attempt ran (a reconnect inside a call, say).
          abandon();
          throw new Error(`${this.id} 未连接`);
        }
        this.live = { client, transport: transport!, generation };
        this.lost = false;
        // A server that goes away leaves the connection marked lost; the next call reconnects
        // through the back-off loop, as a call that found it gone itself would.
        client.onclose = () => {
          if (this.live?.client !== client) return;
          this.live = null;
          if (!this.disposed) this.lost = true;
        };
      },
      async (error: unknown) => {
        settled = true;
        abandon();
        await this.close();
        throw withServerOutput(error, transport, this.config.env);
      },
    );
  }

  private get connectTimeoutMs(): number {
    return this.config.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  async listTools(): Promise<McpToolInfo[]> {
    await this.connect();
    const client = this.requireClient();
    const ms = this.toolTimeoutMs;
    const reply = await withTimeout(client.request({ method: 'tools/list' }, looseToolList, { timeout: platformLimit(ms) }), ms, `${this.id} tools/list 超时`);
    const tools = Array.isArray(reply.tools) ? reply.tools.filter(isObject) : [];
    return tools.map((tool) => ({
      name: typeof tool.name === 'string' ? tool.name : '',
      description: typeof tool.description === 'string' ? tool.description : '',
      inputSchema: isObject(tool.inputSchema) ? (tool.inputSchema as Record<string, unknown>) : { type: 'object', properties: {} },
    }));
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<McpCallResult> {
    const ms = this.toolTimeoutMs;
    if (this.lost && !this.live) await this.reconnectAfter(this.generation);
    else await this.connect();
    const usedGeneration = this.live?.generation ?? this.generation;
    try {
      return await this.doCall(name, args, ms);
    } catch (error) {
      if (!isDisconnected(error)) throw error;
    }
    await this.reconnectAfter(usedGeneration);
    return this.doCall(name, args, ms);
  }

  async doCall(name: string, args: Record<string, unknown>, timeoutMs: number): Promise<McpCallResult> {
    const client = this.requireClient();
    const controller = new AbortController();
    const reply = await withTimeout(
      client.request({ method: 'tools/call', params: { name, arguments: args } }, looseCallResult, {
        timeout: platformLimit(timeoutMs),
        signal: controller.signal,
      }),
      timeoutMs,
      `${this.id} 调用 ${name} 超时`,
      // Tells the server that the request is cancelled.
      () => controller.abort(),
    );
    return { content: Array.isArray(reply.content) ? reply.content : [], isError: reply.isError === true };
  }

  /**
   * Calls that found one lost connection share one reconnect; a call whose connection was already
   * replaced by a newer one goes straight to its replay.
   */
  private reconnectAfter(usedGeneration: number): Promise<void> {
    if (this.live && this.live.generation > usedGeneration) return Promise.resolve();
    if (!this.reconnecting) {
      const running = this.reconnect();
      this.reconnecting = running;
      const clear = () => {
        if (this.reconnecting === running) this.reconnecting = null;
      };
      running.then(clear, clear);
    }
    return this.reconnecting;
  }

  async reconnect(): Promise<void> {
    let last: unknown;
    for (let n = 1; n <= MAX_RECONNECT_ATTEMPTS; n += 1) {
      await this.sleep(Math.min(RECONNECT_BACKOFF_BASE_MS * 2 ** (n - 1), RECONNECT_BACKOFF_MAX_MS));
      if (this.disposed) throw new Error(`${this.id} 未连接`);
      await this.close();
      try {
        await this.connect();
        return;
      } catch (error) {
        last = error;
      }
    }
    throw new Error(`${this.id} 重连失败（${MAX_RECONNECT_ATTEMPTS} 次退避重试后）：${describe(last)}`);
  }

  requireClient(): Client {
    if (!this.live) throw new Error(`${this.id} 未连接`);
    return this.live.client;
  }

  /**
   * Closes for good: the owner (the manager) is done with this client. An attempt still running,
   * such as a reconnect inside a call, is closed when it completes instead of becoming live.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.close();
  }

  /** Closes the live connection, ending a stdio server and what it started; never fails. */
  async close(): Promise<void> {
    const live = this.live;
    this.live = null;
    if (!live) return;
    try {
      await live.client.close();
    } catch {
      // closing is best effort
    }
  }
}

// Replies are read leniently and checked field by field here: a server whose tool lacks a schema,
// or whose error flag is not a boolean, is still usable.
const looseToolList = z.looseObject({ tools: z.unknown().optional() }) as z.ZodType<{ tools?: unknown }>;
const looseCallResult = z.looseObject({ content: z.unknown().optional(), isError: z.unknown().optional() }) as z.ZodType<{
  content?: unknown;
  isError?: unknown;
}>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server that ended during its handshake: its own last words say more than "connection closed". */
function withServerOutput(error: unknown, transport: Transport | undefined, secrets: Record<string, string> | undefined): unknown {
  if (!(transport instanceof StdioProcessTransport) || !isDisconnected(error)) return error;
  let output = transport.stderr.trim().slice(-600);
  if (!output) return error;
  // The report reaches the page and the start-up log: a server that echoes its key gets it masked.
  for (const value of Object.values(secrets ?? {})) if (value.length >= 4) output = output.split(value).join('***');
  return new Error(`${describe(error)}\n${output}`);
}

// Connector (MCP) servers of the main process: the one manager over the shared tool registry,
// the start-up connect of "mcp.json", the connectors channels' operations and the quit.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectorConnectReply, ConnectorStatus } from '../../shared/connectors';
import { toolRegistry } from '../agent';
import { MCP_CONFIG_FILE, parseMcpServersConfig, readConnectRequest, TEMPLATE, toConfig } from './config';
import { McpManager, type ToolSink } from './manager';
import { adoptGroupRecord } from './process-groups';

/** The record of the connector servers' process groups, in the user-data folder. */
export const CONNECTOR_GROUPS_FILE = 'mcp-process-groups.json';

export interface InitMcpOptions {
  userDataDir: string;
  log?: (line: string) => void;
}

/**
 * The connector servers of one process: the manager, created on first use over the tool registry it
 * was given, and whether the start-up connect has run.
 */
export class ConnectorServers {
  private manager: McpManager | null = null;
  private initStarted = false;

  constructor(private readonly registry: ToolSink = toolRegistry) {}

  /** The one manager, created on first use. */
  private ensureManager(): McpManager {
    this.manager ??= new McpManager(this.registry);
    return this.manager;
  }

  /** Connects the servers of "mcp.json" once; a missing file is written as a template. Never fails. */
  async init(options: InitMcpOptions): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    const log = options.log ?? ((line: string) => console.warn(line));
    // servers of an earlier run that outlived it (the app killed hard) end before any new one starts
    const leftover = adoptGroupRecord(join(options.userDataDir, CONNECTOR_GROUPS_FILE));
    if (leftover.length) log(`[mcp] 结束了上次运行遗留的 ${leftover.length} 个连接器进程组`);
    const mcp = this.ensureManager();
    const path = join(options.userDataDir, MCP_CONFIG_FILE);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch {
      await writeFile(path, TEMPLATE, { flag: 'wx' }).catch(() => undefined);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log(`[mcp] 配置文件不是合法 JSON，已跳过：${path}`);
      return;
    }
    const servers = parseMcpServersConfig(parsed);
    if (servers.length === 0) return;
    const reports = await Promise.all(servers.map((config) => mcp.connect(config)));
    for (const report of reports) {
      if (report.error !== undefined) {
        log(`[mcp] server '${report.serverId}' 连接失败：${report.error}`);
        continue;
      }
      const k = report.rejected.length;
      const note = k > 0 ? `，拒注 ${k} 个可疑工具（${report.rejected.map((r) => r.tool).join(', ')}）` : '';
      log(`[mcp] server '${report.serverId}' 已连接：注册 ${report.registeredTools.length} 个工具${note}`);
    }
  }

  /** Ends every server; nothing when none was ever started. */
  async disconnectAll(): Promise<void> {
    await this.manager?.disconnectAll();
  }

  status(): ConnectorStatus {
    const status: ConnectorStatus = {};
    if (!this.manager) return status;
    for (const id of this.manager.listServers()) status[id] = this.manager.shortToolNames(id);
    return status;
  }

  /** "connectors:connect": the page's request, checked, as a server configuration. */
  async connect(request: unknown): Promise<ConnectorConnectReply> {
    const read = readConnectRequest(request);
    if (!read.ok) return read;
    const config = toConfig(read.request);
    const mcp = this.ensureManager();
    const report = await mcp.connect(config);
    if (report.error !== undefined) return { ok: false, error: pageConnectError(config.id, report.error) };
    return { ok: true, tools: mcp.shortToolNames(config.id) };
  }

  /** "connectors:disconnect": nothing for an id without a connection. */
  async disconnect(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    await this.manager?.disconnect(id);
  }
}

// The client's own texts of a failed connect; anything else is the SDK's or the system's wording.
const OWN_CONNECT_TEXTS = [/ 缺少 command$/, / 缺少 url$/, /^连接 .+ 超时$/, / 未连接$/, / 重连失败（/];
export const connectFailedText = (id: string) => `连接器「${id}」连接失败：服务器未能启动或中途退出（详情见日志）`;

/** What the page is told of a failed connect: the client's own text, else one plain line (the detail goes to the log). */
export function pageConnectError(id: string, error: string, log: (line: string) => void = (line) => console.warn(line)): string {
  if (OWN_CONNECT_TEXTS.some((pattern) => pattern.test(error))) return error;
  log(`[mcp] server '${id}' 连接失败：${error}`);
  return connectFailedText(id);
}

// --- the process's connector servers: start-up, the channels and the quit reach them here ----------

/** The process's connector servers, over the shared tool registry. */
const connectorServers = new ConnectorServers();

export function initMcp(options: InitMcpOptions): Promise<void> {
  return connectorServers.init(options);
}

/** Starts disconnecting every server; the quit goes on without waiting (children die with us). */
export function shutdownMcp(): void {
  void connectorServers.disconnectAll().catch(() => undefined);
}

export function connectConnector(request: unknown): Promise<ConnectorConnectReply> {
  return connectorServers.connect(request);
}

export function disconnectConnector(id: unknown): Promise<void> {
  return connectorServers.disconnect(id);
}

/** "connectors:status". */
export function connectorStatus(): ConnectorStatus {
  return connectorServers.status();
}

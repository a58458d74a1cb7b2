// Connector (MCP) servers as the invoke handlers see them. The connector manager is built when
// the connector subsystem starts; until then there is nothing connected and nothing to connect.
import { connectConfiguredServers, McpManager, type ToolSink } from './manager';

export interface ConnectorConnectRequest {
  id: string;
  name?: string;
  type: 'stdio' | 'sse' | 'http' | string;
  command?: string;
  args?: string[];
  url?: string;
  extra?: Record<string, string>;
  timeout?: number;
}

export interface ConnectorManager {
  connect(request: ConnectorConnectRequest): Promise<{ ok: true; tools: string[] } | { ok: false; error: string }>;
  disconnect(id: string): Promise<void>;
  status(): Record<string, string[]>;
  shutdown(): void;
}

export const CONNECTORS_NOT_READY = '连接器服务尚未就绪，请稍后重试';

let manager: ConnectorManager | null = null;

export function setConnectorManager(next: ConnectorManager | null): void {
  manager = next;
}

export async function connectConnector(request: unknown): Promise<{ ok: true; tools: string[] } | { ok: false; error: string }> {
  if (!manager) return { ok: false, error: CONNECTORS_NOT_READY };
  try {
    return await manager.connect(request as ConnectorConnectRequest);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export async function disconnectConnector(id: unknown): Promise<void> {
  if (!manager || typeof id !== 'string') return;
  await manager.disconnect(id);
}

export function connectorStatus(): Record<string, string[]> {
  return manager ? manager.status() : {};
}

export function shutdownMcp(): void {
  manager?.shutdown();
}

// --- start-up ----------------------------------------------------------------------------------


let started: Promise<void> | null = null;

/** Builds the connector manager over the tool registry and connects the configured servers once. */
export function initMcp(options: { userDataDir: string; registry: ToolSink; log?: (line: string) => void }): Promise<void> {
  if (started) return started;
  const built = new McpManager(options.registry);
  setConnectorManager(built);
  started = connectConfiguredServers(built, options.userDataDir, options.log).catch(() => {});
  return started;
}

export function resetMcpForTests(): void {
  shutdownMcp();
  manager = null;
  started = null;
}

export { McpManager, mcpToolName, connectConfiguredServers } from './manager';

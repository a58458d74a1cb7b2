// Connector (MCP) servers as the invoke handlers see them. The connector manager is built when
// the connector subsystem starts; until then there is nothing connected and nothing to connect.
import { connectConfiguredServers, McpManager, type ToolSink } from './manager';
import type { ConnectorConnectRequest, ConnectorManager } from './types';
import { errorText } from '../../shared/error-text';

export type { ConnectorConnectRequest, ConnectorManager } from './types';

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
    return { ok: false, error: errorText(error) };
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

// Records of connector (MCP) servers that cross the bridge: the page's connect request, its reply
// and the page's own connector records, plus the one rule that picks a transport when a
// configuration names none. Pure: both the main process and the page import this file.

export type McpTransportType = 'stdio' | 'sse' | 'http';

export const MCP_TRANSPORT_TYPES: readonly McpTransportType[] = ['stdio', 'sse', 'http'];

export function isMcpTransportType(value: unknown): value is McpTransportType {
  return value === 'stdio' || value === 'sse' || value === 'http';
}

/**
 * The transport of an entry that names none ("mcp.json" and the page's JSON import share it):
 * a command means a started program; an address means streamable HTTP, unless its path ends in
 * "/sse", the conventional address of an SSE stream. Undefined when there is neither.
 */
export function inferMcpTransport(command: string | undefined, url: string | undefined): McpTransportType | undefined {
  if (command) return 'stdio';
  if (!url) return undefined;
  return /\/sse\/?$/i.test(addressPath(url)) ? 'sse' : 'http';
}

function addressPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.split(/[?#]/, 1)[0] ?? '';
  }
}

/** What the page sends to connect one connector. */
export interface ConnectorConnectRequest {
  /** The connector's id, also its server id. */
  id: string;
  type: McpTransportType;
  command?: string;
  args?: string[];
  url?: string;
  /** Environment variables (stdio) or HTTP headers (sse, http). */
  extra?: Record<string, string>;
  /** Connect time-out in seconds. */
  timeout?: number;
}

/** The reply of "connectors:connect": the registered tool names without their prefix, or the failure. */
export type ConnectorConnectReply = { ok: true; tools: string[] } | { ok: false; error: string };

/** "connectors:status": server id → registered tool names without their prefix. */
export type ConnectorStatus = Record<string, string[]>;

/** One connector record of the page. */
export interface CustomConnector {
  id: string;
  name: string;
  type: McpTransportType;
  /** The program to start (stdio); empty for the other types. */
  command: string;
  args: string[];
  url?: string;
  /** Environment variables (stdio) or HTTP headers (sse, http). */
  env: Record<string, string>;
  /** Connect time-out, whole seconds from 1 to 600. */
  timeout?: number;
}

/** The page's connector store, kept under "connectors-store-v1". */
export interface ConnectorStore {
  installedIds: string[];
  /** Read as a set: enabling appends, disabling removes every occurrence. */
  enabledIds: string[];
  custom: CustomConnector[];
}

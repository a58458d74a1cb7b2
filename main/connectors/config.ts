// Where server configurations come from: "mcp.json" in the user-data folder (read once at start)
// and the connect requests of the connectors page.
import { z } from 'zod';
import { inferMcpTransport, isMcpTransportType, type ConnectorConnectRequest } from '../../shared/connectors';
import type { McpServerConfig } from './client';

export const MCP_CONFIG_FILE = 'mcp.json';

/** Written when "mcp.json" is missing; its examples stand beside "mcpServers", so it connects nothing. */
export const TEMPLATE =
  JSON.stringify(
    {
      '_示例-stdio-复制改名后启用': { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/tmp'] },
      '_示例-http': { url: 'https://example.com/mcp', headers: { Authorization: 'Bearer <token>' } },
      mcpServers: {},
    },
    null,
    2,
  ) + '\n';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text-valued members of an object, or nothing when none is left. */
export function normalizeRecord(value: unknown): Record<string, string> | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return Object.keys(out).length > 0 ? out : undefined;
}

function entryToConfig(id: string, entry: Record<string, unknown>): McpServerConfig | null {
  const command = typeof entry.command === 'string' ? entry.command : undefined;
  const url = typeof entry.url === 'string' ? entry.url : undefined;
  const transport = isMcpTransportType(entry.transport) ? entry.transport : inferMcpTransport(command, url);
  if (!transport) return null;
  const config: McpServerConfig = { id, transport };
  if (command !== undefined) config.command = command;
  if (Array.isArray(entry.args)) config.args = entry.args.filter((item): item is string => typeof item === 'string');
  const env = normalizeRecord(entry.env);
  if (env) config.env = env;
  if (url !== undefined) config.url = url;
  const headers = normalizeRecord(entry.headers);
  if (headers) config.headers = headers;
  if (typeof entry.timeoutMs === 'number') config.timeoutMs = entry.timeoutMs;
  if (typeof entry.connectTimeoutMs === 'number') config.connectTimeoutMs = entry.connectTimeoutMs;
  return config;
}

/** The servers of a parsed "mcp.json", in key order; anything unreadable is skipped. */
export function parseMcpServersConfig(raw: unknown): McpServerConfig[] {
  if (!isPlainObject(raw) || !isPlainObject(raw.mcpServers)) return [];
  const out: McpServerConfig[] = [];
  for (const [id, entry] of Object.entries(raw.mcpServers)) {
    if (id.startsWith('_') || !isPlainObject(entry)) continue;
    const config = entryToConfig(id, entry);
    if (config) out.push(config);
  }
  return out;
}

const connectRequestSchema = z.object({
  id: z.string().min(1),
  type: z.enum(['stdio', 'sse', 'http']),
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  url: z.string().optional(),
  extra: z.record(z.string(), z.string()).optional(),
  timeout: z.number().finite().optional(),
});

export const INVALID_REQUEST = '连接器配置无效';

/** Reads a connect request that the page sent; a malformed one is refused with a clear text. */
export function readConnectRequest(value: unknown): { ok: true; request: ConnectorConnectRequest } | { ok: false; error: string } {
  const parsed = connectRequestSchema.safeParse(value);
  if (parsed.success) return { ok: true, request: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `（${issue.path.join('.')}）` : '';
  return { ok: false, error: `${INVALID_REQUEST}${where}` };
}

/** A page connector as the manager connects it; its tool calls keep the default time-out. */
export function toConfig(request: ConnectorConnectRequest): McpServerConfig {
  const config: McpServerConfig = { id: request.id, transport: request.type };
  if (request.command !== undefined) config.command = request.command;
  if (request.args !== undefined) config.args = request.args;
  if (request.url !== undefined) config.url = request.url;
  if (request.extra !== undefined) {
    if (request.type === 'stdio') config.env = request.extra;
    else config.headers = request.extra;
  }
  if (request.timeout) config.connectTimeoutMs = request.timeout * 1000;
  return config;
}

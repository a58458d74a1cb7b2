// Connector (MCP) servers: connects each configured server over its transport and registers one
// agent tool per server tool, "mcp__<server>__<tool>"; a server that disconnects takes its tools.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { AgentTool, ToolResult } from '../agent/types';
import type { ConnectorConnectRequest, ConnectorManager } from './types';
import { errorText } from '../../shared/error-text';

export const MCP_CONFIG_FILE = 'mcp.json';
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const TEMPLATE = { mcpServers: {} };

export interface McpServerConfig {
  type?: 'stdio' | 'sse' | 'http' | 'streamable-http' | string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  /** Connect time-out in ms. */
  timeoutMs?: number;
}

export interface ToolSink {
  register(tool: AgentTool): void;
  deregister(name: string): boolean;
}

export function toolNamePart(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function mcpToolName(serverId: string, toolName: string): string {
  return `mcp__${toolNamePart(serverId)}__${toolNamePart(toolName)}`;
}

function transportFor(config: McpServerConfig): Transport {
  const type = config.type ?? (config.command ? 'stdio' : 'http');
  if (type === 'stdio') {
    if (!config.command) throw new Error('stdio 连接器缺少 command');
    // Only the default safe variables plus the configured ones reach the server: our own keys stay here.
    return new StdioClientTransport({
      command: config.command,
      args: config.args ?? [],
      env: { ...getDefaultEnvironment(), ...(config.env ?? {}) },
      stderr: 'ignore',
    });
  }
  if (!config.url) throw new Error('连接器缺少 url');
  const url = new URL(config.url);
  const requestInit = { headers: config.headers ?? {} };
  if (type === 'sse') return new SSEClientTransport(url, { requestInit });
  return new StreamableHTTPClientTransport(url, { requestInit });
}

function resultText(result: { content?: unknown; structuredContent?: unknown }): string {
  const parts = Array.isArray(result.content) ? result.content : [];
  const texts = parts.map((p: { type?: string; text?: string; resource?: { text?: string }; mimeType?: string }) => {
    if (p?.type === 'text' && typeof p.text === 'string') return p.text;
    if (p?.type === 'resource' && typeof p.resource?.text === 'string') return p.resource.text;
    if (p?.type === 'image') return `[图片 ${p.mimeType ?? ''}]`;
    return '';
  });
  const joined = texts.filter(Boolean).join('\n');
  if (joined) return joined;
  return result.structuredContent !== undefined ? JSON.stringify(result.structuredContent) : '';
}

interface Connected {
  client: Client;
  tools: string[];
}

export class McpManager implements ConnectorManager {
  private readonly servers = new Map<string, Connected>();

  constructor(private readonly sink: ToolSink) {}

  async connectServer(id: string, config: McpServerConfig): Promise<string[]> {
    await this.disconnect(id);
    const client = new Client({ name: 'tovradesk', version: '1.0.0' });
    const timeout = config.timeoutMs && config.timeoutMs > 0 ? config.timeoutMs : DEFAULT_CONNECT_TIMEOUT_MS;
    await client.connect(transportFor(config), { timeout });
    let listed;
    try {
      listed = await client.listTools(undefined, { timeout });
    } catch (error) {
      await client.close().catch(() => {});
      throw error;
    }
    const names: string[] = [];
    for (const tool of listed.tools) {
      const name = mcpToolName(id, tool.name);
      const agentTool: AgentTool = {
        name,
        description: tool.description ?? tool.name,
        parameters: (tool.inputSchema as AgentTool['parameters']) ?? { type: 'object', properties: {} },
        execute: async (input, context): Promise<ToolResult> => {
          try {
            const result = await client.callTool({ name: tool.name, arguments: input }, undefined, { signal: context.signal });
            const text = resultText(result as { content?: unknown });
            return result.isError ? { ok: false, error: `${name}: ${text || '工具返回错误'}` } : { ok: true, data: text };
          } catch (error) {
            return { ok: false, error: `${name}: ${errorText(error)}` };
          }
        },
      };
      this.sink.register(agentTool);
      names.push(tool.name);
    }
    this.servers.set(id, { client, tools: listed.tools.map((t) => mcpToolName(id, t.name)) });
    client.onclose = () => {
      const current = this.servers.get(id);
      if (current?.client !== client) return;
      this.servers.delete(id);
      for (const t of current.tools) this.sink.deregister(t);
    };
    return names;
  }

  async connect(request: ConnectorConnectRequest): Promise<{ ok: true; tools: string[] } | { ok: false; error: string }> {
    const r = request ?? ({} as ConnectorConnectRequest);
    if (typeof r.id !== 'string' || !r.id) return { ok: false, error: '连接器缺少 id' };
    const type = String(r.type ?? 'stdio');
    const config: McpServerConfig = { type, command: r.command, args: Array.isArray(r.args) ? r.args.map(String) : undefined, url: r.url };
    if (r.extra && typeof r.extra === 'object') {
      if (type === 'stdio') config.env = r.extra;
      else config.headers = r.extra;
    }
    if (typeof r.timeout === 'number' && r.timeout > 0) config.timeoutMs = r.timeout * 1000;
    try {
      return { ok: true, tools: await this.connectServer(r.id, config) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async disconnect(id: string): Promise<void> {
    const current = this.servers.get(id);
    if (!current) return;
    this.servers.delete(id);
    for (const t of current.tools) this.sink.deregister(t);
    await current.client.close().catch(() => {});
  }

  status(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [id, s] of this.servers) {
      const prefix = `mcp__${toolNamePart(id)}__`;
      out[id] = s.tools.map((t) => (t.startsWith(prefix) ? t.slice(prefix.length) : t));
    }
    return out;
  }

  shutdown(): void {
    for (const id of [...this.servers.keys()]) void this.disconnect(id);
  }
}

/**
 * Reads "mcp.json" from the user-data folder and connects every configured server at once. A
 * missing file gets a template; a file that is not JSON is skipped. Never fails.
 */
export async function connectConfiguredServers(manager: McpManager, userDataDir: string, log: (line: string) => void = console.error): Promise<void> {
  const path = join(userDataDir, MCP_CONFIG_FILE);
  if (!existsSync(path)) {
    try {
      writeFileSync(path, JSON.stringify(TEMPLATE, null, 2) + '\n');
    } catch {
      // an unwritable folder only loses the template
    }
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    log(`[mcp] 配置文件不是合法 JSON，已跳过：${path}`);
    return;
  }
  const servers = (parsed as { mcpServers?: unknown })?.mcpServers;
  if (!servers || typeof servers !== 'object') return;
  await Promise.all(
    Object.entries(servers as Record<string, McpServerConfig>).map(async ([id, config]) => {
      try {
        const tools = await manager.connectServer(id, config ?? {});
        log(`[mcp] ${id} 已连接，工具 ${tools.length} 个`);
      } catch (error) {
        log(`[mcp] ${id} 连接失败：${errorText(error)}`);
      }
    }),
  );
}

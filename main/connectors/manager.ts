// Turns connector servers into agent tools: one client per server id, the tools listed once per
// connect, every description screened, and the tools that pass registered as
// "mcp__<server>__<tool>". Ownership is kept per server id, not read back from the name prefix,
// so servers "a" and "a__b" (or "my server" and "my_server") never take each other's tools.
import type { AgentTool, ToolResult } from '../agent';
import { describe, McpServerClient, type McpCallResult, type McpServerConfig, type McpToolInfo, type McpTransportFactory } from './client';
import { firstFree, sanitizeNameComponent, serverPrefix } from './names';
import { scanMcpTool } from './screen';

export interface ToolSink {
  register(tool: AgentTool): void;
  deregister(name: string): boolean;
  list(): AgentTool[];
}

export interface McpConnectReport {
  serverId: string;
  registeredTools: string[];
  rejected: Array<{ tool: string; reasons: string[] }>;
  error?: string;
}

interface RegisteredTool {
  /** The name in the registry. */
  fullName: string;
  /** The name without the server's prefix, as the page sees it. */
  shortName: string;
}

interface ServerEntry {
  client: McpServerClient;
  /** The server's part of its tool names: the sanitised id, numbered when another server has it. */
  component: string;
  tools: RegisteredTool[];
}

export class McpManager {
  private readonly servers = new Map<string, ServerEntry>();
  /** Per server id, the end of the chain of its connects and disconnects, which run one by one. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly registry: ToolSink,
    private readonly clientOptions: ConstructorParameters<typeof McpServerClient>[2] = {},
  ) {}

  /** Runs `work` after every earlier connect or disconnect of the same id has finished. */
  private serialised<T>(serverId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(serverId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.queues.set(serverId, tail);
    void tail.then(() => {
      if (this.queues.get(serverId) === tail) this.queues.delete(serverId);
    });
    return next;
  }

  connect(config: McpServerConfig): Promise<McpConnectReport> {
    return this.connectWithFactory(config);
  }

  connectWithFactory(config: McpServerConfig, transportFactory?: McpTransportFactory): Promise<McpConnectReport> {
    return this.serialised(config.id, async () => {
      const report: McpConnectReport = { serverId: config.id, registeredTools: [], rejected: [] };
      await this.disconnectNow(config.id);
      const client = new McpServerClient(config, transportFactory, this.clientOptions);
      let tools: McpToolInfo[];
      try {
        tools = await client.listTools();
      } catch (error) {
        await client.dispose();
        report.error = describe(error);
        return report;
      }
      const entry: ServerEntry = { client, component: this.componentFor(config.id, tools), tools: [] };
      this.servers.set(config.id, entry);
      this.registerTools(config.id, tools, report);
      return report;
    });
  }

  /**
   * The server part of the names: the sanitised id, unless a live server of another id has it or
   * one of the new names would land on a name another server owns ("a" + "b__c" and "a__b" + "c").
   */
  private componentFor(serverId: string, tools: McpToolInfo[]): string {
    const othersComponents = new Set<string>();
    const othersNames = new Set<string>();
    for (const [id, entry] of this.servers) {
      if (id === serverId) continue;
      othersComponents.add(entry.component);
      for (const tool of entry.tools) othersNames.add(tool.fullName);
    }
    const shortNames = tools.map((tool) => sanitizeNameComponent(tool.name));
    return firstFree(
      sanitizeNameComponent(serverId),
      (candidate) => othersComponents.has(candidate) || shortNames.some((short) => othersNames.has(serverPrefix(candidate) + short)),
    );
  }

  disconnect(serverId: string): Promise<void> {
    return this.serialised(serverId, () => this.disconnectNow(serverId));
  }

  private async disconnectNow(serverId: string): Promise<void> {
    const entry = this.servers.get(serverId);
    if (!entry) return;
    this.servers.delete(serverId);
    for (const tool of entry.tools) this.registry.deregister(tool.fullName);
    await entry.client.dispose();
  }

  /** Disconnects every server at once, those still connecting included. */
  async disconnectAll(): Promise<void> {
    const ids = new Set([...this.servers.keys(), ...this.queues.keys()]);
    await Promise.all([...ids].map((id) => this.disconnect(id)));
  }

  /** The registry names the server owns, in registry order. */
  registeredToolNames(serverId: string): string[] {
    const owned = new Set(this.servers.get(serverId)?.tools.map((tool) => tool.fullName));
    return this.registry
      .list()
      .map((tool) => tool.name)
      .filter((name) => owned.has(name));
  }

  /** The tool names the page sees for a server: its registered names without its prefix. */
  shortToolNames(serverId: string): string[] {
    return this.servers.get(serverId)?.tools.map((tool) => tool.shortName) ?? [];
  }

  listServers(): string[] {
    return [...this.servers.keys()];
  }

  ownsTool(serverId: string, toolName: string): boolean {
    return this.servers.get(serverId)?.tools.some((tool) => tool.fullName === toolName) ?? false;
  }

  /** The live client of a server id (for tests and diagnostics). */
  clientOf(serverId: string): McpServerClient | undefined {
    return this.servers.get(serverId)?.client;
  }

  registerTools(serverId: string, tools: McpToolInfo[], report: McpConnectReport): void {
    const entry = this.servers.get(serverId);
    if (!entry) return;
    const prefix = serverPrefix(entry.component);
    const usedShort = new Set<string>();
    for (const tool of tools) {
      const reasons = scanMcpTool(tool);
      if (reasons.length > 0) {
        report.rejected.push({ tool: tool.name, reasons });
        continue;
      }
      // Two tools of one server that sanitise alike ("read.file", "read_file") keep apart too.
      const shortName = firstFree(sanitizeNameComponent(tool.name), (candidate) => usedShort.has(candidate));
      usedShort.add(shortName);
      const fullName = prefix + shortName;
      this.registry.register(this.buildAgentTool(serverId, tool, fullName));
      entry.tools.push({ fullName, shortName });
      report.registeredTools.push(fullName);
    }
  }

  buildAgentTool(serverId: string, tool: McpToolInfo, fullName: string): AgentTool {
    const description = tool.description || `MCP server '${serverId}' 提供的工具 ${tool.name}`;
    return {
      name: fullName,
      description: `[mcp:${serverId}] ${description}`,
      parameters: tool.inputSchema,
      execute: async (input): Promise<ToolResult> => {
        const entry = this.servers.get(serverId);
        if (!entry || !entry.tools.some((owned) => owned.fullName === fullName)) throw new Error(`MCP server '${serverId}' 已断开`);
        const result = await entry.client.callTool(tool.name, input);
        return toToolResult(tool.name, result);
      },
    };
  }
}

/** The content blocks as one text: text blocks give their text, any other block its JSON. */
export function contentText(content: unknown[]): string {
  return content
    .map((block) => {
      if (typeof block === 'object' && block !== null && 'text' in block) return String((block as { text: unknown }).text);
      return JSON.stringify(block);
    })
    .join('\n');
}

export function toToolResult(toolName: string, result: McpCallResult): ToolResult {
  const text = contentText(result.content);
  if (result.isError) return { ok: false, error: text || `MCP 工具 ${toolName} 执行失败` };
  return { ok: true, data: text };
}

// The process-wide tool registry: what the agent loop offers the model and runs.

import type { AgentTool, ProviderTool, ToolRegistryView } from './types';
import { dateTool } from './tools/date-tool';

export class ToolRegistry implements ToolRegistryView {
  // A Map keeps the place of a name's first registration when the tool is replaced.
  private readonly tools = new Map<string, AgentTool>();

  /** Stores the tool under its name; a tool of the same name is replaced in its old place. */
  register(tool: AgentTool): void {
    this.tools.set(tool.name, tool);
  }

  get(name: string): AgentTool | undefined {
    return this.tools.get(name);
  }

  /** Removes a tool (connector servers that drop or refresh); answers whether one was there. */
  deregister(name: string): boolean {
    return this.tools.delete(name);
  }

  /** All tools in order of first registration. */
  list(): AgentTool[] {
    return [...this.tools.values()];
  }

  /**
   * The tools as offered to the model, sorted by name in character-code order. Registration order
   * follows connector handshakes and is not stable; a stable order keeps the request prefix, and
   * so the model service's prompt cache, the same from call to call.
   */
  toProviderTools(): ProviderTool[] {
    return this.list()
      .map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

/** The one registry of the process. */
export const toolRegistry = new ToolRegistry();

/** Tools that need no other service. */
export const builtinTools: readonly AgentTool[] = [dateTool];

/** Registers the built-in tools; start-up calls it once, just before the general tool set. */
export function registerBuiltinTools(registry: ToolRegistry = toolRegistry): void {
  for (const tool of builtinTools) registry.register(tool);
}

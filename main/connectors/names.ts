// Names of connector tools in the agent's registry: "mcp__", the server id, "__" and the tool's
// own name, each part with every character outside A–Z, a–z, 0–9, "_" and "-" replaced by "_".
// The server is still called with its own tool name.

export const MCP_TOOL_NAME_PREFIX = 'mcp__';
export const NAME_DELIMITER = '__';

/** Replaces each character outside [A-Za-z0-9_-] by one "_" (a surrogate pair counts as two). */
export function sanitizeNameComponent(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function mcpToolName(serverId: string, toolName: string): string {
  return `${MCP_TOOL_NAME_PREFIX}${sanitizeNameComponent(serverId)}${NAME_DELIMITER}${sanitizeNameComponent(toolName)}`;
}

/** The prefix of a server's tool names when its sanitised id is used as it stands. */
export function serverPrefix(serverComponent: string): string {
  return `${MCP_TOOL_NAME_PREFIX}${serverComponent}${NAME_DELIMITER}`;
}

/** Removes the server's prefix from every name that begins with it; other names stay as they are. */
export function stripPrefix(serverId: string, names: readonly string[]): string[] {
  const prefix = serverPrefix(sanitizeNameComponent(serverId));
  return names.map((name) => (name.startsWith(prefix) ? name.slice(prefix.length) : name));
}

/**
 * The first of `base`, `base_2`, `base_3`, ... that `taken` refuses, so that two sources whose
 * sanitised forms agree still get names of their own.
 */
export function firstFree(base: string, taken: (candidate: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}_${n}`;
    if (!taken(candidate)) return candidate;
  }
}

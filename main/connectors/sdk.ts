// The MCP SDK, loaded on first use: it is large (its message schemas are built when it loads),
// and start-up needs none of it unless a connector is switched on. A connection loads it before
// anything of it is made; after that it is at hand synchronously.
import type * as ClientModule from '@modelcontextprotocol/sdk/client/index.js';
import type * as SseModule from '@modelcontextprotocol/sdk/client/sse.js';
import type * as HttpModule from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type * as StdioModule from '@modelcontextprotocol/sdk/shared/stdio.js';

export interface McpSdk {
  Client: typeof ClientModule.Client;
  SSEClientTransport: typeof SseModule.SSEClientTransport;
  StreamableHTTPClientTransport: typeof HttpModule.StreamableHTTPClientTransport;
  ReadBuffer: typeof StdioModule.ReadBuffer;
  serializeMessage: typeof StdioModule.serializeMessage;
}

let loaded: McpSdk | null = null;
let loading: Promise<McpSdk> | null = null;

export function loadMcpSdk(): Promise<McpSdk> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/shared/stdio.js'),
  ]).then(
    ([client, sse, http, stdio]) =>
      (loaded = {
        Client: client.Client,
        SSEClientTransport: sse.SSEClientTransport,
        StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
        ReadBuffer: stdio.ReadBuffer,
        serializeMessage: stdio.serializeMessage,
      }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function isMcpSdkLoaded(): boolean {
  return loaded !== null;
}

/** The loaded SDK; only after loadMcpSdk has settled. */
export function mcpSdk(): McpSdk {
  if (!loaded) throw new Error('MCP SDK 尚未加载');
  return loaded;
}

// What the invoke handlers ask of the connector manager, kept apart so the manager and this
// folder's entry point do not import each other.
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

// Connector (MCP) servers: connect one with its settings, disconnect, and what each one offers.
import { z } from 'zod';
import { arg, request } from './define';
import { shaped, text } from './schemas';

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

export const connectorConnectRequestSchema = shaped<ConnectorConnectRequest>(
  z.looseObject({
    id: text(500),
    name: text(500).optional(),
    type: text(50),
    command: text(32_000).optional(),
    args: z.array(text(32_000)).max(1000).optional(),
    url: text(32_000).optional(),
    extra: z.record(z.string().max(1000), z.string().max(32_000)).optional(),
    timeout: z.number().optional(),
  }),
);

export type ConnectResult = { ok: true; tools: string[] } | { ok: false; error: string };

export const connectors = {
  connect: request('connectors:connect', arg('request', connectorConnectRequestSchema)).returns<ConnectResult>(),
  disconnect: request('connectors:disconnect', arg('id', text(500))).returns<void>(),
  status: request('connectors:status').returns<Record<string, string[]>>(),
};

// Connector (MCP) servers: connect one with its settings, disconnect, and what each one offers.
// The request's shape is checked here; its meaning (a known transport, the fields it needs) is
// checked by the connector manager, whose refusal is a reply the page shows, not an exception.
import { z } from 'zod';
import type { ConnectorConnectReply, ConnectorConnectRequest, ConnectorStatus } from '../connectors';
import { arg, request } from './define';
import { shaped, text } from './schemas';

export type { ConnectorConnectReply, ConnectorConnectRequest, ConnectorStatus } from '../connectors';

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

export const connectors = {
  connect: request('connectors:connect', arg('request', connectorConnectRequestSchema)).returns<ConnectorConnectReply>(),
  disconnect: request('connectors:disconnect', arg('id', text(500))).returns<void>(),
  status: request('connectors:status').returns<ConnectorStatus>(),
};

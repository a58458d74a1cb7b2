// Records shared by the simulated Tovra service and its route modules.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

export type SimMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface SimRequest {
  method: string;
  /** Path without the query, e.g. "/api/v1/credits/balance". */
  path: string;
  /** First value of every query parameter. */
  query: Record<string, string>;
  /** Values of the ":name" segments of the matched route path. */
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body when the body is JSON, else undefined. */
  body: unknown;
  rawBody: Buffer;
  /** The token of an "Authorization: Bearer …" header, or null. */
  bearer: string | null;
}

export interface SimReply {
  status?: number;
  /** Sent as JSON ("application/json; charset=utf-8"). */
  json?: unknown;
  /** Sent as is; wins over json. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Takes over the response (server-sent events, slow bodies). The route ends the response itself. */
  raw?: (res: ServerResponse) => void | Promise<void>;
}

/** The service's in-memory state; every route module keeps its own member. */
export type SimState = Record<string, any>;

export interface SimContext {
  state: SimState;
  /** Base address of the service, no trailing "/". */
  url: string;
  requests: RecordedRequest[];
}

export interface SimRoute {
  method: SimMethod | string;
  /** Exact path, with ":name" segments and an optional trailing "*" (any rest). */
  path: string;
  handle(req: SimRequest, ctx: SimContext): SimReply | Promise<SimReply>;
}

/** What a route module under routes/ exports. */
export interface SimRouteModule {
  routes: SimRoute[];
  /** Fills the module's defaults into the fresh state (called once per service start). */
  initState?(state: SimState): void;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: unknown;
  rawBody: Buffer;
  at: number;
}

export interface SimFault {
  /** Reply with this status (body: `json`/`body` below, else {detail: "simulated fault"}). */
  status?: number;
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /** Reply with a body that is not JSON (an HTML error page), status 200 unless `status` says. */
  nonJson?: boolean;
  /** Destroy the connection without any reply. */
  drop?: boolean;
  json?: unknown;
  body?: string;
  /** Apply to this many requests, then clear itself. Unlimited when absent. */
  times?: number;
  /** Read the request body only a chunk at a time with pauses between (a slow upload link). */
  stallBody?: boolean;
  /** Only requests of this method. */
  method?: string;
}

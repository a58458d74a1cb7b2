// A scripted chat-completions server on 127.0.0.1 for tests, benchmarks and demo runs. It answers
// POST /v1/chat/completions from a queue of scripted replies (then a default reply), streaming SSE
// or one JSON completion as the request asks, and GET /v1/models from its model list. It knows
// nothing of the client: it only behaves as a real server can (slow, silent, failing, cut off).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { errorEnvelope, renderCompletionJson, renderStreamChunks, type CompletionReply, type ErrorReply, type ModelReply, type RawSseReply, type StreamPoint } from './replies';

export * from './replies';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** The parsed JSON body, or undefined when it was not JSON. */
  body: unknown;
  receivedAt: number;
  /** The client went away before the reply was complete. */
  clientClosed: boolean;
  /** The reply was written to its end. */
  completed: boolean;
}

export interface ModelServerOptions {
  /** Answer when the queue is empty; a function sees the request. Default: a short text. */
  defaultReply?: ModelReply | ((request: RecordedRequest) => ModelReply);
  /** When set, a request without "Authorization: Bearer <apiKey>" gets 401. */
  apiKey?: string;
  /** Served on GET /v1/models. */
  models?: string[];
  /** Fixed port (default 0: any free one). */
  port?: number;
}

export interface ModelServer {
  /** Base URL ending in "/v1". */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Replaces the queue of scripted replies. */
  script(replies: ModelReply[]): void;
  /** Appends replies to the queue; each request takes the next one. */
  enqueue(...replies: ModelReply[]): void;
  /** Replies still queued. */
  pending(): number;
  /** Resolves once `count` chat requests have arrived in total. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Empties the queue and the request record. */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_REPLY: CompletionReply = { text: '好的，我明白了。' };
const CHAT_PATH = '/v1/chat/completions';
const MODELS_PATH = '/v1/models';

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const queue: ModelReply[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<{ count: number; resolve: (r: RecordedRequest[]) => void }> = [];
  let sequence = 0;

  const notify = () => {
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i]!;
      if (requests.length >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve(requests.slice(0, waiter.count));
      }
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const path = (req.url ?? '/').split('?')[0]!;
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        headers: { ...req.headers },
        rawBody,
        body,
        receivedAt: Date.now(),
        clientClosed: false,
        completed: false,
      };
      res.on('close', () => {
        if (!res.writableFinished) record.clientClosed = true;
      });
      void route(req, res, record).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
  });

  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function route(req: IncomingMessage, res: ServerResponse, record: RecordedRequest): Promise<void> {
    if (record.method === 'GET' && record.path === MODELS_PATH) {
      if (!authorised(req)) return sendJson(res, 401, unauthorisedBody());
      const data = (options.models ?? []).map((id) => ({ id, object: 'model', created: 0, owned_by: 'scripted' }));
      return sendJson(res, 200, { object: 'list', data });
    }
    if (record.path !== CHAT_PATH) return sendJson(res, 404, errorEnvelope(`Unknown path ${record.path}`, 'not_found'));
    if (record.method !== 'POST') return sendJson(res, 405, errorEnvelope('Method not allowed'));
    requests.push(record);
    notify();
    if (!authorised(req)) return sendJson(res, 401, unauthorisedBody());
    if (!isObject(record.body)) {
      return sendJson(res, 400, errorEnvelope('We could not parse the JSON body of your request.', 'invalid_request_error'));
    }
    const reply = nextReply(record);
    sequence += 1;
    if (reply.kind === 'error') return sendError(res, reply, record);
    if (reply.kind === 'sse') return sendRawSse(res, reply, record);
    const body = record.body as Record<string, unknown>;
    const ctx = {
      id: `chatcmpl-${sequence}`,
      created: Math.floor(Date.now() / 1000),
      model: reply.model ?? (typeof body.model === 'string' ? body.model : 'scripted-model'),
      includeUsage: isObject(body.stream_options) && body.stream_options.include_usage === true,
      requestBody: body,
    };
    if (body.stream === true) return sendStream(res, reply, ctx, record);
    // A non-streamed answer: stalls and drops still apply before the body.
    if (await holdOrDrop(res, reply, 'before-headers')) return;
    if (reply.headersDelayMs) await pause(reply.headersDelayMs, res);
    if (res.destroyed) return;
    if (await holdOrDrop(res, reply, 'before-first-chunk')) return;
    sendJson(res, 200, renderCompletionJson(reply, ctx), reply.headers);
    record.completed = true;
  }

  function authorised(req: IncomingMessage): boolean {
    return !options.apiKey || req.headers.authorization === `Bearer ${options.apiKey}`;
  }

  function nextReply(record: RecordedRequest): ModelReply {
    const queued = queue.shift();
    if (queued) return queued;
    const fallback = options.defaultReply ?? DEFAULT_REPLY;
    return typeof fallback === 'function' ? fallback(record) : fallback;
  }

  async function sendError(res: ServerResponse, reply: ErrorReply, record: RecordedRequest): Promise<void> {
    if (reply.headersDelayMs) await pause(reply.headersDelayMs, res);
    if (res.destroyed) return;
    const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const type = typeof reply.body === 'object' ? 'application/json' : 'text/plain; charset=utf-8';
    res.writeHead(reply.status, { ...(text ? { 'Content-Type': type } : {}), ...reply.headers });
    res.end(text);
    record.completed = true;
  }

  async function sendRawSse(res: ServerResponse, reply: RawSseReply, record: RecordedRequest): Promise<void> {
    res.writeHead(reply.status ?? 200, { ...sseHeaders(), ...reply.headers });
    res.flushHeaders();
    for (const piece of reply.pieces) {
      if (reply.delayMs) await pause(reply.delayMs, res);
      if (res.destroyed) return;
      await send(res, piece);
    }
    if (reply.dropAtEnd) {
      // Let the pieces leave before the connection is cut.
      await pause(20, res);
      res.destroy();
      return;
    }
    res.end();
    record.completed = true;
  }

  async function sendStream(res: ServerResponse, reply: CompletionReply, ctx: Parameters<typeof renderStreamChunks>[1], record: RecordedRequest): Promise<void> {
    if (await holdOrDrop(res, reply, 'before-headers')) return;
    if (reply.headersDelayMs) await pause(reply.headersDelayMs, res);
    if (res.destroyed) return;
    res.writeHead(200, { ...sseHeaders(), ...reply.headers });
    res.flushHeaders();
    if (await holdOrDrop(res, reply, 'before-first-chunk')) return;
    const eol = reply.lineEnding ?? '\n';
    const events = renderStreamChunks(reply, ctx).map((chunk) => `data: ${JSON.stringify(chunk)}${eol}${eol}`);
    const done = reply.done ?? 'blank';
    if (done === 'blank') events.push(`data: [DONE]${eol}${eol}`);
    else if (done === 'no-blank') events.push(`data: [DONE]${eol}`);
    for (let i = 0; i < events.length; i += 1) {
      if (i > 0 && (await holdOrDrop(res, reply, { afterChunks: i }))) return;
      if (reply.chunkDelayMs) await pause(reply.chunkDelayMs, res);
      if (res.destroyed) return;
      if (reply.splitBytes && reply.splitBytes > 0) {
        const bytes = Buffer.from(events[i]!, 'utf8');
        for (let at = 0; at < bytes.length; at += reply.splitBytes) {
          if (at > 0) await pause(reply.chunkDelayMs ?? 2, res);
          if (res.destroyed) return;
          await send(res, bytes.subarray(at, at + reply.splitBytes));
        }
      } else {
        await send(res, events[i]!);
      }
    }
    res.end();
    record.completed = true;
  }

  /** Applies a stall or a drop scripted for this point; answers true when the reply ends here. */
  async function holdOrDrop(res: ServerResponse, reply: CompletionReply, point: StreamPoint): Promise<boolean> {
    if (samePoint(reply.drop, point)) {
      // What was written before the cut still reaches the client, as on a real network.
      if (res.headersSent) await pause(20, res);
      res.destroy();
      return true;
    }
    if (samePoint(reply.stall, point)) {
      if (reply.stallUntil) {
        await Promise.race([reply.stallUntil, untilClosed(res)]);
        return res.destroyed;
      }
      if (reply.stallMs === undefined) {
        // Silent until the client gives up or the server closes.
        await untilClosed(res);
        return true;
      }
      await pause(reply.stallMs, res);
      if (res.destroyed) return true;
    }
    return false;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    script(replies) {
      queue.length = 0;
      queue.push(...replies);
    },
    enqueue(...replies) {
      queue.push(...replies);
    },
    pending: () => queue.length,
    waitForRequests(count) {
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        notify();
      });
    },
    reset() {
      queue.length = 0;
      requests.length = 0;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function samePoint(a: StreamPoint | undefined, b: StreamPoint): boolean {
  if (a === undefined) return false;
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.afterChunks === b.afterChunks;
}

function sseHeaders(): Record<string, string> {
  return { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' };
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

function unauthorisedBody() {
  return errorEnvelope('Incorrect API key provided.', 'invalid_request_error', 'invalid_api_key');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Waits ms, or less when the client goes away first. */
function pause(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
}

/** Writes and waits until the piece has been handed to the socket. */
function send(res: ServerResponse, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(data, () => resolve());
  });
}

function untilClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.once('close', () => resolve());
  });
}

// `tsx devtools/model-server/index.ts [port]` serves the default reply for demo runs.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const port = Number(process.argv[2] ?? 0) || 0;
  const server = await startModelServer({ port, models: ['scripted-model'] });
  console.log(`model server on ${server.url}`);
}

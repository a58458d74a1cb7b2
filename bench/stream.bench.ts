// Stream events from the model to the page: how many "delta" events per second the page receives
// against the rate at which a bare client reads the same SSE stream, and how much latency each
// event gains on its way (model stream → client → agent loop → push → page), in one run.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startModelServer } from '../devtools/model-server';
import type { ChatRequest } from '../shared/chat';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { percentile } from './stats';

const BURST_DELTAS = 2000;
const PACED_DELTAS = 400;
/**
 * The pause follows each write, so 400 deltas take at least about 800 ms.
 */
const PACE_MS = 2;

/**
 * Epoch milliseconds with a fraction. Adding the time origin makes readings from different
 * processes on one machine comparable; performance.now() alone counts from each process's own
 * start.
 */
const now = () => performance.timeOrigin + performance.now();

/** Reads an SSE chat stream with fetch and answers the arrival time of every content delta. */
async function rawClient(url: string, body: unknown): Promise<{ arrivals: number[]; contents: string[] }> {
  const res = await fetch(`${url}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-bench' },
    body: JSON.stringify(body),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const arrivals: number[] = [];
  const contents: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // One reading per network chunk: events that came in together share an arrival time.
    const t = now();
    // Streaming mode holds back the bytes of a character cut by a chunk boundary until the rest
    // arrives; the burst's characters take three bytes each.
    buffer += decoder.decode(value, { stream: true });
    let i: number;
    // A blank line ends an event. From "data: A\n\ndata: B" the loop takes the first and leaves
    // "data: B" in the buffer for the next read.
    while ((i = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, i);
      buffer = buffer.slice(i + 2);
      const data = event.replace(/^data: /, '');
      if (data === '[DONE]') continue;
      try {
        const content = JSON.parse(data).choices?.[0]?.delta?.content;
        // Empty content is skipped, so an opening chunk that only sets the role is not counted as
        // a delta.
        if (typeof content === 'string' && content) {
          arrivals.push(t);
          contents.push(content);
        }
      } catch {
        // not a JSON event
      }
    }
  }
  return { arrivals, contents };
}

/** A chat-completions stream whose every delta carries the moment it was written. */
function startStampingServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The request body is not used, but it has to be drained or 'end' would not fire and no reply
    // would start.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      let n = 0;
      const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      const tick = () => {
        if (n >= PACED_DELTAS) {
          res.write(chunk({}, 'stop'));
          res.end('data: [DONE]\n\n');
          return;
        }
        n += 1;
        // The angle brackets keep stamps apart, so stampsOf can still find each one when several
        // deltas are joined into one string.
        res.write(chunk({ content: `<${now().toFixed(3)}>` }));
        setTimeout(tick, PACE_MS);
      };
      res.write(chunk({ role: 'assistant', content: '' }));
      tick();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server })));
}

/** Installs a recorder of delta arrivals in the page, runs one turn and answers what arrived. */
async function pageTurn(app: AppHandle, requestId: string): Promise<{ arrivals: number[]; contents: string[]; wallMs: number }> {
  // The function runs inside the page and can't see this module's variables: the id goes in as an
  // argument, and the clock of now() is written out again.
  await app.evaluate((id: string) => {
    const w = window as unknown as { __bench?: { t: number; c: string }[]; __benchOff?: () => void; api: any };
    // Drops the recorder of the previous turn before a new one is installed, so one listener is
    // left and the array starts empty.
    w.__benchOff?.();
    w.__bench = [];
    w.__benchOff = w.api.ai.onStreamEvent((p: { requestId: string; event: { type: string; content?: string } }) => {
      if (p.requestId === id && p.event.type === 'delta') w.__bench!.push({ t: performance.timeOrigin + performance.now(), c: p.event.content ?? '' });
    });
  }, requestId);
  const request: ChatRequest = { requestId, convId: `bench-${requestId}`, messages: [{ role: 'user', content: '开始' }] };
  const started = now();
  // The recorder must already be in place here, or the first deltas would be missed.
  await app.call('ai', 'chat', request);
  const wallMs = now() - started;
  const got = await app.evaluate(() => (window as unknown as { __bench: { t: number; c: string }[] }).__bench);
  return { arrivals: got.map((g) => g.t), contents: got.map((g) => g.c), wallMs };
}

/**
 * Events per second from the gaps between arrivals: arrivals at 0, 10 and 20 ms are two gaps in 20
 * ms, so 100. Fewer than two arrivals have no gap and give NaN.
 */
function rate(arrivals: number[]): number {
  if (arrivals.length < 2) return NaN;
  return ((arrivals.length - 1) / (arrivals.at(-1)! - arrivals[0]!)) * 1000;
}

/**
 * Latency of every stamp, not of every event: "<100.000><102.500>" arriving at 105 yields 5 and
 * 2.5. The two arrays must match index by index.
 */
function stampsOf(contents: string[], arrivals: number[]): number[] {
  const lat: number[] = [];
  contents.forEach((c, i) => {
    for (const m of c.matchAll(/<(\d+\.\d+)>/g)) lat.push(arrivals[i]! - Number(m[1]));
  });
  return lat;
}

export async function run(): Promise<void> {
  const env = (base: string) => ({ TOVRA_OFFICIAL_BASE_URL: base, TOVRA_OFFICIAL_API_KEY: 'sk-bench', TOVRA_SERVER_URL: 'http://127.0.0.1:9' });

  // 1. Throughput: a burst of single-character deltas from the scripted model server.
  const model = await startModelServer({ defaultReply: { text: '字'.repeat(BURST_DELTAS), deltaChars: 1 } });
  let app = await launchApp({ env: env(model.url) });
  try {
    // Read while the application is already running but before its turns, so the two readers don't
    // compete for the model server.
    const raw = await rawClient(model.url, { model: 'qwen3.8-flash', stream: true, messages: [{ role: 'user', content: '开始' }] });
    // A warm-up turn whose result is thrown away.
    await pageTurn(app, 'bench-warm');
    const page = await pageTurn(app, 'bench-burst');
    // Characters are counted beside events because joined deltas lower the event count but not the
    // text.
    const pageChars = page.contents.join('').length;
    console.log(`  raw SSE client: ${raw.arrivals.length} deltas, ${rate(raw.arrivals).toFixed(0)} events/s`);
    console.log(
      `  page:           ${page.arrivals.length} delta events (${pageChars} chars), ${rate(page.arrivals).toFixed(0)} events/s, ` +
        `${((pageChars / page.wallMs) * 1000).toFixed(0)} chars/s over the whole turn (${page.wallMs.toFixed(0)} ms)`,
    );
  } finally {
    // A failed quit is swallowed so that the cleanup and the server's close still get their turn.
    await app.quit().catch(() => undefined);
    await app.cleanup();
    await model.close();
  }

  // 2. Latency: deltas stamped when written, paced every few milliseconds.
  const stamping = await startStampingServer();
  // The model's address is handed over in the environment at launch, so the second server needs a
  // new application.
  app = await launchApp({ env: env(stamping.url) });
  try {
    // The stamping server ignores the body, so an empty message list will do.
    const raw = await rawClient(stamping.url, { model: 'qwen3.8-flash', stream: true, messages: [] });
    const rawLat = stampsOf(raw.contents, raw.arrivals);
    await pageTurn(app, 'bench-warm-2');
    const page = await pageTurn(app, 'bench-paced');
    const pageLat = stampsOf(page.contents, page.arrivals);
    const fmt = (l: number[]) => `p50 ${percentile(l, 50).toFixed(2)} ms, p95 ${percentile(l, 95).toFixed(2)} ms, max ${Math.max(...l).toFixed(2)} ms`;
    console.log(`  latency, raw SSE client (${rawLat.length} deltas): ${fmt(rawLat)}`);
    console.log(`  latency, model → page  (${pageLat.length} deltas): ${fmt(pageLat)}`);
    // The difference between two percentiles, not a percentile of per-delta differences: 1.20 ms
    // against 0.40 ms prints 0.80.
    console.log(
      `  gained on the way: p50 ${(percentile(pageLat, 50) - percentile(rawLat, 50)).toFixed(2)} ms, p95 ${(percentile(pageLat, 95) - percentile(rawLat, 95)).toFixed(2)} ms`,
    );
  } finally {
    await app.quit().catch(() => undefined);
    await app.cleanup();
    // close() calls back only once open connections have ended, which is why the application is
    // shut down first.
    await new Promise((r) => stamping.server.close(r));
  }
}

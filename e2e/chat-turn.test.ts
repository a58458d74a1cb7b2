// Chat turns of the real application, driven from its own page through `api`, against the
// scripted model (as the official endpoint) and the simulated service (login and credits).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelServer } from '../devtools/model-server';
import type { SimulatedService } from '../devtools/service/index';
import type { ChatRequest, ChatStreamEvent, HistoryMessage, StreamEvent } from '../shared/chat';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * One signed-in application, one scripted model and one simulated service are shared by the tests,
 * with the model's script, the service's request log and the balance reset before each. A test
 * queues model replies, then either awaits the chat call or uses startTurn when it has to act
 * while the turn is still running. Results are read from three sides: events pushed to the page,
 * requests the model received and requests the service received. Request ids keep the turns apart,
 * since conversations, notices and pushes are not reset.
 */
let app: AppHandle;
let model: ModelServer;
let svc: SimulatedService;
let running: SignedInApp | undefined;
const MOBILE = '13800000001';

beforeAll(async () => {
  running = await launchSignedIn({ mobile: MOBILE });
  ({ app, model, svc } = running);
}, 60_000);

afterAll(() => running?.close());

beforeEach(() => {
  model.reset();
  svc.clearRequests();
  // Puts the balance back after the test that empties it and after turns that are charged.
  svc.state.credits.balances['1'] = 100;
});

let seq = 0;
/**
 * The counter gives a new requestId per call, such as req-e2e-1 and then req-e2e-2, so eventsOf
 * can separate turns even within one conversation. The default message id is the conversation id
 * followed by -m1.
 */
function request(convId: string, messages: HistoryMessage[] = [{ role: 'user', id: `${convId}-m1`, content: '帮我看看这份简历' }]): ChatRequest {
  seq += 1;
  return { requestId: `req-e2e-${seq}`, convId, messages };
}

/**
 * Stores the same message id and text that request() sends by default, so the turn's user message
 * matches the stored one.
 */
async function createConversation(id: string, title: string): Promise<void> {
  await app.call('conv', 'create', { id, title, createdAt: Date.now() });
  await app.call('msg', 'upsert', id, { id: `${id}-m1`, role: 'user', content: '帮我看看这份简历', createdAt: Date.now() });
}

/** Starts a turn in the page without waiting for it; `finish` waits for its invoke to settle. */
async function startTurn(req: ChatRequest) {
  // The callback has a block body and returns nothing, so evaluate resolves while the turn is
  // still running. The promise is parked on the page's window under its request id, where finish
  // can find it later.
  await app.evaluate((r: ChatRequest) => {
    const w = window as unknown as { __turns?: Record<string, Promise<unknown>>; api: { ai: { chat(r: ChatRequest): Promise<unknown> } } };
    w.__turns ??= {};
    // Both outcomes become plain strings, so a failure is not an unhandled rejection in the page
    // and finish can report its message.
    w.__turns[r.requestId] = w.api.ai.chat(r).then(
      () => 'settled',
      (e: Error) => `failed: ${e.message}`,
    );
  }, req);
  return {
    // Returning the parked promise makes evaluate wait for it, giving 'settled' or the failure
    // text.
    finish: () => app.evaluate((id: string) => (window as unknown as { __turns: Record<string, Promise<unknown>> }).__turns[id], req.requestId),
    event: (type: StreamEvent['type'], timeoutMs = 15_000) =>
      app
        .waitForPush<ChatStreamEvent>('ai:stream-event', {
          predicate: (p) => p.requestId === req.requestId && p.event.type === type,
          timeoutMs,
        })
        .then((p) => p.event),
  };
}

/**
 * Returns the request's events in the order of the push list. It does not wait, so call it once
 * the events of interest have arrived.
 */
async function eventsOf(requestId: string): Promise<StreamEvent[]> {
  return (await app.pushes('ai:stream-event'))
    .map((p) => p.payload as ChatStreamEvent)
    .filter((p) => p.requestId === requestId)
    .map((p) => p.event);
}

/**
 * Tests compare this number with one taken earlier, because notices from other turns may already
 * be counted.
 */
async function unreadCount(): Promise<number> {
  return ((await app.call('attention', 'ready')) as { unreadCount: number }).unreadCount;
}

/**
 * Tool arguments travel as JSON text, hence the stringify. The question holds a turn open, which
 * gives three tests a fixed moment at which to answer, abort or steer.
 */
const clarifyReply = {
  toolCalls: [{ name: 'clarify', arguments: JSON.stringify({ question: '投递哪个方向？', choices: [{ label: '前端' }, { label: '后端' }] }) }],
};

describe('chat turns through the page', () => {
  it('was signed in through the page, and the login was announced to it', async () => {
    // the page's mirror carries the user and the expiry, never the bearer token
    const session = (await app.call('auth', 'getSession')) as { token?: string; expiresAt: number; user: { mobile: string } };
    expect(session).toMatchObject({ expiresAt: expect.any(Number), user: { mobile: MOBILE, isAdmin: false } });
    expect(session).not.toHaveProperty('token');
    const announced = (await app.pushes('auth:changed')).map((p) => p.payload as { token?: string; user?: { mobile?: string } } | null);
    expect(announced.map((s) => s?.user?.mobile)).toContain(MOBILE);
    // A push may carry null instead of a session, so null is let through and only real sessions
    // are checked for a token.
    expect(announced.every((s) => !s || !('token' in s))).toBe(true);
  });

  it('refuses a turn of an official model on an empty balance with only the credits error and no charge', async () => {
    svc.state.credits.balances['1'] = 0;
    const req = request('conv-empty');
    // The refusal arrives as an error event; the call itself resolves.
    await expect(app.call('ai', 'chat', req)).resolves.toBeUndefined();
    // The checks below are about things that must not happen, so a late event, model request or
    // charge gets 200 ms to appear first.
    await new Promise((r) => setTimeout(r, 200));
    expect(await eventsOf(req.requestId)).toEqual([{ type: 'error', message: '算力不足，请充值' }]);
    expect(model.requests).toHaveLength(0);
    expect(svc.requestsTo('/api/v1/credits/consume')).toHaveLength(0);
  });

  it('streams a normal turn, then the service receives the charge with its fields', async () => {
    await createConversation('conv-normal', '简历修改');
    // The 100 cached tokens are a detail of the 900 prompt tokens; the charge below is expected to
    // carry both figures unchanged.
    model.enqueue({ text: ['先把项目', '成果量化。'], usage: { prompt_tokens: 900, completion_tokens: 120, total_tokens: 1020, prompt_tokens_details: { cached_tokens: 100 } } });
    const req = request('conv-normal');
    const unreadBefore = await unreadCount();
    await expect(app.call('ai', 'chat', req)).resolves.toBeUndefined();
    // the finished run left a notice
    expect(await unreadCount()).toBe(unreadBefore + 1);
    const events = await eventsOf(req.requestId);
    const types = events.map((e) => e.type);
    expect(types.filter((t) => t === 'delta').length).toBeGreaterThanOrEqual(2);
    expect(types).toContain('usage');
    expect(types).toContain('context');
    expect(types.at(-1)).toBe('done');
    expect(
      events
        .filter((e) => e.type === 'delta')
        .map((e) => (e as { content: string }).content)
        .join(''),
    ).toBe('先把项目成果量化。');

    const consume = svc.requestsTo('/api/v1/credits/consume');
    expect(consume).toHaveLength(1);
    // The request carries no title, so convTitle has to come from the conversation stored by
    // createConversation.
    expect(consume[0]!.body).toEqual({
      convId: 'conv-normal',
      convTitle: '简历修改',
      query: '帮我看看这份简历',
      model: 'qwen3.8-flash',
      promptTokens: 900,
      completionTokens: 120,
      cachedTokens: 100,
    });
    expect(svc.state.credits.balances['1']).toBeLessThan(100);
  });

  it('asks a clarifying question and continues with the answer', async () => {
    model.enqueue(clarifyReply, { text: '好的，按前端方向修改。' });
    const req = request('conv-clarify');
    const turn = await startTurn(req);
    const q = (await turn.event('clarify')) as Extract<StreamEvent, { type: 'clarify' }>;
    // the running turn counts as work of the update gate until its invoke returns
    await expect(app.call('updates', 'snapshot')).resolves.toMatchObject({ activeWork: 1 });
    expect(q.question).toBe('投递哪个方向？');
    expect(q.choices).toEqual([{ label: '前端' }, { label: '后端' }]);
    await expect(app.call('ai', 'clarifyAnswer', q.clarifyId, { selected: ['前端'] })).resolves.toBe(true);
    // The first answer used up the question, so the same clarifyId is no longer accepted.
    await expect(app.call('ai', 'clarifyAnswer', q.clarifyId, { selected: ['前端'] })).resolves.toBe(false);
    await turn.event('done');
    // The done event can reach the page before the invoke returns, so finish is awaited before
    // activeWork is expected to be 0.
    expect(await turn.finish()).toBe('settled');
    await expect(app.call('updates', 'snapshot')).resolves.toMatchObject({ activeWork: 0 });
    const result = (await eventsOf(req.requestId)).find((e) => e.type === 'tool-result') as { text: string };
    expect(result.text).toContain('前端');
  });

  it('ends a turn aborted while its question waits with "已中断" and publishes no notice', async () => {
    const before = await unreadCount();
    // One reply is enough, as the turn is stopped before the model would be asked again.
    model.enqueue(clarifyReply);
    const req = request('conv-abort');
    const turn = await startTurn(req);
    // Waiting for the question makes sure the abort lands while the turn is held by it.
    const q = (await turn.event('clarify')) as { clarifyId: string };
    await app.call('ai', 'abort', req.requestId);
    expect(await turn.event('error')).toEqual({ type: 'error', message: '已中断' });
    expect(await turn.finish()).toBe('settled');
    // The abort also ends the pending question, so a late answer is turned down.
    await expect(app.call('ai', 'clarifyAnswer', q.clarifyId, { selected: ['前端'] })).resolves.toBe(false);
    expect(await unreadCount()).toBe(before);
  });

  it('applies a steer sent while the turn runs', async () => {
    model.enqueue(clarifyReply, { text: '已按一页的要求调整。' });
    const req = request('conv-steer');
    const turn = await startTurn(req);
    const q = (await turn.event('clarify')) as { clarifyId: string };
    // The steer goes in while the question holds the turn, and the answer is sent only afterwards,
    // so the next model request can include it. An unknown request id gives false, not an error.
    await expect(app.call('ai', 'steer', req.requestId, { id: 'queued-1', content: '控制在一页以内' })).resolves.toBe(true);
    await expect(app.call('ai', 'steer', 'req-unknown', { id: 'queued-2', content: '再补充' })).resolves.toBe(false);
    await app.call('ai', 'clarifyAnswer', q.clarifyId, { selected: ['后端'] });
    expect(await turn.event('steer-applied')).toEqual({ type: 'steer-applied', steerIds: ['queued-1'] });
    await turn.event('done');
    const last = model.requests.at(-1)!.body as { messages: { role: string; content: string }[] };
    // endsWith allows for text placed before the steer's content in the user message.
    expect(last.messages.some((m) => m.role === 'user' && m.content.endsWith('控制在一页以内'))).toBe(true);
  });

  it('compacts a long idle conversation on request', async () => {
    const history: HistoryMessage[] = [];
    // Twelve rounds make 24 messages. The repeated sentences have 16 and 20 characters, so a round
    // adds about 2,160 and the whole history about 26,000, enough to be reported as compressible.
    for (let i = 0; i < 12; i++) {
      history.push({ role: 'user', id: `cu${i}`, content: `第${i}轮：${'请分析这段项目经历的亮点与不足。'.repeat(60)}` });
      history.push({ role: 'assistant', id: `ca${i}`, content: `第${i}轮回答：${'这段经历体现了工程能力，但缺少量化成果。'.repeat(60)}` });
    }
    const usage = (await app.call('ai', 'inspectContext', { convId: 'conv-long', messages: history })) as { compressible: boolean; usedTokens: number };
    expect(usage.compressible).toBe(true);
    // This reply becomes the summary, so it has to be queued before compact is called.
    model.enqueue({ text: '摘要：用户在逐轮打磨项目经历。' });
    const result = (await app.call('ai', 'compact', { convId: 'conv-long', messages: history })) as {
      ok: boolean;
      keptIds: string[];
      summary: string;
      droppedCount: number;
      usage: { usedTokens: number };
    };
    expect(result.ok).toBe(true);
    expect(result.summary).toContain('摘要');
    expect(result.droppedCount).toBeGreaterThan(0);
    // Kept and dropped messages together make up the input: if 20 of the 24 were dropped, 4 ids
    // would remain.
    expect(result.keptIds.length).toBe(history.length - result.droppedCount);
    expect(result.keptIds.every((id) => history.some((m) => m.id === id))).toBe(true);
    expect(result.usage.usedTokens).toBeLessThan(usage.usedTokens);
    // A single round is too little to compact; the result says so with a reason and the call still
    // resolves.
    await expect(app.call('ai', 'compact', { convId: 'conv-short', messages: history.slice(0, 2) })).resolves.toEqual({ ok: false, reason: 'insufficient' });
  });
});

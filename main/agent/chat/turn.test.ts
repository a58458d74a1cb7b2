// A chat turn end to end inside the main process: the real agent loop and chat-completions client
// against the scripted model server, credits against the simulated service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../devtools/model-server';
import { startSimulatedService, type SimulatedService } from '../../../devtools/service/index';
import { addSession } from '../../../devtools/service/routes/account';
import type { ChatRequest, ChatStreamEvent, HistoryMessage, StreamEvent } from '../../../shared/chat';
import { consumeCredits, getCreditBalance } from '../../account/credits';
import { applyLlmProvider, configureLlmConfig, getCompressionSettings, getLlmConfigView, saveCustomModel, selectLlmModel } from '../../account/llm-config';
import { getAuthSession } from '../../service/session';
import { createMemoryKeyValueStore, setSettingsStore } from '../../service/settings-port';
import { ContextCompressor } from '../context';
import { DefaultAgentRuntime } from '../loop';
import { OpenAIChatProvider } from '../provider';
import { createActiveProviderFacade, ProviderManager } from '../provider-manager';
import { ToolRegistry } from '../registry';
import { createClarifyTool } from '../tools/clarify';
import { ChatTurnService, type ChatTurnDeps } from './turn';
import type { AttentionDraft } from './stream-events';
import type { AgentTool } from '../types';

/**
 * Both servers are started once and shared by the tests, so beforeEach must clear their recorded
 * requests and faults; the request counts below depend on it.
 */
let model: ModelServer;
let svc: SimulatedService;
/**
 * A copy rather than a reference, taken before a test changes the environment; afterEach puts it
 * back.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  [model, svc] = await Promise.all([startModelServer(), startSimulatedService()]);
});
afterAll(async () => {
  await Promise.all([model.close(), svc.close()]);
});

/**
 * Records what the service does to its neighbours, so a test can compare whole lists of events,
 * notices and log lines after a turn.
 */
interface Harness {
  service: ChatTurnService;
  events: StreamEvent[];
  notices: AttentionDraft[];
  memoryTurns: number;
  keepAwake: string[];
  /**
   * Read through getConversation when the turn ends, which is where the title sent with the charge
   * comes from.
   */
  conversation: { title: string; messages: { role: string; content: string }[] } | null;
  log: string[];
  waitFor(type: StreamEvent['type']): Promise<StreamEvent>;
  run(request: Partial<ChatRequest>): Promise<void>;
}

interface HarnessOptions {
  vision?: ChatTurnDeps['vision'];
  skillDirective?: ChatTurnDeps['skillDirective'];
  tools?: AgentTool[];
}

/**
 * Builds the service on a real runtime, compressor and registry. Call it after the environment and
 * the settings store are ready, because applyLlmProvider runs in here; the tests without a model
 * change both first.
 */
function harness(options: HarnessOptions = {}): Harness {
  const manager = new ProviderManager();
  configureLlmConfig({
    // stands in for the system's key encryption
    cipher: { isAvailable: () => true, encrypt: (t) => Buffer.from(t).toString('base64'), decrypt: (t) => Buffer.from(t, 'base64').toString() },
    providerSink: {
      // Registering also makes the provider active, so the configuration code switches models
      // through this one callback.
      register: (config) => {
        manager.register(new OpenAIChatProvider(config));
        manager.setActive(config.id);
      },
      clearActive: () => manager.clearActive(),
    },
  });
  applyLlmProvider();
  // The runtime and the compressor get this facade over the manager instead of one fixed provider,
  // which lets a test select a custom model after the harness is built.
  const provider = createActiveProviderFacade(manager);
  const registry = new ToolRegistry();
  registry.register(createClarifyTool());
  for (const tool of options.tools ?? []) registry.register(tool);
  const runtime = new DefaultAgentRuntime({ provider, toolRegistry: registry });
  const compressor = new ContextCompressor(provider);
  const waiters: { type: string; resolve: (e: StreamEvent) => void }[] = [];
  // The service is filled in at the end, since its dependencies close over this object and must
  // exist before the service does.
  const h: Harness = {
    service: undefined as never,
    events: [],
    notices: [],
    memoryTurns: 0,
    keepAwake: [],
    conversation: { title: '求职咨询', messages: [] },
    log: [],
    // Looks through the recorded events first, so a test that asks late still gets its event.
    // Otherwise the promise waits for the next matching push, and stays open if none comes.
    waitFor(type) {
      const seen = h.events.find((e) => e.type === type);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
    run(request) {
      return h.service.chat(
        {
          send(payload: ChatStreamEvent) {
            h.events.push(payload.event);
            // The filter makes a new array, so waiters can be removed from the original inside the
            // loop. Each one is resolved once.
            for (const w of waiters.filter((x) => x.type === payload.event.type)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(payload.event);
            }
          },
        },
        { requestId: 'req-1', convId: 'c1', messages: [{ role: 'user', id: 'm1', content: '帮我看看简历怎么改' }], ...request },
      );
    },
  };
  const deps: ChatTurnDeps = {
    runtime: () => runtime,
    compressor: () => compressor,
    tools: () => registry,
    modelView: () => getLlmConfigView(),
    compressionSettings: () => getCompressionSettings(),
    sessionToken: () => getAuthSession()?.token ?? null,
    getCreditBalance,
    consumeCredits,
    // Counts the calls, which lets the credit tests show that a refused turn stops before the
    // memory step.
    beginMemoryTurn: () => void h.memoryTurns++,
    convMemoryPrompt: () => null,
    peekConvMemoryPrompt: () => null,
    skillsCatalogPrompt: () => null,
    skillDirective: options.skillDirective ?? (() => null),
    directiveEnv: () => ({
      paths: { workspace: '/home/u/.tovra', resume: '/home/u/.tovra/resume', job: '/home/u/.tovra/job', desktop: '/home/u/Desktop', downloads: '/home/u/Downloads' },
      toFileHref: (p) => `file://${p}`,
    }),
    vision: options.vision ?? { hasCaptionCache: () => false, captionImage: async () => '', attachmentImageRef: () => null },
    getConversation: () => h.conversation,
    publishAttention: async (draft) => void h.notices.push(draft),
    // Plus and minus signs record the order of the pair, so a normal list for one turn reads
    // +req-1, -req-1.
    beginKeepAwake: (id) => void h.keepAwake.push(`+${id}`),
    endKeepAwake: (id) => void h.keepAwake.push(`-${id}`),
    logToolFailure: () => {},
    // The month counts from zero, so this is 5 January 2026, a Monday, and the turn note expected
    // below can be an exact string.
    now: () => new Date(2026, 0, 5, 10, 0, 0),
    log: (line) => void h.log.push(line),
  };
  h.service = new ChatTurnService(deps);
  return h;
}

let token: string;
let store: ReturnType<typeof createMemoryKeyValueStore>;

// Each test starts with no scripted replies or faults, a new settings store, and account 11 signed
// in with a balance of 50. The store must be set before a harness reads the model configuration
// from it.
beforeEach(() => {
  model.reset();
  svc.clearRequests();
  svc.clearFaults();
  process.env.TOVRA_SERVER_URL = svc.url;
  process.env.TOVRA_OFFICIAL_BASE_URL = model.url;
  process.env.TOVRA_OFFICIAL_API_KEY = 'sk-official';
  store = createMemoryKeyValueStore();
  setSettingsStore(store);
  token = addSession(svc.state, { id: 11 });
  svc.state.credits.balances['11'] = 50;
  // The expiry is in seconds, not milliseconds, and lies one hour ahead, so the session stays
  // valid for the whole test.
  store.set('auth.session', { token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 11, isAdmin: false } });
});
afterEach(() => {
  process.env = { ...savedEnv };
});

const types = (events: StreamEvent[]) => events.map((e) => e.type);

describe('credit pre-check of the official models', () => {
  // The third column is the last charge of the conversation, with null for none. In the last row
  // the balance of 2 is positive, but the last charge was 3, so it still counts as too low.
  it.each<[string, number, number | null]>([
    ['an empty balance', 0, null],
    ['a negative balance', -3, null],
    ['a balance below the last charge of the conversation', 2, 3],
  ])('refuses %s with only the credits error', async (_name, balance, lastCharge) => {
    const h = harness();
    // Sets the last charge directly instead of running a paid turn first. The key must be the
    // conversation id that run uses by default.
    if (lastCharge !== null) h.service.lastCreditsByConv.set('c1', lastCharge);
    svc.state.credits.balances['11'] = balance;
    await h.run({});
    // Compares the whole list, so a delta, a done or a second error would fail the test too.
    expect(h.events).toEqual([{ type: 'error', message: '算力不足，请充值' }]);
    expect(model.requests).toHaveLength(0);
    expect(svc.requestsTo('/api/v1/credits/consume')).toHaveLength(0);
    expect(h.notices).toEqual([]);
    expect(h.memoryTurns).toBe(0);
    // Keep-awake starts before the credit check and ends in the finally block, so a refused turn
    // also shows both halves.
    expect(h.keepAwake).toEqual(['+req-1', '-req-1']);
    expect(h.service.activeRequests.size).toBe(0);
  });

  // With no earlier charge there is nothing to compare with, so 0.5 passes the test for a balance
  // above zero.
  it('lets a conversation never charged run on any positive balance', async () => {
    const h = harness();
    svc.state.credits.balances['11'] = 0.5;
    await h.run({});
    expect(types(h.events).at(-1)).toBe('done');
  });

  it('lets the turn run when the balance cannot be read', async () => {
    const h = harness();
    // The fault makes the balance request fail, and the service treats that as unknown rather than
    // as empty.
    svc.setFault('/api/v1/credits/balance', { status: 503 });
    await h.run({});
    expect(types(h.events).at(-1)).toBe('done');
  });
});

describe('a normal turn', () => {
  it('streams deltas, usage, context and done, then notices the run and charges its tokens', async () => {
    const h = harness();
    // The text comes in two pieces so that at least two deltas can be expected. The usage figures
    // return below in three places: the usage event, the charge and the remembered prompt size.
    model.enqueue({
      text: ['建议先', '突出项目成果。'],
      usage: { prompt_tokens: 1200, completion_tokens: 300, total_tokens: 1500, prompt_tokens_details: { cached_tokens: 200 } },
    });
    await h.run({});
    const t = types(h.events);
    expect(t.filter((x) => x === 'delta').length).toBeGreaterThanOrEqual(2);
    expect(t).toContain('usage');
    expect(t).toContain('context');
    expect(t.at(-1)).toBe('done');
    // Joining the deltas checks content and order without depending on how the reply was split.
    expect(
      h.events
        .filter((e) => e.type === 'delta')
        .map((e) => (e as { content: string }).content)
        .join(''),
    ).toBe('建议先突出项目成果。');
    // The provider renames the wire fields, and cached_tokens is lifted out of its nested details
    // object: 200 of the 1200 prompt tokens.
    expect(h.events.find((e) => e.type === 'usage')).toEqual({
      type: 'usage',
      usage: { promptTokens: 1200, completionTokens: 300, totalTokens: 1500, cachedTokens: 200 },
    });

    // the last user message carries the turn note with the date
    const sent = model.requests[0]!.body as { messages: { role: string; content: string }[] };
    expect(sent.messages[0]!.role).toBe('system');
    expect(sent.messages.at(-1)!.content).toBe('帮我看看简历怎么改\n\n（今天是 2026年1月5日星期一）');

    const consume = svc.requestsTo('/api/v1/credits/consume');
    expect(consume).toHaveLength(1);
    // Object equality ignores key order, so the order of the fields in the request body is checked
    // on its own here.
    expect(Object.keys(consume[0]!.body as object)).toEqual(['convId', 'convTitle', 'query', 'model', 'promptTokens', 'completionTokens', 'cachedTokens']);
    expect(consume[0]!.body).toEqual({
      convId: 'c1',
      convTitle: '求职咨询',
      query: '帮我看看简历怎么改',
      model: 'qwen3.8-flash',
      promptTokens: 1200,
      completionTokens: 300,
      cachedTokens: 200,
    });
    expect(consume[0]!.headers.authorization).toBe(`Bearer ${token}`);
    // Only the sign is checked, as the amount is worked out by the simulated service. The prompt
    // size on the next line comes from the model's report and is exact.
    expect(h.service.lastCreditsByConv.get('c1')).toBeGreaterThan(0);
    expect(h.service.lastPromptTokensByConv.get('c1')).toBe(1200);

    expect(h.notices).toEqual([
      {
        dedupeKey: 'agent:req-1:completed',
        code: 'agent.completed',
        category: 'completed',
        source: { kind: 'agent', requestId: 'req-1', conversationId: 'c1' },
        target: { kind: 'conversation', conversationId: 'c1' },
        subject: '帮我看看简历怎么改',
        preview: '建议先突出项目成果。',
      },
    ]);
    // Both registrations are removed when the turn ends, so a late abort or steer for this request
    // finds nothing.
    expect(h.service.activeRequests.size).toBe(0);
    expect(h.service.steerQueues.size).toBe(0);
  });

  // Each row changes the stored session while the reply is still streaming. The service compares
  // the token it read at the start with the one it reads at the end, so another account and no
  // account lead to the same result.
  it.each([
    [
      'another account signs in',
      (store: ReturnType<typeof createMemoryKeyValueStore>) => {
        const other = addSession(svc.state, { id: 12 });
        store.set('auth.session', { token: other, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 12, isAdmin: false } });
      },
    ],
    ['the account signs out', (store: ReturnType<typeof createMemoryKeyValueStore>) => store.set('auth.session', null)],
  ])('charges nobody when %s before the turn ends, and says so in the log', async (_name, change) => {
    const h = harness();
    // Account 12 gets a balance of its own, so a charge made to it by mistake would show as a
    // lower number.
    svc.state.credits.balances['12'] = 50;
    // The delay between the two pieces leaves time to change the session after the first delta and
    // before the turn ends.
    model.enqueue({ text: ['第一段', '第二段'], chunkDelayMs: 150, usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 } });
    const turn = h.run({});
    await h.waitFor('delta');
    change(store);
    await turn;
    // The reply itself is not cut off by the change of session; just the charge is dropped.
    expect(types(h.events).at(-1)).toBe('done');
    expect(svc.requestsTo('/api/v1/credits/consume')).toHaveLength(0);
    expect((svc.state.credits as { usage: { userId: number }[] }).usage.filter((u) => u.userId === 12)).toEqual([]);
    expect(svc.state.credits.balances['12']).toBe(50);
    expect(h.log.some((line) => line.includes('不计费'))).toBe(true);
  });

  it('charges nothing for a custom model and checks no balance', async () => {
    const h = harness();
    // Saving returns the updated view, and in a fresh store the new model is its first custom
    // entry. Selecting it makes the active id one that is not in the official list.
    selectLlmModel(saveCustomModel({ label: '自建', model: 'local-7b', baseUrl: model.url, apiKey: 'sk-own' }).custom[0]!.id);
    // A balance of zero would refuse an official model, so a turn that reaches done shows that the
    // check was skipped.
    svc.state.credits.balances['11'] = 0;
    await h.run({});
    expect(types(h.events).at(-1)).toBe('done');
    expect(svc.requestsTo('/api/v1/credits/balance')).toHaveLength(0);
    expect(svc.requestsTo('/api/v1/credits/consume')).toHaveLength(0);
  });

  it('reports a model failure as the error event and a failed notice without preview', async () => {
    const h = harness();
    model.enqueue({ kind: 'error', status: 400, body: { error: { message: 'bad request', type: 'invalid_request_error' } } });
    await h.run({});
    expect(h.events.at(-1)!.type).toBe('error');
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0]).toMatchObject({ category: 'failed', code: 'agent.failed' });
    // A failed notice has no preview property at all, which is stricter than having one that is
    // undefined.
    expect(h.notices[0]).not.toHaveProperty('preview');
  });
});

/**
 * Scripts a model reply that calls the clarify tool. The turn then waits for an answer, which
 * gives a test a fixed moment to abort, steer or reply.
 */
const clarifyCall = (question = '你想投递哪个方向？') => ({
  toolCalls: [{ name: 'clarify', arguments: JSON.stringify({ question, choices: [{ label: '前端' }, { label: '后端' }] }) }],
});

describe('clarify, abort and steering', () => {
  it('pushes the question between the call and its result, and takes the answer', async () => {
    const h = harness();
    model.enqueue(clarifyCall(), { text: '好的，按前端方向修改。' });
    const turn = h.run({});
    const q = (await h.waitFor('clarify')) as Extract<StreamEvent, { type: 'clarify' }>;
    // The id joins the request id and a counter that starts at 1 in each new service. The question
    // was sent without multiSelect, and the page still gets an explicit false.
    expect(q).toEqual({ type: 'clarify', clarifyId: 'req-1-clarify-1', question: '你想投递哪个方向？', choices: [{ label: '前端' }, { label: '后端' }], multiSelect: false });
    // The number 3 is dropped because an answer keeps strings only. The second call returns false,
    // since the first one already removed the waiting question.
    expect(h.service.clarifyAnswer(q.clarifyId, { selected: [3, '前端'] })).toBe(true);
    expect(h.service.clarifyAnswer(q.clarifyId, { selected: ['后端'] })).toBe(false);
    await turn;
    const t = types(h.events);
    // The page needs this order to show the question under the call that asked it, before the
    // result closes that call.
    expect(t.indexOf('tool-call')).toBeLessThan(t.indexOf('clarify'));
    expect(t.indexOf('clarify')).toBeLessThan(t.indexOf('tool-result'));
    const result = h.events.find((e) => e.type === 'tool-result') as { text: string; ok: boolean };
    expect(result.ok).toBe(true);
    expect(result.text).toContain('前端');
    expect(result.text).not.toContain('3');
    expect(t.at(-1)).toBe('done');
  });

  // The abort settles the waiting question as cancelled, which lets the run finish. The notice is
  // withheld for an aborted turn, but the charge depends on tokens and session alone, so it is
  // still made.
  it('ends a turn aborted while a question waits with "已中断" and no notice, and still charges its tokens', async () => {
    const h = harness();
    model.enqueue(clarifyCall());
    const turn = h.run({});
    const q = (await h.waitFor('clarify')) as { clarifyId: string };
    h.service.abort('req-1');
    await turn;
    expect(h.events.at(-1)).toEqual({ type: 'error', message: '已中断' });
    expect(h.service.pendingClarifies.has(q.clarifyId)).toBe(false);
    expect(h.service.clarifyAnswer(q.clarifyId, { selected: ['前端'] })).toBe(false);
    expect(h.notices).toEqual([]);
    expect(svc.requestsTo('/api/v1/credits/consume')).toHaveLength(1);
  });

  it('applies a steer at the next safe point and tells the page its id', async () => {
    const h = harness();
    model.enqueue(clarifyCall(), { text: '已按补充要求调整。' });
    const turn = h.run({});
    const q = (await h.waitFor('clarify')) as { clarifyId: string };
    // Sent while the question waits, so the text sits in the queue until the loop drains it. The
    // answer on the next line lets the loop go on to its second model request.
    expect(await h.service.steer('req-1', { id: 'q-7', content: '另外请控制在一页' })).toBe(true);
    h.service.clarifyAnswer(q.clarifyId, { selected: ['前端'] });
    await turn;
    expect(h.events.find((e) => e.type === 'steer-applied')).toEqual({ type: 'steer-applied', steerIds: ['q-7'] });
    // The second request is the first one that can hold the added text, together with the lead
    // sentence that marks it as said during the task.
    const second = model.requests[1]!.body as { messages: { role: string; content: string }[] };
    expect(second.messages.some((m) => m.role === 'user' && m.content === '（用户在你执行任务的过程中插话补充，请结合当前进度处理）\n另外请控制在一页')).toBe(true);
  });

  it.each<[string, string, unknown]>([
    ['an unknown turn', 'req-none', { id: 's', content: '补充' }],
    ['blank text', 'req-1', { id: 's', content: '   ' }],
    ['content that is not text', 'req-1', { id: 's', content: 5 }],
  ])('refuses a steer for %s', async (_name, requestId, input) => {
    const h = harness();
    // Registers a queue by hand, without a running turn, so the last two rows fail on their
    // content. The first row names a request that has no queue.
    h.service.steerQueues.set('req-1', []);
    expect(await h.service.steer(requestId, input)).toBe(false);
  });
});

/**
 * Gives two messages per round with ids such as u0 and a0, so 12 rounds make 24 messages. The
 * repeated sentences make the token estimate large enough to compact.
 */
function longHistory(turns: number): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  for (let i = 0; i < turns; i++) {
    out.push({ role: 'user', id: `u${i}`, content: `第${i}轮问题：${'请详细分析这段项目经历的亮点与不足。'.repeat(40)}` });
    out.push({ role: 'assistant', id: `a${i}`, content: `第${i}轮回答：${'这段经历体现了较强的工程能力，但缺少量化成果。'.repeat(40)}` });
  }
  return out;
}

describe('idle measuring and manual compaction', () => {
  it('answers zeros without an active model', () => {
    // With an empty base address and a store that holds no custom model, there is no model to
    // measure against. This has to happen before the harness is built.
    process.env.TOVRA_OFFICIAL_BASE_URL = '';
    setSettingsStore(createMemoryKeyValueStore());
    const h = harness();
    expect(h.service.contextInspect({ convId: 'c1', messages: longHistory(2) })).toEqual({
      usedTokens: 0,
      contextWindow: 0,
      thresholdTokens: 0,
      compressible: false,
      measured: false,
    });
  });

  it.each<[string, () => void, string]>([
    [
      'unconfigured without a model',
      () => {
        process.env.TOVRA_OFFICIAL_BASE_URL = '';
        setSettingsStore(createMemoryKeyValueStore());
      },
      'unconfigured',
    ],
    ['insufficient on a short conversation', () => {}, 'insufficient'],
  ])('refuses a compaction: %s', async (_name, arrange, reason) => {
    // Runs ahead of the harness, because the model configuration is applied while the harness is
    // being built.
    arrange();
    const h = harness();
    await expect(h.service.compact({ convId: 'c1', messages: longHistory(1) })).resolves.toEqual({ ok: false, reason });
  });

  it('compacts a long conversation: kept ids of the request, never the summary', async () => {
    const h = harness();
    // The small window of 16,000 tokens puts the 24 long messages over the point where compaction
    // is allowed.
    selectLlmModel(saveCustomModel({ label: '小窗口', model: 'local-7b', baseUrl: model.url, apiKey: 'sk-own', contextWindow: 16_000 }).custom[0]!.id);
    const history = longHistory(12);
    model.enqueue({ text: '摘要：用户在打磨简历的项目经历。' });
    // Not awaited on purpose: the call marks the conversation as busy before its first wait, so
    // the second call on the next line is turned away at once.
    const busy = h.service.compact({ convId: 'c1', messages: history });
    await expect(h.service.compact({ convId: 'c1', messages: history })).resolves.toEqual({ ok: false, reason: 'busy' });
    const result = await busy;
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.summary).toContain('摘要');
    expect(result.droppedCount).toBeGreaterThan(0);
    const ids = new Set(history.map((m) => m.id));
    expect(result.keptIds.every((id) => ids.has(id))).toBe(true);
    // Each message has an id, so kept and dropped add up to the whole history. The summary is a
    // new message without an id and is not counted as kept.
    expect(result.keptIds.length).toBe(history.length - result.droppedCount);
    // No turn ran here, so there is no reported prompt size and both figures are estimates made in
    // the same way.
    expect(result.usage.usedTokens).toBeLessThan(h.service.contextInspect({ convId: 'c1', messages: history }).usedTokens);
    expect(h.service.compactingConvs.size).toBe(0);
  });
});

describe('what the turn sends the model', () => {
  const image = { id: 'att-1', name: '截图.png', mime: 'image/png', size: 2048, kind: 'image' as const, url: 'https://files.example/a.png' };

  it('captions images for a model without vision and reports the progress', async () => {
    const h = harness({
      vision: { hasCaptionCache: () => false, captionImage: async () => '岗位：前端工程师，薪资 25K', attachmentImageRef: (img) => img.url ?? null },
    });
    await h.run({ messages: [{ role: 'user', id: 'm1', content: '看看这个岗位', attachments: [image] }] });
    // Caption progress is pushed while the messages are being converted, so it comes before any
    // event of the agent loop.
    expect(h.events.slice(0, 2)).toEqual([
      { type: 'vision-caption-started', count: 1 },
      { type: 'vision-caption-completed', count: 1, captions: ['岗位：前端工程师，薪资 25K'] },
    ]);
    const sent = model.requests[0]!.body as { messages: { content: string }[] };
    expect(sent.messages.at(-1)!.content).toContain('图片内容（视觉模型逐字转录与说明）：岗位：前端工程师，薪资 25K');
  });

  it('ends the turn on a caption failure with the failure, the error and a failed notice', async () => {
    const h = harness({
      vision: {
        hasCaptionCache: () => false,
        captionImage: async () => {
          throw new Error('识图服务不可用');
        },
        attachmentImageRef: (img) => img.url ?? null,
      },
    });
    await h.run({ messages: [{ role: 'user', id: 'm1', content: '看看', attachments: [image] }] });
    // The conversion throws before the loop starts, so no model request is made. The thrown text
    // appears twice: in the caption event and in the error that ends the turn.
    expect(h.events).toEqual([
      { type: 'vision-caption-started', count: 1 },
      { type: 'vision-caption-failed', message: '识图服务不可用' },
      { type: 'error', message: '识图服务不可用' },
    ]);
    expect(model.requests).toHaveLength(0);
    expect(h.notices.map((n) => n.category)).toEqual(['failed']);
  });

  // A null directive stands for a skill that is not installed. Its name must then stay out of the
  // turn note too, or the model would be told to follow a block it was not given.
  it.each<[string, string | null, string]>([
    [
      'an installed skill adds its block and names it in the turn note',
      '═ ACTIVE SKILL 本轮指定技能：offer-compare',
      '（今天是 2026年1月5日星期一；本轮指定技能：offer-compare，按 ACTIVE SKILL 块的指令执行）',
    ],
    ['a skill that is not installed adds nothing', null, '（今天是 2026年1月5日星期一）'],
  ])('%s', async (_name, directive, note) => {
    const h = harness({ skillDirective: () => directive });
    await h.run({ skill: 'offer-compare' });
    const sent = model.requests[0]!.body as { messages: { role: string; content: string }[] };
    expect(sent.messages.at(-1)!.content.endsWith(note)).toBe(true);
    expect(sent.messages[0]!.content.includes('ACTIVE SKILL')).toBe(directive !== null);
  });

  it('adds the usage a tool reports (a sub-agent) to the charge', async () => {
    const subAgent: AgentTool = {
      name: 'sub_task',
      description: 'runs a sub-agent',
      parameters: { type: 'object', properties: {} },
      async execute(_input, context) {
        // Tokens a tool spends on its own reach the turn through this callback, not through a
        // usage event of the main loop.
        context.reportUsage?.({ promptTokens: 1000, completionTokens: 200, totalTokens: 1200, cachedTokens: 0 });
        return { ok: true, data: 'done' };
      },
    };
    const h = harness({ tools: [subAgent] });
    model.enqueue(
      { toolCalls: [{ name: 'sub_task', arguments: '{}' }], usage: { prompt_tokens: 100, completion_tokens: 10, total_tokens: 110 } },
      { text: '完成。', usage: { prompt_tokens: 150, completion_tokens: 20, total_tokens: 170 } },
    );
    await h.run({});
    // The prompt side is 1000 from the tool plus 100 and 150 from the two model calls, so 1250.
    // The completion side is 200 + 10 + 20, so 230.
    expect(svc.requestsTo('/api/v1/credits/consume')[0]!.body).toMatchObject({ promptTokens: 1250, completionTokens: 230, cachedTokens: 0 });
  });
});

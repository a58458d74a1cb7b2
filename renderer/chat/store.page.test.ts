// The chat store folding whole turns from recorded event sequences, in the real browser, against the
// scripted api. Every test asserts the writes the main process receives, not only the page state.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRequest, StreamEvent } from '../../shared/chat';
import type { StoredMessage } from '../../shared/conversation';
import { installScriptedApi, type Held, type ScriptedApi } from '../testing/scripted-api.testkit';

/**
 * These hold typed module handles that `beforeAll` fills. Static imports of the modules would be
 * hoisted and evaluated before the scripted api could be installed.
 */
let scripted: ScriptedApi;
let store: typeof import('./store');
let queue: typeof import('../updates/write-queue');
let updates: typeof import('../updates/store');
let toastStore: typeof import('../shell/ui/toast-store');
/**
 * Drops the generated `id` from each toast, so a test can compare the whole list with `toEqual`
 * and still notice an unexpected toast or field.
 */
const toasts = () => toastStore.useToastStore.getState().toasts.map(({ id, ...rest }) => rest);

beforeAll(async () => {
  // Must run before the imports below, so that the modules find the scripted api in place from the
  // moment they are evaluated.
  scripted = installScriptedApi();
  store = await import('./store');
  queue = await import('../updates/write-queue');
  updates = await import('../updates/store');
  toastStore = await import('../shell/ui/toast-store');
});

beforeEach(() => {
  // The modules are loaded once for the whole file, so conversations, recorded calls, the update
  // state and toasts would otherwise carry over from one test to the next.
  store.resetChatStore();
  scripted.reset();
  updates.useUpdateStore.setState({ state: null });
  toastStore.useToastStore.setState({ toasts: [] });
});
afterEach(async () => {
  // Undone here rather than inside the tests, so a test that fails halfway cannot leave a frozen
  // clock or a silenced `console.error` to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the state afresh on each call. A snapshot kept in a variable would go on showing the state
 * from before the next push, so the tests call this again after each step.
 */
const chat = () => store.useChatStore.getState();
/**
 * The default id is taken at call time, so `conv()` follows the active conversation. In a new
 * draft `activeId` is null, nothing is found, and the assertion operators hide that from the type
 * checker; tests that load a stored conversation pass its id.
 */
const conv = (id = chat().activeId!) => chat().conversations.find((c) => c.id === id)!;
const messages = (id?: string) => conv(id).messages;
/**
 * Leaves out ids, timestamps and metrics, which differ from run to run. A missing kind becomes an
 * empty string, so a plain answer reads `['assistant', '', text]`.
 */
const shape = (m: StoredMessage) => [m.role, m.kind ?? '', m.content] as const;

/** The writes the main process got, in order, shortened to what they change. */
async function writes() {
  // Writes go through a queue and reach the api later than the state changes, so the calls are
  // read once the queue has drained.
  await queue.whenWritesSettled();
  return scripted.calls
    .filter((c) => c.name.startsWith('conv.') || c.name.startsWith('msg.'))
    .filter((c) => c.name !== 'conv.list' && c.name !== 'conv.get')
    .map((c) => {
      if (c.name === 'msg.upsert') {
        const m = c.args[1] as StoredMessage;
        // The label is the kind where there is one and the role otherwise. A tool note shows as
        // `tool-note`, though its role is `assistant`, and the label `assistant` means a plain
        // answer.
        return ['upsert', m.kind ?? m.role, m.content] as const;
      }
      // Shortened to the length of the list; a test that cares about the contents reads
      // `callsOf('msg.replace')` instead.
      if (c.name === 'msg.replace') return ['replace', (c.args[1] as StoredMessage[]).length] as const;
      if (c.name === 'conv.create') return ['create', (c.args[0] as { title: string }).title] as const;
      return [c.name, ...c.args] as const;
    });
}

/** Starts a turn from the current draft/active conversation with "ai:chat" held open. */
async function startTurn(text = '帮我看看简历') {
  // The hold has to be in place before `send`, or the call would go through without giving the
  // test a request to inspect.
  const held = scripted.hold('ai.chat');
  const sent = chat().send(text);
  // The request id exists once the store has made its call, and the events pushed below need it to
  // reach this run. `sent` is handed back unawaited because it settles after the held call does.
  const [request] = (await held.called) as [ChatRequest];
  const push = (...events: StreamEvent[]) => {
    for (const event of events) scripted.push('ai.onStreamEvent', { requestId: request.requestId, event });
  };
  return { held, sent, request, push, conversationId: request.convId };
}

async function endTurn(turn: { held: Held; sent: Promise<void> }) {
  // Releases the held reply first and then waits for `send`; the other way round the wait would
  // not end. The tests push a closing event such as `done` before this, since the reply and the
  // event stream are separate signals.
  turn.held.resolve(undefined);
  await turn.sent;
}

describe('a normal turn', () => {
  it('creates the conversation, streams into one answer and writes it once at the end', async () => {
    // The outer spaces check trimming, and the second line checks that the title stops at the
    // first line. That line is longer than 18 characters, so the title is its first 18, up to
    // "突出", plus an ellipsis.
    const turn = await startTurn('  帮我优化这份简历的项目经历部分，突出数据成果\n第二行');
    // The request holds the user message alone: the empty answer waiting on the page for the first
    // delta is not sent to the model.
    expect(turn.request.messages).toEqual([{ role: 'user', id: messages()[0].id, content: '帮我优化这份简历的项目经历部分，突出数据成果\n第二行' }]);
    expect(conv().title).toBe('帮我优化这份简历的项目经历部分，突出…');
    expect(chat().running[turn.conversationId]).toBe(turn.request.requestId);
    expect(chat().thinking[turn.conversationId]?.label).toBe('正在琢磨中...');
    turn.push({ type: 'delta', content: '好的，' });
    // The first delta takes the indicator away, because the growing text now shows that the run is
    // alive.
    expect(chat().thinking[turn.conversationId]).toBeUndefined();
    turn.push({ type: 'delta', content: '我来' }, { type: 'delta', content: '优化。' });
    // Two usage events in one run are added up field by field: 10 + 1 prompt, 5 + 1 completion, 15
    // + 2 total and 2 + 0 cached tokens give the 11, 6, 17 and 2 expected below.
    turn.push({ type: 'usage', usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15, cachedTokens: 2 } });
    turn.push({ type: 'usage', usage: { promptTokens: 1, completionTokens: 1, totalTokens: 2, cachedTokens: 0 } });
    // Three deltas have arrived by now, yet only the conversation and the question are stored.
    // Streaming changes the page state without a write per delta.
    expect(await writes()).toEqual([
      ['create', '帮我优化这份简历的项目经历部分，突出…'],
      ['upsert', 'user', '帮我优化这份简历的项目经历部分，突出数据成果\n第二行'],
    ]);
    turn.push({ type: 'done' });
    await endTurn(turn);
    expect(messages().map(shape)).toEqual([
      ['user', '', '帮我优化这份简历的项目经历部分，突出数据成果\n第二行'],
      ['assistant', '', '好的，我来优化。'],
    ]);
    expect(messages()[1].metrics?.usage).toEqual({ promptTokens: 11, completionTokens: 6, totalTokens: 17, cachedTokens: 2 });
    expect(typeof messages()[1].metrics?.durationMs).toBe('number');
    // `slice(2)` skips the two writes already checked above, leaving what the end of the run
    // added.
    expect((await writes()).slice(2)).toEqual([['upsert', 'assistant', '好的，我来优化。']]);
    // Looks at the stored copy as well: metrics set on the page after the write had been handed
    // over would be missing after a restart.
    const written = scripted.callsOf('msg.upsert').at(-1)![1] as StoredMessage;
    expect(written.metrics?.usage?.totalTokens).toBe(17);
    expect(chat().running).toEqual({});
    expect(chat().thinking).toEqual({});
  });

  it.each([
    ['', 0],
    [' \u3000\n\t', 0],
  ])('sending %j does nothing', async (text) => {
    await chat().send(text);
    expect(chat().conversations).toEqual([]);
    expect(scripted.calls).toEqual([]);
  });

  it('a blank text titles the task "新任务"; the first line is taken after trimming', () => {
    expect(store.titleFromInput(' \u3000')).toBe('新任务');
    // Trimming the whole text first removes the leading newline, which would otherwise make the
    // first line empty. The line is then trimmed itself, dropping the space after "第二行".
    expect(store.titleFromInput('\n 第二行 \n第三行')).toBe('第二行');
  });

  it.each([
    ['\n第二行', '第二行'],
    ['一二三四五六七八九十一二三四五六七八', '一二三四五六七八九十一二三四五六七八'],
    ['一二三四五六七八九十一二三四五六七八九', '一二三四五六七八九十一二三四五六七八…'],
  ])('title of %j is %j', async (text, title) => {
    // The rows sit on both sides of the limit: 18 characters stay whole, 19 are cut to 18 with an
    // ellipsis added.
    const turn = await startTurn(text);
    expect(conv().title).toBe(title);
    turn.push({ type: 'done' });
    await endTurn(turn);
  });

  it('events of an unknown request change nothing; the thinking indicator returns 1200 ms after the last delta', async () => {
    // The fake clock is installed before the turn starts, so that timers set by the store during
    // the run are fake ones too.
    vi.useFakeTimers();
    const turn = await startTurn();
    const before = chat();
    scripted.push('ai.onStreamEvent', { requestId: 'req-0-0', event: { type: 'delta', content: 'x' } });
    // `toBe` compares identity: the state object itself must not be replaced, which is stricter
    // than having equal contents.
    expect(chat()).toBe(before);
    turn.push({ type: 'delta', content: '一' });
    vi.advanceTimersByTime(1100);
    turn.push({ type: 'delta', content: '二' });
    // 2200 ms have passed since the first delta but 1100 since the second, so each delta restarts
    // the wait. The 100 ms added below complete the 1200.
    vi.advanceTimersByTime(1100);
    expect(chat().thinking[turn.conversationId]).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(chat().thinking[turn.conversationId]?.label).toBe('正在琢磨中...');
    turn.push({ type: 'done' });
    await endTurn(turn);
  });

  it('an "ai:chat" that is refused ends the run with an error record, so the conversation is not stuck running', async () => {
    // No stream event is pushed in this test, so the rejected call alone has to end the run and
    // leave the record.
    scripted.fail('ai.chat', '需要更新应用后才能启动新任务');
    await chat().send('你好');
    expect(chat().running).toEqual({});
    expect(messages().map(shape).at(-1)).toEqual(['assistant', 'error', '出错了：需要更新应用后才能启动新任务']);
  });
});

describe('tool calls', () => {
  it('notes are announced, get their input and result, and the answer is written before each tool', async () => {
    const turn = await startTurn();
    const c = turn.conversationId;
    // The started event comes before the tool's input is known, so its note carries the bare
    // label. Text written so far is stored first, keeping the stored order equal to the order on
    // the page.
    turn.push({ type: 'delta', content: '先看看文件。' }, { type: 'tool-call-started', name: 'read_file' });
    expect(chat().thinking[c]?.label).toBe('正在读取文件');
    // Fills in the note made by the started event instead of adding a second one. Just the file
    // name of the path is shown, "简历.md" for "/home/u/简历.md".
    turn.push({ type: 'tool-call', callId: 'k1', name: 'read_file', input: { path: '/home/u/简历.md' } });
    expect(chat().activeTools[c]).toEqual([expect.objectContaining({ callId: 'k1', name: 'read_file' })]);
    expect(chat().thinking[c]).toBeUndefined();
    turn.push({ type: 'tool-result', callId: 'k1', name: 'read_file', ok: true, text: '# 简历' });
    expect(chat().activeTools[c]).toBeUndefined();
    expect(chat().thinking[c]?.label).toBe('正在琢磨中...');
    // This call had no started event, so its note is made here. The failed result below has blank
    // text, which becomes "（无返回内容）" rather than an empty line.
    turn.push({ type: 'tool-call', callId: 'k2', name: 'terminal', input: { command: 'ls' } });
    turn.push({ type: 'tool-result', callId: 'k2', name: 'terminal', ok: false, text: '  ' });
    // A result whose call was not announced has no note to close; it gets one of its own, headed
    // by the raw tool name.
    turn.push({ type: 'tool-result', callId: 'k9', name: 'web_search', ok: true, text: 'r' });
    turn.push({ type: 'delta', content: '看完了。' }, { type: 'done' });
    await endTurn(turn);
    expect(messages().map(shape)).toEqual([
      ['user', '', '帮我看看简历'],
      ['assistant', '', '先看看文件。'],
      ['assistant', 'tool-note', '已读取文件 简历.md\n# 简历'],
      ['assistant', 'tool-note', '已执行命令 ls\n失败：（无返回内容）'],
      ['assistant', 'tool-note', 'web_search 返回\nr'],
      ['assistant', '', '看完了。'],
    ]);
    expect(messages()[5].metrics?.durationMs).toBeTypeOf('number');
    // The duration belongs to the run, so the last answer carries it, while text written before a
    // tool has no metrics.
    expect(messages()[1].metrics).toBeUndefined();
    // "先看看文件。" is stored three times: at the started event, at the call `k1` and at the call `k2`.
    // Results close their notes without storing the answer again.
    expect((await writes()).slice(2)).toEqual([
      ['upsert', 'assistant', '先看看文件。'],
      ['upsert', 'tool-note', '正在读取文件'],
      ['upsert', 'assistant', '先看看文件。'],
      ['upsert', 'tool-note', '正在读取文件 简历.md'],
      ['upsert', 'tool-note', '已读取文件 简历.md\n# 简历'],
      ['upsert', 'assistant', '先看看文件。'],
      ['upsert', 'tool-note', '正在执行命令 ls'],
      ['upsert', 'tool-note', '已执行命令 ls\n失败：（无返回内容）'],
      ['upsert', 'tool-note', 'web_search 返回\nr'],
      ['upsert', 'assistant', '看完了。'],
    ]);
  });

  it('notes made before any text go before the empty placeholder; the run ending cancels open tools', async () => {
    const turn = await startTurn();
    const c = turn.conversationId;
    // Both tools are started before the input of the first arrives, so the call has to find its
    // own note by name and not simply take the latest one.
    turn.push(
      { type: 'reasoning', content: '想' },
      { type: 'reasoning', content: '一想' },
      { type: 'tool-call-started', name: 'web_search' },
      { type: 'tool-call-started', name: 'mcp__gh__issues' },
      { type: 'tool-call', callId: 'a', name: 'web_search', input: { query: '岗位' } },
    );
    // The buffer is emptied once its text has moved into a note. The two pieces "想" and "一想" are
    // joined there as "想一想".
    expect(chat().reasoning[c]).toBe('');
    expect(messages().map(shape)).toEqual([
      ['user', '', '帮我看看简历'],
      ['assistant', 'reasoning-note', '深度思考\n想一想'],
      ['assistant', 'tool-note', '正在搜索网页 岗位'],
      ['assistant', 'tool-note', '正在调用连接器 gh · issues'],
      ['assistant', '', ''],
    ]);
    turn.push({ type: 'done' });
    await endTurn(turn);
    expect(messages().map(shape).slice(2)).toEqual([
      ['assistant', 'tool-note', '已搜索网页 岗位\n已取消'],
      ['assistant', 'tool-note', '正在调用连接器 gh · issues\n已取消'],
      ['assistant', '', ''],
    ]);
    expect(chat().activeTools).toEqual({});
    const w = await writes();
    // The empty placeholder stays in the page state but is not written, so no blank answer is
    // stored for a run that produced no text.
    expect(w.filter((x) => x[1] === 'assistant')).toEqual([]);
    // Ending the run closes both open notes and stores them, so a reloaded conversation does not
    // show a tool that seems to be still running.
    expect(w.slice(-2)).toEqual([
      ['upsert', 'tool-note', '已搜索网页 岗位\n已取消'],
      ['upsert', 'tool-note', '正在调用连接器 gh · issues\n已取消'],
    ]);
  });

  it('reasoning is cut to 800 units; a fabricated record mark is trimmed from the answer', async () => {
    const turn = await startTurn();
    // The delta ends in the middle of a record mark. The event after it has the tail from "[工具执"
    // removed, along with the line break and space before it.
    turn.push({ type: 'reasoning', content: 'r'.repeat(1000) }, { type: 'delta', content: '答案如下：\n [工具执' }, { type: 'fabricated-tool-record' });
    expect(messages()[1].content).toBe(`深度思考\n${'r'.repeat(800)}…`);
    expect(messages()[2].content).toBe('答案如下：');
    turn.push({ type: 'done' });
    await endTurn(turn);
    expect((await writes()).at(-1)).toEqual(['upsert', 'assistant', '答案如下：']);
  });

  it('image captions close their note with the captions', async () => {
    const turn = await startTurn();
    turn.push({ type: 'vision-caption-started', count: 3 });
    expect(chat().thinking[turn.conversationId]?.label).toBe('正在识别图片（3 张）');
    // The middle caption is blank: its line stays empty and the next is still numbered 3, so a
    // number matches the position of its image.
    turn.push({ type: 'vision-caption-completed', count: 3, captions: [' 一张简历 ', '  ', '证书'] });
    expect(messages()[1].content).toBe('识别图片（3 张）\n图 1：一张简历\n\n图 3：证书');
    turn.push({ type: 'done' });
    await endTurn(turn);
  });
});

describe('clarify', () => {
  it('a card waits without a thinking indicator; answering it records the answer and asks the main process', async () => {
    const turn = await startTurn();
    const c = turn.conversationId;
    turn.push(
      { type: 'tool-call-started', name: 'clarify' },
      { type: 'tool-call', callId: 'q', name: 'clarify', input: { question: '哪份？' } },
      { type: 'clarify', clarifyId: `${turn.request.requestId}-clarify-1`, question: '用哪份简历？', choices: [{ label: '产品版' }, { label: '运营版' }], multiSelect: false },
    );
    // The question is no running tool: the run is waiting for the user, so neither a tool nor the
    // thinking indicator may suggest work in progress.
    expect(chat().activeTools[c]).toBeUndefined();
    expect(chat().thinking[c]).toBeUndefined();
    const card = messages().find((m) => m.kind === 'clarify')!;
    // The card's content is JSON, and a card without `answer` is one still waiting. The question
    // comes from the `clarify` event, not from the shorter one in the tool's input.
    expect(JSON.parse(card.content)).toEqual({
      clarifyId: `${turn.request.requestId}-clarify-1`,
      question: '用哪份简历？',
      choices: [{ label: '产品版' }, { label: '运营版' }],
      multiSelect: false,
    });
    chat().answerClarify(`${turn.request.requestId}-clarify-1`, ['运营版']);
    expect(JSON.parse(messages().find((m) => m.kind === 'clarify')!.content).answer).toEqual({ selected: ['运营版'] });
    expect(chat().thinking[c]?.label).toBe('正在琢磨中...');
    // Polled because `answerClarify` updates the card at once, while nothing returned here tells
    // when the main process is called.
    await vi.waitFor(() => expect(scripted.callsOf('ai.clarifyAnswer')).toEqual([[`${turn.request.requestId}-clarify-1`, { selected: ['运营版'] }]]));
    turn.push({ type: 'tool-result', callId: 'q', name: 'clarify', ok: true, text: '用户选择：运营版' }, { type: 'delta', content: '好' }, { type: 'done' });
    await endTurn(turn);
    // The card is stored twice, first open and then with its answer. The later `tool-result` for
    // the same call adds no third write.
    expect((await writes()).filter((w) => w[1] === 'clarify').map((w) => JSON.parse(w[2] as string).answer)).toEqual([undefined, { selected: ['运营版'] }]);
  });

  it('a card still waiting when the run ends is marked cancelled; steering plain text into a waiting card answers it', async () => {
    const turn = await startTurn();
    const id = `${turn.request.requestId}-clarify-1`;
    turn.push({ type: 'clarify', clarifyId: id, question: '哪个城市？', multiSelect: false });
    // A run is active, so this text is queued and does not start a turn.
    await chat().send('上海');
    const [queued] = chat().queued[turn.conversationId];
    // With a card open the queued text becomes its answer: the entry leaves the queue and
    // `ai.steer` is not called.
    await chat().steerQueued(turn.conversationId, queued.id);
    expect(chat().queued[turn.conversationId]).toBeUndefined();
    expect(scripted.callsOf('ai.steer')).toEqual([]);
    await vi.waitFor(() => expect(scripted.callsOf('ai.clarifyAnswer')).toEqual([[id, { selected: ['上海'] }]]));
    turn.push({ type: 'clarify', clarifyId: `${id}x`, question: '确认？', multiSelect: true });
    turn.push({ type: 'done' });
    await endTurn(turn);
    // Index 1 is the second card, the one still open at `done`. A cancelled answer is stored so
    // that it does not look open after a reload.
    expect(JSON.parse(messages().filter((m) => m.kind === 'clarify')[1].content).answer).toEqual({ cancelled: true });
  });
});

describe('queued inputs and steers', () => {
  it('a steer accepted and applied becomes a user message after the written answer', async () => {
    const turn = await startTurn();
    const c = turn.conversationId;
    turn.push({ type: 'delta', content: '第一段' });
    await chat().send('再加一点数据', undefined, [{ id: 'a1', name: 'x.pdf', mime: 'application/pdf', size: 1, kind: 'pdf' }]);
    const [input] = chat().queued[c];
    scripted.answer('ai.steer', true);
    await chat().steerQueued(c, input.id);
    expect(scripted.callsOf('ai.steer')).toEqual([[turn.request.requestId, { id: input.id, content: '再加一点数据', attachments: input.attachments }]]);
    // Acceptance only marks the entry. It stays queued until the run reports it applied, because
    // the text has not yet entered the conversation.
    expect(chat().queued[c][0].steering).toBe(true);
    // Once it is on its way to the model, the entry can be neither taken back for editing nor
    // removed; otherwise it could be sent twice or vanish from the page after being delivered.
    expect(chat().takeQueued(c, input.id)).toBeUndefined();
    chat().removeQueued(c, input.id);
    expect(chat().queued[c]).toHaveLength(1);
    // An id that matches no queued entry is skipped, and the known one beside it is still applied.
    turn.push({ type: 'steer-applied', steerIds: ['steer-unknown', input.id] });
    expect(chat().queued[c]).toBeUndefined();
    expect(chat().thinking[c]?.label).toBe('正在琢磨中...');
    turn.push({ type: 'delta', content: '第二段' }, { type: 'done' });
    await endTurn(turn);
    expect(messages().map(shape)).toEqual([
      ['user', '', '帮我看看简历'],
      ['assistant', '', '第一段'],
      ['user', '', '再加一点数据'],
      ['assistant', '', '第二段'],
    ]);
    expect(messages()[2].attachments).toEqual(input.attachments);
    // The answer so far is stored before the steered message, and the next delta opens a new
    // answer after it, so the store receives the same order as the page shows.
    expect((await writes()).slice(2)).toEqual([
      ['upsert', 'assistant', '第一段'],
      ['upsert', 'user', '再加一点数据'],
      ['upsert', 'assistant', '第二段'],
    ]);
  });

  it('a refused steer stays queued; queued inputs go out together as the next turn, the first skill with them', async () => {
    const turn = await startTurn();
    const c = turn.conversationId;
    scripted.answer('ai.steer', false);
    await chat().send('一');
    await chat().send('二', { name: 'resume-review', title: '简历诊断' }, [{ id: 'f1', name: 'a.png', mime: 'image/png', size: 9, kind: 'image' }]);
    await chat().send('三', { name: 'other' });
    const [first, second] = chat().queued[c];
    // This entry carries a skill and an image. It is not offered to `ai.steer` at all, in contrast
    // to the first, which is offered and refused.
    await chat().steerQueued(c, second.id);
    expect(scripted.callsOf('ai.steer')).toEqual([]);
    await chat().steerQueued(c, first.id);
    expect(chat().queued[c].map((q) => q.steering ?? false)).toEqual([false, false, false]);
    // Held before `done` is pushed, because the end of the run sends the queued inputs by itself.
    const next = scripted.hold('ai.chat');
    turn.push({ type: 'done' });
    const [request] = (await next.called) as [ChatRequest];
    expect(request.skill).toBe('resume-review');
    const user = messages()
      .filter((m) => m.role === 'user')
      .at(-1)!;
    // The three texts are joined with blank lines into one user message. Of the two skills the
    // first queued, `resume-review`, goes along, and the attachment is kept.
    expect(user).toMatchObject({ content: '一\n\n二\n\n三', skill: { name: 'resume-review', title: '简历诊断' }, attachments: [{ id: 'f1' }] });
    next.resolve(undefined);
    scripted.push('ai.onStreamEvent', { requestId: request.requestId, event: { type: 'done' } });
    await endTurn(turn);
  });

  it('under the update block send only shows the notice and the end of a run keeps the queue, steering cleared', async () => {
    const turn = await startTurn();
    const c = turn.conversationId;
    await chat().send('排队的');
    // `force.required` is false here, so `frozen` is enough to block new work.
    updates.useUpdateStore.setState({ state: { force: { required: false }, frozen: true } });
    await chat().send('被拦下的');
    expect(toasts()).toEqual([{ title: '请先更新应用', description: '现有任务可继续完成，更新后才能启动新任务。', variant: 'info' }]);
    turn.push({ type: 'done' });
    await endTurn(turn);
    // The refused text was not queued, and the earlier entry is still waiting: the end of the run
    // would normally send it, but that would start a new task under the block.
    expect(chat().queued[c].map((q) => q.content)).toEqual(['排队的']);
    expect(scripted.callsOf('ai.chat')).toHaveLength(1);
    await chat().compactContext(c);
    expect(scripted.callsOf('ai.compact')).toEqual([]);
  });
});

describe('abort', () => {
  it.each([
    ['the "error" push before the "ai:abort" reply', true],
    ['the "ai:abort" reply before the "error" push', false],
  ])('with %s: one aborted record, no error record, the partial answer written', async (_name, pushFirst) => {
    const turn = await startTurn();
    turn.push({ type: 'delta', content: '写到一半' }, { type: 'tool-call', callId: 't', name: 'read_file', input: { path: 'a.md' } });
    // Holding the reply lets the test choose which signal arrives first. Both announce the same
    // abort, so whichever comes second must add nothing.
    const abortReply = scripted.hold('ai.abort');
    const aborting = chat().abort();
    await abortReply.called;
    if (pushFirst) {
      turn.push({ type: 'error', message: '已中断' });
      abortReply.resolve(undefined);
      await aborting;
    } else {
      abortReply.resolve(undefined);
      await aborting;
      turn.push({ type: 'error', message: '已中断' });
    }
    await endTurn(turn);
    // The pushed error "已中断" leaves no error record in either order; the user's own abort is
    // reported once, by the `aborted` record.
    expect(messages().map(shape)).toEqual([
      ['user', '', '帮我看看简历'],
      ['assistant', '', '写到一半'],
      ['assistant', 'tool-note', '已读取文件 a.md\n已取消'],
      ['assistant', 'aborted', 'Tovradesk的回复已被你终止。'],
    ]);
    expect(chat().running).toEqual({});
    // The order here is that of the writes, not of the page: the open tool note is closed and
    // stored first, then the partial answer, then the record.
    expect((await writes()).slice(-3)).toEqual([
      ['upsert', 'tool-note', '已读取文件 a.md\n已取消'],
      ['upsert', 'assistant', '写到一半'],
      ['upsert', 'aborted', 'Tovradesk的回复已被你终止。'],
    ]);
  });

  it('queued inputs start the next turn after an abort', async () => {
    const turn = await startTurn();
    await chat().send('下一个问题');
    const next = scripted.hold('ai.chat');
    // No closing event is pushed for the first run; the abort alone is enough to send the queue.
    await chat().abort(turn.conversationId);
    const [request] = (await next.called) as [ChatRequest];
    expect(request.messages.at(-1)).toMatchObject({ role: 'user', content: '下一个问题' });
    // The message before the new question tells the model that the last turn was stopped, in words
    // other than those of the record shown to the user.
    expect(request.messages.at(-2)!.content).toContain('上一轮任务已被用户终止');
    next.resolve(undefined);
    await endTurn(turn);
  });

  it('deleting a running conversation stops it without a record and returns to a new draft', async () => {
    const turn = await startTurn();
    chat().deleteConversation(turn.conversationId);
    expect(chat().activeId).toBeNull();
    expect(chat().conversations).toEqual([]);
    await vi.waitFor(() => expect(scripted.callsOf('ai.abort')).toEqual([[turn.request.requestId]]));
    // Arrives after the conversation has gone. It must not bring back a record or a write, so the
    // single upsert counted below is that of the question.
    turn.push({ type: 'error', message: '已中断' });
    await endTurn(turn);
    expect((await writes()).slice(-1)).toEqual([['conv.remove', turn.conversationId]]);
    expect(scripted.callsOf('msg.upsert')).toHaveLength(1);
  });
});

describe('errors', () => {
  it.each([
    ['模型超时', '出错了：模型超时'],
    ['算力不足，请充值', '算力不足，请充值'],
  ])('an error "%s" ends the run with the record "%s"', async (message, content) => {
    const turn = await startTurn();
    // The partial text is kept and stored ahead of the error record. The message about
    // insufficient "算力" is shown as it came, the other one gets the prefix "出错了：".
    turn.push({ type: 'delta', content: '部分' }, { type: 'error', message });
    await endTurn(turn);
    expect(messages().map(shape).slice(1)).toEqual([
      ['assistant', '', '部分'],
      ['assistant', 'error', content],
    ]);
    expect((await writes()).slice(-2)).toEqual([
      ['upsert', 'assistant', '部分'],
      ['upsert', 'error', content],
    ]);
  });

  it("metrics go on an answer of this run only, never on an earlier turn's answer", async () => {
    const first = await startTurn('第一问');
    first.push({ type: 'delta', content: '第一答' }, { type: 'done' });
    await endTurn(first);
    const firstMetrics = messages()[1].metrics;
    const second = await startTurn('第二问');
    // This run reports usage but produces no text, so it has no answer to carry the figures.
    // Attaching them to the nearest earlier answer would overwrite the metrics of "第一答" and store
    // it a second time.
    second.push({ type: 'usage', usage: { promptTokens: 5, completionTokens: 0, totalTokens: 5, cachedTokens: 0 } }, { type: 'error', message: 'x' });
    await endTurn(second);
    expect(messages()[1].metrics).toEqual(firstMetrics);
    expect(scripted.callsOf('msg.upsert').filter(([, m]) => (m as StoredMessage).content === '第一答')).toHaveLength(1);
  });
});

describe('loading and listing', () => {
  it('init lists once; a failed list lets a later init try again', async () => {
    scripted.answerOnce('conv.list', () => Promise.reject(new Error('数据库未初始化')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await chat().init();
    expect(chat().conversations).toEqual([]);
    scripted.answer('conv.list', [{ id: 'c1', title: '旧会话', createdAt: 1 }]);
    // Two calls at once share one listing. The two counted below are the failed attempt and this
    // one.
    await Promise.all([chat().init(), chat().init()]);
    expect(chat().conversations).toEqual([{ id: 'c1', title: '旧会话', createdAt: 1, messages: [] }]);
    expect(scripted.callsOf('conv.list')).toHaveLength(2);
  });

  it('a send while the conversation still loads keeps the stored messages and puts the new one after them', async () => {
    scripted.answer('conv.list', [{ id: 'c1', title: '旧会话', createdAt: 1 }]);
    await chat().init();
    const load = scripted.hold('conv.get');
    const activating = chat().setActive('c1');
    // A second activation during the load joins the first, as the single `conv.get` below shows.
    void chat().setActive('c1');
    const held = scripted.hold('ai.chat');
    // Sent while the history is still on its way. The request goes out after the load, or the
    // model would not see the old messages.
    const sending = chat().send('继续');
    load.resolve({
      meta: { id: 'c1', title: '旧会话', createdAt: 1 },
      messages: [
        { id: 'm1', role: 'user', content: '旧问题', createdAt: 1 },
        { id: 'm2', role: 'assistant', content: '旧答案', createdAt: 2 },
      ],
    });
    await activating;
    const [request] = (await held.called) as [ChatRequest];
    expect(request.messages.map((m) => m.content)).toEqual(['旧问题', '旧答案', '继续']);
    expect(scripted.callsOf('conv.get')).toHaveLength(1);
    scripted.push('ai.onStreamEvent', { requestId: request.requestId, event: { type: 'done' } });
    held.resolve(undefined);
    await sending;
    // The empty last entry is the placeholder of an answer: the run ended with no delta.
    expect(messages('c1').map((m) => m.content)).toEqual(['旧问题', '旧答案', '继续', '']);
  });

  it('rename trims and ignores blank titles', async () => {
    scripted.answer('conv.list', [{ id: 'c1', title: 'a', createdAt: 1 }]);
    await chat().init();
    // Changes nothing and writes nothing, so the single rename expected below comes from the next
    // line.
    chat().renameConversation('c1', '   ');
    chat().renameConversation('c1', '  新名字 ');
    expect(conv('c1').title).toBe('新名字');
    expect(await writes()).toEqual([['conv.rename', 'c1', '新名字']]);
  });
});

describe('compaction', () => {
  // Leaves two finished turns, giving four messages: enough to fold the first turn and keep the
  // second.
  async function idleConversation() {
    const turn = await startTurn('问一');
    turn.push({ type: 'delta', content: '答一' }, { type: 'done' });
    await endTurn(turn);
    const t2 = await startTurn('问二');
    t2.push({ type: 'delta', content: '答二' }, { type: 'done' });
    await endTurn(t2);
    return turn.conversationId;
  }

  it('a manual compaction archives the folded messages, inserts the summary after them and replaces the stored list', async () => {
    const c = await idleConversation();
    const [q1, a1, q2] = messages();
    const usage = { usedTokens: 10, contextWindow: 100, thresholdTokens: 80, compressible: true, measured: true };
    // The kept ids name the second turn, so the first is what gets folded.
    scripted.answer('ai.compact', { ok: true, keptIds: [q2.id, messages()[3].id], summary: '用户问了问一', droppedCount: 2, usage });
    await chat().compactContext();
    // Compared after the compaction: the summary has been inserted at index 2, so the last answer,
    // at index 3 when the reply was prepared, is now found at index 4.
    expect(scripted.callsOf('ai.compact')[0][0]).toMatchObject({ convId: c, messages: [{ id: q1.id }, { id: a1.id }, { id: q2.id }, { id: messages()[4].id }] });
    // Folded messages are marked and not deleted, so the user can still read them. The summary
    // stands exactly where the folded part ends.
    expect(messages().map((m) => [m.content, m.archived ?? false])).toEqual([
      ['问一', true],
      ['答一', true],
      ['[上下文压缩摘要]\n用户问了问一', false],
      ['问二', false],
      ['答二', false],
    ]);
    expect(chat().contextUsage[c]).toEqual(usage);
    expect(chat().compacting).toEqual({});
    expect(toasts()).toEqual([{ key: `compact-${c}`, title: '上下文已压缩', description: '已将 2 条早期对话收拢为摘要', variant: 'success' }]);
    const replace = scripted.callsOf('msg.replace');
    expect(replace).toHaveLength(1);
    // The stored list is replaced as a whole, archived messages and summary included, because a
    // single upsert could not place the summary in the middle.
    expect((replace[0][1] as StoredMessage[]).map((m) => m.content)).toEqual(messages().map((m) => m.content));
  });

  it.each([
    ['insufficient', '当前上下文太短，无需压缩', 'info', false],
    ['busy', '该会话正在压缩中', 'error', false],
    ['unconfigured', '请先在设置里配置模型', 'error', false],
    ['failed', '压缩失败，上下文保持不变', 'error', true],
    ['thrown', '压缩失败，上下文保持不变', 'error', true],
  ])('a compaction refused as %s shows "%s"', async (reason, title, variant, failed) => {
    const c = await idleConversation();
    if (reason === 'thrown') {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      scripted.fail('ai.compact', 'boom');
    } else scripted.answer('ai.compact', { ok: false, reason });
    await chat().compactContext(c);
    expect(toasts()).toEqual([{ key: `compact-${c}`, title, variant }]);
    // Only a real failure, returned or thrown, sets the mark. Being too short, busy or
    // unconfigured does not count as one, though the last two also show an error toast.
    expect(c in chat().compactFailed).toBe(failed);
    expect(chat().compacting).toEqual({});
    expect(scripted.callsOf('msg.replace')).toEqual([]);
  });

  it('kept ids covering everything change nothing; context is not measured or compacted while running', async () => {
    const c = await idleConversation();
    // The reply is `ok`, but with each message kept there is nothing to fold, so no summary is
    // inserted and no success is announced.
    scripted.answer('ai.compact', { ok: true, keptIds: messages().map((m) => m.id), summary: 's', droppedCount: 0, usage: {} });
    await chat().compactContext(c);
    expect(toasts()).toEqual([]);
    const turn = await startTurn('三');
    turn.push({ type: 'compacting' });
    expect(chat().compacting[c]).toBe(true);
    turn.push({ type: 'compact-failed' });
    expect(toasts().at(-1)).toEqual({ key: `compact-${c}`, title: '上下文压缩失败', description: '上下文保持不变，对话继续，下次触发时会重试', variant: 'error' });
    // Clears the recorded calls, so the empty list below speaks for the two requests made during
    // the run.
    scripted.reset();
    await chat().compactContext(c);
    await chat().refreshContextUsage(c);
    expect(scripted.calls).toEqual([]);
    turn.push({ type: 'done' });
    await endTurn(turn);
  });
});

describe('more folding', () => {
  it('a compaction during a run folds only what was sent: messages made during the run stay', async () => {
    // Only `Date` is faked; real timers go on running, so the awaits below need no manual
    // advancing.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const first = await startTurn('问一');
    first.push({ type: 'delta', content: '答一' }, { type: 'done' });
    await endTurn(first);
    const [q1, a1] = messages();
    // Puts the second turn a minute after the first. The clock then stands still, so what the run
    // creates cannot be told from its question by a later time.
    vi.setSystemTime(1_700_000_060_000);
    const turn = await startTurn('问二');
    const q2 = messages()[2];
    turn.push({ type: 'tool-call', callId: 't', name: 'todo', input: {} }, { type: 'compacting' });
    // The reply names just `q2`, since it was worked out from the messages sent. The tool note and
    // the empty answer came later and are missing from it, which must not be read as a wish to
    // fold them.
    turn.push({ type: 'compacted', keptIds: [q2.id], summary: '早前聊过简历', droppedCount: 2 });
    expect(messages().map((m) => [m.content, m.archived ?? false])).toEqual([
      [q1.content, true],
      [a1.content, true],
      ['[上下文压缩摘要]\n早前聊过简历', false],
      ['问二', false],
      ['正在规划任务步骤', false],
      ['', false],
    ]);
    expect(toasts()).toEqual([{ key: `compact-${turn.conversationId}`, title: '上下文已压缩', description: '已将 2 条早期对话收拢为摘要', variant: 'success' }]);
    turn.push({ type: 'done' });
    await endTurn(turn);
    const replaced = scripted.callsOf('msg.replace');
    expect(replaced).toHaveLength(1);
    // The stored copy agrees: the first turn alone is archived, and nothing made during the run
    // is.
    expect((replaced[0][1] as StoredMessage[]).filter((m) => m.archived).map((m) => m.id)).toEqual([q1.id, a1.id]);
  });

  it('steers applied before any text replace the empty placeholder', async () => {
    const turn = await startTurn();
    await chat().send('补充：偏向产品岗');
    const [input] = chat().queued[turn.conversationId];
    scripted.answer('ai.steer', true);
    await chat().steerQueued(turn.conversationId, input.id);
    turn.push({ type: 'steer-applied', steerIds: [input.id] });
    // The empty answer is gone, so the two user messages stand next to each other and the next
    // delta starts its answer after both.
    expect(messages().map(shape)).toEqual([
      ['user', '', '帮我看看简历'],
      ['user', '', '补充：偏向产品岗'],
    ]);
    turn.push({ type: 'delta', content: '好的' }, { type: 'done' });
    await endTurn(turn);
    expect(messages().map(shape).at(-1)).toEqual(['assistant', '', '好的']);
    expect((await writes()).slice(2)).toEqual([
      ['upsert', 'user', '补充：偏向产品岗'],
      ['upsert', 'assistant', '好的'],
    ]);
  });

  it('a failed caption closes its note with the message and leaves the indicator as it was', async () => {
    const turn = await startTurn();
    turn.push({ type: 'vision-caption-started', count: 2 }, { type: 'vision-caption-failed', message: '识别超时' });
    // A failed note keeps its "正在" wording and gets the reason on a second line, unlike a
    // completed one, whose wording changes.
    expect(messages()[1].content).toBe('正在识别图片（2 张）\n失败：识别超时');
    expect(chat().thinking[turn.conversationId]?.label).toBe('正在识别图片（2 张）');
    turn.push({ type: 'error', message: '识别超时' });
    await endTurn(turn);
    expect(messages().map(shape).at(-1)).toEqual(['assistant', 'error', '出错了：识别超时']);
  });

  it('a failed load is logged and the next activation loads again; a failed measure keeps the old figure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    scripted.answer('conv.list', [{ id: 'c1', title: 't', createdAt: 1 }]);
    await chat().init();
    scripted.answerOnce('conv.get', () => Promise.reject(new Error('读取失败')));
    // Resolves although the load fails: the failure goes to the log and the conversation is not
    // taken as loaded, so activating the same id again can load it.
    await chat().setActive('c1');
    expect(errors).toHaveBeenCalledWith('载入会话消息失败:', expect.any(Error));
    const usage = { usedTokens: 5, contextWindow: 100, thresholdTokens: 80, compressible: false, measured: true };
    scripted.answer('conv.get', { meta: { id: 'c1', title: 't', createdAt: 1 }, messages: [{ id: 'm1', role: 'user', content: '在吗', createdAt: 1 }] });
    scripted.answerOnce('ai.inspectContext', usage);
    // Activation also measures the context once the messages are there, which is where the usage
    // figure below comes from.
    await chat().setActive('c1');
    expect(messages('c1').map((m) => m.content)).toEqual(['在吗']);
    expect(chat().contextUsage.c1).toEqual(usage);
    scripted.fail('ai.inspectContext', '未配置');
    await chat().refreshContextUsage('c1');
    expect(errors).toHaveBeenCalledWith('度量上下文占用失败:', expect.any(Error));
    expect(chat().contextUsage.c1).toEqual(usage);
    // One failed load and one good one; refreshing the usage does not load the messages again.
    expect(scripted.callsOf('conv.get')).toHaveLength(2);
  });
});

describe('write queue', () => {
  it('a failing write stays at the head and is retried after 5000 ms or at the next write; nothing overtakes it', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    let failures = 3;
    queue.persistForUpdate(async () => {
      log.push('a');
      // The check comes before the decrement, so the counter 3 makes attempts one to three fail
      // and the fourth succeed.
      if (failures-- > 0) throw new Error('磁盘已满');
    });
    queue.persistForUpdate(async () => void log.push('b'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['a']);
    // The failed write still counts as pending together with "b", which has not been tried:
    // running it first would break the order of changes.
    expect(queue.pendingWrites()).toBe(2);
    expect(errors).toHaveBeenCalledWith('持久化失败，保留写入队列并等待重试:', expect.objectContaining({ message: '磁盘已满' }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['a', 'a']);
    // a new write starts a drain at once: the head is tried again first
    queue.persistForUpdate(async () => void log.push('c'));
    // This is the third attempt, started by handing in "c" without waiting out the 5000 ms. It
    // fails too, and "b" and "c" stay behind it.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['a', 'a', 'a']);
    // The wait is counted from the latest failure. "a" now succeeds, and the others follow in the
    // order they were handed in within the same drain.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['a', 'a', 'a', 'a', 'b', 'c']);
    expect(queue.pendingWrites()).toBe(0);
  });

  it('a write handed in the moment the queue runs empty still runs', async () => {
    const log: string[] = [];
    queue.persistForUpdate(async () => void log.push('a'));
    await queue.whenWritesSettled();
    // Handed in right after the wait ends, when the drain is just finishing; a queue that still
    // believed itself busy would leave it lying. It is also a plain function, showing that a write
    // need not return a promise.
    queue.persistForUpdate(() => void log.push('b'));
    await queue.whenWritesSettled();
    expect(log).toEqual(['a', 'b']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let failOnce = true;
    queue.persistForUpdate(() => {
      log.push('c');
      if (failOnce) {
        failOnce = false;
        // Thrown synchronously, not as a rejected promise. The queue must treat both alike, or the
        // exception would escape and stop the drain.
        throw new Error('同步失败');
      }
    });
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(queue.pendingWrites()).toBe(1);
    // Flushing tries the head again at once instead of waiting for the retry timer, so "c" appears
    // twice in the log.
    await queue.flushForUpdate();
    expect(log).toEqual(['a', 'b', 'c', 'c']);
  });

  it('flushing before an update fails while writes remain and then reports the first blocking guard', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    queue.persistForUpdate(async () => {
      if (fail) throw new Error('x');
    });
    // A guard returns a reason to block or null to allow. Registering gives back a function that
    // removes it, used further down.
    const off = queue.registerUpdateGuard(() => '表单有未保存的内容');
    queue.registerUpdateGuard(() => null);
    const flushing = queue.flushForUpdate();
    // The expectation is attached before the clock moves, because the rejection happens while time
    // advances and would be reported as unhandled if nothing were listening yet.
    const settled = expect(flushing).rejects.toThrow('部分消息尚未成功保存，请保留应用运行，检查磁盘后重试');
    await vi.advanceTimersByTimeAsync(100);
    await settled;
    fail = false;
    const second = queue.flushForUpdate();
    // With the write now succeeding, the flush gets as far as the guards, and the text of the
    // first one that blocks becomes the error.
    const blocked = expect(second).rejects.toThrow('表单有未保存的内容');
    await vi.advanceTimersByTimeAsync(100);
    await blocked;
    off();
    const third = queue.flushForUpdate();
    await vi.advanceTimersByTimeAsync(100);
    // The guard returning null is still registered and does not hold the update back.
    await expect(third).resolves.toBeUndefined();
  });
});

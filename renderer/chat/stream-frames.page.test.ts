// Streamed answer text lands in the chat store once a frame, in the real browser against the scripted
// api, with the frame and the timers faked: the deltas of a frame make one update with all their text
// in order, a hidden page still gets the whole text, and whatever needs the exact transcript (the
// run's end, an error, a tool step, a stop, a switch of conversation) takes the waiting text first.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRequest, StreamEvent } from '../../shared/chat';
import type { StoredMessage } from '../../shared/conversation';
import { installScriptedApi, type ScriptedApi } from '../testing/scripted-api.testkit';

/**
 * The store and the write queue are named here by type only and loaded in beforeAll, once the
 * scripted api stands. Static imports would be evaluated before any hook runs.
 */
let scripted: ScriptedApi;
let store: typeof import('./store');
let queue: typeof import('../updates/write-queue');

beforeAll(async () => {
  scripted = installScriptedApi();
  store = await import('./store');
  queue = await import('../updates/write-queue');
});
beforeEach(() => {
  store.resetChatStore();
  scripted.reset();
});
// Runs after a failed test too, so faked timers, the stubbed frame functions and the spied
// visibility do not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Naming the fakes leaves everything else real, setInterval among them. Promises are untouched as
 * well, so a test can still await the api calls while frames and timeouts stand still.
 */
const FRAME_AND_TIMERS = ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] as const;

const chat = () => store.useChatStore.getState();
/**
 * Throws when the conversation is gone, so the deletion test looks at the conversation list
 * itself.
 */
const messagesIn = (id: string) => chat().conversations.find((c) => c.id === id)!.messages;
/**
 * Drops ids and times, which differ from run to run, and turns a missing kind into '' so that rows
 * compare as plain triples.
 */
const shape = (m: StoredMessage) => [m.role, m.kind ?? '', m.content] as const;

/**
 * Starts a turn and leaves it open: the ai.chat call is held before send, so the request can be
 * read while the run is still going. Events must carry that request's requestId. A test that
 * follows the turn to its end pushes the closing event, resolves held and then awaits sent.
 */
async function startTurn(text = '写一份自我介绍') {
  const held = scripted.hold('ai.chat');
  const sent = chat().send(text);
  const [request] = (await held.called) as [ChatRequest];
  const push = (...events: StreamEvent[]) => {
    for (const event of events) scripted.push('ai.onStreamEvent', { requestId: request.requestId, event });
  };
  // One event per text, pushed in a row with no frame in between, as if they had arrived within
  // the same frame.
  const deltas = (...texts: string[]) => push(...texts.map((content) => ({ type: 'delta', content }) as const));
  return { held, sent, request, push, deltas, id: request.convId };
}

/** How many times the store's conversation list changed while `work` ran. */
function updatesDuring(work: () => void): number {
  let updates = 0;
  // Compares the list by reference, so a change elsewhere in the state does not count. The work
  // has to be synchronous, because the subscription ends as soon as it returns.
  const off = store.useChatStore.subscribe((next, prev) => {
    if (next.conversations !== prev.conversations) updates += 1;
  });
  try {
    work();
  } finally {
    off();
  }
  return updates;
}

/**
 * Waits for the queue first, since writes may still be under way when the turn ends. Calls are
 * kept in order and not merged by id, so a message written twice appears twice.
 */
async function answersWritten() {
  await queue.whenWritesSettled();
  return scripted
    .callsOf('msg.upsert')
    .map((args) => args[1] as StoredMessage)
    .filter((m) => m.role === 'assistant')
    .map(shape);
}

describe('streamed text once a frame', () => {
  it('the deltas of one frame wait, then make one update with all their text in order; the next frame likewise', async () => {
    // The fakes go in before the turn starts, so the frame the store asks for is one the test can
    // advance.
    vi.useFakeTimers({ toFake: [...FRAME_AND_TIMERS] });
    const turn = await startTurn();
    const pieces = Array.from({ length: 200 }, (_, i) => `第${i}段；`);
    const before = messagesIn(turn.id);
    expect(updatesDuring(() => turn.deltas(...pieces))).toBe(0);
    // The same array, not just an equal one: waiting text leaves the message list untouched.
    expect(messagesIn(turn.id)).toBe(before);
    expect(store.hasPendingStreamText(turn.id)).toBe(true);
    // All 200 deltas land in this single frame as one change of the list.
    expect(updatesDuring(() => vi.advanceTimersToNextFrame())).toBe(1);
    expect(messagesIn(turn.id).map(shape)).toEqual([
      ['user', '', '写一份自我介绍'],
      ['assistant', '', pieces.join('')],
    ]);
    // the placeholder became the answer: same record, it starts when its first text came
    expect(messagesIn(turn.id)[1].id).toBe(before[1].id);
    expect(store.hasPendingStreamText()).toBe(false);

    expect(updatesDuring(() => turn.deltas('尾', '声'))).toBe(0);
    expect(updatesDuring(() => vi.advanceTimersToNextFrame())).toBe(1);
    expect(messagesIn(turn.id)[1].content).toBe(`${pieces.join('')}尾声`);
    // nothing left over: a frame with no deltas changes nothing
    expect(updatesDuring(() => vi.advanceTimersToNextFrame())).toBe(0);
    turn.push({ type: 'done' });
    turn.held.resolve(undefined);
    await turn.sent;
    // A single entry proves that the answer was written once with its full text, not once per
    // frame.
    expect(await answersWritten()).toEqual([['assistant', '', `${pieces.join('')}尾声`]]);
  });

  it('a long answer takes its text every other frame, all of it, in order', async () => {
    vi.useFakeTimers({ toFake: [...FRAME_AND_TIMERS] });
    const turn = await startTurn();
    // Exactly the threshold length. This text still lands in the very next frame, because the
    // answer was empty before it; the slower pace shows from the following piece on.
    const long = '长'.repeat(store.LONG_STREAM_CHARS);
    turn.deltas(long);
    expect(updatesDuring(() => vi.advanceTimersToNextFrame())).toBe(1);
    // Each round takes two frames: the first changes nothing and the second brings both deltas in
    // one update.
    for (const piece of ['一', '二']) {
      turn.deltas(piece, '。');
      expect(updatesDuring(() => vi.advanceTimersToNextFrame())).toBe(0);
      expect(updatesDuring(() => vi.advanceTimersToNextFrame())).toBe(1);
    }
    expect(messagesIn(turn.id)[1].content).toBe(`${long}一。二。`);
    // what needs the transcript still takes the waiting text at once
    turn.deltas('尾');
    // No frame passes between the last delta and "done", so the tail can only have come in through
    // the event itself.
    turn.push({ type: 'done' });
    turn.held.resolve(undefined);
    await turn.sent;
    expect(messagesIn(turn.id)[1].content).toBe(`${long}一。二。尾`);
  });

  it.each([
    ['hidden when the text came', true],
    ['hidden after the frame was asked for', false],
  ])('a page %s gets the whole text without a frame', async (_name, hiddenFirst) => {
    // The frame functions are left out of the fakes because this test stubs them by hand below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let visibility: DocumentVisibilityState = hiddenFirst ? 'hidden' : 'visible';
    // The getter reads the variable on each call, so assigning it later hides the page in
    // mid-test. No visibilitychange event is sent, so the text has to arrive without one.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // a hidden page's frames never come
    const frames: FrameRequestCallback[] = [];
    // Records the callback and never runs it. The array's push returns the new length, which
    // serves as a nonzero frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const turn = await startTurn();
    turn.deltas('隐藏', '的窗口', '也要', '收到全文');
    visibility = 'hidden';
    // A page hidden from the start needs only a timer that is due at once. A page hidden after
    // asking for its frame has to wait out the backstop.
    vi.advanceTimersByTime(hiddenFirst ? 0 : store.STREAM_TEXT_BACKSTOP_MS);
    expect(messagesIn(turn.id)[1].content).toBe('隐藏的窗口也要收到全文');
    // A hidden page asks for no frame at all, and the visible one asked once for its four deltas.
    expect(frames.length).toBe(hiddenFirst ? 0 : 1);
    turn.deltas('，', '一字不差');
    // Both rows are hidden by now, so neither needs the backstop time here.
    vi.advanceTimersByTime(0);
    expect(messagesIn(turn.id)[1].content).toBe('隐藏的窗口也要收到全文，一字不差');
  });
});

describe('the waiting text goes in first', () => {
  // Each row holds a name, the events that follow the two deltas, and the messages expected after
  // the user's. The wording of the tool note is left open.
  const ending: Array<[string, StreamEvent[], Array<readonly [string, string, string]>]> = [
    ['"done"', [{ type: 'done' }], [['assistant', '', '前半句，后半句。']]],
    [
      '"error"',
      [{ type: 'error', message: '连接中断' }],
      [
        ['assistant', '', '前半句，后半句。'],
        ['assistant', 'error', '出错了：连接中断'],
      ],
    ],
    [
      'a tool step, then more text',
      [
        { type: 'tool-call', callId: 'c1', name: 'web_search', input: { query: '岗位' } },
        { type: 'tool-result', callId: 'c1', name: 'web_search', ok: true, text: '结果' },
        { type: 'delta', content: '查到了。' },
        { type: 'done' },
      ],
      [
        ['assistant', '', '前半句，后半句。'],
        ['assistant', 'tool-note', expect.any(String) as unknown as string],
        ['assistant', '', '查到了。'],
      ],
    ],
  ];
  it.each(ending)('%s in the same frame as the deltas: the text stands before it, whole, and is written', async (_name, events, after) => {
    vi.useFakeTimers({ toFake: [...FRAME_AND_TIMERS] });
    const turn = await startTurn();
    turn.deltas('前半句，', '后半句。');
    turn.push(...events);
    // no frame has passed
    expect(messagesIn(turn.id).slice(1).map(shape)).toEqual(after);
    turn.held.resolve(undefined);
    await turn.sent;
    const written = await answersWritten();
    // Only the first and last writes are pinned: the streamed text goes out before anything that
    // follows it, and what comes between is left open.
    expect(written[0]).toEqual(['assistant', '', '前半句，后半句。']);
    expect(written.at(-1)).toEqual(after.at(-1));
    expect(store.hasPendingStreamText()).toBe(false);
  });

  it('a stop shows the text streamed up to the press, then the text still coming before the stop lands, then the stop notice', async () => {
    vi.useFakeTimers({ toFake: [...FRAME_AND_TIMERS] });
    const turn = await startTurn();
    turn.deltas('已经', '写到');
    // Holding the abort reply opens the gap between the press and the moment the stop lands, in
    // which more text can arrive.
    const abortReply = scripted.hold('ai.abort');
    const stopping = chat().abort(turn.id);
    // Read before anything is awaited, so the waiting text must go in during the abort call
    // itself.
    expect(messagesIn(turn.id)[1].content).toBe('已经写到');
    await abortReply.called;
    turn.deltas('这里');
    // This error belongs to the stop: the list below has the aborted notice and no error message.
    turn.push({ type: 'error', message: '已中断' });
    abortReply.resolve(undefined);
    await stopping;
    expect(messagesIn(turn.id).slice(1).map(shape)).toEqual([
      ['assistant', '', '已经写到这里'],
      ['assistant', 'aborted', store.ABORTED_TEXT],
    ]);
    expect(await answersWritten()).toEqual([
      ['assistant', '', '已经写到这里'],
      ['assistant', 'aborted', store.ABORTED_TEXT],
    ]);
  });

  it('switching conversations mid-stream loses nothing: the text so far lands at the switch, the rest in its frames', async () => {
    vi.useFakeTimers({ toFake: [...FRAME_AND_TIMERS] });
    scripted.answer('conv.get', (id: string) => ({ meta: { id, title: '旧任务', createdAt: 1 }, messages: [] }));
    store.useChatStore.setState({ conversations: [{ id: 'c-old', title: '旧任务', createdAt: 1, messages: [] }] });
    const turn = await startTurn();
    turn.deltas('一', '二');
    // Not awaited, so the next line sees what the switch does synchronously, and the deltas after
    // it arrive while the switch is still pending.
    const switching = chat().setActive('c-old');
    expect(messagesIn(turn.id)[1].content).toBe('一二');
    turn.deltas('三', '四');
    await switching;
    turn.deltas('五');
    vi.advanceTimersToNextFrame();
    expect(messagesIn(turn.id)[1].content).toBe('一二三四五');
    turn.deltas('六');
    // The way back is checked synchronously as well: the active id and the waiting text must both
    // be in place before the call yields.
    void chat().setActive(turn.id);
    expect(chat().activeId).toBe(turn.id);
    expect(messagesIn(turn.id)[1].content).toBe('一二三四五六');
    turn.push({ type: 'done' });
    turn.held.resolve(undefined);
    await turn.sent;
    expect(await answersWritten()).toEqual([['assistant', '', '一二三四五六']]);
  });

  it('a conversation deleted mid-stream takes its waiting text with it', async () => {
    vi.useFakeTimers({ toFake: [...FRAME_AND_TIMERS] });
    const turn = await startTurn();
    turn.deltas('不该', '留下');
    chat().deleteConversation(turn.id);
    expect(store.hasPendingStreamText()).toBe(false);
    // Lets the frame asked for before the deletion go by; it must not bring the conversation back.
    vi.advanceTimersToNextFrame();
    expect(chat().conversations).toEqual([]);
  });
});

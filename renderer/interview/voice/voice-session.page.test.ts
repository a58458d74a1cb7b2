// The voice session in the real browser against the real WebRTC peer of devtools/ (started by the page
// tests' global setup on 127.0.0.1), with the fake microphone of test launches.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import { InterviewVoiceSession, MESSAGES, type VoiceSessionCallbacks, type VoiceSessionState, type VoiceStartOptions } from './voice-session';

const peerUrl = inject('realtimePeerUrl');
// polling keeps real time while a test fakes the session's timers
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

type PeerRecord = { at: number; channel: string; event: Record<string, unknown> };
/**
 * received holds what the session sent to the peer, sent what the peer sent back. Tests compare
 * the at times with firstMicPacketAt, so all of them have to come from one clock, the peer's.
 */
type PeerView = { received: PeerRecord[]; sent: PeerRecord[]; firstMicPacketAt: number | null; micPackets: number; soundPackets: number };

/**
 * Without a body this is a GET, with one a JSON POST. A status outside the 2xx range throws with
 * the peer's own text, so a bad setup shows at once and not as a later time-out. The intersection
 * type lets callers read the result as one session or as a list.
 */
async function peer(path: string, body?: unknown): Promise<PeerView & PeerView[]> {
  const res = await fetch(`${peerUrl}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`peer ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}
/**
 * Takes the last session in the peer's list as the one the running test opened. The cast hides the
 * undefined of an empty list, so call it once the offer has reached the peer.
 */
const latest = async (): Promise<PeerView> => (await peer('/sessions')).at(-1) as PeerView;
const received = async (type: string) => (await latest()).received.filter((r) => r.event.type === type);

/**
 * Reads before it looks at the clock, so read runs at least once and a good value wins even after
 * the deadline. The deadline relies on Date.now, which stays real because the tests fake
 * setTimeout and clearTimeout alone.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

type Recorded = { name: keyof VoiceSessionCallbacks | 'state'; args: unknown[] };

function recorder() {
  const log: Recorded[] = [];
  // Any property read yields a function that logs its own name and arguments, so a callback added
  // to the interface is recorded without a change here.
  const callbacks = new Proxy({} as VoiceSessionCallbacks, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        log.push({ name: name as keyof VoiceSessionCallbacks, args }),
  });
  // An undefined detail is left out, so a plain state is logged as ['live'] and compares equal to
  // a one-element list; a loss is logged as state and reason.
  const onState = (state: VoiceSessionState, detail?: string) => log.push({ name: 'state', args: detail === undefined ? [state] : [state, detail] });
  return { log, callbacks, onState, of: (name: Recorded['name']) => log.filter((r) => r.name === name).map((r) => r.args) };
}

const OPTIONS: VoiceStartOptions = {
  instructions: '你是面试官。',
  contextText: '【候选人简历】张三，后端工程师',
  voice: '',
  durationMin: 20,
  target: { kind: 'new' } as VoiceStartOptions['target'],
};

let scripted: ScriptedApi & { restore(): void };
let sessions: InterviewVoiceSession[] = [];

/**
 * Answers the main process call by posting the offer to the peer and returning its SDP. Call it
 * before start. The capabilities decide the turn detection the session asks for, and leaving out
 * recordId gives 41.
 */
function exchangeThroughPeer(capabilities: string[] = [], recordId: number | undefined = 41) {
  scripted.answer('interview.exchangeSdp', async (_model: string, _minutes: number, offer: string) => {
    const res = await fetch(`${peerUrl}/answer`, { method: 'POST', body: offer });
    return { answerSdp: await res.text(), capabilities, recordId };
  });
}

function makeSession(env?: ConstructorParameters<typeof InterviewVoiceSession>[2]) {
  const rec = recorder();
  const session = new InterviewVoiceSession(rec.callbacks, rec.onState, env);
  // Registered here so that afterEach closes the session even when an expectation fails halfway.
  sessions.push(session);
  return { session, rec };
}

beforeEach(async () => {
  scripted = installScriptedApi();
  scripted.answer('interview.micAccess', { status: 'unknown', granted: true });
  // Posts options without faults before each test; a test that wants a fault posts its own
  // afterwards and before start, since the fault has to be in place when the connection is made.
  await peer('/options', {});
});

afterEach(() => {
  // Closing comes before the return to real timers, so that timers made on the fake clock are also
  // cleared on it. A session already closed by its test ignores the second call.
  for (const s of sessions) s.close();
  sessions = [];
  scripted.restore();
  vi.useRealTimers();
});

describe('start against the real peer', () => {
  it('configures the session, then the material, the history and a response, with the microphone held until then', async () => {
    exchangeThroughPeer(['idle_timeout_ms'], 41);
    const { session, rec } = makeSession();
    await session.start('plus', { ...OPTIONS, history: '面试官：请做自我介绍\n候选人：我叫张三' });
    expect(rec.of('state')).toEqual([['connecting'], ['live']]);
    expect(rec.of('onPaid')).toEqual([[41]]);
    expect(scripted.callsOf('interview.exchangeSdp')[0].slice(0, 2)).toEqual(['plus', 20]);
    // the whole offer, candidates included, with real addresses (no mDNS names)
    const offer = String(scripted.callsOf('interview.exchangeSdp')[0][2]);
    expect(offer).toMatch(/a=candidate:.* 127\.0\.0\.1 /);
    expect(offer).not.toMatch(/\.local /);

    // response.create is the last event start sends, so once the peer has it, the events before it
    // on the ordered channel are there too and the exact list can be compared.
    const view = await until(latest, (v) => v.received.some((r) => r.event.type === 'response.create'), 'response.create');
    const sent = view.received.map((r) => r.event);
    expect(sent.map((e) => e.type)).toEqual(['session.update', 'conversation.item.create', 'conversation.item.create', 'response.create']);
    const update = sent[0] as { session: Record<string, unknown>; event_id: string };
    expect(update.event_id).toMatch(/^tovra-interview-\d+-\d+$/);
    // The capabilities given here lack semantic_vad, so server_vad with the idle time-out is
    // expected, and the empty voice in OPTIONS turns into the default one.
    expect(update.session).toMatchObject({
      instructions: '你是面试官。',
      modalities: ['text', 'audio'],
      voice: 'Raymond',
      turn_detection: { type: 'server_vad', threshold: 0.5, silence_duration_ms: 2000, idle_timeout_ms: 15000 },
    });
    expect((update.session.tools as { function: { name: string } }[])[0].function.name).toBe('end_interview');
    const texts = sent.slice(1, 3).map((e) => (e.item as { content: { text: string }[] }).content[0].text);
    expect(texts[0]).toBe(OPTIONS.contextText);
    expect(texts[1]).toMatch(/^【网络中断前的对话记录】\n面试官：请做自我介绍\n候选人：我叫张三\n\n（导演提示：刚才网络中断了一下/);

    // no microphone audio before the session was configured; sound once it was
    const updatedAt = view.sent.find((r) => r.event.type === 'session.updated')!.at;
    const heard = await until(latest, (v) => v.soundPackets > 5, 'the microphone tone at the peer');
    // Both times are taken at the peer. The order holds because start attaches the track to its
    // sender only after the wait for session.updated.
    expect(heard.firstMicPacketAt).toBeGreaterThan(updatedAt);

    // the interviewer's audio plays in the hidden element
    const audio = document.querySelector<HTMLAudioElement>('audio[data-interview-audio]');
    expect(audio).not.toBeNull();
    // currentTime moves on only while the element really plays, so this proves more than the
    // presence of a stream.
    await until(
      () => audio!.currentTime,
      (t) => t > 0.2,
      'the interviewer audio to play',
    );
    expect(audio!.paused).toBe(false);

    // the meter reads the fake microphone's tone; muting drops it to nothing
    await until(
      () => session.getInputLevel(),
      (l) => l > 0,
      'a microphone level',
    );
    session.setMuted(true);
    // No polling is needed: the muted flag makes getInputLevel return 0 before it looks at the
    // analyser.
    expect(session.getInputLevel()).toBe(0);
    session.close();
    expect(document.querySelector('audio[data-interview-audio]')).toBeNull();
  });

  // The first row offers both capabilities: semantic_vad wins and, as toEqual is strict about
  // extra keys, no idle time-out may come along. The last row checks that the idle key is absent
  // when the service does not list it.
  it.each([
    [['semantic_vad', 'idle_timeout_ms'], { type: 'semantic_vad' }],
    [['idle_timeout_ms'], { type: 'server_vad', threshold: 0.5, silence_duration_ms: 2000, idle_timeout_ms: 15000 }],
    [[], { type: 'server_vad', threshold: 0.5, silence_duration_ms: 2000 }],
  ])('turn detection for capabilities %j', async (capabilities, expected) => {
    exchangeThroughPeer(capabilities);
    const { session } = makeSession();
    await session.start('plus', { ...OPTIONS, voice: 'Liora Mira' });
    // Read without polling, because start returns only after the configuration was sent and its
    // confirmation awaited.
    const [update] = await received('session.update');
    expect((update.event.session as Record<string, unknown>).turn_detection).toEqual(expected);
    expect((update.event.session as Record<string, unknown>).voice).toBe('Liora Mira');
    // no history given: no second item
    const view = await until(latest, (v) => v.received.some((r) => r.event.type === 'response.create'), 'response.create');
    expect(view.received.filter((r) => r.event.type === 'conversation.item.create')).toHaveLength(1);
  });

  it('moves its sending to the server channel that brought session.created', async () => {
    await peer('/options', { faults: { serverChannelOnly: true } });
    exchangeThroughPeer();
    const { session } = makeSession();
    await session.start('plus', OPTIONS);
    const view = await until(latest, (v) => v.received.some((r) => r.event.type === 'response.create'), 'response.create');
    // The set must hold the server channel alone: session.created arrives before the first send,
    // so even session.update has to leave on that channel.
    expect(new Set(view.received.map((r) => r.channel))).toEqual(new Set(['server']));
  });

  it('acts once on an event that arrives on both channels, and on one without an id each time', async () => {
    await peer('/options', { faults: { duplicateOnServerChannel: true, silent: true } });
    exchangeThroughPeer();
    const { session, rec } = makeSession();
    await session.start('plus', OPTIONS);
    await peer('/sessions/latest/send', { event: { type: 'response.audio_transcript.done', event_id: 'dup-1', item_id: 'a', transcript: '你好' } });
    await peer('/sessions/latest/send', { event: { type: 'response.audio_transcript.done', event_id: '', item_id: 'b', transcript: '再见' }, channel: 'oai-events' });
    // Text that is not JSON is dropped by the session; the event sent after it shows that
    // receiving goes on.
    await peer('/sessions/latest/raw', { text: 'not json' });
    await peer('/sessions/latest/send', { event: { type: 'response.audio_transcript.done', event_id: '', item_id: 'b', transcript: '再见' }, channel: 'oai-events' });
    await until(
      () => rec.of('onInterviewerDone').length,
      (n) => n >= 5,
      'five transcripts',
    );
    // A moment longer, so that a surplus sixth call would still show up in the log.
    await sleep(200);
    // each event without an id came on both channels and counts each time
    expect(rec.of('onInterviewerDone')).toEqual([['你好', 'a'], ...Array.from({ length: 4 }, () => ['再见', 'b'])]);
  });

  it('answers end_interview at the end of its response and ends 3000 ms later, dropping cues meanwhile', async () => {
    await peer('/options', { faults: { silent: true } });
    exchangeThroughPeer();
    const { session, rec } = makeSession();
    await session.start('plus', OPTIONS);
    // the audio tail runs on the session's timers, which the test moves on itself
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await peer('/sessions/latest/speak', { text: '今天就到这里，感谢你的时间，再见。', endInterview: true });
    // The acknowledgement at the peer also proves that the tail timer is set, because the session
    // sends the one and starts the other in the same synchronous step. Only then may the clock be
    // moved.
    const output = await until(
      () => received('conversation.item.create'),
      (list) => list.some((r) => (r.event.item as { type: string }).type === 'function_call_output'),
      'the function call output',
    );
    const ack = output.find((r) => (r.event.item as { type: string }).type === 'function_call_output')!;
    expect(ack.event.item).toEqual({ type: 'function_call_output', call_id: expect.stringMatching(/^call-/), output: '面试已结束' });
    session.injectCue('还剩 1 分钟', { proactive: true });
    // 2 999 ms and then 1 ms more pin the end to exactly 3 000 ms, the value of END_AUDIO_TAIL_MS.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(rec.of('onInterviewEnded')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.of('onInterviewEnded')).toHaveLength(1);
    // a cue after the end goes out: the one during the tail, had it been sent, would have arrived before it
    session.injectCue('收尾之后的提示');
    const items = await until(
      () => received('conversation.item.create'),
      (list) => list.some((r) => JSON.stringify(r.event).includes('收尾之后的提示')),
      'the cue after the end',
    );
    expect(items.some((r) => JSON.stringify(r.event).includes('还剩 1 分钟'))).toBe(false);
    // one acknowledgement although both function-call events announced the call; nothing more asked
    expect(items.filter((r) => (r.event.item as { type: string }).type === 'function_call_output')).toHaveLength(1);
    // The one response.create is that of start; the proactive cue during the tail was dropped
    // whole, request included.
    expect(await received('response.create')).toHaveLength(1);
  });

  it('sends cues as user items and asks for a response only when proactive and not busy', async () => {
    await peer('/options', { faults: { silent: true } });
    exchangeThroughPeer();
    const { session } = makeSession();
    await session.start('plus', OPTIONS);
    session.injectCue('已用 5 分钟');
    session.injectCue('时间到了，请收尾', { proactive: true });
    await peer('/sessions/latest/send', { event: { type: 'input_audio_buffer.speech_started' } });
    await until(
      () => session.busy,
      (b) => b,
      'the candidate speaking',
    );
    session.injectCue('还剩 2 分钟', { proactive: true });
    // Four items are expected: the material from start and three cues. The slice below drops the
    // first.
    const view = await until(latest, (v) => v.received.filter((r) => r.event.type === 'conversation.item.create').length >= 4, 'three cues');
    const texts = view.received
      .filter((r) => r.event.type === 'conversation.item.create')
      .slice(1)
      .map((r) => (r.event.item as { content: { text: string }[] }).content[0].text);
    expect(texts).toEqual(['（导演提示：已用 5 分钟）', '（导演提示：时间到了，请收尾）', '（导演提示：还剩 2 分钟）']);
    // the start's response and the one proactive cue that found the session free
    expect(view.received.filter((r) => r.event.type === 'response.create')).toHaveLength(2);
  });

  it('reports a fatal error event, and only warns of a refused request', async () => {
    await peer('/options', { faults: { silent: true } });
    exchangeThroughPeer();
    const { session, rec } = makeSession();
    await session.start('plus', OPTIONS);
    await peer('/sessions/latest/send', { event: { type: 'error', error: { type: 'invalid_request_error', code: 'unknown_parameter', message: '参数错误' } } });
    await peer('/sessions/latest/send', { event: { type: 'error', error: { code: 'insufficient_quota', message: '余额不足' } } });
    // The refused request was sent first on the same channel, so by the time the fatal error is
    // logged, a wrong report of the first would be in the log as well.
    await until(
      () => rec.of('onError').length,
      (n) => n === 1,
      'the fatal error',
    );
    expect(rec.of('onError')).toEqual([['余额不足']]);
  });

  it('fails with the time-out when session.created never comes', async () => {
    await peer('/options', { faults: { noSessionCreated: true } });
    exchangeThroughPeer();
    // Faked before start, unlike in the test of the audio tail, because the 20 s timer under test
    // is set inside start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { session, rec } = makeSession();
    const started = session.start('plus', OPTIONS);
    // Both outcomes are handled right away, so the rejection that comes while the clock is being
    // moved does not count as unhandled.
    const outcome = started.then(
      () => 'live',
      (e: Error) => e.message,
    );
    // onPaid fires just before start awaits session.created, and the timer was set earlier still,
    // so moving the clock by the full 20 000 ms is sure to reach it.
    await until(
      () => rec.of('onPaid').length,
      (n) => n === 1,
      'the exchange',
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBe(MESSAGES.createdTimeout);
  });
});

describe('a connection lost on the way', () => {
  it('reports nothing when the link heals within the grace time, and "lost" when it does not', async () => {
    await peer('/options', { faults: { silent: true } });
    exchangeThroughPeer();
    const { session, rec } = makeSession();
    await session.start('plus', OPTIONS);
    await peer('/sessions/latest/drop', { healAfterMs: 6000 });
    // Real time: the link is back after 6 s, inside the 10 s grace, and the sleep goes on past
    // both to show that no late report follows.
    await sleep(12_000);
    expect(rec.of('state')).toEqual([['connecting'], ['live']]);
    expect(session.active).toBe(true);

    await peer('/sessions/latest/drop', {});
    // The limit covers the time the browser takes to notice the silence plus the 10 s grace.
    await until(
      () => rec.of('state').length,
      (n) => n === 3,
      'the loss',
      40_000,
    );
    expect(rec.of('state')[2][0]).toBe('lost');
    // Two texts are accepted, since the browser may declare the connection failed before the grace
    // time is over.
    expect(String(rec.of('state')[2][1])).toMatch(/^(网络连接中断（等待 10 秒未恢复）|连接已断开（failed）)$/);
    expect(session.active).toBe(false);
  }, 90_000);
});

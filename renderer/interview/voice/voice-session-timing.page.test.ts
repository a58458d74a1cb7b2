// The voice session's timers and failure paths on fake timers, with stand-ins for the connection and
// the capture where the real ones cannot be made to fail or stall on cue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import {
  InterviewMicPermissionError,
  InterviewVoiceSession,
  MESSAGES,
  describeMicError,
  ensureMicPermission,
  normalizeSdp,
  waitForIceGathering,
  type VoiceSessionEnvironment,
  type VoiceStartOptions,
} from './voice-session';

/**
 * The data channel as the session sees it: open from the start, with outgoing events collected in
 * sent and incoming ones injected through deliver.
 */
class FakeChannel {
  readyState: RTCDataChannelState = 'open';
  sent: Record<string, unknown>[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  /**
   * Parsed at once so that tests can read fields; sending text that is not JSON would throw here.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 'closed';
  }
  /**
   * A string goes out unchanged, which lets a test deliver broken JSON; anything else is
   * serialized first. Without a handler the event is dropped.
   */
  deliver(event: unknown) {
    this.onmessage?.(new MessageEvent('message', { data: typeof event === 'string' ? event : JSON.stringify(event) }));
  }
}

/**
 * Extends EventTarget so that ICE events can be dispatched to listeners, while connection changes
 * go through the on… property. Gathering is complete by default, so a start does not wait for
 * candidates.
 */
class FakePeerConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'complete';
  connectionState: RTCPeerConnectionState = 'new';
  channel = new FakeChannel();
  localDescription: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: RTCTrackEvent) => void) | null = null;
  ondatachannel: ((event: RTCDataChannelEvent) => void) | null = null;
  senderTrack: unknown = null;
  createDataChannel() {
    return this.channel;
  }
  addTrack(track: unknown) {
    this.senderTrack = track;
    // The getter reads the connection's field on each access, so a track swapped by replaceTrack
    // shows up both on the sender and in the test's assertions. The closures may use pc before its
    // declaration because they run only after addTrack has reached it.
    const sender = {
      get track() {
        return pc.senderTrack;
      },
      replaceTrack: async (next: unknown) => {
        pc.senderTrack = next;
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const pc = this;
    return sender;
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: 'v=0\r\no=- offer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remote = description;
  }
  /**
   * Calls no handler, as a real connection also fires no state change for its own close().
   */
  close() {
    this.connectionState = 'closed';
  }
  setState(state: RTCPeerConnectionState) {
    // Stored before the handler runs, so a handler that reads connectionState sees the new value.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

function fakeTrack() {
  return {
    kind: 'audio',
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

/**
 * The default is evaluated on each call, so every stream gets a fresh track; passing an empty
 * array gives a stream without audio.
 */
function fakeStream(tracks = [fakeTrack()]) {
  return { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
}

const OPTIONS: VoiceStartOptions = { instructions: 'i', contextText: 'c', voice: '', durationMin: 20, target: { kind: 'new' } as VoiceStartOptions['target'] };

let scripted: ScriptedApi & { restore(): void };
let sessions: InterviewVoiceSession[] = [];

/**
 * Builds a session on fakes and returns it with its recorders. calls holds callbacks, permission
 * queries and captures in one list, so their order can be checked. Entries in env replace the
 * defaults, and a replaced getUserMedia or ensureMicPermission no longer adds to that list.
 */
function setup(env: Partial<VoiceSessionEnvironment> = {}) {
  const pc = new FakePeerConnection();
  const calls: string[] = [];
  const args: Record<string, unknown[][]> = {};
  const paid: (number | null)[] = [];
  const states: unknown[][] = [];
  const stream = fakeStream();
  const session = new InterviewVoiceSession(
    new Proxy({} as never, {
      // Whatever callback name the session asks for yields a function that records the call, so no
      // list of callbacks has to be kept here. Each returns undefined.
      get:
        (_t, name: string) =>
        (...a: unknown[]) => {
          if (name === 'onPaid') paid.push(a[0] as number | null);
          calls.push(name);
          (args[name] ??= []).push(a);
        },
    }),
    (...args) => states.push(args),
    {
      createPeerConnection: () => pc as unknown as RTCPeerConnection,
      getUserMedia: async () => {
        calls.push('capture');
        return stream;
      },
      // Any request for an audio context fails, and goLive still completes with this default.
      createAudioContext: () => {
        throw new Error('no audio here');
      },
      hasAudioOutput: async () => true,
      ensureMicPermission: async () => {
        calls.push('permission');
      },
      // The answer has bare line feeds on purpose, so that the conversion to CR LF is visible in
      // the remote description.
      exchangeSdp: async () => ({ answerSdp: 'v=0\no=- answer', capabilities: [], recordId: 9 }),
      ...env,
    },
  );
  sessions.push(session);
  return { session, pc, calls, args, paid, states, stream };
}

/** Runs a start until it waits for session.created, then lets the fake server answer it. */
async function goLive(s: ReturnType<typeof setup>) {
  // Advancing by 0 ms moves no time but lets pending promises run, which brings the start to its
  // next wait. Each reply must come after such a step, when the session has got far enough to
  // expect it. The ids c1 and u1 count towards the session's memory of seen ids.
  const started = s.session.start('plus', OPTIONS);
  await vi.advanceTimersByTimeAsync(0);
  s.pc.channel.deliver({ type: 'session.created', event_id: 'c1' });
  await vi.advanceTimersByTimeAsync(0);
  s.pc.channel.deliver({ type: 'session.updated', event_id: 'u1' });
  await started;
}

/**
 * Turns a start into text, 'ok' or the error message. It attaches the rejection handler
 * immediately, so a start that fails while the clock is being advanced is not reported as an
 * unhandled rejection.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

beforeEach(() => {
  scripted = installScriptedApi();
  vi.useFakeTimers();
});

afterEach(() => {
  // Sessions are closed while the fake clock is still installed, so that timers they clear belong
  // to the same clock that set them.
  for (const s of sessions) s.close();
  sessions = [];
  vi.useRealTimers();
  scripted.restore();
});

describe('waitForIceGathering', () => {
  function gathering() {
    const pc = new FakePeerConnection();
    pc.iceGatheringState = 'gathering';
    const candidate = (text: string | null) => {
      // A plain Event with a candidate field added is enough; null in that field signals the end
      // of the candidates.
      const event = new Event('icecandidate') as Event & { candidate: unknown };
      event.candidate = text === null ? null : { candidate: text };
      pc.dispatchEvent(event);
    };
    return { pc: pc as unknown as RTCPeerConnection, candidate, raw: pc };
  }

  it('gives 0 at once when gathering is already complete', async () => {
    await expect(waitForIceGathering(new FakePeerConnection() as unknown as RTCPeerConnection)).resolves.toBe(0);
  });

  it('leaves after 10000 ms with no candidate and no completion', async () => {
    const { pc } = gathering();
    // Starts as null because 0 is a valid result and must differ from "not finished yet".
    let done: number | null = null;
    void waitForIceGathering(pc).then((n) => (done = n));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(0);
  });

  it('leaves at the first check 800 ms after the last candidate', async () => {
    const { pc, candidate } = gathering();
    let doneAt: number | null = null;
    const start = Date.now();
    void waitForIceGathering(pc).then(() => (doneAt = Date.now() - start));
    // Candidates arrive at 0, 300 and 500 ms, so the quiet time ends at 500 + 800 = 1300 ms.
    // Counting from the first one would finish at about 800 ms and fail. The upper bound leaves
    // 200 ms for the next periodic check.
    candidate('a');
    await vi.advanceTimersByTimeAsync(300);
    candidate('b');
    await vi.advanceTimersByTimeAsync(200);
    candidate('c');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(doneAt).toBeGreaterThanOrEqual(1_300);
    expect(doneAt).toBeLessThanOrEqual(1_500);
  });

  it('ends on the end-of-candidates signal and on completion', async () => {
    const first = gathering();
    const counted = waitForIceGathering(first.pc);
    first.candidate('a');
    // The null signal ends the wait but is not counted, so the result stays 1.
    first.candidate(null);
    await expect(counted).resolves.toBe(1);
    const second = gathering();
    const completed = waitForIceGathering(second.pc);
    // The state has to change before the event, since the event itself does not carry it.
    second.raw.iceGatheringState = 'complete';
    second.raw.dispatchEvent(new Event('icegatheringstatechange'));
    await expect(completed).resolves.toBe(0);
  });
});

describe('start failures', () => {
  it('fails before any permission query or capture without a sound output', async () => {
    const s = setup({ hasAudioOutput: async () => false });
    expect(await outcome(s.session.start('plus', OPTIONS))).toBe(MESSAGES.noAudioOutput);
    // An empty list also shows that no callback was made, not just that permission and capture
    // were skipped.
    expect(s.calls).toEqual([]);
    expect(s.session.active).toBe(false);
  });

  it('refuses a second start while a connection exists', async () => {
    const s = setup();
    await goLive(s);
    expect(await outcome(s.session.start('plus', OPTIONS))).toBe('会话已在进行中');
  });

  // The last column says whether the error is the permission class, which lets a caller tell a
  // refusal from a device problem. The name of the exception picks the message; only an
  // unrecognised name, here AbortError, puts the exception's own text into it.
  it.each([
    ['NotAllowedError', MESSAGES.micPermission, true],
    ['SecurityError', MESSAGES.micPermission, true],
    ['NotFoundError', MESSAGES.noMic, false],
    ['OverconstrainedError', MESSAGES.noMic, false],
    ['NotReadableError', MESSAGES.micBusy, false],
    ['AbortError', '麦克风不可用：设备中止（请检查系统麦克风权限与设备）', false],
  ])('a capture failing with %s', async (name, message, permission) => {
    const s = setup({
      getUserMedia: async () => {
        throw new DOMException(name === 'AbortError' ? '设备中止' : 'x', name);
      },
    });
    // Keeps the error object itself, because outcome() would reduce it to its message and lose the
    // class.
    const failure = await s.session.start('plus', OPTIONS).catch((e: Error) => e);
    expect((failure as Error).message).toBe(message);
    expect(failure instanceof InterviewMicPermissionError).toBe(permission);
    expect(s.session.active).toBe(false);
  });

  it('words a capture failure that is not an error object by its text', () => {
    expect(describeMicError('busy').message).toBe('麦克风不可用：busy（请检查系统麦克风权限与设备）');
  });

  it('fails on a stream without an audio track', async () => {
    const s = setup({ getUserMedia: async () => fakeStream([]) });
    expect(await outcome(s.session.start('plus', OPTIONS))).toBe(MESSAGES.noMicTrack);
  });

  it('gives the record id to onPaid when closed during the exchange, then fails as cancelled', async () => {
    let answer!: (v: { answerSdp: string; capabilities: string[]; recordId: number | null }) => void;
    const s = setup({ exchangeSdp: () => new Promise((r) => (answer = r)) });
    const result = outcome(s.session.start('plus', OPTIONS));
    // Needed so that the start reaches the exchange; until then answer is not assigned.
    await vi.advanceTimersByTimeAsync(0);
    s.session.close();
    answer({ answerSdp: 'v=0', capabilities: [], recordId: 12 });
    expect(await result).toBe(MESSAGES.cancelled);
    // The id is passed on although the session was closed before the answer came, and the close
    // itself reports no state.
    expect(s.paid).toEqual([12]);
    expect(s.states).toEqual([['connecting']]);
  });

  it('gives the record id of a 25 s exchange, then fails with the session.created time-out at once', async () => {
    const s = setup({ exchangeSdp: () => new Promise((r) => setTimeout(() => r({ answerSdp: 'v=0', capabilities: [], recordId: null }), 25_000)) });
    const result = outcome(s.session.start('plus', OPTIONS));
    // No time passes after the exchange ends, yet the start fails. The wait for session.created is
    // therefore counted from before the exchange finished, not started anew after it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await result).toBe(MESSAGES.createdTimeout);
    // an exchange without a record id gives none
    expect(s.paid).toEqual([null]);
  });

  it('goes on 5000 ms after session.update when session.updated never comes, and applies the answer with CR LF', async () => {
    const s = setup();
    const started = s.session.start('plus', OPTIONS);
    await vi.advanceTimersByTimeAsync(0);
    s.pc.channel.deliver({ type: 'session.created' });
    // session.update goes out at the same fake instant as the delivery, so 4,999 ms is the last
    // moment before the wait ends. Up to then neither the context nor the first response request
    // may be sent.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.pc.channel.sent.map((e) => e.type)).toEqual(['session.update']);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(s.pc.channel.sent.map((e) => e.type)).toEqual(['session.update', 'conversation.item.create', 'response.create']);
    expect(s.pc.remote).toEqual({ type: 'answer', sdp: 'v=0\r\no=- answer\r\n' });
  });

  it('keeps the track disabled through the gate when muted before start completes', async () => {
    const s = setup();
    s.session.setMuted(true);
    const started = s.session.start('plus', OPTIONS);
    await vi.advanceTimersByTimeAsync(0);
    const track = s.stream.getAudioTracks()[0];
    expect(track.enabled).toBe(false);
    // The sender holds no track until the session is configured, so nothing can be heard early
    // even from an unmuted microphone.
    expect(s.pc.senderTrack).toBeNull();
    s.pc.channel.deliver({ type: 'session.created' });
    await vi.advanceTimersByTimeAsync(0);
    s.pc.channel.deliver({ type: 'session.updated' });
    await started;
    // Opening the gate puts the captured track on the sender but must not undo the mute, which
    // lives in the track's enabled flag.
    expect(s.pc.senderTrack).toBe(track);
    expect(track.enabled).toBe(false);
    expect(s.session.getInputLevel()).toBe(0);
  });
});

describe('while live', () => {
  it('reports nothing for a disconnect that heals within 10000 ms', async () => {
    const s = setup();
    await goLive(s);
    s.pc.setState('disconnected');
    await vi.advanceTimersByTimeAsync(9_000);
    s.pc.setState('connected');
    // Going well past the 10 s limit proves that the reconnect cancelled the timer and did not
    // merely come before it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.states).toEqual([['connecting'], ['live']]);
  });

  it('reports "lost" after 10000 ms disconnected, and "failed" during start', async () => {
    const live = setup();
    await goLive(live);
    live.pc.setState('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(live.states.at(-1)).toEqual(['lost', MESSAGES.graceExpired]);
    expect(live.session.active).toBe(false);

    const starting = setup();
    const result = outcome(starting.session.start('plus', OPTIONS));
    await vi.advanceTimersByTimeAsync(0);
    starting.pc.setState('disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starting.states.at(-1)).toEqual(['failed', MESSAGES.graceExpired]);
    // The start promise fails with the general cancelled message; the actual reason reaches the
    // caller only through the state callback.
    expect(await result).toBe(MESSAGES.cancelled);
  });

  it('reports a failure during the grace time once, naming the state', async () => {
    const s = setup();
    await goLive(s);
    s.pc.setState('disconnected');
    await vi.advanceTimersByTimeAsync(3_000);
    s.pc.setState('failed');
    await vi.advanceTimersByTimeAsync(20_000);
    // The first two states are connecting and live. The failure is reported without waiting for
    // the grace time, and the 20 s that follow would reveal a second report from a timer left
    // running.
    expect(s.states.slice(2)).toEqual([['lost', '连接已断开（failed）']]);
  });

  it('no longer counts a response begun over 60 s ago as busy', async () => {
    const s = setup();
    await goLive(s);
    // No response.done follows, so only age can end the busy state. At exactly 60,000 ms it still
    // counts; at 61,001 ms it does not.
    s.pc.channel.deliver({ type: 'response.created', event_id: 'r1' });
    expect(s.session.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.session.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1_001);
    expect(s.session.busy).toBe(false);
  });

  it('never reports the end after a close during the end timer; a second close does nothing', async () => {
    const s = setup();
    await goLive(s);
    // The tool call followed by the finished response sets up the delayed end report, which the
    // close right after must cancel.
    s.pc.channel.deliver({ type: 'response.output_item.done', item: { type: 'function_call', name: 'end_interview', call_id: 'c9' } });
    s.pc.channel.deliver({ type: 'response.done', response: { status: 'completed' } });
    s.session.close();
    s.session.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.calls).not.toContain('onInterviewEnded');
  });
});

describe('incoming events', () => {
  it('forgets ids after 5000 and acts on an old id again', async () => {
    const s = setup();
    await goLive(s);
    const deliverDone = (id: string) => s.pc.channel.deliver({ type: 'response.audio_transcript.done', event_id: id, transcript: id, item_id: 'i' });
    deliverDone('first');
    for (let i = 0; i < 4_997; i += 1) deliverDone(`id-${i}`);
    // the set holds created, updated and 4998 ids: the next new id empties it
    deliverDone('first');
    const count = () => s.calls.filter((c) => c === 'onInterviewerDone').length;
    // One for 'first' and 4,997 for the numbered ids; the repeated 'first' was dropped as a
    // duplicate.
    expect(count()).toBe(4_998);
    deliverDone('newest');
    deliverDone('first');
    // 'newest' and the forgotten 'first' add one each. Acting twice on a very old id is the
    // accepted price of a bounded memory.
    expect(count()).toBe(5_000);
  });

  it('merges transcriptions per item and forgets the first of 201 items', async () => {
    const s = setup();
    await goLive(s);
    // Without an item the item_id key is left out entirely, and the callback then receives an
    // empty string as the id.
    const piece = (item: string | undefined, transcript: string) =>
      s.pc.channel.deliver({ type: 'conversation.item.input_audio_transcription.completed', ...(item ? { item_id: item } : {}), transcript });
    piece('u1', 'abc');
    piece('u1', 'bcd');
    piece(undefined, 'lone');
    for (let i = 2; i <= 201; i += 1) piece(`u${i}`, 'x');
    // Items u2 to u201 have pushed u1 out, so its text starts over as 'zz'; a remembered u1 would
    // give 'abcdzz'.
    piece('u1', 'zz');
    const transcripts = s.args.onUserTranscript;
    expect(transcripts.slice(0, 3)).toEqual([
      ['abc', 'u1'],
      ['abcd', 'u1'],
      ['lone', ''],
    ]);
    expect(transcripts.at(-1)).toEqual(['zz', 'u1']);
  });

  it('logs a handled type once and an unknown type 20 times of 25', async () => {
    // Set before the session exists so that its log lines are captured from the beginning and kept
    // out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = setup();
    await goLive(s);
    for (let i = 0; i < 25; i += 1) s.pc.channel.deliver({ type: 'rate_limits.updated' });
    for (let i = 0; i < 100; i += 1) s.pc.channel.deliver({ type: 'response.audio.delta', delta: 'A'.repeat(50_000) });
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.includes('event rate_limits.updated'))).toHaveLength(20);
    expect(lines.filter((l) => l.includes('event rate_limits.updated') && l.endsWith('，未处理）'))).toHaveLength(20);
    const audio = log.mock.calls.filter((c) => String(c[0]).includes('event response.audio.delta'));
    expect(audio).toHaveLength(1);
    // The sample is the second argument of the log call and holds the length of the audio instead
    // of its data.
    expect((audio[0][1] as { delta: string }).delta).toBe('(50000 chars)');
    log.mockRestore();
  });

  it('acts on no user item that holds only text, and on no other function', async () => {
    const s = setup();
    await goLive(s);
    // An input_text item is not speech by the candidate, so it must not be reported as a user
    // item.
    s.pc.channel.deliver({ type: 'conversation.item.created', item: { id: 'cue', type: 'message', role: 'user', content: [{ type: 'input_text' }] } });
    s.pc.channel.deliver({ type: 'response.function_call_arguments.done', name: 'other', call_id: 'x' });
    s.pc.channel.deliver({ type: 'response.done', response: {} });
    expect(s.calls).not.toContain('onUserItemCreated');
    // The type to look for is nested inside the sent event, so the whole JSON text is searched.
    // Neither the call nor the response.done after it may trigger an answer to an unknown
    // function.
    expect(s.pc.channel.sent.filter((e) => JSON.stringify(e).includes('function_call_output'))).toHaveLength(0);
  });

  it('ignores a message that is not JSON', async () => {
    const s = setup();
    await goLive(s);
    // Compared with the count before, since going live has already recorded several calls.
    const before = s.calls.length;
    s.pc.channel.deliver('{not json');
    expect(s.calls.length).toBe(before);
  });
});

describe('helpers', () => {
  it('normalizes SDP line ends', () => {
    // Outer spaces go, a lone line feed becomes CR LF, an existing CR LF is not doubled, and one
    // is added at the end.
    expect(normalizeSdp('  v=0\no=x\r\ns=y  ')).toBe('v=0\r\no=x\r\ns=y\r\n');
  });

  it('asks the main process for the microphone; a failed query leaves it to the capture', async () => {
    // Only a clear refusal rejects. When the query itself fails the promise resolves, so the later
    // capture decides whether the microphone can be used.
    scripted.answer('interview.micAccess', { status: 'denied', granted: false });
    await expect(ensureMicPermission()).rejects.toBeInstanceOf(InterviewMicPermissionError);
    scripted.fail('interview.micAccess', 'boom');
    await expect(ensureMicPermission()).resolves.toBeUndefined();
    scripted.answer('interview.micAccess', { status: 'granted', granted: true });
    await expect(ensureMicPermission()).resolves.toBeUndefined();
  });
});

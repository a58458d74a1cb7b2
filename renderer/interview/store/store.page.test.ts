// The interview store on fake timers, with scripted voice sessions and the shared scripted api.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import { FAREWELL_PATTERN, cueMilestonesFor } from './cues';
import { parseArgs } from '../../../shared/contracts/define';
import { interview as interviewContracts } from '../../../shared/contracts/interview';
import { MAX_TURN_TEXT } from '../../../shared/interview';
import { TURN_CUT_MARK, UNRECOGNIZED_TURN_TEXT, buildContextText, buildResumeHistory, uploadText } from './record';
import { runtime } from './runtime';
import { isInterviewInSession, readInterviewInputLevel, useInterviewStore, type InterviewMaterial, type ResumableInterviewRecord } from './store';
import { resetInterviewStore, useScriptedSessions, type ScriptedSession } from './store.testkit';
import { InterviewMicPermissionError } from '../voice/voice-session';

/**
 * The spaces around `resumeText` are there so that tests can see it trimmed, and the empty
 * `jdText` so that they can see the JD section left out of the context text.
 */
const MATERIAL: InterviewMaterial = { resumeTitle: '张三的简历', resumeText: '  后端工程师，五年经验  ', positionLabel: '字节跳动 · 后端开发', jdText: '' };

let scripted: ScriptedApi & { restore(): void };
let sessions: ScriptedSession[];
const store = () => useInterviewStore.getState();
/**
 * Advancing by 0 ms moves the clock nowhere but runs timers already due and lets pending promise
 * callbacks settle, so a step of the store that awaits the api gets through before the next
 * assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The newest session is the current one after a reconnect. The `!` holds only once a start has
 * been flushed; before that there is no session to return.
 */
const last = () => sessions.at(-1)!;

/**
 * The start is not awaited, because the session goes live only through `goLive` further down and
 * waiting here first could hang the test. Passing null gives an interview without a record, which
 * cannot be reconnected.
 */
async function live(recordId: number | null = 7): Promise<ScriptedSession> {
  void store().start(MATERIAL);
  await flush();
  last().goLive(recordId);
  await flush();
  return last();
}

/**
 * The defaults agree with each other: 750 s elapsed and 450 s remaining make the 1200 s of a 20
 * minute interview, so a resumed clock stands at 12.5 minutes. Keep the sum right when patching
 * times that a test relies on.
 */
function resumable(patch: Partial<ResumableInterviewRecord> = {}): ResumableInterviewRecord {
  return {
    recordId: 31,
    role: 'hr',
    voice: 'Cherry',
    durationMin: 20,
    resumeTitle: '李四',
    positionLabel: null,
    resumeText: '产品经理',
    jdText: 'JD',
    elapsedSeconds: 750,
    remainingSeconds: 450,
    active: false,
    turns: [
      { role: 'interviewer', text: '请自我介绍' },
      { role: 'user', text: '我是李四' },
    ],
    ...patch,
  };
}

beforeEach(() => {
  // The fake clock covers `Date` as well as the timers, and `runtime.now` reads `Date.now()` at
  // each call, so advancing timers also advances the interview's elapsed time. The fixed start
  // keeps the turns' `at` values predictable.
  vi.useFakeTimers({ now: new Date(2026, 5, 1, 10, 0, 0) });
  scripted = installScriptedApi();
  // A null refund is not a number, so finalization goes past its early return and on to the
  // report. Tests of a refund answer with a number instead.
  scripted.answer('interview.finishRecord', { creditsRefunded: null });
  scripted.answer('interview.generateReport', { recordId: 7, reportStatus: 'pending' });
  resetInterviewStore();
  sessions = useScriptedSessions();
});

afterEach(() => {
  // The reset comes first, while the fake timers and the scripted api are still in place, so
  // nothing it does reaches the real clock or an api that has already been restored.
  resetInterviewStore();
  scripted.restore();
  vi.useRealTimers();
});

describe('status machine', () => {
  it("starts with the store's choices, a new record target and the material trimmed", async () => {
    store().setRole('hr');
    // Choosing a role also switches the voice to that role's default, so a voice picked by the
    // user has to be set after the role, as the next step does.
    expect(store().voice).toBe('Liora Mira');
    store().setVoice('Tina');
    store().setDuration(30);
    void store().start(MATERIAL);
    await flush();
    expect(store().status).toBe('connecting');
    expect(store().sessionPositionLabel).toBe('字节跳动 · 后端开发');
    const options = last().startOptions!;
    expect(options.voice).toBe('Tina');
    expect(options.durationMin).toBe(30);
    expect(options.instructions).toContain('本场总时长约 30 分钟');
    // The record carries the trimmed resume and no JD value: `toEqual` overlooks an undefined
    // field but would fail on an empty string here.
    expect(options.target).toEqual({
      kind: 'new',
      record: { role: 'hr', voice: 'Tina', resumeTitle: '张三的简历', positionLabel: '字节跳动 · 后端开发', resumeText: '后端工程师，五年经验' },
    });
    expect(options.contextText).toBe('【候选人简历全文】\n后端工程师，五年经验\n【目标岗位】字节跳动 · 后端开发\n【面试配置】HR 面，总时长约 30 分钟，难度中等。');
    expect(options).not.toHaveProperty('history');
    // The first report has a null record id because none exists before the session is live. The
    // second, after `goLive(7)`, comes from `onPaid`, which stores the id before it calls
    // `syncSessionState`.
    expect(scripted.callsOf('interview.setSessionState')).toEqual([[{ active: true, recordId: null }]]);
    last().goLive(7);
    await flush();
    expect(store().status).toBe('live');
    expect(store().startedAt).toBe(Date.now());
    expect(scripted.callsOf('interview.setSessionState').at(-1)).toEqual([{ active: true, recordId: 7 }]);
  });

  it.each([
    ['a refused microphone', new InterviewMicPermissionError(), 'error', true],
    ['another failure', new Error('未检测到麦克风设备'), 'error', false],
  ])('a start failing on %s', async (_what, failure, status, micDenied) => {
    void store().start(MATERIAL);
    await flush();
    last().fail(failure);
    await flush();
    // The kind of error, not its wording, decides `micPermissionDenied`; in both cases the message
    // reaches the screen unchanged.
    expect(store()).toMatchObject({ status, error: failure.message, micPermissionDenied: micDenied, muted: false });
    expect(last().closed).toBe(true);
    expect(scripted.callsOf('interview.setSessionState').at(-1)).toEqual([{ active: false, recordId: null }]);
  });

  // The status is forced without a real session, so a guard that failed to hold would show up as a
  // created session. The empty `sessions` list at the end covers all three statuses and both ways
  // of starting.
  it('ignores a second start or resume while in session', async () => {
    for (const status of ['connecting', 'live', 'reconnecting'] as const) {
      resetInterviewStore();
      useInterviewStore.setState({ status });
      await store().start(MATERIAL);
      await store().resumeInterrupted(resumable());
      expect(store().status).toBe(status);
    }
    expect(sessions).toHaveLength(0);
  });

  it('clears the last failure on a new start, but not the cue draft', async () => {
    useInterviewStore.setState({
      status: 'error',
      error: 'x',
      turns: [{ role: 'user', text: 'a', at: 1 }],
      refundedCredits: 500,
      micPermissionDenied: true,
      cueDraft: '草稿',
      muted: true,
    });
    void store().start(MATERIAL);
    await flush();
    expect(store()).toMatchObject({ error: '', turns: [], refundedCredits: null, micPermissionDenied: false, cueDraft: '草稿', muted: false });
    // The store was muted when the start came, yet the new session is told false: a new interview
    // begins unmuted, and the session hears it explicitly instead of relying on its own default.
    expect(last().mutes).toEqual([false]);
  });

  // The stop finds no `currentRecordId`, so it has nothing to finish. Record 55 arrives from a
  // session that is no longer current and goes through `closeOrphanRecord`, which finishes it
  // without making it current; hence no heartbeat begins for it.
  it('cancelling while connecting ends it; the record of the late exchange is closed as orphaned', async () => {
    void store().start(MATERIAL);
    await flush();
    const first = last();
    store().stop();
    expect(store().status).toBe('ended');
    first.goLive(55);
    await flush();
    expect(store().status).toBe('ended');
    expect(scripted.callsOf('interview.finishRecord')).toEqual([[55, 'ended']]);
    expect(scripted.callsOf('interview.heartbeat')).toEqual([]);
  });

  // Without a detail the store falls back on its own wording. While reconnecting, the report is
  // ignored, since the outcome of an attempt is handled by the retry loop and an error here would
  // cut the remaining attempts short.
  it.each([
    ['connecting', undefined, 'error', '语音连接已断开'],
    ['live', '连接已断开（failed）', 'error', '连接已断开（failed）'],
    ['reconnecting', 'x', 'reconnecting', ''],
  ] as const)('"failed" reported while %s', async (status, detail, to, error) => {
    void store().start(MATERIAL);
    await flush();
    if (status !== 'connecting') {
      last().goLive(7);
      await flush();
    }
    // Setting the status by hand gives "reconnecting" without a lost connection, so no retry loop
    // runs and the row tests the handling of the report alone.
    useInterviewStore.setState({ status });
    last().onState('failed', detail);
    await flush();
    expect(store().status).toBe(to);
    expect(store().error).toBe(error);
  });

  it('a fatal error ends the interview and closes the session, and reports of a replaced session change nothing', async () => {
    const first = await live();
    first.callbacks.onError('余额不足');
    await flush();
    expect(store()).toMatchObject({ status: 'error', error: '余额不足' });
    expect(first.closed).toBe(true);
    expect(scripted.callsOf('interview.finishRecord')).toEqual([[7, 'error']]);
    void store().start(MATERIAL);
    await flush();
    // Callbacks of a replaced session may still fire late. If they were not tied to the current
    // session, this text would land in the new transcript and the late "live" would start the
    // clock of an interview still connecting.
    first.callbacks.onInterviewerDone('旧会话', 'old');
    first.onState('live');
    expect(store().status).toBe('connecting');
    expect(store().turns).toEqual([]);
  });

  it('keeps the microphone level out of the observable state', async () => {
    expect(readInterviewInputLevel()).toBe(0);
    await live();
    // The level changes continually, so it is read from the session on demand. Kept in the store,
    // each reading would notify all subscribers; the silent listener shows that reading it does
    // not.
    const listener = vi.fn();
    const unsubscribe = useInterviewStore.subscribe(listener);
    expect(readInterviewInputLevel()).toBe(0.5);
    expect(listener).not.toHaveBeenCalled();
    unsubscribe();
    expect(isInterviewInSession('reconnecting')).toBe(true);
    expect(isInterviewInSession('ended')).toBe(false);
  });

  it('hands off a close request: stops, waits for the finalization, then replies ready', async () => {
    await live();
    // Holding `finishRecord` open separates the two moments: the status turns to ended at once,
    // while `closeReady` has to wait for the pending finalization. Replying earlier would let the
    // window close with the record still unfinished.
    const finish = scripted.hold('interview.finishRecord');
    scripted.push('interview.onCloseRequest');
    expect(store().status).toBe('ended');
    await finish.called;
    await flush();
    expect(scripted.callsOf('interview.closeReady')).toEqual([]);
    finish.resolve({ creditsRefunded: null });
    await flush();
    expect(scripted.callsOf('interview.closeReady')).toEqual([[]]);
    // no interview in session: no stop, the reply all the same
    scripted.push('interview.onCloseRequest');
    await flush();
    expect(scripted.callsOf('interview.closeReady')).toHaveLength(2);
  });
});

describe('status machine as a table', () => {
  // "live-late" stands exactly at the planned 20 minutes, and "live-no-record" has no id to
  // resume. Both are live like the plain case, but a lost connection takes each of them somewhere
  // else.
  type Setup = 'idle' | 'connecting' | 'live' | 'live-late' | 'live-no-record' | 'reconnecting';
  async function reach(setup: Setup): Promise<ScriptedSession | null> {
    if (setup === 'idle') return null;
    void store().start(MATERIAL);
    await flush();
    if (setup === 'connecting') return last();
    last().goLive(setup === 'live-no-record' ? null : 7);
    await flush();
    // At 20 minutes the interview is still live, because the hard stop comes at 20 + 3 = 23. The
    // plan's time is used up, though, so a loss now ends the interview instead of reconnecting it.
    if (setup === 'live-late') await vi.advanceTimersByTimeAsync(20 * 60_000);
    if (setup === 'reconnecting') {
      last().onState('lost');
      await flush();
    }
    return last();
  }
  // The events that use `s!` must not be paired with "idle", for which `reach` returns null. Start
  // and resume take no session and can be.
  const events: Record<string, (s: ScriptedSession | null) => void | Promise<void>> = {
    start: () => void store().start(MATERIAL),
    resume: () => void store().resumeInterrupted(resumable()),
    'live reported': (s) => s!.goLive(7),
    'start fails': (s) => s!.fail(new Error('连接失败')),
    'failed reported': (s) => s!.onState('failed'),
    'lost reported': (s) => s!.onState('lost', '断了'),
    'fatal error': (s) => s!.callbacks.onError('余额不足'),
    stop: () => store().stop(),
  };
  // The last column names the api channels that the event itself causes. No row expects an upload
  // or a report, as these interviews have no turns, and `finishRecord` appears only where an open
  // record is closed: a lost connection that can be retried leaves it open.
  it.each([
    ['idle', 'start', 'connecting', ['interview.setSessionState']],
    ['idle', 'resume', 'reconnecting', ['interview.setSessionState']],
    ['connecting', 'start', 'connecting', []],
    ['connecting', 'live reported', 'live', ['interview.setSessionState']],
    ['connecting', 'start fails', 'error', ['interview.setSessionState']],
    ['connecting', 'failed reported', 'error', ['interview.setSessionState']],
    ['live', 'failed reported', 'error', ['interview.setSessionState', 'interview.finishRecord']],
    ['live', 'lost reported', 'reconnecting', []],
    ['live-late', 'lost reported', 'ended', ['interview.setSessionState', 'interview.finishRecord']],
    ['live-no-record', 'lost reported', 'error', ['interview.setSessionState']],
    ['reconnecting', 'failed reported', 'reconnecting', []],
    ['live', 'fatal error', 'error', ['interview.setSessionState', 'interview.finishRecord']],
    ['live', 'stop', 'ended', ['interview.setSessionState', 'interview.finishRecord']],
    ['reconnecting', 'stop', 'ended', ['interview.setSessionState', 'interview.finishRecord']],
  ] as const)('%s + %s → %s', async (from, event, to, channels) => {
    const session = await reach(from);
    const before = scripted.calls.length;
    await events[event](session);
    await flush();
    expect(store().status).toBe(to);
    // Calls made by `reach` are cut off by `before`. The close subscription and the heartbeats are
    // dropped because they belong to the first start and to passing time, and the sorted set makes
    // order and repetition irrelevant.
    const called = scripted.calls
      .slice(before)
      .map((c) => c.name)
      .filter((n) => n !== 'interview.onCloseRequest' && n !== 'interview.heartbeat');
    expect([...new Set(called)].sort()).toEqual([...channels].sort());
  });
});

describe('reconnect', () => {
  // Each wait counts from the failure before it, which the pairs 1999 + 1 and 4999 + 1 pin down to
  // the millisecond. The session count is one more than the attempts, since the lost session stays
  // in the list.
  it('tries three times after 0, 2000 and 5000 ms on the same record, then fails with the last message', async () => {
    const first = await live();
    store().setMuted(true);
    first.onState('lost', '网络连接中断（等待 10 秒未恢复）');
    await flush();
    expect(store()).toMatchObject({ status: 'reconnecting', reconnectAttempt: 1 });
    expect(sessions).toHaveLength(2);
    // The mute chosen by the candidate must carry over to the replacement session; otherwise a
    // reconnect would open the microphone unasked.
    expect(last().mutes).toEqual([true]);
    expect(last().startOptions!.target).toEqual({ kind: 'resume', recordId: 7 });
    last().fail(new Error('超时一'));
    await flush();
    expect(store().reconnectAttempt).toBe(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sessions).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sessions).toHaveLength(3);
    last().fail(new Error('超时二'));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sessions).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(store().reconnectAttempt).toBe(3);
    last().fail(new Error('超时三'));
    await flush();
    expect(store()).toMatchObject({ status: 'error', error: '网络中断，重新连接失败：超时三', micPermissionDenied: false });
    // The record stays open through all three attempts and is finished once, as an error, after
    // the last. Closing it at the first loss would leave the later attempts nothing to resume.
    expect(scripted.callsOf('interview.finishRecord')).toEqual([[7, 'error']]);
  });

  it('stops at once on a message that cannot be retried', async () => {
    const first = await live();
    first.onState('lost');
    await flush();
    last().fail(new Error('登录已过期，请重新登录'));
    // Ten seconds is longer than both waits together (2000 + 5000 ms), so a retry that was merely
    // delayed would have shown up. The two sessions are the lost one and the single attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sessions).toHaveLength(2);
    expect(store().error).toBe('网络中断，重新连接失败：登录已过期，请重新登录');
  });

  it('makes no further attempt after a stop during a wait', async () => {
    const first = await live();
    first.onState('lost');
    await flush();
    last().fail(new Error('a'));
    await vi.advanceTimersByTimeAsync(2_000);
    last().fail(new Error('b'));
    await vi.advanceTimersByTimeAsync(1_000);
    // The stop falls 1000 ms into the 5000 ms wait before the third attempt. The loop has to check
    // the status again when it wakes, or it would revive an interview the user has ended.
    store().stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sessions).toHaveLength(3);
    expect(store().status).toBe('ended');
  });

  it('goes live again with the clock and the cues given so far, and the dialogue as history', async () => {
    const first = await live();
    const startedAt = store().startedAt;
    first.callbacks.onInterviewerDone('请先做个自我介绍', 'i1');
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 15_000);
    expect(first.cues.map((c) => c.text.slice(0, 12))).toEqual(['已进行 5 分钟，剩余约']);
    first.onState('lost');
    await flush();
    const second = last();
    expect(second.startOptions!.history).toBe('面试官：请先做个自我介绍');
    second.goLive(7);
    await flush();
    // `startedAt` is the same as before the loss, so time spent reconnecting counts towards the
    // planned length.
    expect(store()).toMatchObject({ status: 'live', reconnectAttempt: 0, startedAt });
    // This reaches 10:15. The second session gets the 10 minute sync but not a repeat of the 5
    // minute one, which the interviewer has already had; the dialogue so far came to it as
    // history.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(second.cues.map((c) => c.text.slice(0, 13))).toEqual(['已进行 10 分钟，剩余约']);
  });

  it('fails without a record, and ends an interview whose time is up', async () => {
    const noRecord = await live(null);
    noRecord.onState('lost', '断了');
    await flush();
    expect(store()).toMatchObject({ status: 'error', error: '断了' });
    expect(sessions).toHaveLength(1);

    resetInterviewStore();
    const late = await live();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    late.onState('lost');
    await flush();
    expect(store().status).toBe('ended');
    // One session per interview: neither the loss without a record nor the one at the planned end
    // tried to open another.
    expect(sessions).toHaveLength(2);
  });

  it('resumes an interrupted record on its own clock and voice, with no new charge', async () => {
    void store().resumeInterrupted(resumable());
    await flush();
    // "Cherry" is not kept and gives way to the HR default, while "Tina" in the next test is kept.
    // The start is set back by 750 s, so cues and the hard stop follow the interview's own time
    // and not the moment of resuming.
    expect(store()).toMatchObject({ status: 'reconnecting', role: 'hr', voice: 'Liora Mira', durationMin: 20, startedAt: Date.now() - 750_000 });
    expect(store().turns).toEqual([
      { role: 'interviewer', text: '请自我介绍', at: Date.now() },
      { role: 'user', text: '我是李四', at: Date.now() },
    ]);
    expect(last().startOptions!.target).toEqual({ kind: 'resume', recordId: 31 });
    expect(last().startOptions!.history).toBe('面试官：请自我介绍\n候选人：我是李四');
    expect(scripted.callsOf('interview.setSessionState')).toEqual([[{ active: true, recordId: 31 }]]);
    last().goLive(31);
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    // resumed at 12.5 of 20 minutes: the syncs of 5 and 10 are not sent late
    expect(last().cues).toEqual([]);
    // The clock goes from 12.75 to 15.25 minutes, past the sync at 15 and short of the one at 18.
    await vi.advanceTimersByTimeAsync(2.5 * 60_000);
    expect(last().cues.map((c) => c.text.slice(0, 9))).toEqual(['已进行 15 分钟']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(scripted.callsOf('interview.heartbeat').length).toBeGreaterThan(0);
  });

  it('words a failed resume with its own prefix', async () => {
    void store().resumeInterrupted(resumable({ voice: 'Tina' }));
    await flush();
    expect(store().voice).toBe('Tina');
    for (const wait of [0, 2000, 5000]) {
      await vi.advanceTimersByTimeAsync(wait);
      // No session precedes the first attempt here, unlike after a lost connection, so
      // `sessions.length` is the attempt's own number. Advancing before each failure is what lets
      // the next attempt begin.
      last().fail(new Error(`第 ${sessions.length} 次`));
      await flush();
    }
    expect(store().error).toBe('无法继续上一场面试：第 3 次');
  });
});

describe('cues and time control', () => {
  // For 30 minutes the quarters are 7.5 and 22.5, and halves go up to 8 and 23. Closing is the
  // later of `totalMin - 2` and 80 % of the length: 28 against 24, and 18 against 16 for 20
  // minutes.
  it.each([
    [20, [5, 10, 15, 18, 20, 21], 23],
    [30, [8, 15, 23, 28, 30, 31], 33],
  ])('%i minutes: cues at %j, hard stop at %i', async (minutes, atMinutes, hardStop) => {
    expect(cueMilestonesFor(minutes).map((m) => m.atMin)).toEqual(atMinutes);
    expect(cueMilestonesFor(minutes).map((m) => Boolean(m.proactive))).toEqual([false, false, false, false, true, true]);
    store().setDuration(minutes);
    const session = await live();
    const sentAt: number[] = [];
    // The bound of 200 ticks is 50 minutes, well past both hard stops, and keeps a broken stop
    // from looping forever. The inner `while` gives each new cue the time of its tick, even if
    // several go out together.
    for (let tick = 0; store().status === 'live' && tick < 200; tick += 1) {
      await vi.advanceTimersByTimeAsync(15_000);
      while (sentAt.length < session.cues.length) sentAt.push((Date.now() - store().startedAt!) / 60_000);
    }
    expect(sentAt.map(Math.floor)).toEqual(atMinutes);
    expect(store().status).toBe('ended');
    expect(Math.floor((Date.now() - store().startedAt!) / 60_000)).toBe(hardStop);
  });

  it('words the time syncs and the reminder', () => {
    const [first, , , fourth] = cueMilestonesFor(20);
    expect(first.cue.startsWith('已进行 5 分钟，剩余约 15 分钟。')).toBe(true);
    expect(fourth.cue.startsWith('已进行 18 分钟，剩余约 2 分钟。')).toBe(true);
  });

  it('holds a due cue while the interviewer speaks or the session is busy, and none overtakes it', async () => {
    const session = await live();
    await vi.advanceTimersByTimeAsync(4 * 60_000 + 45_000);
    useInterviewStore.setState({ interviewerSpeaking: true });
    // This runs to exactly 10:00, so the cues of 5 and 10 are both due. `tick` returns at the
    // first one it cannot send, without marking it fired, which keeps it for later and keeps the
    // second from going first.
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 15_000);
    expect(session.cues).toEqual([]);
    useInterviewStore.setState({ interviewerSpeaking: false });
    session.busy = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(session.cues).toEqual([]);
    session.busy = false;
    await vi.advanceTimersByTimeAsync(15_000);
    // Both go out in the same tick, oldest first, because the scripted session does not turn busy
    // after taking a cue.
    expect(session.cues.map((c) => c.text.slice(0, 6))).toEqual(['已进行 5 ', '已进行 10']);
  });

  // Resuming at 21.5 marks the plain syncs of 5, 10, 15 and 18 as passed, but never the proactive
  // cues: without those the interviewer would not be told to close. The tick at 21.75 is still
  // before the hard stop at 23.
  it('sends the cues of 20 and 21 in one tick to an interview resumed past minute 21', async () => {
    void store().resumeInterrupted(resumable({ elapsedSeconds: 21.5 * 60 }));
    await flush();
    last().goLive(31);
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(last().cues.map((c) => c.options)).toEqual([{ proactive: true }, { proactive: true }]);
  });

  // The wish allows at most six characters between 祝你 and the closing word, none of them a line
  // break. The long sentence has ten there, so a kind remark in the middle of an interview does
  // not count as a goodbye.
  it.each([
    ['今天就先到这里，再见', true],
    ['祝你面试顺利', true],
    ['今天就到这儿吧', true],
    ['面试先到这里', true],
    ['拜拜', true],
    ['祝你接下来的每一场面试都顺利', false],
    ['祝你\n顺利', false],
    ['我们继续下一个问题', false],
  ])('%j is a goodbye: %s', (text, goodbye) => {
    expect(FAREWELL_PATTERN.test(text)).toBe(goodbye);
  });

  it('ends 8000 ms after a goodbye past the planned end, and sends no final call after it', async () => {
    const session = await live();
    await vi.advanceTimersByTimeAsync(19 * 60_000);
    // At minute 19 the plan is not yet up, so this goodbye neither arms the timer nor sets
    // `farewellSaid`; ten seconds later the interview is still live.
    session.callbacks.onInterviewerDone('好的，再见', 'early');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store().status).toBe('live');
    await vi.advanceTimersByTimeAsync(60_000 + 20_000);
    session.callbacks.onInterviewerDone('今天就到这里，再见。', 'bye');
    // the candidate speaks: no client-side end, and still no final call
    session.callbacks.onUserSpeechChange(true);
    // The goodbye came at 20:30 and its timer runs out at 20:38 while the candidate is speaking,
    // so it does nothing and is not set again by itself. The final call of minute 21 is still
    // dropped, because `farewellSaid` stays true.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store().status).toBe('live');
    expect(session.cues.some((c) => c.text.startsWith('面试必须现在结束'))).toBe(false);
    session.callbacks.onUserSpeechChange(false);
    // A new goodbye arms a fresh 8000 ms. It runs out at 21:38, before the hard stop at 23, so the
    // end seen here can come only from the farewell timer.
    session.callbacks.onInterviewerDone('再见', 'bye2');
    await vi.advanceTimersByTimeAsync(7_999);
    expect(store().status).toBe('live');
    await vi.advanceTimersByTimeAsync(1);
    expect(store().status).toBe('ended');
  });

  it('corrects an end_interview before 120 s and ends at 120 s', async () => {
    const session = await live();
    await vi.advanceTimersByTimeAsync(90_000);
    session.callbacks.onInterviewEnded();
    expect(store().status).toBe('live');
    expect(session.cues.at(-1)).toEqual({ text: '纠正：面试尚未结束，收尾话术也未说，请继续按计划面试，不要调用 end_interview。', options: { proactive: false } });
    // This brings the clock to exactly 120 s. The check is a strict "less than", so the limit
    // itself already counts as late enough.
    await vi.advanceTimersByTimeAsync(30_000);
    session.callbacks.onInterviewEnded();
    expect(store().status).toBe('ended');
  });

  it("sends the user's cue only when it has text and the interview is live", async () => {
    store().setCueDraft('   ');
    store().sendCue();
    const session = await live();
    // The blank draft has survived the start, so this call meets a live interview without text.
    // The earlier one met blank text and no interview.
    store().sendCue();
    expect(session.cues).toEqual([]);
    store().setCueDraft(' 问问他的缓存设计 ');
    useInterviewStore.setState({ status: 'reconnecting' });
    store().sendCue();
    // A cue that cannot be sent leaves the draft untouched, so the user can send it once the
    // connection is back; it is cleared only after being handed to the session.
    expect(store().cueDraft).toBe(' 问问他的缓存设计 ');
    useInterviewStore.setState({ status: 'live' });
    store().sendCue();
    expect(session.cues).toEqual([{ text: '问问他的缓存设计', options: { proactive: false } }]);
    expect(store().cueDraft).toBe('');
  });
});

describe('transcript and record', () => {
  it('marks a turn without transcription after 20 s and replaces it in place by a late one', async () => {
    const session = await live();
    session.callbacks.onUserItemCreated('u1');
    // A repeated item id adds no second turn. It does set a second timeout, which later finds the
    // turn already settled and changes no text.
    session.callbacks.onUserItemCreated('u1');
    session.callbacks.onInterviewerDelta('好的', 'i1');
    expect(store().turns.map((t) => [t.role, t.text, t.pending ?? false])).toEqual([
      ['user', '', true],
      ['interviewer', '好的', false],
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store().turns[0]).toMatchObject({ text: UNRECOGNIZED_TURN_TEXT, pending: false });
    // The late text is matched by item id, whether or not the turn is still pending, and goes into
    // the old position. Appended instead, the answer would stand after the interviewer's next
    // words.
    session.callbacks.onUserTranscript(' 我做过缓存 ', 'u1');
    expect(store().turns.map((t) => t.text)).toEqual(['我做过缓存', '好的']);
  });

  it('grows one interviewer turn per item, and opens another after a candidate turn', async () => {
    const session = await live();
    session.callbacks.onInterviewerDelta('你', 'i1');
    session.callbacks.onInterviewerDelta('好', 'i1');
    session.callbacks.onUserTranscript('嗯', 'u1');
    session.callbacks.onInterviewerDelta('，请', 'i1');
    session.callbacks.onInterviewerDone(' 你好，请介绍一下自己 ', 'i1');
    // The candidate's turn closed the first bubble, so the delta after it opened another with the
    // same item id. `onInterviewerDone` searches from the end and puts the whole text into the
    // newest match; the earlier fragment stays as it was.
    expect(store().turns.map((t) => t.text)).toEqual(['你好', '嗯', '你好，请介绍一下自己']);
  });

  it('keeps the newest 200 turns', async () => {
    const session = await live();
    for (let i = 1; i <= 201; i += 1) session.callbacks.onUserTranscript(`第${i}句`, `u${i}`);
    expect(store().turns).toHaveLength(200);
    expect(store().turns[0].text).toBe('第2句');
  });

  it('uploads three changes within 3 s once, without pending turns', async () => {
    const session = await live();
    session.callbacks.onUserTranscript('一', 'u1');
    await vi.advanceTimersByTimeAsync(1_000);
    session.callbacks.onUserItemCreated('u2');
    session.callbacks.onUserTranscript('二', 'u3');
    await vi.advanceTimersByTimeAsync(1_000);
    session.callbacks.onInterviewerDone('三', 'i1');
    // The 3 s count from the first change at 0 ms: a pending timer is not restarted by later
    // changes, so steady talk cannot put the upload off. The placeholder for u2 schedules nothing
    // and is left out of the payload.
    await vi.advanceTimersByTimeAsync(999);
    expect(scripted.callsOf('interview.replaceTurns')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const uploads = scripted.callsOf('interview.replaceTurns');
    expect(uploads).toHaveLength(1);
    expect(uploads[0][0]).toBe(7);
    expect((uploads[0][1] as { text: string }[]).map((t) => t.text)).toEqual(['一', '二', '三']);
  });

  it('finishes with the whole transcript, then asks for the report; a refund asks for none', async () => {
    let session = await live();
    session.callbacks.onUserItemCreated('u1');
    store().stop();
    await flush();
    // The transcript has to arrive before the record is finished, and the report is asked for
    // last. The close subscription stands first because the start makes it.
    expect(scripted.calls.filter((c) => c.name !== 'interview.setSessionState').map((c) => c.name)).toEqual([
      'interview.onCloseRequest',
      'interview.replaceTurns',
      'interview.finishRecord',
      'interview.generateReport',
    ]);
    // Finalizing does not wait for the 20 s timeout: a turn still without words gets the marker at
    // once, as `turnsPayload` would otherwise drop it.
    expect(scripted.callsOf('interview.replaceTurns')[0][1]).toEqual([{ role: 'user', text: UNRECOGNIZED_TURN_TEXT, at: Date.now() }]);

    scripted.reset();
    scripted.answer('interview.finishRecord', { creditsRefunded: 500 });
    resetInterviewStore();
    session = await live();
    session.callbacks.onUserTranscript('你好', 'u1');
    store().stop();
    await flush();
    // A numeric refund makes finalization return before the report step, even though this
    // interview has a turn.
    expect(store().refundedCredits).toBe(500);
    expect(scripted.callsOf('interview.generateReport')).toEqual([]);
  });

  it('asks for no report when the upload fails, and a second stop calls nothing', async () => {
    const session = await live();
    session.callbacks.onUserTranscript('你好', 'u1');
    scripted.fail('interview.replaceTurns', '网络错误');
    store().stop();
    await flush();
    // Upload and finish share one `try`, so a refused upload skips the finish and the report
    // alike. The second stop finds the interview over and the record id gone, and makes no call.
    expect(scripted.callsOf('interview.finishRecord')).toEqual([]);
    expect(scripted.callsOf('interview.generateReport')).toEqual([]);
    const before = scripted.calls.length;
    store().stop();
    await flush();
    expect(scripted.calls.length).toBe(before);
  });

  // In the third row the cut would fall inside the emoji, whose first half is the last unit kept.
  // `uploadText` then steps back by one, so the result is one unit shorter than the limit instead
  // of ending in half a character.
  it.each([
    ['at the limit', 'a'.repeat(MAX_TURN_TEXT), 'a'.repeat(MAX_TURN_TEXT)],
    ['one over', 'a'.repeat(MAX_TURN_TEXT + 1), `${'a'.repeat(MAX_TURN_TEXT - TURN_CUT_MARK.length)}${TURN_CUT_MARK}`],
    // a character of two halves across the cut goes whole
    [
      'a pair across the cut',
      `${'a'.repeat(MAX_TURN_TEXT - TURN_CUT_MARK.length - 1)}😀${'b'.repeat(100)}`,
      `${'a'.repeat(MAX_TURN_TEXT - TURN_CUT_MARK.length - 1)}${TURN_CUT_MARK}`,
    ],
  ])('uploads a turn %s as the record takes it', (_what, text, uploaded) => {
    expect(uploadText(text)).toBe(uploaded);
    expect(uploadText(text).length).toBeLessThanOrEqual(MAX_TURN_TEXT);
  });

  it('saves and finishes an interview holding one turn too long for the record, with every later turn', async () => {
    // the upload is checked as the bridge checks it
    scripted.answer('interview.replaceTurns', (...args: unknown[]) => void parseArgs(interviewContracts.replaceTurns, args));
    // Three characters repeated 40,000 times make 120,000, far over the limit. The contract check
    // in the answer above is what makes an uncut turn count as a failed upload here.
    const long = '我负责'.repeat(40_000);
    const session = await live();
    session.callbacks.onInterviewerDone('请介绍一下你的项目', 'i1');
    session.callbacks.onUserTranscript(long, 'u1');
    session.callbacks.onInterviewerDone('好的，下一个问题', 'i2');
    session.callbacks.onUserTranscript('可以', 'u2');
    await vi.advanceTimersByTimeAsync(3_000);
    store().stop();
    await flush();
    const uploads = scripted.callsOf('interview.replaceTurns');
    // One upload comes from the 3 s timer and one from the stop. The second is the one that must
    // hold the complete transcript, the turns after the long one included.
    expect(uploads).toHaveLength(2);
    expect((uploads[1][1] as { text: string }[]).map((t) => t.text)).toEqual([
      '请介绍一下你的项目',
      `${long.slice(0, MAX_TURN_TEXT - TURN_CUT_MARK.length)}${TURN_CUT_MARK}`,
      '好的，下一个问题',
      '可以',
    ]);
    expect(scripted.callsOf('interview.finishRecord')).toEqual([[7, 'ended']]);
    expect(scripted.callsOf('interview.generateReport')).toEqual([[7]]);
    // the screen keeps the whole turn
    expect(store().turns[1].text).toBe(long);
  });

  it('finishes an interview without turns and asks for no report', async () => {
    await live();
    store().stop();
    await flush();
    expect(scripted.callsOf('interview.replaceTurns')).toEqual([]);
    // The record is finished even without turns, since otherwise it would stay open on the
    // service; only the upload and the report depend on there being dialogue.
    expect(scripted.callsOf('interview.finishRecord')).toEqual([[7, 'ended']]);
    expect(scripted.callsOf('interview.generateReport')).toEqual([]);
    expect(scripted.callsOf('interview.setSessionState').at(-1)).toEqual([{ active: false, recordId: null }]);
  });

  it('beats every 20 s while the record is open', async () => {
    await live();
    await vi.advanceTimersByTimeAsync(60_000);
    // Sixty seconds hold three beats, the first of them 20 s after going live and not at once. The
    // stop clears the interval, so the next minute adds none.
    expect(scripted.callsOf('interview.heartbeat')).toEqual([[7], [7], [7]]);
    store().stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scripted.callsOf('interview.heartbeat')).toHaveLength(3);
  });

  it('composes the context text', () => {
    expect(buildContextText({ resumeTitle: '', resumeText: '简历', positionLabel: 'A · B', jdText: '' }, 'tech', 20)).toBe(
      '【候选人简历全文】\n简历\n【目标岗位】A · B\n【面试配置】技术面，总时长约 20 分钟，难度中等。',
    );
    expect(buildContextText({ resumeTitle: '', resumeText: '简历', positionLabel: ' ', jdText: '' }, 'hr', 30)).toBe(
      '【候选人简历全文】\n简历\n【面试配置】HR 面，总时长约 30 分钟，难度中等。',
    );
    // The resume heading stays even when its text is empty, which leaves the blank line, while an
    // empty position or JD drops its whole section.
    expect(buildContextText({ resumeTitle: '', resumeText: '', positionLabel: '', jdText: ' 要求 ' }, 'tech', 20)).toBe(
      '【候选人简历全文】\n\n【岗位 JD】\n要求\n【面试配置】技术面，总时长约 20 分钟，难度中等。',
    );
  });

  it('keeps the last 6000 characters of a long dialogue', () => {
    // With the four characters of the speaker label the line is exactly 6500 long. Keeping the
    // last 6000 cuts off the label too, and the ellipsis line is added on top of the limit.
    const long = '长'.repeat(6500 - 4);
    const text = buildResumeHistory([
      { role: 'user', text: long, at: 0 },
      { role: 'user', text: '', at: 0, pending: true },
    ]);
    expect(text).toBe(`……\n${`候选人：${long}`.slice(-6000)}`);
    // A turn marked as unrecognized has text and is no longer pending, so it stays in the history
    // and shows that the candidate did answer.
    expect(
      buildResumeHistory([
        { role: 'interviewer', text: ' 你好 ', at: 0 },
        { role: 'user', text: UNRECOGNIZED_TURN_TEXT, at: 0 },
      ]),
    ).toBe(`面试官：你好\n候选人：${UNRECOGNIZED_TURN_TEXT}`);
  });

  it('drops the current record id before its first wait', async () => {
    await live();
    const finish = scripted.hold('interview.finishRecord');
    store().stop();
    // Checked without a flush: the id is cleared in the synchronous part of the stop. Cleared only
    // after the wait, it would let a second stop in the meantime finish the same record again.
    expect(runtime.currentRecordId).toBeNull();
    // The held call is released and flushed so that the finalization ends inside this test and
    // does not run on into the teardown.
    finish.resolve({ creditsRefunded: null });
    await flush();
  });
});

// A mock interview through the real application, headless, against the simulated service whose SDP
// exchange is answered by a real WebRTC peer on 127.0.0.1; the window runs with the fake microphone
// of test launches. The page clock is moved forward once the interview is live, so the director cues
// of the planned minutes fall due without waiting for them.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MAX_TURN_TEXT } from '../shared/interview';
import { installMessageBoxStandIn } from '../devtools/app-harness/message-box.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';
import { goTo, press, until, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { startRealtimePeer, type PeerSession, type RealtimePeer } from '../devtools/realtime-peer/index';
import type { SimCreditsState } from '../devtools/service/routes/credits';
import { interviewRecords, setSdpAnswerer } from '../devtools/service/routes/interview';
import { seedDemoJobs } from '../devtools/service/routes/job-manage';
import { seedDemoResumes } from '../devtools/service/routes/resumes';

const SDP_PATH = '/api/v1/interview/realtime/sdp';
/**
 * The app and the peer of the test in progress. The start helper fills both, goLive reads the
 * peer, and the hook below closes and clears them, so a test gets its own pair and never meets the
 * sessions of the one before.
 */
let running: SignedInApp | null = null;
let peer: RealtimePeer | null = null;
const box = installMessageBoxStandIn();
afterAll(() => box.remove());

// The app goes first, so it is not left trying to reconnect to a peer that has already gone. The
// optional calls cover a test that failed before either was set.
afterEach(async () => {
  await running?.close();
  await peer?.close();
  running = null;
  peer = null;
});

/**
 * Builds the whole setting for one test. The peer must exist before the launch, because the
 * prepare hook wires its answer into the service. The seeds come after it, because they belong to
 * a user id known only once the app is signed in. The balance defaults to 5000; a 20-minute
 * interview costs 400 of it.
 */
async function start(mobile: string, balance = 5000, env: Record<string, string> = {}): Promise<{ s: SignedInApp; userId: number; jobId: number }> {
  peer = await startRealtimePeer();
  // The closure below keeps this call's peer. The module variable may be null by the time an offer
  // arrives, and TypeScript does not carry its narrowing into a callback.
  const p = peer;
  running = await launchSignedIn({
    mobile,
    env: { TOVRA_TEST_MEDIA: '1', ...box.newRun().env, ...env },
    prepare: ({ svc }) => {
      (svc.state.credits as SimCreditsState).defaultBalance = balance;
      setSdpAnswerer(svc.state, (offer) => p.answer(offer));
    },
  });
  const session = await running.app.call<{ user: { id: number } }>('auth', 'getSession');
  const userId = session.user.id;
  seedDemoResumes(running.svc.state, userId);
  seedDemoJobs(running.svc.state, userId);
  // The job is looked up through the app's own list rather than in the seed. Jobs whose
  // description is null or empty are skipped, and if none has one, reading the id throws here
  // instead of failing later in the page.
  const jobs = await running.app.call<{ id: number; jd: string | null }[]>('jobManage', 'list');
  return { s: running, userId, jobId: jobs.find((j) => j.jd)!.id };
}

/** Moves the page's clock forward; the interview store and the screen read Date.now. */
function advancePageClock(s: SignedInApp, ms: number): Promise<void> {
  // This function runs inside the page, so it can use nothing from the test but its argument.
  // Timers keep real time and new Date() is untouched: only readers of Date.now see the jump, and
  // they see it at their next tick.
  return s.app.evaluate((by: number) => {
    const w = window as unknown as { __realNow?: () => number; __clockOffset?: number };
    // The real clock is saved once. A second call only adds to the offset; without this check it
    // would wrap the already shifted clock and count the first shift twice.
    if (!w.__realNow) {
      w.__realNow = Date.now.bind(Date);
      w.__clockOffset = 0;
      // The offset is read at call time, so a later advance takes effect without replacing
      // Date.now again.
      Date.now = () => w.__realNow!() + w.__clockOffset!;
    }
    w.__clockOffset! += by;
  }, ms);
}

/**
 * Walks from the setup screen to a live interview and returns the peer's side of it. It needs
 * start to have run. The job title is awaited before pressing, so the interview opens on the job
 * from the address, and the listening text before reading the latest session, which exists by
 * then.
 */
async function goLive(s: SignedInApp, jobId: number): Promise<PeerSession> {
  await goTo(s.app, `/jobs/interview?job=${jobId}`);
  await waitForText(s.app, '杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）');
  await press(s.app, { name: '开始模拟面试 · 20 分钟' });
  await press(s.app, { name: '确认开始', inDialog: true });
  await waitForText(s.app, '聆听中，请回答', 30_000);
  return peer!.latest!;
}

describe('a mock interview', () => {
  it('goes live on the job chosen by the address, hears the microphone, paces the interviewer and ends into the records', async () => {
    const { s, userId, jobId } = await start('13800009101');
    const session = await goLive(s, jobId);

    // the offer carried real host addresses and the microphone reached the peer after the session was set up
    const offer = s.svc.requestsTo('/api/v1/interview/realtime/sdp')[0].body as { offer_sdp: string };
    // Browsers may hide local addresses behind random .local names in their candidates. The offer
    // must carry the plain loopback address instead, so that the peer can reach it without name
    // resolution.
    expect(offer.offer_sdp).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 /);
    expect(offer.offer_sdp).not.toMatch(/\.local /);
    await until(
      () => session.soundPackets,
      (n) => n > 5,
      'the microphone tone at the peer',
    );
    // Both times are taken at the peer. The first microphone packet has to come strictly after the
    // session settings were confirmed, or speech could be heard under settings not yet in force.
    const updatedAt = session.sent.find((r) => r.event.type === 'session.updated')!.at;
    expect(session.firstMicPacketAt).toBeGreaterThan(updatedAt);
    // Events are compared as JSON text, so the checks do not depend on where in the item the words
    // sit. Chinese characters stay readable in it, but a line break or a quote would appear
    // escaped.
    const texts = session.receivedOf('conversation.item.create').map((r) => JSON.stringify(r.event));
    expect(texts[0]).toContain('【目标岗位】杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）');

    // the interviewer's audio plays
    await waitInPage(
      s.app,
      () => {
        // An element stops being paused as soon as play is called, even with no sound arriving.
        // The position past 0.3 s shows that audio really flows.
        const audio = document.querySelector<HTMLAudioElement>('audio[data-interview-audio]');
        return audio !== null && !audio.paused && audio.currentTime > 0.3;
      },
      null,
      'the interviewer audio to play',
    );

    // the candidate speaks: the level bars follow the fake microphone, and rest while muted
    await session.candidateSays('我负责前端可视化平台');
    session.sendEvent({ type: 'input_audio_buffer.speech_started' });
    // The heights come from the inline style, and parseInt drops the unit, so "4px" reads as 4.
    // That is the resting height: one bar above 4 counts as sound, and all of them at 4 as rest.
    const barsOf = () => s.app.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-level-bar]')].map((b) => parseInt(b.style.height, 10)));
    await until(barsOf, (bars) => bars.length === 5 && Math.max(...bars) > 4, 'the level bars to rise');
    await press(s.app, { name: '静音麦克风' });
    await until(barsOf, (bars) => bars.every((h) => h === 4), 'the bars to rest', 5000);
    await press(s.app, { name: '取消静音' });
    session.sendEvent({ type: 'input_audio_buffer.speech_stopped' });

    // heartbeats keep the record alive
    const recordId = interviewRecords(s.svc.state, userId)[0].record_id as number;
    await until(
      () => s.svc.requestsTo(`/api/v1/interview/records/${recordId}/heartbeat`).length,
      (n) => n > 0,
      'a heartbeat',
      30_000,
    );

    // twenty minutes on: the cues of the plan arrive in order at the next tick (the peer now speaks
    // only when the test says, so the closing words are the interviewer's last)
    peer!.options.faults = { silent: true };
    // Five seconds beyond the planned twenty minutes, so one jump passes every threshold of the
    // plan, the final one included.
    await advancePageClock(s, 20 * 60_000 + 5_000);
    // At least five rather than exactly five, since a poll may find more. The filter drops the
    // other items of the conversation, such as the job description sent at the start.
    const cues = await until(
      () =>
        session
          .receivedOf('conversation.item.create')
          .map((r) => JSON.stringify(r.event))
          .filter((t) => t.includes('导演提示')),
      (list) => list.length >= 5,
      'the cues of minutes 5 to 20',
      30_000,
    );
    // The minute is captured from each cue's own words. A cue without one gives undefined, so a
    // wrong or missing cue shows up in the compared list instead of throwing.
    expect(cues.slice(0, 4).map((t) => /已进行 (\d+) 分钟/.exec(t)?.[1])).toEqual(['5', '10', '15', '18']);
    expect(cues[4]).toContain('计划时间已到');

    // the interviewer closes and calls end_interview: the interview ends into its dialog
    await session.speak('今天就到这里，感谢你的时间，再见。', { endInterview: true });
    await waitForText(s.app, '查看面试复盘', 15_000);
    const record = await until(
      () => interviewRecords(s.svc.state, userId)[0],
      (r) => r.status === 'ended',
      'the record to be finished',
    );
    const turns = (record.turns as { role: string; content: string }[]).map((t) => [t.role, t.content]);
    // Gives the position of a turn with that role and exact text, or -1 when it is missing. Above
    // 0 therefore means the candidate's turn was saved and something came before it; the closing
    // words must then stand later still.
    const said = (t: string[]) => turns.findIndex(([role, content]) => role === t[0] && content === t[1]);
    expect(said(['user', '我负责前端可视化平台'])).toBeGreaterThan(0);
    expect(said(['interviewer', '今天就到这里，感谢你的时间，再见。'])).toBeGreaterThan(said(['user', '我负责前端可视化平台']));
    const finish = s.svc.requestsTo(`/api/v1/interview/records/${recordId}/finish`).map((r) => r.body);
    // The whole list is compared, so a second finish for the same record fails here as well as a
    // wrong status.
    expect(finish).toEqual([{ status: 'ended' }]);
    await until(
      () => s.svc.requestsTo(`/api/v1/interview/records/${recordId}/report`).length,
      (n) => n === 1,
      'the report request',
    );

    // the records page: pending, then the report once the service has written it
    await press(s.app, { name: '查看面试复盘', inDialog: true });
    await waitForText(s.app, '复盘中 · 约 3 分钟');
    // A control route of the simulated service completes the report on demand, in place of the
    // three minutes the page announces. The pending text is checked first, because it is gone
    // afterwards.
    await fetch(`${s.svc.url}/__sim/interview/reports/finish`, { method: 'POST' });
    await press(s.app, { name: '查看复盘' });
    await waitInPage(s.app, () => document.querySelector('[role="img"][aria-label="维度评分雷达图"]') !== null, null, 'the radar chart', 30_000);

    // the transcript behind the report, copied as text
    await press(s.app, { name: '查看对话实录', inDialog: true });
    await press(s.app, { name: '复制对话记录', inDialog: true });
    await waitForText(s.app, '已复制对话记录');
    const copied = await s.app.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    expect(lines[0]).toMatch(/^# 技术面 · 杭州星河数据科技有限公司 · 高级前端工程师（可视化方向） · \d+月\d+日 \d\d:\d\d · 实际用时 \d\d:\d\d$/);
    expect(lines[1]).toBe('');
    // On an array this asks for a whole line equal to the text, speaker label included, not for a
    // part of one.
    expect(lines).toContain('我：我负责前端可视化平台');
    expect(lines.at(-1)).toBe('面试官：今天就到这里，感谢你的时间，再见。');
  }, 180_000);

  it('saves an interview holding a candidate turn too long for the record, cut, with what came after it, and asks for its review', async () => {
    const { s, userId, jobId } = await start('13800009105');
    const session = await goLive(s, jobId);
    // a recogniser that never ends a turn: one transcription longer than a turn of the record may be
    const long = 'I built the charts and tuned their rendering. '.repeat(2_400);
    // The sentence has 46 characters, so 2,400 repeats make 110,400. If the limit is ever raised
    // past that, the test stops here rather than passing on a turn that was never cut.
    expect(long.length).toBeGreaterThan(MAX_TURN_TEXT);
    await session.candidateSays(long);
    await session.candidateSays('我最近在做支付对账');
    await waitForText(s.app, '我最近在做支付对账');

    // Two buttons share this name: the first, on the screen, opens the confirmation, and the
    // second, inside the dialog, ends the interview.
    await press(s.app, { name: '结束面试' });
    await press(s.app, { name: '结束面试', inDialog: true });
    await waitForText(s.app, '查看面试复盘');
    const record = await until(
      () => interviewRecords(s.svc.state, userId)[0],
      (r) => r.status === 'ended',
      'the record to be finished',
    );
    const contents = (record.turns as { role: string; content: string }[]).filter((t) => t.role === 'user').map((t) => t.content);
    expect(contents).toHaveLength(2);
    // The cut mark counts towards the limit: the saved turn is exactly as long as allowed with the
    // mark at its end, so the kept speech is shorter by the mark's length.
    expect(contents[0]).toHaveLength(MAX_TURN_TEXT);
    expect(contents[0].startsWith(long.slice(0, 1000))).toBe(true);
    expect(contents[0].endsWith('（内容过长，已截断）')).toBe(true);
    expect(contents[1]).toBe('我最近在做支付对账');

    // the records page shows the review on its way, not a record left unfinished
    await press(s.app, { name: '查看面试复盘', inDialog: true });
    await waitForText(s.app, '复盘中 · 约 3 分钟');
    expect(s.svc.requestsTo(`/api/v1/interview/records/${record.record_id as number}/report`)).toHaveLength(1);
  }, 150_000);

  it('leaves a refused exchange on the setup screen under the failure banner', async () => {
    // A balance of 100 does not cover the 400 of a 20-minute interview, which is what makes the
    // service refuse.
    const { s, jobId } = await start('13800009102', 100);
    s.svc.setFault('/api/v1/credits/balance', { status: 500 });
    await goTo(s.app, `/jobs/interview?job=${jobId}`);
    await waitForText(s.app, '杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）');
    await press(s.app, { name: '开始模拟面试 · 20 分钟' });
    // the balance cannot be read, so the dialog lets the start through: the service refuses at the exchange
    await press(s.app, { name: '确认开始', inDialog: true });
    await waitForText(s.app, '积分不足，请先充值', 30_000);
    await waitForText(s.app, '开始模拟面试 · 20 分钟');
  }, 120_000);

  it('offers the record that a late answer to the exchange opened before a second paid start', async () => {
    // the exchange's limit is shortened for this run; the service answers only once the client gave up
    const { s, userId, jobId } = await start('13800009106', 5000, { TOVRA_TEST_SDP_TIMEOUT_MS: '2000' });
    let answerLate!: () => void;
    // The promise's executor runs at once, so the release function is set before anything can call
    // it; the compiler cannot see that, hence the assertion on its declaration.
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    // Replaces the answerer that start installed. The first exchange hangs until the release;
    // after it the promise stays resolved, so the later exchange that continues the record is
    // answered without delay.
    setSdpAnswerer(s.svc.state, async (offer) => {
      await late;
      return peer!.answer(offer);
    });
    await goTo(s.app, `/jobs/interview?job=${jobId}`);
    await waitForText(s.app, '杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）');
    await press(s.app, { name: '开始模拟面试 · 20 分钟' });
    await press(s.app, { name: '确认开始', inDialog: true });
    await waitForText(s.app, '请求超时', 30_000);
    // Released only once the timeout shows on the page. Any earlier and the client would simply
    // accept the answer and go live.
    answerLate();
    // No record exists until the late answer opens one, so the list may still be empty while
    // polling; the optional access turns that into another round.
    const record = await until(
      () => interviewRecords(s.svc.state, userId)[0],
      (r) => r?.status === 'ongoing',
      'the record the late answer opened',
    );
    // 5000 less 400: the late answer was charged although the client had given up. A second charge
    // would leave 4200, which is why the same figure is checked again after continuing.
    expect(await s.app.call<number>('credit', 'balance')).toBe(4600);

    // starting again at once: the record is offered instead of a second charge
    await press(s.app, { name: '开始模拟面试 · 20 分钟' });
    await press(s.app, { name: '确认开始', inDialog: true });
    await waitForText(s.app, '上一场面试意外中断了');
    // Still the one timed-out exchange: the offer to continue appears before anything new is sent
    // to the service.
    expect(s.svc.requestsTo(SDP_PATH)).toHaveLength(1);
    // continuing it asks for that record, which charges nothing (going live on it is the test below)
    await press(s.app, { name: '继续面试' });
    const exchanges = await until(
      () => s.svc.requestsTo(SDP_PATH).map((r) => r.body as Record<string, unknown>),
      (list) => list.length === 2,
      'the exchange that continues the record',
    );
    expect(exchanges[1]).toMatchObject({ resume_record_id: record.record_id });
    // A new interview describes itself in this field; a continued one is named by its id alone.
    expect(exchanges[1]).not.toHaveProperty('record');
    expect(await s.app.call<number>('credit', 'balance')).toBe(4600);
  }, 150_000);

  it('reconnects on the same record after the connection is lost, with the dialogue so far', async () => {
    const { s, userId, jobId } = await start('13800009103');
    const first = await goLive(s, jobId);
    await first.candidateSays('我做过可视化大屏');
    await waitForText(s.app, '我做过可视化大屏');
    // Asked for before the connection is dropped, so a quick reconnection cannot slip past
    // unnoticed.
    const next = peer!.nextSession();
    first.drop();
    // Each round waits up to 500 ms and yields null if no session has come, which makes a pending
    // promise something that can be polled. It is the same promise every round, so once it settles
    // the next race returns it.
    const second = await until(
      () => Promise.race([next, new Promise<null>((r) => setTimeout(() => r(null), 500))]),
      (v) => v !== null,
      'a second session',
      60_000,
    );
    await waitForText(s.app, '聆听中，请回答', 30_000);
    const exchanges = s.svc.requestsTo('/api/v1/interview/realtime/sdp').map((r) => r.body as Record<string, unknown>);
    expect(exchanges).toHaveLength(2);
    const recordId = interviewRecords(s.svc.state, userId)[0].record_id;
    expect(exchanges[1]).toMatchObject({ resume_record_id: recordId });
    // Read from the second session, so it holds only what was sent after the reconnection. The
    // heading and the candidate's words must stand in one and the same item.
    const history = second!.receivedOf('conversation.item.create').map((r) => JSON.stringify(r.event));
    expect(history.some((t) => t.includes('【网络中断前的对话记录】') && t.includes('候选人：我做过可视化大屏'))).toBe(true);
  }, 150_000);

  it('continues an interrupted record with its turns and no new charge, and saves the last turns when the window is closed', async () => {
    const { s, userId } = await start('13800009104');
    const records = interviewRecords(s.svc.state, userId);
    // The record goes straight into the service's own list, at the front, as if an earlier run had
    // left it: ongoing, begun six minutes ago out of twenty, already charged, with two turns to
    // carry over.
    records.unshift({
      record_id: 7001,
      role: 'tech',
      voice: 'Raymond',
      duration_min: 20,
      credits_charged: 400,
      credits_refunded: null,
      resume_title: '李雷-后端工程师',
      position_label: '远山科技 · 全栈工程师',
      resume_text: '李雷，后端工程师',
      jd_text: '',
      status: 'ongoing',
      started_at: new Date(Date.now() - 6 * 60_000).toISOString(),
      ended_at: null,
      actual_seconds: null,
      question_count: 1,
      answer_count: 1,
      report_status: null,
      report_score: null,
      report_brief: null,
      report: null,
      turns: [
        { seq: 1, role: 'interviewer', content: '先做个自我介绍吧', spoke_at: null },
        { seq: 2, role: 'user', content: '我是李雷，做了五年后端', spoke_at: null },
      ],
    });
    const balance = await s.app.call<number>('credit', 'balance');
    await goTo(s.app, '/jobs/interview');
    await waitForText(s.app, '上一场面试意外中断了');
    await press(s.app, { name: '继续面试' });
    await waitForText(s.app, '聆听中，请回答', 30_000);
    await waitForText(s.app, '我是李雷，做了五年后端');
    const exchange = s.svc.requestsTo('/api/v1/interview/realtime/sdp')[0].body as Record<string, unknown>;
    expect(exchange).toMatchObject({ resume_record_id: 7001 });
    expect(await s.app.call<number>('credit', 'balance')).toBe(balance);
    // This test goes live by continuing a record instead of through goLive, so it picks up the
    // session itself.
    const session = peer!.latest!;
    const items = session.receivedOf('conversation.item.create').map((r) => JSON.stringify(r.event));
    expect(items.some((t) => t.includes('候选人：我是李雷，做了五年后端'))).toBe(true);

    // a last answer, then the window is closed mid-interview and the box's "结束面试并关闭" chosen
    await session.candidateSays('我最近在做支付对账');
    // The answer has to be on the screen before the close; otherwise the window could go before
    // the app had received the turn that the last check looks for.
    await waitForText(s.app, '我最近在做支付对账');
    await s.app.userClose();
    await until(
      () => box.boxes().length,
      (n) => n === 1,
      'the warning box',
    );
    box.answer('end');
    await s.app.exited;
    // Read only after the process has exited, when the app can add nothing more to the record.
    const record = interviewRecords(s.svc.state, userId).find((r) => r.record_id === 7001)!;
    expect(record.status).toBe('ended');
    expect((record.turns as { content: string }[]).map((t) => t.content)).toContain('我最近在做支付对账');
  }, 150_000);
});

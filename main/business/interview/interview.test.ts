// The interview client over real HTTP against the simulated service.
import { afterEach, describe, expect, it } from 'vitest';
import { interviewRecords, setSdpAnswerer, type SimInterviewState } from '../../../devtools/service/routes/interview';
import type { SessionTarget } from '../../../shared/interview';
import { useJobsHarness } from '../jobs/service.testkit';
import {
  exchangeInterviewSdp,
  finishInterviewRecord,
  generateInterviewReport,
  getInterviewRecord,
  getResumableInterviewRecord,
  heartbeatInterviewRecord,
  interviewLimits,
  listInterviewRecords,
  replaceInterviewTurns,
  serverErrorMessage,
  takeTestSdpTimeout,
} from './interview';

const h = useJobsHarness();
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n';
/**
 * resumeText and jdText are left out on purpose, so this target also exercises optional texts; the
 * two labels are looked for again in the resumable record.
 */
const NEW: SessionTarget = { kind: 'new', record: { role: 'tech', voice: 'alloy', resumeTitle: '前端简历', positionLabel: '前端工程师' } };
const SDP_PATH = '/api/v1/interview/realtime/sdp';
/**
 * A function and not a constant, so each use reads the harness's current state.
 */
const iv = () => h.svc.state.interview as SimInterviewState;
/**
 * Balances are keyed by the user id as text, hence the String() here and in the reader below.
 */
const setBalance = (n: number) => ((h.svc.state.credits as { balances: Record<string, number> }).balances[String(h.user)] = n);
const balance = () => (h.svc.state.credits as { balances: Record<string, number> }).balances[String(h.user)];

// interviewLimits is one object shared by the whole module, so a limit shortened by one test would
// reach the next ones if it were not put back. The record-id header is deleted and not set to
// null, because null is a case of its own in the header tests.
afterEach(() => {
  setSdpAnswerer(h.svc.state, null);
  interviewLimits.sdpTimeoutMs = 35_000;
  iv().capabilitiesHeader = 'semantic_vad, idle_timeout_ms';
  delete iv().recordIdHeader;
});

/** The service holds the offer until the test releases it, so the client gives up first however slow the machine. */
function answerOnlyWhenReleased(): { release(): void } {
  // The Promise constructor runs its callback at once, so release is assigned before the function
  // returns; the exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  setSdpAnswerer(h.svc.state, async () => {
    await released;
    return 'v=0\r\ns=late\r\n';
  });
  return { release };
}

/** A record seeded in the service's wire form, for the calls that only read. */
function seed(fields: Record<string, unknown>) {
  // The given fields are spread last, so a record_id among them replaces the default 1.
  interviewRecords(h.svc.state, h.user).push({ record_id: 1, ...fields });
}

describe('one interview from exchange to report', () => {
  it('charges the planned minutes, keeps the transcript, finishes and reports', async () => {
    // Twenty minutes of this model cost 400 in the simulated service, which takes 1000 down to the
    // 600 expected below.
    setBalance(1000);
    const opened = await exchangeInterviewSdp('plus', 20, OFFER, NEW);
    expect(opened).toEqual({ answerSdp: expect.stringMatching(/^v=0\r\n/), capabilities: ['semantic_vad', 'idle_timeout_ms'], recordId: expect.any(Number) });
    expect(balance()).toBe(600);
    // The reply type allows a null id; the expectation above has already shown a number here.
    const id = opened.recordId!;

    // One turn carries a time and the other none, so the detail read further down can tell a time
    // that was sent from one the service filled in.
    await replaceInterviewTurns(id, [
      { role: 'interviewer', text: '先做个自我介绍吧', at: 1_700_000_000_000 },
      { role: 'user', text: '我做了三年前端' },
    ]);
    await heartbeatInterviewRecord(id);
    // continuing the interrupted record charges nothing and keeps its id
    const resumable = await getResumableInterviewRecord();
    expect(resumable).toMatchObject({ recordId: id, role: 'tech', voice: 'alloy', durationMin: 20, resumeTitle: '前端简历', active: true });
    // Turns of a resumable record hold role and text alone, so the time sent above is not expected
    // back here.
    expect(resumable!.turns).toEqual([
      { role: 'interviewer', text: '先做个自我介绍吧' },
      { role: 'user', text: '我做了三年前端' },
    ]);
    // The balance check after this line is what shows that resuming is free: it still reads 600,
    // not 200.
    await expect(exchangeInterviewSdp('plus', 20, OFFER, { kind: 'resume', recordId: id })).resolves.toMatchObject({ recordId: id });
    expect(balance()).toBe(600);

    // The client turns a refund into null unless it is above 0, so null means that nothing was
    // given back.
    await expect(finishInterviewRecord(id, 'ended')).resolves.toEqual({ creditsRefunded: null });
    await expect(generateInterviewReport(id)).resolves.toEqual({ recordId: id, reportStatus: 'pending' });
    // The counts follow the roles of the stored turns: one interviewer turn makes one question,
    // one user turn one answer.
    expect((await listInterviewRecords())[0]).toMatchObject({ recordId: id, status: 'ended', reportStatus: 'pending', questionCount: 1, answerCount: 1, creditsCharged: 400 });
    // The simulated service leaves a report pending until this control route is called, so the
    // test decides when it is done and needs no waiting.
    await fetch(`${h.svc.url}/__sim/interview/reports/finish`, { method: 'POST' });
    const detail = await getInterviewRecord(id);
    expect(detail).toMatchObject({ recordId: id, reportStatus: 'done', reportScore: expect.any(Number), endedAt: expect.any(String) });
    // 1_700_000_000_000 ms is 2023-11-14T22:13:20Z. The second turn went out with a null time, so
    // its stamp comes from the service and only its type can be checked. The numbers 1 and 2
    // follow the order in which the turns were sent.
    expect(detail.turns.map((t) => [t.seq, t.role, t.spokeAt])).toEqual([
      [1, 'interviewer', '2023-11-14T22:13:20.000Z'],
      [2, 'user', expect.any(String)],
    ]);
    expect(detail.report).toMatchObject({
      score: expect.any(Number),
      brief: expect.any(String),
      dimensions: expect.arrayContaining([expect.objectContaining({ name: '专业能力' })]),
    });
    expect(detail.report!.weaknesses[0]).toEqual({ point: expect.any(String), evidence: expect.any(String), correct: expect.any(String) });
  });

  it('refuses a short balance and opens nothing; a failed session with no answer is given back', async () => {
    // 450 lies between the two prices: too little for 30 minutes, enough for the 400 that 20
    // minutes cost.
    setBalance(450);
    await expect(exchangeInterviewSdp('plus', 30, OFFER, NEW)).rejects.toThrow('积分不足，请先充值');
    expect(interviewRecords(h.svc.state, h.user)).toEqual([]);
    const { recordId } = await exchangeInterviewSdp('plus', 20, OFFER, NEW);
    expect(balance()).toBe(50);
    // No turn was stored before the session failed, so the whole 400 comes back and the balance
    // goes from 50 to 450 again.
    await expect(finishInterviewRecord(recordId!, 'error')).resolves.toEqual({ creditsRefunded: 400 });
    expect(balance()).toBe(450);
  });
});

describe("the service's realtime peer", () => {
  it('answers through the plugged-in answerer, which may take its time; one that fails charges nothing', async () => {
    setBalance(1000);
    // Collects what the service hands its answerer, to be compared once the record id is known.
    const offers: Array<[string, object]> = [];
    setSdpAnswerer(h.svc.state, async (offer, session) => {
      offers.push([offer, session]);
      await new Promise((r) => setTimeout(r, 50));
      return 'v=0\r\ns=peer\r\n';
    });
    const opened = await exchangeInterviewSdp('plus', 20, OFFER, NEW);
    expect(opened.answerSdp).toBe('v=0\r\ns=peer\r\n');
    // The answerer is given the same record id that the client later reads from the reply header,
    // and the offer arrives unchanged, line ends included.
    expect(offers).toEqual([[OFFER, { recordId: opened.recordId, model: 'plus', durationMin: 20, resumed: false }]]);
    // This answerer throws at once instead of returning a promise that rejects; its message must
    // still reach the caller behind the service's own words.
    setSdpAnswerer(h.svc.state, () => {
      throw new Error('peer down');
    });
    await expect(exchangeInterviewSdp('plus', 20, OFFER, NEW)).rejects.toThrow('实时语音服务连接失败：peer down');
    // The first exchange took 1000 to 600. A charge for the failed one would leave 200, and a
    // record kept for it would make two below.
    expect(balance()).toBe(600);
    expect(interviewRecords(h.svc.state, h.user)).toHaveLength(1);
  });
});

describe('what the requests carry', () => {
  it('sends the token, and a resume target as its record id alone', async () => {
    // Only the request matters here, so the outcome of the exchange is swallowed: nothing was
    // seeded as record 9.
    await exchangeInterviewSdp('plus', 20, OFFER, { kind: 'resume', recordId: 9 }).catch(() => undefined);
    const sent = h.svc.requestsTo(SDP_PATH)[0]!;
    expect(sent.headers.authorization).toBe(`Bearer ${h.token}`);
    expect(sent.headers['content-type']).toBe('application/json');
    // The whole body is compared, so a record object sent along with the resume id would fail the
    // test.
    expect(sent.body).toEqual({ model: 'plus', duration_min: 20, offer_sdp: OFFER, resume_record_id: 9 });
  });

  it('sends a new record with null for the texts left out and an empty text as it is', async () => {
    setBalance(1000);
    // An empty title is given and two texts are left out. The client fills gaps with ??, which
    // replaces undefined but keeps an empty text; with || the title would go out as null as well.
    await exchangeInterviewSdp('plus', 30, OFFER, { kind: 'new', record: { role: 'hr', voice: 'verse', resumeTitle: '', jdText: '招聘前端' } });
    expect(h.svc.requestsTo(SDP_PATH)[0]!.body).toMatchObject({
      record: { role: 'hr', voice: 'verse', resume_title: '', position_label: null, resume_text: null, jd_text: '招聘前端' },
    });
  });

  // Time 0 counts as no time because the client wants a value above 0; otherwise it would be sent
  // as a moment in 1970.
  it.each([
    ['no time', undefined, null],
    ['time 0', 0, null],
    ['a time', 1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
  ])('a turn with %s goes with spoke_at %s', async (_label, at, expected) => {
    seed({ status: 'ongoing' });
    // The spread leaves the key out altogether when there is no time, instead of passing at as
    // undefined.
    await replaceInterviewTurns(1, [{ role: 'user', text: '你好', ...(at === undefined ? {} : { at }) }]);
    expect(h.svc.requestsTo('/api/v1/interview/records/1/turns')[0]!.body).toEqual({ turns: [{ role: 'user', content: '你好', spoke_at: expected }] });
  });

  // One exchange, one read and one write are tried. The empty request list at the end shows that
  // they fail before anything reaches the service.
  it('sends nothing without a login', async () => {
    h.signOut();
    await expect(exchangeInterviewSdp('plus', 20, OFFER, NEW)).rejects.toThrow('请先登录');
    await expect(listInterviewRecords()).rejects.toThrow('请先登录');
    await expect(heartbeatInterviewRecord(1)).rejects.toThrow('请先登录');
    expect(h.svc.requests).toEqual([]);
  });
});

describe('the exchange reply headers', () => {
  // The first header splits at its commas into three pieces; trimming empties the middle one,
  // which is then dropped. A missing header reads as an empty text and ends as an empty list the
  // same way.
  it.each<[string, string | null, string[]]>([
    ['blanks and an empty piece', ' semantic_vad , ,idle_timeout_ms ', ['semantic_vad', 'idle_timeout_ms']],
    ['no header', null, []],
  ])('capabilities with %s', async (_label, header, expected) => {
    setBalance(1000);
    iv().capabilitiesHeader = header;
    expect((await exchangeInterviewSdp('plus', 20, OFFER, NEW)).capabilities).toEqual(expected);
  });

  // Number('abc') is NaN, and 0 and -3 are not positive, so these all read as no id. The exchange
  // still has to succeed, since the answer is usable and the minutes are already charged.
  it.each<[string | null, number | null]>([
    ['0', null],
    ['-3', null],
    ['abc', null],
    [null, null],
    ['17', 17],
  ])('a record-id header of %s gives %s, and the exchange succeeds', async (header, expected) => {
    setBalance(1000);
    iv().recordIdHeader = header;
    await expect(exchangeInterviewSdp('plus', 20, OFFER, NEW)).resolves.toMatchObject({ recordId: expected });
  });
});

describe('failures', () => {
  // As JSON this is 413 characters long, so the cut at 300 in the expected text really takes
  // effect.
  const LONG = { reason: 'x'.repeat(400) };
  // Each row holds a label, the path to break, the fault, the call and the exact text. The call is
  // wrapped in a function so that it runs after the fault is set. Writes use the connect wording
  // and reads the read wording, which is why the report request fails with the text of a failed
  // connection; a 401 has one text for both, with or without a detail.
  it.each<[string, string, Record<string, unknown>, () => Promise<unknown>, string]>([
    ['a text detail', SDP_PATH, { status: 402, json: { detail: '积分余额不足' } }, () => exchangeInterviewSdp('plus', 20, OFFER, NEW), '积分余额不足'],
    ['an empty detail', SDP_PATH, { status: 409, json: { detail: '' } }, () => exchangeInterviewSdp('plus', 20, OFFER, NEW), '面试建连失败（HTTP 409）'],
    [
      'a validation list',
      SDP_PATH,
      { status: 422, json: { detail: [{ loc: ['body', 'duration_min'], msg: '必须是 20 或 30' }, '其他问题'] } },
      () => exchangeInterviewSdp('plus', 20, OFFER, NEW),
      '面试建连参数有误（HTTP 422）：body.duration_min: 必须是 20 或 30；其他问题',
    ],
    [
      'an object detail',
      SDP_PATH,
      { status: 500, json: { detail: LONG } },
      () => exchangeInterviewSdp('plus', 20, OFFER, NEW),
      `面试建连失败（HTTP 500）：${JSON.stringify(LONG).slice(0, 300)}`,
    ],
    ['no detail on a read', '/api/v1/interview/records', { status: 500, json: { error: 'boom' } }, () => listInterviewRecords(), '读取面试记录失败（HTTP 500）'],
    ['a number detail on a read', '/api/v1/interview/records/resumable', { status: 503, json: { detail: 5 } }, () => getResumableInterviewRecord(), '读取面试记录失败（HTTP 503）'],
    ['a page that is no JSON', '/api/v1/interview/records/4', { status: 502, body: '<html>502</html>' }, () => getInterviewRecord(4), '读取面试记录失败（HTTP 502）'],
    ['the report request', '/api/v1/interview/records/4/report', { status: 500, body: '' }, () => generateInterviewReport(4), '面试建连失败（HTTP 500）'],
    [
      'a 401 with a detail, on a write',
      '/api/v1/interview/records/4/finish',
      { status: 401, json: { detail: 'token invalid' } },
      () => finishInterviewRecord(4, 'ended'),
      '登录已过期，请重新登录',
    ],
    ['a 401 without a body, on a read', '/api/v1/interview/records', { status: 401, body: '' }, () => listInterviewRecords(), '登录已过期，请重新登录'],
  ])('%s', async (_label, path, fault, call, expected) => {
    h.svc.setFault(path, fault);
    // Given an Error, toThrow compares the whole message; a plain string would also pass when it
    // is just a part of it, and hide a wrong frame around the detail.
    await expect(call()).rejects.toThrow(new Error(expected));
  });

  it('a dropped connection and a stall past the limit read as an unreachable service', async () => {
    h.svc.setFault('/api/v1/interview/records', { drop: true });
    // The words after the colon come from the failed connection itself, so the pattern only asks
    // that there are some.
    await expect(listInterviewRecords()).rejects.toThrow(new RegExp(`^无法连接服务（${h.svc.url}）：.+`));
    setBalance(1000);
    // 300 ms replaces the 35 seconds, so the time-out comes quickly; the held answer makes sure
    // that nothing arrives before it.
    interviewLimits.sdpTimeoutMs = 300;
    const answer = answerOnlyWhenReleased();
    await expect(exchangeInterviewSdp('plus', 20, OFFER, NEW)).rejects.toThrow(`无法连接服务（${h.svc.url}）：请求超时`);
    // Lets the waiting answerer finish, so that the service is not left with an open request after
    // the test.
    answer.release();
  });

  it('a late answer has opened and charged the record all the same, which is then offered to continue', async () => {
    setBalance(1000);
    interviewLimits.sdpTimeoutMs = 300;
    // The answerer has to be in place before the exchange starts, or the service would answer at
    // once and nothing would be late.
    const answer = answerOnlyWhenReleased();
    await expect(exchangeInterviewSdp('plus', 20, OFFER, NEW)).rejects.toThrow(`无法连接服务（${h.svc.url}）：请求超时`);
    // Released only after the client has given up, which is what makes the answer late.
    answer.release();
    // The service finishes the exchange on its own after the client has gone, so there is no
    // promise to wait for; the record is polled until it shows up.
    await expect.poll(() => getResumableInterviewRecord(), { timeout: 10_000 }).toMatchObject({ positionLabel: '前端工程师' });
    // 400 is charged although the caller saw a failure, so the interview has to be offered again
    // or its minutes would be lost to the user.
    expect(balance()).toBe(600);
  });

  // The limit stands at 35_000 when each case begins, so that value means the variable was
  // ignored. Both 'soon' and a missing variable become NaN, which is no integer.
  it.each([
    ['a run from the sources', false, '1500', 1500],
    ['a packaged build', true, '1500', 35_000],
    ['no number', false, 'soon', 35_000],
    ['nothing', false, undefined, 35_000],
  ])('the exchange limit of %s', (_what, packaged, given, limit) => {
    // The environment is passed in as an argument, so process.env stays untouched for the other
    // tests.
    takeTestSdpTimeout(packaged, { TOVRA_TEST_SDP_TIMEOUT_MS: given });
    expect(interviewLimits.sdpTimeoutMs).toBe(limit);
  });

  it('a reply inside the limit still arrives', async () => {
    setBalance(1000);
    // The delay of 300 ms is well under this limit of 2000, so a limit that fired too early would
    // show as a rejection.
    interviewLimits.sdpTimeoutMs = 2000;
    h.svc.setFault(SDP_PATH, { delayMs: 300, times: 1 });
    // the delayed request is answered by the route once the delay is over
    await expect(exchangeInterviewSdp('plus', 20, OFFER, NEW)).resolves.toMatchObject({ recordId: expect.any(Number) });
  });

  it('a success that is no JSON fails a record request with the parser text', async () => {
    h.svc.setFault('/api/v1/interview/records', { nonJson: true });
    // The parser's wording differs between engines, so only the word JSON is looked for.
    await expect(listInterviewRecords()).rejects.toThrow(/JSON/);
  });

  it('words a bare list item and a list item without loc', () => {
    // An item without loc gives its msg with no path in front, a bare item is printed as it is,
    // and the two are joined by a full-width semicolon. The third argument replaces the default
    // action word.
    expect(serverErrorMessage({ detail: [{ msg: '缺少字段' }, 7] }, 400, '读取面试记录')).toBe('读取面试记录参数有误（HTTP 400）：缺少字段；7');
    // Without a body there is no detail, so the fallback with the status is used.
    expect(serverErrorMessage(null, 500)).toBe('面试建连失败（HTTP 500）');
  });
});

describe('reply mappers', () => {
  it('fills a list entry with its defaults and keeps entries without an id', async () => {
    // These go straight into the service's store, past its own routes, to get shapes the client
    // must cope with. JSON drops a key that is undefined, so the first entry arrives without a
    // record_id and is listed with id 0.
    interviewRecords(h.svc.state, h.user).push(
      { record_id: undefined, status: 'weird', report_status: 'queued', credits_refunded: 0, report_score: '90', duration_min: '30', actual_seconds: null },
      { record_id: '5', role: 'hr', status: 'error', report_status: 'failed', credits_refunded: '200', report_brief: '', resume_title: '', started_at: '2025-01-01T00:00:00Z' },
    );
    // An unknown status reads as ended and an unknown report status as null. A refund of 0 becomes
    // null, while the text '90' is read as a number here, unlike the score inside a report.
    expect(await listInterviewRecords()).toEqual([
      {
        recordId: 0,
        role: 'tech',
        voice: '',
        durationMin: 30,
        creditsCharged: 0,
        creditsRefunded: null,
        resumeTitle: null,
        positionLabel: null,
        status: 'ended',
        startedAt: null,
        endedAt: null,
        actualSeconds: null,
        questionCount: 0,
        answerCount: 0,
        reportStatus: null,
        reportScore: 90,
        reportBrief: null,
      },
      expect.objectContaining({
        recordId: 5,
        role: 'hr',
        status: 'error',
        reportStatus: 'failed',
        creditsRefunded: 200,
        reportBrief: null,
        resumeTitle: null,
        startedAt: '2025-01-01T00:00:00Z',
      }),
    ]);
  });

  it('reads a detail: turns without seq or content dropped, a report score written as text is 0', async () => {
    // Three of the five turns must go: one has no seq, one has empty content and one is no object.
    // Of the two kept, the text '4' becomes a number, the unknown role falls back to interviewer
    // and the empty time to null.
    seed({
      record_id: 8,
      turns: [
        { seq: 2, role: 'user', content: '答' },
        { role: 'user', content: '无序号' },
        { seq: 3, content: '' },
        { seq: '4', role: 'robot', content: '问', spoke_at: '' },
        'junk',
      ],
      report: { score: '90', brief: 7, dimensions: [{ name: '沟通', score: 80 }, 'x'], strengths: null, weaknesses: [{ point: '慢' }], suggestions: ['多练', 3] },
    });
    const detail = await getInterviewRecord(8);
    expect(detail.turns).toEqual([
      { seq: 2, role: 'user', content: '答', spokeAt: null },
      { seq: 4, role: 'interviewer', content: '问', spokeAt: null },
    ]);
    // Report fields are read strictly: the score '90' is a text and gives 0, the brief 7 is no
    // text and gives an empty one. List items of the wrong type are dropped, and a null list
    // becomes an empty one.
    expect(detail.report).toEqual({
      score: 0,
      brief: '',
      summary: '',
      dimensions: [{ name: '沟通', score: 80, comment: '', evidence: '', advice: '' }],
      strengths: [],
      weaknesses: [{ point: '慢', evidence: '', correct: '' }],
      suggestions: ['多练'],
    });
    // A report that is no object gives null, so a page can tell a missing report from one filled
    // with defaults.
    seed({ record_id: 9, report: 'none' });
    expect((await getInterviewRecord(9)).report).toBeNull();
  });

  it.each<[unknown, number | null]>([
    [0, null],
    [-2, null],
    ['x', null],
    ['15', 15],
  ])('a resumable record with record_id %j gives %s', async (recordId, expected) => {
    // The fault replaces the whole reply with status 200, so the mapper sees exactly these fields.
    // Its active is the text 'true', which does not count, because only the JSON value true does.
    h.svc.setFault('/api/v1/interview/records/resumable', { status: 200, json: { record: { record_id: recordId, active: 'true', turns: [{ role: 'user', content: '' }] } } });
    const found = await getResumableInterviewRecord();
    // An id that is not positive makes the whole record null, so it is never offered for resuming;
    // the fallback lets both outcomes be compared in one line.
    expect(found?.recordId ?? null).toBe(expected);
    if (found) expect(found).toMatchObject({ active: false, turns: [], resumeText: '', durationMin: 0 });
  });

  it('a resumable reply without a record is null', async () => {
    // The user has no interviews at this point, and a reply whose record is absent or null is a
    // normal result, not an error.
    await expect(getResumableInterviewRecord()).resolves.toBeNull();
  });

  it.each<[unknown, number | null]>([
    [0, null],
    [null, null],
    [undefined, null],
    ['abc', null],
    [200, 200],
    ['200', 200],
  ])('a finish reply refunding %j gives %s', async (refunded, expected) => {
    // The undefined case sends an empty object, so a missing field is tested apart from one that
    // is null.
    h.svc.setFault('/api/v1/interview/records/3/finish', { status: 200, json: refunded === undefined ? {} : { credits_refunded: refunded } });
    await expect(finishInterviewRecord(3, 'ended')).resolves.toEqual({ creditsRefunded: expected });
  });

  // An unknown or missing status falls back to pending, since the request itself succeeded. The
  // record id in the result is the argument handed back, as these replies carry none.
  it.each([['queued'], [undefined]])('a report reply with status %s reads as pending', async (status) => {
    h.svc.setFault('/api/v1/interview/records/3/report', { status: 200, json: status === undefined ? {} : { report_status: status } });
    await expect(generateInterviewReport(3)).resolves.toEqual({ recordId: 3, reportStatus: 'pending' });
  });
});

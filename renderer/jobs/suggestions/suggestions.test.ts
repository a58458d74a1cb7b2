// The suggestion cards for each state of the resume list and the tracked jobs, and where an
// upcoming interview puts its card.
import { describe, expect, it } from 'vitest';
import { jobRecord, resumeRecord } from '../../../shared/jobs.testkit';
import type { JobRecord, ResumeRecord } from '../../../shared/jobs';
import { addDays, ANALYZE_PROMPT, interviewDayLabel, pickSuggestions, WRITE_PROMPT, type SuggestionAction } from './suggestions';

/**
 * Passed as `today` in each table row, so no result depends on the real clock. With a seven-day
 * window the last day that counts is 2026-03-08, which is why the rows try 03-08 (in), 03-09 (out)
 * and 02-28 (past).
 */
const TODAY = '2026-03-01';
/**
 * The active resume whose id 7 turns up in the expected `/chat?resume=7` addresses. It sets no
 * parse status, so the rows rely on the kit's default being `parsed`.
 */
const parsed = resumeRecord(7, { isActive: true });
/**
 * A job whose JD is not blank; a plain `jobRecord` serves as the job without one. `over` is spread
 * last, so a row can replace any field, the JD included.
 */
const withJd = (id: number, over: Partial<JobRecord> = {}) => jobRecord(id, { jd: '负责前端架构', ...over });
/**
 * Cuts a card down to what the table compares. A missing action becomes null and a missing
 * highlight false, so a row has to spell both out. The description, id and icon are left out, so a
 * change to those does not fail the table.
 */
const brief = (items: ReturnType<typeof pickSuggestions>) => items.map((i) => [i.title, i.action ?? null, i.highlight ?? false]);
/**
 * The declared return type keeps `kind` a literal of the union instead of a plain string, so the
 * result fits the typed rows below.
 */
const nav = (to: string): SuggestionAction => ({ kind: 'navigate', to });

describe('pickSuggestions', () => {
  // Each row gives the name, the signed-in flag, the resumes, the jobs and the expected cards in
  // order. Take the interview tomorrow with a JD: the progress cards are optimize, mock and quiz,
  // the mock card is dropped for the interview card, and three remain. Without a JD the optimize
  // card goes instead, because it leads to the same manage page as the interview card.
  it.each<[string, boolean, ResumeRecord[], JobRecord[], [string, SuggestionAction | null, boolean][]]>([
    [
      'signed out',
      false,
      [parsed],
      [withJd(1)],
      [
        ['上传简历做诊断', { kind: 'login' }, false],
        ['聊几句帮我写简历', { kind: 'login' }, false],
        ['刷大厂真题', { kind: 'login' }, false],
      ],
    ],
    [
      'no resume',
      true,
      [],
      [],
      [
        ['上传简历', nav('/jobs/my-resume?upload=1'), false],
        ['聊几句写简历', { kind: 'prefill', text: WRITE_PROMPT }, false],
        ['刷大厂真题', nav('/jobs/quiz'), false],
      ],
    ],
    [
      'one parsing beside a failed one',
      true,
      [resumeRecord(1, { parseStatus: 'failed' }), resumeRecord(2, { parseStatus: 'parsing' })],
      [],
      [
        ['简历识别中…', null, false],
        ['聊几句写简历', { kind: 'prefill', text: WRITE_PROMPT }, false],
        ['刷大厂真题', nav('/jobs/quiz'), false],
      ],
    ],
    [
      'only failed resumes',
      true,
      [resumeRecord(1, { parseStatus: 'failed' })],
      [],
      [
        ['重新上传简历', nav('/jobs/my-resume'), false],
        ['聊几句写简历', { kind: 'prefill', text: WRITE_PROMPT }, false],
        ['刷大厂真题', nav('/jobs/quiz'), false],
      ],
    ],
    [
      'a parsed resume and only closed jobs',
      true,
      [parsed],
      [withJd(1, { status: 'closed' })],
      [
        ['分析岗位匹配度', { kind: 'prefill', text: ANALYZE_PROMPT }, false],
        ['简历诊断', { kind: 'chat', to: '/chat?resume=7&intent=diagnose' }, false],
        ['添加目标岗位', nav('/jobs/manage'), false],
      ],
    ],
    [
      'the first parsed resume when none parsed is active',
      true,
      [resumeRecord(3, { parseStatus: 'parsing', isActive: true }), resumeRecord(4), resumeRecord(5)],
      [],
      [
        ['分析岗位匹配度', { kind: 'prefill', text: ANALYZE_PROMPT }, false],
        ['简历诊断', { kind: 'chat', to: '/chat?resume=4&intent=diagnose' }, false],
        ['添加目标岗位', nav('/jobs/manage'), false],
      ],
    ],
    [
      'a todo job with JD is the focus over an applied one without',
      true,
      [parsed],
      [jobRecord(1, { status: 'applied' }), withJd(2, { company: '云帆' })],
      [
        ['优化简历', { kind: 'chat', to: '/chat?resume=7&job=2' }, false],
        ['模拟面试', nav('/jobs/interview?job=2'), false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
    [
      'a focus job without JD',
      true,
      [parsed],
      [jobRecord(1)],
      [
        ['优化简历', nav('/jobs/manage'), false],
        ['简历诊断', { kind: 'chat', to: '/chat?resume=7&intent=diagnose' }, false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
    [
      'an interview tomorrow with JD goes first and the mock card goes',
      true,
      [parsed],
      [withJd(1, { status: 'interviewing', interviewDate: '2026-03-02' })],
      [
        ['明天面试', nav('/jobs/interview?job=1'), true],
        ['优化简历', { kind: 'chat', to: '/chat?resume=7&job=1' }, false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
    [
      'the same interview without JD drops the card of the same action',
      true,
      [parsed],
      [jobRecord(1, { status: 'interviewing', interviewDate: '2026-03-02' })],
      [
        ['明天面试', nav('/jobs/manage'), true],
        ['简历诊断', { kind: 'chat', to: '/chat?resume=7&intent=diagnose' }, false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
    [
      'an interview with no resume yet is cut to the limit',
      true,
      [],
      [withJd(1, { status: 'interviewing', interviewDate: TODAY })],
      [
        ['今天面试', nav('/jobs/interview?job=1'), true],
        ['上传简历', nav('/jobs/my-resume?upload=1'), false],
        ['聊几句写简历', { kind: 'prefill', text: WRITE_PROMPT }, false],
      ],
    ],
    [
      'the earliest interview, the smaller id on a tie',
      true,
      [parsed],
      [
        withJd(9, { status: 'interviewing', interviewDate: '2026-03-03', company: '乙' }),
        withJd(4, { status: 'interviewing', interviewDate: '2026-03-03', company: '甲' }),
        withJd(2, { status: 'interviewing', interviewDate: '2026-03-05' }),
      ],
      [
        ['后天面试', nav('/jobs/interview?job=4'), true],
        ['优化简历', { kind: 'chat', to: '/chat?resume=7&job=4' }, false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
    [
      'within the window but days ahead: month and day',
      true,
      [parsed],
      [withJd(1, { status: 'interviewing', interviewDate: '2026-03-08' })],
      [
        ['3月8日面试', nav('/jobs/interview?job=1'), true],
        ['优化简历', { kind: 'chat', to: '/chat?resume=7&job=1' }, false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
    [
      'beyond the window: not first',
      true,
      [parsed],
      [withJd(1, { status: 'interviewing', interviewDate: '2026-03-09' })],
      [
        ['优化简历', { kind: 'chat', to: '/chat?resume=7&job=1' }, false],
        ['模拟面试', nav('/jobs/interview?job=1'), false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
    [
      'past: never first',
      true,
      [parsed],
      [withJd(1, { status: 'interviewing', interviewDate: '2026-02-28' })],
      [
        ['优化简历', { kind: 'chat', to: '/chat?resume=7&job=1' }, false],
        ['模拟面试', nav('/jobs/interview?job=1'), false],
        ['刷大厂真题', { kind: 'quizRecommend' }, false],
      ],
    ],
  ])('%s', (_name, loggedIn, resumes, jobs, expected) => {
    // Comparing whole arrays checks order and number too, so a card too many or one in the wrong
    // place fails the row.
    expect(brief(pickSuggestions({ loggedIn, resumes, jobs, today: TODAY }))).toEqual(expected);
  });

  // The table leaves descriptions out, so the two wordings of the interview card are checked here.
  it('the interview card names the job, or asks for its JD', () => {
    // An interview on the day itself counts as upcoming, so its card comes first and destructuring
    // the first element picks it. Company and role are not set here; the expected text uses the
    // kit's defaults.
    const [card] = pickSuggestions({ loggedIn: true, resumes: [parsed], jobs: [withJd(1, { status: 'interviewing', interviewDate: TODAY })], today: TODAY });
    expect(card!.desc).toBe('星河科技 · 前端工程师，来一次针对性模拟');
    // The same job without a JD: the card still comes first, but its text asks for the JD instead
    // of offering a mock interview.
    const [bare] = pickSuggestions({ loggedIn: true, resumes: [parsed], jobs: [jobRecord(1, { status: 'interviewing', interviewDate: TODAY })], today: TODAY });
    expect(bare!.desc).toBe('先补充 星河科技 的岗位 JD');
  });
});

describe('days', () => {
  // The rows cross the end of a February with 28 days, reach the 29th in the leap year 2028, cross
  // a year end, and add zero days, which must give the same day back.
  it.each<[string, number, string]>([
    ['2026-02-28', 1, '2026-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 7, '2027-01-07'],
    ['2026-03-29', 0, '2026-03-29'],
  ])('addDays(%s, %d)', (day, n, out) => expect(addDays(day, n)).toBe(out));

  // The first value is the interview day, the second is today. All but the first row cross the
  // year end, so comparing day numbers alone would fail: 2027-01-02 is two days after 2026-12-31
  // although 2 is less than 31. The fourth row, three days ahead, is the first to get month and
  // day.
  it.each<[string, string, string]>([
    ['2026-12-31', '2026-12-31', '今天'],
    ['2027-01-01', '2026-12-31', '明天'],
    ['2027-01-02', '2026-12-31', '后天'],
    ['2027-01-03', '2026-12-31', '1月3日'],
  ])('interviewDayLabel(%s)', (day, today, out) => expect(interviewDayLabel(day, today)).toBe(out));
});

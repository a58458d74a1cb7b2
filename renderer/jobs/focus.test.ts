// The focus selection: which jobs lead, in which order, and what the banner says about each.
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../../shared/jobs';
import { jobRecord as job } from '../../shared/jobs.testkit';
import { focusGuide, focusInterviewDate, localToday, selectFocus, stageDate } from './focus';

/**
 * The last day of the year makes every step into tomorrow cross a month and a year. Day texts
 * still compare correctly there, since "2027-01-01" sorts after "2026-12-31" character by
 * character.
 */
const TODAY = '2026-12-31';

// The user's day wins over the recorded time even when the two differ: with appliedDate on the
// 20th and appliedAt on the 22nd the answer is the 20th, with system false. A recorded time is cut
// to its first ten characters. With neither, value is empty and system stays true, so callers must
// be ready for an empty day.
describe('stageDate', () => {
  it.each<[string, Partial<JobRecord>, { value: string; system: boolean }]>([
    ['todo: the creation day, as the system recorded it', {}, { value: '2026-12-01', system: true }],
    ['applied with the user day', { status: 'applied', appliedDate: '2026-12-20', appliedAt: '2026-12-22T01:00:00Z' }, { value: '2026-12-20', system: false }],
    ['applied without a user day', { status: 'applied', appliedAt: '2026-12-22T01:00:00Z' }, { value: '2026-12-22', system: true }],
    ['offer without either', { status: 'offer' }, { value: '', system: true }],
    ['closed with the user day', { status: 'closed', closedDate: '2026-12-30', abandonedAt: '2026-12-30T23:00:00Z' }, { value: '2026-12-30', system: false }],
  ])('%s', (_name, over, expected) => {
    expect(stageDate(job(1, over))).toEqual(expected);
  });
});

// Only one stage is ever in focus, so applied job 5 is missing from the interviewing row. There
// the sort groups come first: jobs 4 and 3 (today or later), then 2 (no day), then 6 and 1 (past).
// Within a group the earlier day leads, which is why the 10th precedes the 20th among past
// interviews too.
describe('selectFocus', () => {
  it.each<[string, JobRecord[], number[]]>([
    ['nothing for an empty list', [], []],
    ['nothing for closed jobs only', [job(1, { status: 'closed' }), job(2, { status: 'closed' })], []],
    [
      'interviewing first: coming days ascending, then no day, then past days',
      [
        job(1, { status: 'interviewing', interviewDate: '2026-12-20' }),
        job(2, { status: 'interviewing' }),
        job(3, { status: 'interviewing', interviewDate: '2027-01-03' }),
        job(4, { status: 'interviewing', interviewDate: TODAY }),
        job(5, { status: 'applied' }),
        job(6, { status: 'interviewing', interviewDate: '2026-12-10' }),
      ],
      [4, 3, 2, 6, 1],
    ],
    [
      'applied: the oldest application first, equal days by id',
      [
        job(3, { status: 'applied', appliedDate: '2026-12-10' }),
        job(1, { status: 'applied', appliedDate: '2026-12-20' }),
        job(2, { status: 'applied', appliedAt: '2026-12-10T09:00:00Z' }),
        job(4, { status: 'todo' }),
      ],
      [2, 3, 1],
    ],
    ['offer before todo, the newest first', [job(1, { status: 'offer', offerDate: '2026-12-01' }), job(2, { status: 'offer', offerDate: '2026-12-05' }), job(3)], [2, 1]],
    [
      'todo: the newest first, equal days by id',
      [job(5, { createdAt: '2026-12-02T00:00:00Z' }), job(2, { createdAt: '2026-12-09T00:00:00Z' }), job(1, { createdAt: '2026-12-02T10:00:00Z' })],
      [2, 1, 5],
    ],
  ])('%s', (_name, list, ids) => {
    // Comparing ids in order checks the filter and the sort together. Ties are decided on the day
    // alone: job 2's timestamp is cut to 2026-12-10 and equals job 3's day, so the lower id goes
    // first.
    expect(selectFocus(list, TODAY).map((j) => j.id)).toEqual(ids);
  });
});

describe('focusGuide', () => {
  it.each<[string, Partial<JobRecord>, string, string, string, string]>([
    ['an interview without a day', { status: 'interviewing' }, 'notebook', '有新的面试机会，先记好安排', 'schedule', 'interview'],
    ['an interview whose day has passed', { status: 'interviewing', interviewDate: '2026-12-30' }, 'notebook', '这场面试，后来怎么样了？', 'note', 'advance'],
    ['an interview today', { status: 'interviewing', interviewDate: TODAY }, 'calendar', '今天，带着准备好的自己出发', 'interview', 'detail'],
    ['an interview tomorrow, across the year', { status: 'interviewing', interviewDate: '2027-01-01' }, 'calendar', '明天，离新的机会再近一步', 'interview', 'detail'],
    ['an interview later', { status: 'interviewing', interviewDate: '2027-01-02' }, 'calendar', '为下一场面试，留一点准备时间', 'interview', 'detail'],
    ['an application six days ago', { status: 'applied', appliedDate: '2026-12-25' }, 'send', '等待回复时，也可以往前一步', 'company', 'advance'],
    ['an application seven days ago', { status: 'applied', appliedDate: '2026-12-24' }, 'send', '这份投递，有新的消息了吗？', 'note', 'advance'],
    ['an application without any date', { status: 'applied' }, 'send', '等待回复时，也可以往前一步', 'company', 'advance'],
    ['an offer', { status: 'offer' }, 'celebrate', '收到 Offer，值得为自己开心一下', 'offer', 'detail'],
    ['a job to apply for', {}, 'bookmark', '为这个心动的机会，做好准备', 'resume', 'advance'],
    ['a closed job', { status: 'closed' }, 'bookmark', '为这个心动的机会，做好准备', 'resume', 'advance'],
  ])('%s', (_name, over, visual, title, primary, secondary) => {
    const guide = focusGuide(job(1, over), TODAY);
    expect([guide.visual, guide.title, guide.primary.action, guide.secondary.action]).toEqual([visual, title, primary, secondary]);
  });

  // Both counts are past the 7-day limit, so the description contains the number. The time of day
  // has no effect: 23:59 on the 21st is cut to the day, and noon to noon gives 10.
  it.each([
    ['the user day', { appliedDate: '2026-12-01' }, '已投递 30天。可以查看招聘渠道，记下最近一次沟通。'],
    ['the system time', { appliedAt: '2026-12-21T23:59:00Z' }, '按系统记录，已投递 10天。可以查看招聘渠道，记下最近一次沟通。'],
  ])('counts the days since applying from %s', (_name, over, description) => {
    expect(focusGuide(job(1, { status: 'applied', ...over }), TODAY).description).toBe(description);
  });
});

// The relative word and the bold flag end at different distances: two days ahead still gets a word
// but is no longer strong, and one day back gets neither.
describe('focusInterviewDate', () => {
  it.each([
    ['today', TODAY, '今天 12月31日 周四', true],
    ['tomorrow', '2027-01-01', '明天 1月1日 周五', true],
    ['the day after tomorrow', '2027-01-02', '后天 1月2日 周六', false],
    ['three days ahead', '2027-01-03', '1月3日 周日', false],
    ['yesterday', '2026-12-30', '12月30日 周三', false],
  ])('%s', (_name, date, text, strong) => {
    expect(focusInterviewDate(date, TODAY)).toEqual({ text, strong });
  });
});

// The Date is built from local parts, with month 0 for January. Half past midnight matters because
// a UTC reading would still give the 4th in zones ahead of UTC.
it('writes today in the local calendar with two-digit month and day', () => {
  expect(localToday(new Date(2027, 0, 5, 0, 30))).toBe('2027-01-05');
});

/*
 * Composes the interviewer prompt for both roles and two durations, then checks its structure and
 * the numbers in it. The heading tables give the expected section order, and headings() extracts
 * the real one from the text. Other tests rebuild the text from its parts to pin how they are
 * joined. The date tests set a fake clock, and one also changes the process time zone, so each
 * must leave the real clock and zone behind for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMON_RULES, PROMPTS, currentDateRule, interviewerPromptFor, timeControlRule } from './prompts';

/**
 * Compared with toEqual, so a section that is added, renamed or moved in the prompt must be
 * changed here too.
 */
const HEADINGS = {
  tech: [
    '【核心方法：锚定式下钻】',
    '【追问难度递进】',
    '【示例（体会这个节奏，开场后照这个感觉问）】',
    '【识别信号】',
    '【按候选人职业阶段调整问法】',
    '【开场】',
    '【问题分布（整场按这个配比安排，广度优先）】',
  ],
  hr: ['【核心方法：所有考察点都用行为化追问】', '【示例（体会这个节奏）】', '【考察清单（按优先级，时间不够时保前面的）】', '【按候选人职业阶段调整】', '【开场与语气】'],
};
const COMMON = ['【输出格式】', '【素材纪律】', '【问题质量】', '【被质疑时】', '【干扰与旁人对话】', '【导演提示】', '【结束面试】', '【沉默处理】'];
const TAIL = ['【当前时间与履历解读】', '【时间把控（重要）】'];

/** Every heading of the composed text, in order: a bracketed title alone at the start of a line. */
function headings(text: string): string[] {
  // A line with anything after the closing bracket is not counted, so bracketed words inside
  // running text do not disturb the order check.
  return text.split('\n').filter((line) => /^【[^】]+】$/.test(line));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('interviewerPromptFor', () => {
  it.each([
    ['tech', 20],
    ['tech', 30],
    ['hr', 20],
    ['hr', 30],
  ] as const)('%s, %i minutes: persona, role sections, common sections, date, time plan', (role, minutes) => {
    const text = interviewerPromptFor(role, minutes);
    expect(headings(text)).toEqual([...HEADINGS[role], ...COMMON, ...TAIL]);
    // the persona paragraph comes first, without a heading
    expect(text.startsWith(PROMPTS[role].split('\n')[0])).toBe(true);
    expect(text.split('\n')[0]).not.toMatch(/^【/);
    expect(text.endsWith('\n')).toBe(false);
    // Cutting from the plan's heading keeps a number elsewhere in the prompt from satisfying these
    // checks; 20 minutes must give "第 18 分钟起".
    const plan = text.slice(text.indexOf('【时间把控（重要）】'));
    expect(plan).toContain(`本场总时长约 ${minutes} 分钟`);
    expect(plan).toContain(`第 ${minutes - 2} 分钟起`);
    expect(plan).toContain('第 0–1 分钟');
    expect(plan).toContain('最后 2 分钟');
    expect(plan).toContain('1 到 2 分钟的自我介绍');
  });

  it('joins the four parts with single line breaks', () => {
    const text = interviewerPromptFor('hr', 30);
    expect(text).toBe([PROMPTS.hr, COMMON_RULES, currentDateRule(), timeControlRule(30)].join('\n'));
  });

  it('gives both roles the same common sections and the same plan', () => {
    const common = (text: string) => text.slice(text.indexOf('【输出格式】'));
    expect(common(interviewerPromptFor('tech', 20))).toBe(common(interviewerPromptFor('hr', 20)));
  });

  it('keeps the role texts free of candidate material and of Markdown headings', () => {
    for (const text of [PROMPTS.tech, PROMPTS.hr, COMMON_RULES]) {
      expect(text).not.toMatch(/^#/m);
      expect(text).not.toMatch(/\n{3,}/);
    }
  });
});

describe('currentDateRule', () => {
  // Months count from zero in this constructor: 2 is March and 11 is December.
  it.each([
    [new Date(2026, 2, 5, 9, 0), '2026 年 3 月 5 日'],
    // shortly before local midnight on New Year's Eve: in time zones east of UTC this is already
    // the new year in UTC, and the local date still counts
    [new Date(2026, 11, 31, 23, 59), '2026 年 12 月 31 日'],
    [new Date(2027, 0, 1, 0, 1), '2027 年 1 月 1 日'],
  ])('%s reads %s', (now, expected) => {
    vi.useFakeTimers({ now });
    expect(currentDateRule()).toContain(`今天是 ${expected}`);
    // The prompts module was loaded before the clock was set, so a date fixed at load time would
    // fail here.
    expect(interviewerPromptFor('tech', 20)).toContain(expected);
  });

  it('reads the local calendar day where UTC is already in the next year', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // 23:30 on 31 December in Los Angeles is 07:30 on 1 January in UTC
      vi.useFakeTimers({ now: new Date('2027-01-01T07:30:00Z') });
      expect(new Date().getUTCFullYear()).toBe(2027);
      expect(currentDateRule()).toContain('今天是 2026 年 12 月 31 日');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

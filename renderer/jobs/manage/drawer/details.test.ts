// Calendar days under two time zones: the weekday and "this year" come from the day's own parts,
// never from the date parser reading a day text as midnight UTC.
import { afterAll, describe, expect, it } from 'vitest';
import { cardDate } from '../dates';
import { interviewDateLabel } from './details';

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

describe.each(['Asia/Shanghai', 'America/Los_Angeles'])('in %s', (tz) => {
  it('labels a planned interview day with its own weekday, and a card date by its date part', () => {
    process.env.TZ = tz;
    const june2025 = new Date(2025, 5, 1, 12);
    expect(interviewDateLabel('2025-03-07', june2025)).toBe('面试 · 3月7日 周五');
    expect(interviewDateLabel('2024-12-30', june2025)).toBe('面试 · 2024年12月30日 周一');
    expect(interviewDateLabel('2025-01-01', new Date(2025, 0, 1, 0, 30))).toBe('面试 · 1月1日 周三');
    expect(cardDate('2025-03-05T23:30:00-08:00', june2025)).toBe('3月5日');
    expect(cardDate('2024-12-31', new Date(2025, 0, 1, 0, 30))).toBe('2024年12月31日');
  });
});

/*
 * Checks the date tool against fixed instants in several zones, then its fallback to the local
 * zone and its refusal of an unknown one. resolveDateTime takes the instant as an argument, so
 * those cases have exact answers; execute reads the real clock, so its answer is checked by shape.
 */
import { describe, expect, it } from 'vitest';
import { dateTool, resolveDateTime } from './date-tool';

const context = { signal: new AbortController().signal };

describe('get_current_datetime', () => {
  // Some rows shift the day: 16:00 UTC is already midnight of the next day in Shanghai, and 04:30
  // UTC on 1 March is 23:30 on 28 February in New York.
  it.each<[string, string, Record<string, string>]>([
    ['2026-12-24T01:05:03Z', 'Asia/Shanghai', { date: '2026-12-24', time: '09:05:03', weekday: '星期四' }],
    ['2026-12-24T01:05:03Z', 'UTC', { date: '2026-12-24', time: '01:05:03', weekday: '星期四' }],
    // Midnight is 00 on the 24-hour clock.
    ['2026-12-31T16:00:00.250Z', 'Asia/Shanghai', { date: '2027-01-01', time: '00:00:00', weekday: '星期五' }],
    ['2026-03-01T04:30:00Z', 'America/New_York', { date: '2026-02-28', time: '23:30:00', weekday: '星期六' }],
    ['2026-12-27T12:00:00Z', '  Europe/Berlin  ', { date: '2026-12-27', time: '13:00:00', weekday: '星期日' }],
  ])('%s in %j', (instant, zone, expected) => {
    const now = new Date(instant);
    const result = resolveDateTime(zone, now);
    expect(result).toEqual({ ok: true, value: { ...expected, timezone: zone.trim(), iso: now.toISOString() } });
  });

  it('answers in the local zone when the zone is blank or absent', async () => {
    // Read from the machine at run time, so the test holds in whichever zone it runs.
    const local = Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const zone of [undefined, '', '   ']) {
      const result = resolveDateTime(zone, new Date('2026-12-24T01:05:03Z'));
      expect(result.ok && result.value.timezone).toBe(local);
    }
    const answer = await dateTool.execute({}, context);
    expect(answer.ok).toBe(true);
    const data = (answer as { data: Record<string, string> }).data;
    expect(data.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Hours run from 00 to 23, so a midnight printed as 24 would fail.
    expect(data.time).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
    expect(data.weekday).toMatch(/^星期[一二三四五六日]$/);
    expect(data.iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('fails with the trimmed name for a zone that does not exist, and never throws', async () => {
    expect(await dateTool.execute({ timezone: ' Mars/Olympus ' }, context)).toEqual({
      ok: false,
      error: '无法识别的时区：Mars/Olympus',
    });
    // A zone that is not text counts as absent.
    expect((await dateTool.execute({ timezone: 42 }, context)).ok).toBe(true);
  });

  it('is a safe tool that needs no parameter', () => {
    expect(dateTool.parallelism).toBe('safe');
    expect((dateTool.parameters as { required: string[] }).required).toEqual([]);
  });
});

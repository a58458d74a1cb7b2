// Calendar days of the job page as the cards show them. Days stay "YYYY-MM-DD" texts and are read by
// their parts: the date parser would take "2025-03-07" as midnight UTC, a day early west of Greenwich.

/** "3月5日", with the year in front when it is not this local year; a text that is no date unchanged. */
export function cardDate(value: string, now: Date = new Date()): string {
  const [year, month, day] = value.slice(0, 10).split('-');
  if (!year || !month || !day) return value;
  const md = `${Number(month)}月${Number(day)}日`;
  return Number(year) === now.getFullYear() ? md : `${year}年${md}`;
}

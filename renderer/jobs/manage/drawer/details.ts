// The texts of the detail drawer: facts, job description blocks, the interview plan and the
// provenance of timeline events.
import type { JobEvent, JobRecord } from '../../../../shared/jobs';
import { WEEKDAYS } from '../../focus';
import { cardDate } from '../dates';
import { textOf } from '../constants';

export const PLACEHOLDERS = ['无', '暂无', '未知', '未填写', '-', '--', '—', '——', 'n/a', 'none'];
export const WIDE_VALUE_LENGTH = 12;
export const JD_HEADING_LENGTH = 20;

/** A value trimmed, or empty text for a placeholder such as "暂无" or "N/A". */
export function filled(value: unknown): string {
  const trimmed = textOf(value).trim();
  return PLACEHOLDERS.includes(trimmed.toLowerCase()) ? '' : trimmed;
}

const FACTS: readonly [string, keyof JobRecord][] = [
  ['薪资', 'salary'],
  ['经验', 'experience'],
  ['学历', 'education'],
  ['城市', 'city'],
  ['地址', 'companyAddress'],
  ['来源', 'channel'],
  ['招聘人', 'recruiter'],
  ['截止日期', 'deadline'],
];

export interface DetailFact {
  label: string;
  value: string;
  wide: boolean;
}

/** The filled facts, narrow ones first, then the wide ones, each in table order. */
export function jobDetailFields(job: JobRecord): DetailFact[] {
  const facts = FACTS.map(([label, key]) => {
    const value = filled(job[key]);
    return { label, value, wide: value.length > WIDE_VALUE_LENGTH };
  }).filter((f) => f.value);
  return [...facts.filter((f) => !f.wide), ...facts.filter((f) => f.wide)];
}

const HEAD_FORBIDDEN = new Set([':', '：', ',', '，', ';', '；', '。', '.', '!', '！', '?', '？', '、', '-', '*', '•', '·']);
const INNER_FORBIDDEN = /[:：,，;；。!！?？]/;

export function isJdHeading(line: string): boolean {
  const text = line.trim();
  if (!text || text.length > JD_HEADING_LENGTH) return false;
  if (/\s/.test(text[0]!) || HEAD_FORBIDDEN.has(text[0]!)) return false;
  if (INNER_FORBIDDEN.test(text.slice(1, -1))) return false;
  return text.endsWith(':') || text.endsWith('：');
}

export type JdBlock = { kind: 'heading' | 'body'; text: string };

/** A job description as headings and the bodies between them. */
export function jdBlocks(jd: string): JdBlock[] {
  const blocks: JdBlock[] = [];
  let body: string[] = [];
  const flush = () => {
    const text = body.join('\n').trim();
    if (text) blocks.push({ kind: 'body', text });
    body = [];
  };
  for (const line of jd.split('\n').map((l) => l.replace(/\r$/, ''))) {
    if (isJdHeading(line)) {
      flush();
      blocks.push({ kind: 'heading', text: line.trim() });
    } else body.push(line);
  }
  flush();
  return blocks;
}

/** "面试 · 3月7日 周五", or "面试日期待确定" without a planned day. */
export function interviewDateLabel(date: string | null | undefined, now: Date = new Date()): string {
  const day = textOf(date);
  if (!day) return '面试日期待确定';
  const label = `面试 · ${cardDate(day, now)}`;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) return label;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const local = new Date(y, mo - 1, d);
  if (local.getFullYear() !== y || local.getMonth() !== mo - 1 || local.getDate() !== d) return label;
  return `${label} ${WEEKDAYS[local.getDay()]}`;
}

/** Where an event's day comes from, when that is worth saying. */
export function eventProvenance(event: JobEvent): string {
  if (event.isLegacy) return '由旧系统记录推导，非用户确认日期';
  if (!event.occurredOn) return '系统记录，未补录实际日期';
  const recorded = textOf(event.recordedAt).slice(0, 10);
  return event.occurredOn === recorded ? '' : `记录于 ${recorded}`;
}

/** The http(s) link of a job, or none for any other text. */
export function safeJobLink(url: unknown): string | null {
  const text = textOf(url).trim();
  return /^https?:\/\//i.test(text) ? text : null;
}

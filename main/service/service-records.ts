// Lists the service sends, checked record by record where they enter the main process: a record
// that does not fit its schema is left out and logged, so that one bad record never reaches the
// pages, the local copies or the tools, and the rest of the list still does.
import type { z } from 'zod';
import { issueText } from '../../shared/contracts/define';

export interface RecordKind<T> {
  schema: z.ZodType<T>;
  /** The log's tag: "jobs" gives "[jobs] …". */
  tag: string;
  /** What one record is called in the log: "岗位记录". */
  noun: string;
}

export interface CheckedRecords<T> {
  records: T[];
  /** How many records were left out. */
  leftOut: number;
}

/** Problems named in one log line; the rest are counted. */
const LOGGED_PROBLEMS = 3;

/** A record's id as the log shows it: short texts and numbers only (never a record's content). */
function idOf(raw: unknown): string {
  const id = raw && typeof raw === 'object' ? (raw as { id?: unknown }).id : undefined;
  if (typeof id === 'number' || (typeof id === 'string' && id.length <= 40)) return `（id ${String(id)}）`;
  return '';
}

/** The records of `list` that fit `kind`, as the service sent them, and how many were left out. */
export function checkRecords<T>(list: readonly unknown[], kind: RecordKind<T>): CheckedRecords<T> {
  const records: T[] = [];
  const problems: string[] = [];
  list.forEach((raw, index) => {
    const result = kind.schema.safeParse(raw);
    if (result.success) {
      records.push(raw as T);
      return;
    }
    problems.push(`第 ${index + 1} 条${idOf(raw)}：${issueText('', result.error.issues[0]!, raw)}`);
  });
  if (problems.length > 0) {
    const more = problems.length > LOGGED_PROBLEMS ? `；另有 ${problems.length - LOGGED_PROBLEMS} 条` : '';
    console.warn(`[${kind.tag}] 服务返回的${kind.noun}有 ${problems.length} 条不符合格式，已略过：${problems.slice(0, LOGGED_PROBLEMS).join('；')}${more}`);
  }
  return { records, leftOut: problems.length };
}

/** The fitting records of a reply that must be a list; a reply that is none is refused with `invalid`. */
export function checkedList<T>(body: unknown, kind: RecordKind<T>, invalid: string): CheckedRecords<T> {
  if (!Array.isArray(body)) throw new Error(invalid);
  return checkRecords(body, kind);
}

/** A reply that is one record: as the service sent it when it fits, else logged and refused with `invalid`. */
export function checkedRecord<T>(body: unknown, kind: RecordKind<T>, invalid: string): T {
  const result = kind.schema.safeParse(body);
  if (result.success) return body as T;
  console.warn(`[${kind.tag}] 服务返回的${kind.noun}${idOf(body)}不符合格式：${issueText('', result.error.issues[0]!, body)}`);
  throw new Error(invalid);
}

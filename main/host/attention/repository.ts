// Stored attention events (table "attention_events" of the conversation database).
import type Database from 'better-sqlite3';
import type { AttentionCategory, AttentionSource, AttentionTarget } from '../../../shared/attention';
import { attentionTargetKey } from './presentation';

/**
 * Stores attention events in SQLite and turns rows back into events. The constructor prepares the
 * statements once and the methods run them, so the table must exist before an AttentionRepository
 * is built. Inserting is a transaction that writes and then reads back by dedupe key, so a
 * repeated publish yields the event already stored. Marking read fills read_at, and cleanup
 * deletes only rows that have it.
 */
export interface AttentionEvent {
  id: string;
  dedupeKey: string;
  code: string;
  category: AttentionCategory;
  source: AttentionSource;
  target?: AttentionTarget;
  subject: string;
  title: string;
  body: string;
  createdAt: number;
  readAt?: number;
}

export interface AttentionPublishResult {
  event: AttentionEvent;
  /**
   * False when the row was refused as a duplicate; event is then the stored one, whose id can
   * differ from the id passed in.
   */
  inserted: boolean;
}

interface EventRow {
  id: string;
  dedupe_key: string;
  code: string;
  category: string;
  source_json: string;
  target_json: string | null;
  /**
   * Derived from the target at insert, so markTargetRead can match by plain equality without
   * parsing JSON; toEvent does not use it.
   */
  target_key: string | null;
  subject: string;
  title: string;
  body: string;
  created_at: number;
  read_at: number | null;
}

/**
 * Thirty days are 2,592,000,000 ms, counted from the time of reading, not of creation.
 */
const READ_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const READ_KEEP_NEWEST = 1000;

function toEvent(row: EventRow): AttentionEvent {
  const event: AttentionEvent = {
    id: row.id,
    dedupeKey: row.dedupe_key,
    code: row.code,
    category: row.category as AttentionCategory,
    source: JSON.parse(row.source_json) as AttentionSource,
    subject: row.subject,
    title: row.title,
    body: row.body,
    createdAt: row.created_at,
  };
  // Set only when present, so an event without a target or read time lacks the property instead of
  // holding null.
  if (row.target_json) event.target = JSON.parse(row.target_json) as AttentionTarget;
  if (row.read_at !== null) event.readAt = row.read_at;
  return event;
}

/**
 * Non-numbers, NaN and infinities take the fallback; fractions are cut before the range applies.
 * For the limit of list, 0 gives 1, 10.7 gives 10 and 500 gives 100.
 */
function clampInt(value: unknown, fallback: number, low: number, high: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(Math.max(n, low), high);
}

export class AttentionRepository {
  private readonly insertStmt;
  private readonly byDedupeKey;
  private readonly byId;
  private readonly unread;
  private readonly readOne;
  private readonly readTarget;
  private readonly readAll;
  private readonly deleteExpired;
  private readonly deleteOverflow;
  private readonly listStmt;
  private readonly insertTx;
  private readonly cleanupTx;

  constructor(db: Database.Database) {
    this.insertStmt = db.prepare(
      `INSERT INTO attention_events (id, dedupe_key, code, category, source_json, target_json, target_key, subject, title, body, created_at, read_at)
       VALUES (@id, @dedupe_key, @code, @category, @source_json, @target_json, @target_key, @subject, @title, @body, @created_at, @read_at)
       ON CONFLICT DO NOTHING`,
    );
    this.byDedupeKey = db.prepare<[string], EventRow>('SELECT * FROM attention_events WHERE dedupe_key = ?');
    this.byId = db.prepare<[string], EventRow>('SELECT * FROM attention_events WHERE id = ?');
    this.unread = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM attention_events WHERE read_at IS NULL');
    // The read_at IS NULL test keeps the first read time and makes the change count cover only
    // events that were still unread.
    this.readOne = db.prepare('UPDATE attention_events SET read_at = ? WHERE id = ? AND read_at IS NULL');
    this.readTarget = db.prepare('UPDATE attention_events SET read_at = ? WHERE target_key = ? AND read_at IS NULL');
    this.readAll = db.prepare('UPDATE attention_events SET read_at = ? WHERE read_at IS NULL');
    this.deleteExpired = db.prepare('DELETE FROM attention_events WHERE read_at IS NOT NULL AND read_at < ?');
    // Ranks read rows by creation time: of 1,200 read rows the 200 oldest go. Unread rows are
    // neither counted nor deleted.
    this.deleteOverflow = db.prepare(
      `DELETE FROM attention_events WHERE read_at IS NOT NULL AND id NOT IN (
         SELECT id FROM attention_events WHERE read_at IS NOT NULL ORDER BY created_at DESC LIMIT ${READ_KEEP_NEWEST})`,
    );
    this.listStmt = db.prepare<[number, number], EventRow>('SELECT * FROM attention_events ORDER BY created_at DESC LIMIT ? OFFSET ?');
    this.insertTx = db.transaction((event: AttentionEvent): AttentionPublishResult => {
      // The statement cannot bind undefined, so a missing target or read time is written as null.
      const info = this.insertStmt.run({
        id: event.id,
        dedupe_key: event.dedupeKey,
        code: event.code,
        category: event.category,
        source_json: JSON.stringify(event.source),
        target_json: event.target ? JSON.stringify(event.target) : null,
        target_key: attentionTargetKey(event.target),
        subject: event.subject,
        title: event.title,
        body: event.body,
        created_at: event.createdAt,
        read_at: event.readAt ?? null,
      });
      // Looked up by dedupe key because after a conflict the new id was never stored. If the
      // conflict came from another column there may be no such row, and the throw rolls the
      // transaction back.
      const row = this.byDedupeKey.get(event.dedupeKey);
      if (!row) throw new Error('注意事件写入后无法回读');
      return { event: toEvent(row), inserted: info.changes > 0 };
    });
    this.cleanupTx = db.transaction((now: number) => {
      // Expired rows go first so that they take no places among the 1,000 newest kept by the next
      // step.
      this.deleteExpired.run(now - READ_RETENTION_MS);
      this.deleteOverflow.run();
    });
  }

  insert(event: AttentionEvent): AttentionPublishResult {
    return this.insertTx(event);
  }

  getById(id: string): AttentionEvent | null {
    const row = this.byId.get(id);
    return row ? toEvent(row) : null;
  }

  countUnread(): number {
    return this.unread.get()?.n ?? 0;
  }

  /**
   * False for an unknown id as well as for an event already read.
   */
  markEventRead(id: string, now = Date.now()): boolean {
    return this.readOne.run(now, id).changes > 0;
  }

  /**
   * Marks every unread event with the same key and returns how many, so opening one conversation
   * can settle several notices.
   */
  markTargetRead(target: AttentionTarget | null | undefined, now = Date.now()): number {
    return this.readTarget.run(now, attentionTargetKey(target) ?? '').changes;
  }

  markAllRead(now = Date.now()): number {
    return this.readAll.run(now).changes;
  }

  cleanup(now = Date.now()): void {
    this.cleanupTx(now);
  }

  list(limit: number = 50, offset: number = 0): AttentionEvent[] {
    // SQLite treats a negative LIMIT as no limit, so the lower bound of 1 keeps a bad argument
    // from loading the whole table.
    return this.listStmt.all(clampInt(limit, 50, 1, 100), clampInt(offset, 0, 0, Number.MAX_SAFE_INTEGER)).map(toEvent);
  }
}

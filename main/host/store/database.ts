// The conversation database "tovra.db" in the user-data folder: one connection from start-up to
// quit, and the conversation repository over it. The store keeps what the page tells it; it never
// creates, reorders or edits messages on its own. A conversation's order is the order in which its
// messages were first written (rowid), not their timestamps.
import BetterSqlite3 from 'better-sqlite3';
import type { Database, Statement } from 'better-sqlite3';
import { MESSAGE_KINDS, type ConversationDetail, type ConversationMeta, type MessageKind, type MessageSearchHit, type StoredMessage } from '../../../shared/conversation';
import { chmodSync, closeSync, existsSync, openSync, readSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import { asideStamp, reportHostNotice } from '../host-notices';
import { migrateDatabase } from './migrations';
import { AttentionRepository } from '../attention/repository';

export { MESSAGE_KINDS, type ConversationDetail, type ConversationMeta, type MessageKind, type MessageSearchHit, type StoredMessage } from '../../../shared/conversation';
export { migrateDatabase, MIGRATIONS } from './migrations';

export const DATABASE_FILE_NAME = 'tovra.db';
export const DATABASE_NOT_OPEN = '数据库未初始化：请先调用 openDatabase';
export const INVALID_MESSAGE_LIST = '消息列表格式不正确';

let connection: Database | null = null;

/** Opens (creating when missing) the database, sets WAL and foreign keys, and migrates it. While a
 * connection is open it is returned unchanged. */
export function openDatabase(path: string): Database {
  if (connection) return connection;
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrateDatabase(db);
  } catch (err) {
    db.close();
    throw err;
  }
  connection = db;
  return db;
}

/** True for SQLite's answers to a file that is not a database or whose pages are damaged. */
export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** Moves a damaged database and its -wal / -shm aside, with a time stamp; answers the new name. */
export function moveDamagedDatabase(path: string, date = new Date()): string {
  let aside = `${path}.damaged-${asideStamp(date)}`;
  for (let n = 2; existsSync(aside); n += 1) aside = `${path}.damaged-${asideStamp(date)}-${n}`;
  renameSync(path, aside);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  return aside;
}

let openPath: string | null = null;

/** The history is the user's alone: the file is created 0600 (SQLite gives its -wal and -shm the
 * same mode) and an older installation's open files are tightened. */
function makeOwnerOnly(path: string): void {
  if (process.platform === 'win32') return;
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // -wal and -shm exist only while a connection has them
    }
  }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** False only for a non-empty file that does not start as every SQLite database does. */
function hasDatabaseHeader(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return true; // missing (created fresh) or unreadable (SQLite says why)
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n === 0 || head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

function recoverFrom(path: string, error: unknown): Database {
  closeDatabase();
  const aside = moveDamagedDatabase(path);
  console.error(`[database] ${path} 已损坏（${(error as Error).message}），已另存为 ${aside}，并新建数据库`);
  reportHostNotice({
    title: '对话数据库已损坏',
    body: `原数据库文件已另存为 ${basename(aside)}（位于 ${join(path, '..')}），已新建空数据库，之前的对话不再显示。`,
  });
  makeOwnerOnly(path);
  const db = openDatabase(path);
  openPath = path;
  return db;
}

/**
 * Start-up's open: the database "tovra.db" in the user-data folder. A file that is not a database
 * (or fails as damaged while it is opened and migrated) is kept aside and a fresh one is started;
 * the user is told once which file was kept.
 */
export function openConversationDatabase(userDataDir: string): Database {
  const path = join(userDataDir, DATABASE_FILE_NAME);
  unusablePath = null;
  try {
    makeOwnerOnly(path);
    // Known by its header before SQLite touches it (and its -wal) at all.
    if (!hasDatabaseHeader(path)) return recoverFrom(path, new Error('file is not a database'));
    try {
      const db = openDatabase(path);
      openPath = path;
      return db;
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      return recoverFrom(path, error);
    }
  } catch (error) {
    // a folder in the file's place, a file we may not read: nothing to keep aside; say so once
    // and let every later call name the file instead of a developer's hint
    unusablePath = path;
    reportHostNotice({
      title: '对话数据库无法打开',
      body: `${path} 无法打开（${(error as NodeJS.ErrnoException).code ?? (error as Error).message}），对话记录暂时无法读取或保存。请检查该位置的文件和权限后重启应用。`,
    });
    throw error;
  }
}

/** The database file start-up could not open, while it stays unopened. */
let unusablePath: string | null = null;
export const databaseUnusable = (path: string) => `对话数据库无法打开（${path}），对话记录暂时无法读取或保存`;

export const DATABASE_REBUILT = '对话数据库文件已损坏，已另存一份并新建数据库，请重试';

/**
 * Runs a store operation; when SQLite answers that the file is damaged (pages can break long after
 * the open succeeded), the file is kept aside, a fresh database takes its place and the call
 * fails with a text that says so. Later calls work on the fresh database.
 */
export function guardDamage<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (!isDamagedDatabaseError(error) || !openPath) throw error;
    recoverFrom(openPath, error);
    throw new Error(DATABASE_REBUILT);
  }
}

/** A repository whose every method runs under `guardDamage`. */
function guarded<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const value = Reflect.get(current(), key) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        guardDamage(() => {
          const repo = current();
          return (Reflect.get(repo, key) as (...a: unknown[]) => unknown).apply(repo, args);
        });
    },
  });
}

export function getDatabase(): Database {
  if (!connection) throw new Error(unusablePath ? databaseUnusable(unusablePath) : DATABASE_NOT_OPEN);
  return connection;
}

/** Closes the connection, if any; harmless when nothing is open. */
export function closeDatabase(): void {
  const db = connection;
  connection = null;
  openPath = null;
  conversationRepo = null;
  if (db?.open) db.close();
}

// --- rows and records ----------------------------------------------------------------------------

interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  kind: string | null;
  content: string;
  created_at: number;
  metrics: string | null;
  skill: string | null;
  attachments: string | null;
  archived: number | null;
}

interface ConversationRow {
  id: string;
  title: string;
  created_at: number;
}

interface SearchRow {
  id: string;
  conversation_id: string;
  title: string;
  role: string;
  content: string;
  created_at: number;
}

const KIND_SET: ReadonlySet<string> = new Set(MESSAGE_KINDS);

function parseJsonObject(text: string | null): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a stored row; a JSON column that does not parse is left out without error. */
export function toMessage(row: MessageRow): StoredMessage {
  const message: StoredMessage = {
    id: row.id,
    role: row.role as StoredMessage['role'],
    content: row.content,
    createdAt: row.created_at,
  };
  if (typeof row.kind === 'string' && row.kind !== '' && KIND_SET.has(row.kind)) message.kind = row.kind as MessageKind;
  if (row.archived) message.archived = true;
  const metrics = parseJsonObject(row.metrics);
  if (metrics !== undefined) message.metrics = metrics as StoredMessage['metrics'];
  const skill = parseJsonObject(row.skill) as { name?: unknown } | undefined;
  if (skill && typeof skill.name === 'string' && skill.name !== '') message.skill = skill as StoredMessage['skill'];
  const attachments = parseJsonObject(row.attachments);
  if (Array.isArray(attachments)) message.attachments = attachments as StoredMessage['attachments'];
  return message;
}

export function toMeta(row: ConversationRow): ConversationMeta {
  return { id: row.id, title: row.title, createdAt: row.created_at };
}

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** The bound values of one message write. Missing required fields become NULL so that SQLite's own
 * NOT NULL constraint reports them. */
function messageParams(conversationId: string, m: StoredMessage) {
  // A TEXT PRIMARY KEY admits NULL in SQLite, so the id is checked here.
  if (m?.id == null) throw new Error('NOT NULL constraint failed: messages.id');
  return {
    id: orNull(m?.id),
    conversation_id: orNull(conversationId),
    role: orNull(m?.role),
    kind: m?.kind ?? null,
    content: orNull(m?.content),
    created_at: orNull(m?.createdAt),
    metrics: m?.metrics != null ? JSON.stringify(m.metrics) : null,
    skill: m?.skill != null ? JSON.stringify(m.skill) : null,
    attachments: Array.isArray(m?.attachments) && m.attachments.length > 0 ? JSON.stringify(m.attachments) : null,
    archived: m?.archived === true ? 1 : 0,
  };
}

/** Escapes LIKE's wildcards so the keyword matches literally (with ESCAPE '\'). */
export function escapeLike(keyword: string): string {
  return keyword.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The substring index answers keywords of three characters or more; shorter ones (and text that
 * is not well-formed UTF-16) are left to the scan. */
export function usesSubstringIndex(keyword: string): boolean {
  if (LONE_SURROGATE.test(keyword)) return false;
  let count = 0;
  for (const _ of keyword) if (++count >= 3) return true;
  return false;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A keyword of one or two characters, each either ASCII or without case (Chinese, digits,
 * punctuation): the trigram index folds these exactly as LIKE does, so its terms that begin with the
 * keyword name every row where it stands before two more characters. Other short keywords, and the
 * empty one, are left to the scan. */
export function usesShortKeyIndex(keyword: string): boolean {
  if (keyword === '' || usesSubstringIndex(keyword) || LONE_SURROGATE.test(keyword)) return false;
  for (const c of keyword) if (c.codePointAt(0)! > 0x7f && c.toLowerCase() !== c.toUpperCase()) return false;
  return true;
}

/** At most this many index terms begin with a short keyword before it counts as common: a common
 * keyword is found sooner by the scan, which stops at the limit. */
export const SHORT_KEY_TERMS = 256;

/** The newest rows a short keyword is looked for in by the scan before the index is asked. */
export const SHORT_KEY_RECENT_ROWS = 2000;

/** The keyword as one quoted phrase of the index's query language: matched as it stands. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

// --- conversation repository ---------------------------------------------------------------------

export interface ConversationRepository {
  listMeta(): ConversationMeta[];
  createConversation(meta: ConversationMeta): void;
  renameConversation(id: string, title: string): void;
  deleteConversation(id: string): void;
  getDetail(id: string): ConversationDetail | null;
  getMessages(conversationId: string): StoredMessage[];
  searchMessages(keyword: string, limit: number): MessageSearchHit[];
  upsertMessage(conversationId: string, message: StoredMessage): void;
  replaceMessages(conversationId: string, messages: readonly StoredMessage[]): void;
}

/** Builds the repository over an open, migrated connection; every statement is prepared here once. */
interface ShortParams {
  key: string;
  floor: number;
  keyEnd: string;
  pattern: string;
  limit: number;
}

export function createConversationRepository(db: Database): ConversationRepository {
  // Rows as arrays: the list of every conversation is read whole on each "conv:list", and a row
  // object per conversation that is copied at once into its record only costs time.
  const listMetaStmt = (db.prepare('SELECT id, title, created_at FROM conversations ORDER BY created_at DESC') as Statement<[], unknown>).raw(true) as unknown as Statement<
    [],
    [string, string, number]
  >;
  const getMetaStmt = db.prepare('SELECT id, title, created_at FROM conversations WHERE id = ?');
  const createStmt = db.prepare('INSERT INTO conversations (id, title, created_at) VALUES (?, ?, ?)');
  const renameStmt = db.prepare('UPDATE conversations SET title = ? WHERE id = ?');
  const deleteStmt = db.prepare('DELETE FROM conversations WHERE id = ?');
  const messagesStmt = db.prepare(
    `SELECT id, conversation_id, role, kind, content, created_at, metrics, skill, attachments, archived
       FROM messages WHERE conversation_id = ? ORDER BY rowid`,
  ) as Statement<[string], MessageRow>;
  const searchStmt = db.prepare(
    `SELECT m.id, m.conversation_id, c.title, m.role, m.content, m.created_at
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.kind IS NULL AND m.content LIKE ? ESCAPE '\\'
      ORDER BY m.rowid DESC LIMIT ?`,
  ) as Statement<[string, number], SearchRow>;
  // The same search, with the substring index naming the candidate rows first. The index folds
  // case more widely than LIKE does (beyond ASCII), so its rows are a superset of LIKE's and the
  // LIKE test decides, exactly as in the scan.
  const indexedSearchStmt = db.prepare(
    `SELECT m.id, m.conversation_id, c.title, m.role, m.content, m.created_at
       FROM messages_fts f
       JOIN messages m ON m.rowid = f.rowid
       JOIN conversations c ON c.id = m.conversation_id
      WHERE f.messages_fts MATCH ? AND m.kind IS NULL AND m.content LIKE ? ESCAPE '\\'
      ORDER BY f.rowid DESC LIMIT ?`,
  ) as Statement<[string, string, number], SearchRow>;
  // Short keywords: the index terms (folded trigrams) that begin with the keyword, then the rows
  // holding any of them or ending with the keyword, tested by LIKE as in the scan.
  db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.messages_fts_terms USING fts5vocab(main, messages_fts, row)');
  const prefixTermsStmt = (db.prepare('SELECT term FROM temp.messages_fts_terms WHERE term >= ? AND term < ? LIMIT ?') as Statement<[string, string, number], unknown>).pluck(
    true,
  ) as unknown as Statement<[string, string, number], string>;
  const newestRowidStmt = (db.prepare('SELECT max(rowid) FROM messages') as Statement<[], unknown>).pluck(true) as unknown as Statement<[], number | null>;
  const recentStmt = db.prepare(
    `SELECT m.id, m.conversation_id, c.title, m.role, m.content, m.created_at
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.rowid > @floor AND m.kind IS NULL AND m.content LIKE @pattern ESCAPE '\\'
      ORDER BY m.rowid DESC LIMIT @limit`,
  ) as Statement<[{ floor: number; pattern: string; limit: number }], SearchRow>;
  const shortSelect = `SELECT m.id, m.conversation_id, c.title, m.role, m.content, m.created_at
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.rowid <= @floor AND m.rowid IN (
              SELECT rowid FROM messages WHERE lower(substr(content, -2)) >= @key AND lower(substr(content, -2)) < @keyEnd
              UNION SELECT rowid FROM messages WHERE lower(substr(content, -1)) = @key
              %TERMS%)
        AND m.kind IS NULL AND m.content LIKE @pattern ESCAPE '\\'
      ORDER BY m.rowid DESC LIMIT @limit`;
  const shortTailStmt = db.prepare(shortSelect.replace('%TERMS%', '')) as Statement<[ShortParams], SearchRow>;
  const shortIndexedStmt = db.prepare(shortSelect.replace('%TERMS%', 'UNION SELECT rowid FROM messages_fts WHERE messages_fts MATCH @match')) as Statement<
    [ShortParams & { match: string }],
    SearchRow
  >;
  // A common keyword fills the limit from the newest rows at once: those are scanned first, and the
  // index answers only for the rows older than them.
  const shortSearch = (text: string, pattern: string, max: number): SearchRow[] | null => {
    const floor = (newestRowidStmt.get() ?? 0) - SHORT_KEY_RECENT_ROWS;
    const recent = recentStmt.all({ floor, pattern, limit: max });
    if (recent.length >= max || floor <= 0) return recent;
    const key = text.toLowerCase();
    const keyEnd = key + '\u{10FFFF}';
    const terms = prefixTermsStmt.all(key, keyEnd, SHORT_KEY_TERMS + 1);
    if (terms.length > SHORT_KEY_TERMS) return null;
    const params = { key, keyEnd, pattern, floor, limit: max - recent.length };
    const older = terms.length === 0 ? shortTailStmt.all(params) : shortIndexedStmt.all({ ...params, match: terms.map(ftsPhrase).join(' OR ') });
    return recent.concat(older);
  };
  // An existing row keeps its conversation, role, created_at and position (its rowid); JSON columns
  // change only to a non-null value; archived never goes back from 1 to 0.
  const upsertStmt = db.prepare(
    `INSERT INTO messages (id, conversation_id, role, kind, content, created_at, metrics, skill, attachments, archived)
     VALUES (@id, @conversation_id, @role, @kind, @content, @created_at, @metrics, @skill, @attachments, @archived)
     ON CONFLICT(id) DO UPDATE SET
       content = excluded.content,
       kind = excluded.kind,
       metrics = COALESCE(excluded.metrics, messages.metrics),
       skill = COALESCE(excluded.skill, messages.skill),
       attachments = COALESCE(excluded.attachments, messages.attachments),
       archived = MAX(COALESCE(messages.archived, 0), excluded.archived)`,
  );
  const deleteMessagesStmt = db.prepare('DELETE FROM messages WHERE conversation_id = ?');

  const getMessages = (conversationId: string): StoredMessage[] => messagesStmt.all(conversationId).map(toMessage);
  const upsert = (conversationId: string, message: StoredMessage): void => {
    upsertStmt.run(messageParams(conversationId, message));
  };
  const replaceAll = db.transaction((conversationId: string, messages: readonly StoredMessage[]) => {
    deleteMessagesStmt.run(conversationId);
    for (const message of messages) upsert(conversationId, message);
  });

  return {
    listMeta: () => listMetaStmt.all().map(([id, title, createdAt]) => ({ id, title, createdAt })),
    createConversation: (meta) => {
      if (meta?.id == null) throw new Error('NOT NULL constraint failed: conversations.id');
      createStmt.run(orNull(meta?.id), orNull(meta?.title), orNull(meta?.createdAt));
    },
    renameConversation: (id, title) => {
      renameStmt.run(title, id);
    },
    deleteConversation: (id) => {
      deleteStmt.run(id);
    },
    getDetail: (id) => {
      const row = getMetaStmt.get(id) as ConversationRow | undefined;
      return row ? { meta: toMeta(row), messages: getMessages(id) } : null;
    },
    getMessages,
    searchMessages: (keyword, limit) => {
      const text = String(keyword ?? '');
      const pattern = `%${escapeLike(text)}%`;
      const max = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 0;
      const rows = usesSubstringIndex(text)
        ? indexedSearchStmt.all(ftsPhrase(text), pattern, max)
        : ((usesShortKeyIndex(text) ? shortSearch(text, pattern, max) : null) ?? searchStmt.all(pattern, max));
      return rows.map((r) => ({
        messageId: r.id,
        conversationId: r.conversation_id,
        conversationTitle: r.title,
        role: r.role,
        content: r.content,
        createdAt: r.created_at,
      }));
    },
    upsertMessage: upsert,
    replaceMessages: (conversationId, messages) => {
      // Anything but a list would otherwise empty the conversation.
      if (!Array.isArray(messages)) throw new TypeError(INVALID_MESSAGE_LIST);
      replaceAll(conversationId, messages);
    },
  };
}

let conversationRepo: { db: Database; repo: ConversationRepository } | null = null;

/** The one repository over the open connection, built on first use. */
function currentConversationRepository(): ConversationRepository {
  const db = getDatabase();
  // Rebuilt only when the connection it was prepared over has been closed and another opened.
  if (!conversationRepo || conversationRepo.db !== db) conversationRepo = { db, repo: createConversationRepository(db) };
  return conversationRepo.repo;
}

const guardedConversationRepository = guarded(currentConversationRepository);

/** The conversation repository over the open connection (a damaged file is replaced on first failure). */
export function getConversationRepository(): ConversationRepository {
  getDatabase();
  return guardedConversationRepository;
}

let attentionRepo: { db: Database; repo: AttentionRepository } | null = null;

/** The one attention-event repository over the open connection, built on first use. */
function currentAttentionRepository(): AttentionRepository {
  const db = getDatabase();
  if (!attentionRepo || attentionRepo.db !== db) attentionRepo = { db, repo: new AttentionRepository(db) };
  return attentionRepo.repo;
}

const guardedAttentionRepository = guarded(currentAttentionRepository);

export function getAttentionRepository(): AttentionRepository {
  getDatabase();
  return guardedAttentionRepository;
}

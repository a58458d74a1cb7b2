// Numbered schema migrations of "tovra.db", run in order inside one transaction each. The number
// of the last one applied is kept in the database's user_version. Every step is written so that it
// also holds on a database made by an older release that kept no version at all (user_version 0
// with some or all of the tables already there): tables and indexes use IF NOT EXISTS, and late
// columns are added only when the table lacks them. The schema only grows.
import type { Database } from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

function columnNames(db: Database, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'conversations, messages and attention events',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS conversations (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS messages (
          id TEXT PRIMARY KEY,
          conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          role TEXT NOT NULL,
          kind TEXT,
          content TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_messages_conversation ON messages(conversation_id);
        CREATE TABLE IF NOT EXISTS attention_events (
          id TEXT PRIMARY KEY,
          dedupe_key TEXT NOT NULL UNIQUE,
          code TEXT NOT NULL,
          category TEXT NOT NULL,
          source_json TEXT NOT NULL,
          target_json TEXT,
          target_key TEXT,
          subject TEXT NOT NULL,
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          read_at INTEGER
        );
        CREATE INDEX IF NOT EXISTS idx_attention_unread ON attention_events(read_at, created_at DESC);
        CREATE INDEX IF NOT EXISTS idx_attention_target_unread ON attention_events(target_key, read_at);
      `);
    },
  },
  {
    version: 2,
    name: 'message metrics, skill, attachments and archived mark',
    up(db) {
      const have = columnNames(db, 'messages');
      const late: Array<[string, string]> = [
        ['metrics', 'TEXT'],
        ['skill', 'TEXT'],
        ['attachments', 'TEXT'],
        ['archived', 'INTEGER DEFAULT 0'],
      ];
      for (const [name, type] of late) {
        if (!have.has(name)) db.exec(`ALTER TABLE messages ADD COLUMN ${name} ${type}`);
      }
    },
  },
  {
    version: 3,
    name: 'substring index of message text',
    up(db) {
      // A trigram index over the messages' text, kept in step by triggers. It answers substring
      // queries of three or more characters (Chinese included, no word splitting needed); the
      // search still runs its own LIKE test on the rows it finds. The rowid it stores is the
      // message's rowid, which is also the conversation order, so it is never renumbered.
      db.exec(`
        CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(
          content, content='messages', content_rowid='rowid', tokenize='trigram'
        );
        CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN
          INSERT INTO messages_fts(rowid, content) VALUES (new.rowid, new.content);
        END;
        CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN
          INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
        END;
        CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF content ON messages
          WHEN old.content IS NOT new.content BEGIN
          INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
          INSERT INTO messages_fts(rowid, content) VALUES (new.rowid, new.content);
        END;
        INSERT INTO messages_fts(messages_fts) VALUES ('rebuild');
      `);
    },
  },
  {
    version: 4,
    name: 'message text endings for short keywords',
    up(db) {
      // A keyword of one or two characters is found through the trigram index wherever a trigram
      // starts with it; what that misses is an occurrence within a message's last two characters.
      // These two indexes name those rows (folded as LIKE folds: ASCII only).
      db.exec(`
        CREATE INDEX IF NOT EXISTS messages_tail2 ON messages(lower(substr(content, -2)));
        CREATE INDEX IF NOT EXISTS messages_tail1 ON messages(lower(substr(content, -1)));
      `);
    },
  },
];

/** Brings the schema up to the newest version; returns the versions applied now. A database made by
 * a newer release (a higher user_version) is left as it is. */
export function migrateDatabase(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  const current = Number(db.pragma('user_version', { simple: true })) || 0;
  const applied: number[] = [];
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${Math.floor(m.version)}`);
    })();
    applied.push(m.version);
  }
  return applied;
}

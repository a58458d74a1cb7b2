/*
 * Runs the conversation store against a real SQLite file in a temporary folder, from connection
 * and migrations to messages, conversations and search. Tests write through the repository and
 * read back through it, dropping to raw SQL where they need a state the repository would not
 * produce or a look at the stored rows. The second search group treats a plain LIKE scan as the
 * truth and demands the same ids in the same order from the indexed search. The connection is
 * module state, so each test has to close it before the next can open its own file.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeDatabase,
  DATABASE_NOT_OPEN,
  getConversationRepository,
  getDatabase,
  MIGRATIONS,
  SHORT_KEY_RECENT_ROWS,
  SHORT_KEY_TERMS,
  openDatabase,
  type StoredMessage,
} from './database';

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-db-'));
  dbPath = join(dir, 'tovra.db');
});

afterEach(() => {
  // Must come before the folder is removed: openDatabase hands back a connection that is still
  // open whatever path it is given, so the next test would otherwise work on this deleted file.
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default time is the same for every message, so an expected order in these tests comes from
 * the row order and not from createdAt. Fields in extra win over the defaults.
 */
const msg = (id: string, content: string, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  id,
  role: 'user',
  content,
  createdAt: 1_700_000_000_000,
  ...extra,
});

/**
 * Creates the conversation first because messages refer to it by foreign key.
 */
function openWithConversation(id = 'c1', title = '求职计划') {
  openDatabase(dbPath);
  const repo = getConversationRepository();
  repo.createConversation({ id, title, createdAt: 1 });
  return repo;
}

describe('connection', () => {
  it('fails before it is opened, then opens once with WAL and foreign keys', () => {
    expect(() => getDatabase()).toThrow(DATABASE_NOT_OPEN);
    expect(() => getConversationRepository()).toThrow(DATABASE_NOT_OPEN);
    const db = openDatabase(dbPath);
    // The second path is ignored while a connection is open; the same object comes back and
    // other.db is not used.
    expect(openDatabase(join(dir, 'other.db'))).toBe(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, not in the file, and deleting a conversation's
    // messages along with it depends on it.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    getConversationRepository().createConversation({ id: 'c', title: 't', createdAt: 1 });
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
    closeDatabase();
    // Closing twice must be harmless, since the hook after each test closes again whatever the
    // test did.
    closeDatabase();
    expect(() => getConversationRepository()).toThrow(DATABASE_NOT_OPEN);
  });

  it('migrates an empty file to the newest version and a reopen applies nothing again', () => {
    const db = openDatabase(dbPath);
    // Taken from the last entry, so MIGRATIONS has to stay in ascending order; a new migration
    // then needs no change to this number.
    const newest = MIGRATIONS.at(-1)!.version;
    expect(db.pragma('user_version', { simple: true })).toBe(newest);
    const cols = (db.prepare('PRAGMA table_info(messages)').all() as Array<{ name: string }>).map((c) => c.name);
    // The exact list and order are checked, so a migration that adds a column to messages must
    // extend it here.
    expect(cols).toEqual(['id', 'conversation_id', 'role', 'kind', 'content', 'created_at', 'metrics', 'skill', 'attachments', 'archived']);
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all() as Array<{ name: string }>).map((r) => r.name);
    expect(indexes.sort()).toEqual(['idx_attention_target_unread', 'idx_attention_unread', 'idx_messages_conversation']);
    closeDatabase();
    expect(openDatabase(dbPath).pragma('user_version', { simple: true })).toBe(newest);
  });

  it('upgrades a database of an older release that had no late columns and no version', () => {
    // Built with the bare driver so that none of the store's migrations run. The file keeps
    // SQLite's default user_version of 0 and lacks metrics, skill, attachments and archived.
    const old = new BetterSqlite3(dbPath);
    old.exec(`
      CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        role TEXT NOT NULL, kind TEXT, content TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO conversations VALUES ('old', '旧对话', 5);
      INSERT INTO messages VALUES ('m-old', 'old', 'user', NULL, '你好', 6);
    `);
    old.close();
    openDatabase(dbPath);
    const repo = getConversationRepository();
    // The added columns are empty for the old row and must be left out of the message, not
    // returned as null or as archived: false.
    expect(repo.getMessages('old')).toEqual([{ id: 'm-old', role: 'user', content: '你好', createdAt: 6 }]);
    expect(getDatabase().prepare('SELECT archived FROM messages').get()).toEqual({ archived: 0 });
    repo.upsertMessage('old', msg('m2', 'x', { archived: true, metrics: { durationMs: 3 } }));
    expect(repo.getMessages('old')[1]).toMatchObject({ archived: true, metrics: { durationMs: 3 } });
  });
});

describe('messages', () => {
  it('an upsert keeps the first position, role, time and stored JSON, and never unarchives', () => {
    const repo = openWithConversation();
    const att = [{ id: 'a1', name: '简历.pdf', mime: 'application/pdf', size: 10, kind: 'pdf' as const }];
    repo.upsertMessage('c1', msg('m1', 'first', { attachments: att, skill: { name: 'resume' }, archived: true }));
    repo.upsertMessage('c1', msg('m2', 'second'));
    // Tries to change everything at once: another role and time, archived false, an empty
    // attachment list and no skill. Only the content may get through, and m1 stays ahead of m2.
    repo.upsertMessage('c1', msg('m1', 'edited', { role: 'assistant', createdAt: 9, archived: false, attachments: [] }));
    const list = repo.getMessages('c1');
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(list[0]).toEqual({
      id: 'm1',
      role: 'user',
      content: 'edited',
      createdAt: 1_700_000_000_000,
      archived: true,
      attachments: att,
      skill: { name: 'resume' },
    });
  });

  it('an ordinary message written over a tool note clears its kind; unknown kinds read as body messages', () => {
    const repo = openWithConversation();
    repo.upsertMessage('c1', msg('n', 'note', { role: 'assistant', kind: 'tool-note' }));
    expect(repo.getMessages('c1')[0]?.kind).toBe('tool-note');
    // Unlike skill or attachments, a missing kind is not "keep what is stored": it resets the row
    // to an ordinary message.
    repo.upsertMessage('c1', msg('n', 'plain', { role: 'assistant' }));
    expect(repo.getMessages('c1')[0]?.kind).toBeUndefined();
    // The cast stands for a kind this code does not know. Reading drops it, so the message looks
    // ordinary, yet the search at the end still leaves the row out.
    repo.upsertMessage('c1', msg('u', 'odd kind', { kind: 'future-kind' as never }));
    expect(repo.getMessages('c1')[1]).not.toHaveProperty('kind');
    expect(repo.searchMessages('odd', 10)).toEqual([]);
  });

  it('drops stored JSON that does not parse or has the wrong shape', () => {
    const repo = openWithConversation();
    // Written with raw SQL to get three kinds of bad JSON into one row: text that does not parse,
    // an object without the needed name, and an object where a list belongs. Each field is dropped
    // on its own and the message itself survives.
    getDatabase()
      .prepare(
        "INSERT INTO messages (id, conversation_id, role, content, created_at, metrics, skill, attachments) VALUES ('x', 'c1', 'user', 't', 1, '{bad', '{\"title\":\"no name\"}', '{\"not\":\"a list\"}')",
      )
      .run();
    expect(repo.getMessages('c1')).toEqual([{ id: 'x', role: 'user', content: 't', createdAt: 1 }]);
  });

  it.each([
    ['without its conversation', 'missing', msg('m', 'x')],
    ['without content', 'c1', { id: 'm', role: 'user', createdAt: 1 } as unknown as StoredMessage],
    ['without an id', 'c1', { role: 'user', content: 'x', createdAt: 1 } as unknown as StoredMessage],
  ])('refuses a message %s', (_label, conv, message) => {
    const repo = openWithConversation();
    expect(() => repo.upsertMessage(conv, message)).toThrow();
    expect(repo.getMessages('c1')).toEqual([]);
  });

  it('replaceMessages writes the new order, and a failing message keeps the old rows', () => {
    const repo = openWithConversation();
    for (const id of ['a', 'b', 'c']) repo.upsertMessage('c1', msg(id, id));
    // All times are equal, so the result can only follow the order of the given array. b is not in
    // it and disappears.
    repo.replaceMessages('c1', [msg('c', 'c'), msg('summary', '[上下文压缩摘要]', { role: 'assistant', kind: 'compacted' }), msg('a', 'a', { archived: true })]);
    expect(repo.getMessages('c1').map((m) => m.id)).toEqual(['c', 'summary', 'a']);

    const before = repo.getMessages('c1');
    const broken = { id: 'bad', role: 'user', createdAt: 1 } as unknown as StoredMessage;
    // z is valid and comes before the broken message, so it could already be written when the
    // failure hits. Finding the old rows unchanged afterwards shows that the replacement happens
    // as a whole or not at all.
    expect(() => repo.replaceMessages('c1', [msg('z', 'z'), broken])).toThrow();
    expect(() => repo.replaceMessages('c1', null as unknown as StoredMessage[])).toThrow();
    expect(repo.getMessages('c1')).toEqual(before);
  });

  it('deleting a conversation deletes its messages; unknown ids read as null and empty', () => {
    const repo = openWithConversation();
    repo.upsertMessage('c1', msg('m1', 'x'));
    repo.deleteConversation('c1');
    expect(repo.getDetail('c1')).toBeNull();
    expect(repo.getMessages('c1')).toEqual([]);
    // Counts the whole table, because getMessages could also return an empty list while orphaned
    // rows remained.
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    // Deleting or renaming an unknown id must pass without an error.
    repo.deleteConversation('never');
    repo.renameConversation('never', 'x');
  });
});

describe('conversations', () => {
  it('lists newest first, renames, and refuses a duplicate id', () => {
    openDatabase(dbPath);
    const repo = getConversationRepository();
    repo.createConversation({ id: 'old', title: '旧', createdAt: 1 });
    repo.createConversation({ id: 'new', title: '新', createdAt: 2 });
    repo.renameConversation('old', '改名');
    expect(repo.listMeta()).toEqual([
      { id: 'new', title: '新', createdAt: 2 },
      { id: 'old', title: '改名', createdAt: 1 },
    ]);
    expect(() => repo.createConversation({ id: 'new', title: 'x', createdAt: 3 })).toThrow(/UNIQUE/);
    expect(repo.getDetail('old')).toEqual({ meta: { id: 'old', title: '改名', createdAt: 1 }, messages: [] });
  });
});

describe('search', () => {
  function seeded() {
    const repo = openWithConversation('c1', '面试准备');
    // The texts come in pairs that expose an unescaped wildcard: "100%" would also find "1000",
    // and "a_b" would also find "axb".
    const texts = ['涨了 100% 的薪资', '投了 1000 份', 'a_b literal', 'axb wildcard', 'back\\slash', 'UPPER case'];
    texts.forEach((t, i) => repo.upsertMessage('c1', msg(`m${i}`, t)));
    repo.upsertMessage('c1', msg('note', '100% in a tool note', { role: 'assistant', kind: 'tool-note' }));
    repo.upsertMessage('c1', msg('arch', '100% archived', { archived: true }));
    return repo;
  }

  it.each([
    ['100%', ['arch', 'm0']],
    ['a_b', ['m2']],
    ['\\', ['m4']],
    ['upper', ['m5']],
    ['薪资', ['m0']],
  ])('finds %s literally, newest row first, body messages only', (keyword, ids) => {
    expect(
      seeded()
        .searchMessages(keyword, 10)
        .map((h) => h.messageId),
    ).toEqual(ids);
  });

  it('gives the conversation title, honours the limit, and an empty keyword matches every body message', () => {
    const repo = seeded();
    const [hit] = repo.searchMessages('1000', 10);
    expect(hit).toEqual({ messageId: 'm1', conversationId: 'c1', conversationTitle: '面试准备', role: 'user', content: '投了 1000 份', createdAt: 1_700_000_000_000 });
    // Seven are the six texts plus the archived message; the tool note does not count.
    expect(repo.searchMessages('', 100)).toHaveLength(7);
    // From the newest row the order is arch, note, m5. The note is skipped before the limit
    // applies, so two hits still come back.
    expect(repo.searchMessages('', 2).map((h) => h.messageId)).toEqual(['arch', 'm5']);
  });
});

describe('search through the substring index', () => {
  // What the search must answer: the plain scan over every body message, newest row first.
  function scan(keyword: string, limit: number): string[] {
    // Puts a backslash before each LIKE wildcard and each backslash, so the keyword is taken
    // literally: 0%_ becomes the pattern %0\%\_%.
    const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = getDatabase()
      .prepare(
        `SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id
          WHERE m.kind IS NULL AND m.content LIKE ? ESCAPE '\\' ORDER BY m.rowid DESC LIMIT ?`,
      )
      .all(pattern, limit) as Array<{ id: string }>;
    return rows.map((r) => r.id);
  }

  function integrityCheck() {
    // With rank 1, FTS5 also compares the index with the text of an external content table. A
    // mismatch makes run() throw, which fails the test without an expect.
    getDatabase().prepare(`INSERT INTO messages_fts(messages_fts, rank) VALUES ('integrity-check', 1)`).run();
  }

  const texts = [
    '我在一家互联网公司做了三年前端开发，熟悉 React、TypeScript 和 Node.js。',
    'I led the migration of our dashboard to a component library and cut load time by 40%.',
    '涨了 100% 的薪资，还有 1000 元补贴',
    '投了 1000 份简历，面试了 12 家',
    'snake_case and snakeXcase',
    'she said "hello" and it\'s fine',
    'Ünïcödé ÄÖÜ äöü straße STRASSE',
    'REACT 面试题：React 的 useEffect',
    '面试面试面试',
    'back\\slash and 50%_off',
    '😀😀 emoji 表情 😀',
  ];

  function seeded() {
    const repo = openWithConversation('c1', '面试准备');
    repo.createConversation({ id: 'c2', title: '英文简历', createdAt: 2 });
    // Even indexes go to c1 and odd ones to c2, so newest-first order has to hold across
    // conversations and not just within one.
    texts.forEach((t, i) => repo.upsertMessage(i % 2 ? 'c2' : 'c1', msg(`m${i}`, t)));
    repo.upsertMessage('c1', msg('note', '100% 面试 tool note React', { role: 'assistant', kind: 'tool-note' }));
    repo.upsertMessage('c2', msg('arch', '100% archived 面试题 react', { archived: true }));
    return repo;
  }

  // The keywords sit on both sides of three characters, the least a trigram index can look up.
  // Quotes have a meaning in FTS5 query syntax and must be taken literally. LIKE folds case for
  // ASCII only, so "ünï" must not find "Ünïcödé". "😀😀" has a JavaScript length of 4 but is only
  // two characters, so it counts as short.
  it.each([
    '面试题',
    '面试面试',
    '试面试',
    '互联网公司',
    '100%',
    '100',
    '00%',
    '1000',
    '0%_',
    '%_o',
    'snake_case',
    'ke_',
    '"hello"',
    '"',
    '""',
    "it's",
    "'s f",
    'react',
    'REACT',
    'ReAcT',
    'ÄÖÜ',
    'äöü',
    'ünï',
    'STRASSE',
    'straße',
    'k\\s',
    '\\',
    '😀😀',
    '😀 e',
    '表情 😀',
    '面试',
    '面',
    '10',
    '%',
    '_',
    "'",
    '',
    'e',
    'not there at all',
    ' 12 ',
    'useEffect',
  ])('%j gives what the scan gives', (keyword) => {
    const repo = seeded();
    // With 100 every hit fits, which checks the set and its order; with 1 the newest hit has to be
    // chosen before the list is cut.
    for (const limit of [100, 1]) {
      expect(repo.searchMessages(keyword, limit).map((h) => h.messageId)).toEqual(scan(keyword, limit));
    }
  });

  function fillNewest(repo: ReturnType<typeof getConversationRepository>) {
    // One transaction spares a commit per row. The filler text contains none of the keywords its
    // callers search for, so it pushes older rows back without adding hits.
    getDatabase().transaction(() => {
      for (let i = 0; i < SHORT_KEY_RECENT_ROWS; i++) repo.upsertMessage('c1', msg(`fill${i}`, '填充的一行'));
    })();
  }

  it("finds short keywords at a message's end, in messages shorter than a trigram and in ASCII of either case", () => {
    const repo = openWithConversation('c1', '短词');
    // Texts of one or two characters hold no trigram at all, and a short keyword at the very end
    // of a text starts none, so neither can be found by looking up trigrams that begin with the
    // keyword.
    const endings = ['ab', 'a', 'xAb', 'aB c', '尾面', '面', '面试', 'ÄB', 'äb', '10%', '_', 'x"', "it'"];
    endings.forEach((t, i) => repo.upsertMessage('c1', msg(`e${i}`, t)));
    repo.upsertMessage('c1', msg('note', 'ab', { role: 'assistant', kind: 'tool-note' }));
    // newer rows the scan looks at first, so that the rows above are found through the indexes
    fillNewest(repo);
    // A hit among the newest rows has to be joined with the older ones in order. For "ab" that
    // gives late, e3, e2, e0, and with limit 1 just late; ÄB and äb do not match, and the tool
    // note is left out.
    repo.upsertMessage('c1', msg('late', '最新的 ab'));
    for (const keyword of ['ab', 'AB', 'Ab', 'a', 'A', 'b', 'c', ' c', '面', '尾面', '试', 'Ä', 'ä', 'äb', '%', '0%', '_', '"', "'", 'zz']) {
      for (const limit of [100, 1])
        expect(
          repo.searchMessages(keyword, limit).map((h) => h.messageId),
          keyword,
        ).toEqual(scan(keyword, limit));
    }
  });

  it('a short keyword that begins very many index terms gives what the scan gives', () => {
    const repo = openWithConversation('c1', '常见');
    // Row 0 reads "k一0 末尾k" and row 1 "k丁1 末尾k", so each row adds a different trigram beginning
    // with k, 40 more than SHORT_KEY_TERMS. "末尾" is the opposite case, where one trigram is shared
    // by all these rows.
    for (let i = 0; i < SHORT_KEY_TERMS + 40; i++) repo.upsertMessage('c1', msg(`k${i}`, `k${String.fromCodePoint(0x4e00 + i)}${i % 10} 末尾k`));
    fillNewest(repo);
    for (const keyword of ['k', 'k一', '末尾']) expect(repo.searchMessages(keyword, 50).map((h) => h.messageId)).toEqual(scan(keyword, 50));
  });

  it('follows inserts, content changes, replaced lists and deletions', () => {
    const repo = seeded();
    const ids = (k: string) => repo.searchMessages(k, 100).map((h) => h.messageId);
    expect(ids('互联网公司')).toEqual(['m0']);

    repo.upsertMessage('c1', msg('m0', '改成了产品经理的经历'));
    // The old text has to leave the index on a content change, or m0 would still be found by words
    // it no longer contains.
    expect(ids('互联网公司')).toEqual([]);
    expect(ids('产品经理')).toEqual(['m0']);
    // a rewrite with the same text and one that only archives keep the row findable once
    repo.upsertMessage('c1', msg('m0', '改成了产品经理的经历', { archived: true }));
    expect(ids('产品经理')).toEqual(['m0']);

    repo.upsertMessage('c2', msg('late', '新来的产品经理'));
    expect(ids('产品经理')).toEqual(['late', 'm0']);

    // This drops every other message of c1. The rewritten rows count as new, so r1 now comes
    // before late, which was written earlier.
    repo.replaceMessages('c1', [msg('r1', '替换后的产品经理'), msg('m0', '又一次改写')]);
    expect(ids('产品经理')).toEqual(['r1', 'late']);
    // Two characters and, on the next line, three, so the rewritten text is looked up both as a
    // short keyword and as a full trigram.
    expect(ids('改写')).toEqual(scan('改写', 100));
    expect(ids('又一次')).toEqual(['m0']);

    // The messages go with their conversation and not through a call of their own, and the index
    // must follow that as well.
    repo.deleteConversation('c2');
    expect(ids('产品经理')).toEqual(['r1']);
    // Both sides are empty by now: m2 went with the replaced list and arch with c2.
    expect(ids('100%')).toEqual(scan('100%', 100));
    // Searches alone could miss leftover index entries, so the index is compared with the table
    // after all these changes.
    integrityCheck();
  });

  it('indexes the messages of a database written before the index existed', () => {
    const db = new BetterSqlite3(dbPath);
    db.exec(`
      CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        role TEXT NOT NULL, kind TEXT, content TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO conversations VALUES ('c1', '旧的', 1);
      INSERT INTO messages VALUES ('o1', 'c1', 'user', NULL, '旧版本写下的面试经历', 1);
      INSERT INTO messages VALUES ('o2', 'c1', 'assistant', NULL, 'older interview notes', 2);
    `);
    // Marks the file as already at version 1, unlike the older database in the connection tests,
    // which stays at 0.
    db.pragma('user_version = 1');
    db.close();
    openDatabase(dbPath);
    const repo = getConversationRepository();
    // Both messages were there before the index, so they are found only if the upgrade also
    // indexes existing rows. The second keyword checks that ASCII case is ignored for them too.
    expect(repo.searchMessages('面试经历', 10).map((h) => h.messageId)).toEqual(['o1']);
    expect(repo.searchMessages('INTERVIEW', 10).map((h) => h.messageId)).toEqual(['o2']);
    integrityCheck();
  });
});

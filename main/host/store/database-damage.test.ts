/*
 * Puts real files in a temporary folder into bad states and checks how opening and reading the
 * conversation database reacts. Contents that are damaged, before or after the open, must end in a
 * kept copy, an empty database and a repository that works again; a path that cannot be opened
 * must end in an error and nothing moved. The last case checks file permissions instead. The open
 * connection and the pending notices are module state shared by the tests, so the hooks around
 * them reset both.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pendingHostNotices } from '../host-notices';
import { closeDatabase, DATABASE_REBUILT, getConversationRepository, openConversationDatabase } from './database';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-damaged-'));
  // Emptying the returned array in place relies on it being the live list; a notice left by an
  // earlier test would break the counts of one below.
  (pendingHostNotices() as unknown[]).length = 0;
});

afterEach(() => {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const asideFiles = () => readdirSync(dir).filter((n) => n.includes('.damaged-'));

describe('a damaged conversation database', () => {
  it('that is not a database at all is kept aside and a fresh one starts', () => {
    const junk = Buffer.from('这不是数据库'.repeat(400));
    writeFileSync(join(dir, 'tovra.db'), junk);
    // The WAL belongs to the file beside it, so it has to move along under the same stamp instead
    // of being applied to the fresh database.
    writeFileSync(join(dir, 'tovra.db-wal'), 'stale wal');

    openConversationDatabase(dir);
    const repo = getConversationRepository();
    repo.createConversation({ id: 'c1', title: '新的对话', createdAt: 1 });
    expect(repo.listMeta().map((c) => c.id)).toEqual(['c1']);

    const aside = asideFiles().sort();
    expect(aside).toHaveLength(2);
    expect(aside[0]).toMatch(/^tovra\.db\.damaged-\d{8}-\d{6}$/);
    expect(aside[1]).toBe(`${aside[0]}-wal`);
    expect(readFileSync(join(dir, aside[0]!))).toEqual(junk);
    // the user is told once, naming the kept file
    expect(pendingHostNotices()).toHaveLength(1);
    expect(pendingHostNotices()[0]!.body).toContain(aside[0]);
  });

  it('whose pages break after the open is replaced on the first failing call', () => {
    openConversationDatabase(dir);
    const repo = getConversationRepository();
    for (let i = 0; i < 200; i += 1) {
      repo.createConversation({ id: `c${i}`, title: `对话 ${i}`, createdAt: i });
      repo.upsertMessage(`c${i}`, { id: `m${i}`, role: 'user', content: '简历内容 '.repeat(200), createdAt: i });
    }
    // Closing the last connection writes the WAL back into the main file, so the size read next
    // covers the rows.
    closeDatabase();
    // scribble over the middle of the file, as a failing disk would
    const size = statSync(join(dir, 'tovra.db')).size;
    const fd = openSync(join(dir, 'tovra.db'), 'r+');
    // Half the file is overwritten, starting at a quarter of it rounded down to a 4096-byte
    // boundary. At 409600 bytes that is 204800 bytes from offset 102400, which leaves the header
    // at the front intact.
    writeSync(fd, Buffer.alloc(size / 2, 0xa5), 0, size / 2, Math.floor(size / 4 / 4096) * 4096);
    closeSync(fd);

    openConversationDatabase(dir);
    // Which read meets a broken page first depends on the layout, so every conversation is read
    // and then the list; the first throw ends the loop.
    expect(() => {
      for (let i = 0; i < 200; i += 1) repo.getMessages(`c${i}`);
      repo.listMeta();
    }).toThrow(DATABASE_REBUILT);
    expect(asideFiles().length).toBeGreaterThanOrEqual(1);
    // the same repository object works on the fresh database
    expect(repo.listMeta()).toEqual([]);
    repo.createConversation({ id: 'after', title: '重建后', createdAt: 1 });
    expect(repo.listMeta().map((c) => c.id)).toEqual(['after']);
  });
});

describe('a database that cannot be opened at all', () => {
  it('a folder in its place is told once, naming it, and every call names it too', () => {
    mkdirSync(join(dir, 'tovra.db'));
    expect(() => openConversationDatabase(dir)).toThrow();
    expect(pendingHostNotices()).toHaveLength(1);
    expect(pendingHostNotices()[0]!.title).toBe('对话数据库无法打开');
    expect(pendingHostNotices()[0]!.body).toContain(join(dir, 'tovra.db'));
    expect(() => getConversationRepository().listMeta()).toThrow(`对话数据库无法打开（${join(dir, 'tovra.db')}），对话记录暂时无法读取或保存`);
    // nothing was moved aside or replaced
    expect(asideFiles()).toEqual([]);
  });
});

describe('who may read the history', () => {
  it('creates the database files for the user alone and tightens files an older version left open', async () => {
    const { ensureAppDir, setWorkspaceHome, getWorkspaceDir } = await import('../workspace');
    const { mkdirSync, chmodSync } = await import('node:fs');
    setWorkspaceHome(dir);
    try {
      mkdirSync(join(dir, '.tovra', 'app'), { recursive: true, mode: 0o755 });
      // The mode given to mkdirSync is cut by the umask; chmod sets exactly 0755, so there is
      // something to tighten.
      chmodSync(join(dir, '.tovra'), 0o755);
      chmodSync(join(dir, '.tovra', 'app'), 0o755);
      const appDir = ensureAppDir(false);
      expect(statSync(getWorkspaceDir()).mode & 0o777).toBe(0o700);
      expect(statSync(appDir).mode & 0o777).toBe(0o700);

      openConversationDatabase(appDir);
      // A write makes sure the -wal file exists before its mode is read.
      getConversationRepository().createConversation({ id: 'c', title: 't', createdAt: 1 });
      for (const f of ['tovra.db', 'tovra.db-wal']) expect(statSync(join(appDir, f)).mode & 0o777).toBe(0o600);
      closeDatabase();

      chmodSync(join(appDir, 'tovra.db'), 0o644);
      openConversationDatabase(appDir);
      expect(statSync(join(appDir, 'tovra.db')).mode & 0o777).toBe(0o600);
    } finally {
      // Runs even after a failed expectation, so no later test inherits this folder as its home.
      setWorkspaceHome(null);
    }
  });
});

/*
 * Checks the workspace paths, the cleaning of names, the choice of upload folders to delete, and
 * the move of older data. Each test gets a fresh temporary home folder pinned as the workspace
 * home, so paths are computed under it and the real home is left alone. The path and deletion
 * tests mostly compare returned strings and need no files on disk. The folder and migration tests
 * build real trees, run the code, then look at what ended up where.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  ensureWorkspace,
  getAppDir,
  getUploadsDir,
  getWorkspaceDir,
  getWorkspaceTmpDir,
  jobCachePath,
  legacyRootsFor,
  migrateLegacyData,
  ORPHAN_UPLOAD_TTL_MS,
  pickOrphanUploadDirs,
  resumeCachePath,
  safeSegment,
  setWorkspaceHome,
  uploadDirsToRemove,
  conversationUploadsDir,
  attachmentLocalPath,
} from './workspace';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tovra-home-'));
  setWorkspaceHome(home);
});
afterEach(() => {
  setWorkspaceHome(null);
  rmSync(home, { recursive: true, force: true });
});

/**
 * Creates the parent folders first. Without a text the file holds its own path, for tests that
 * only care whether the file exists.
 */
const put = (path: string, text = path) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

describe('workspace paths', () => {
  it('lives in ".tovra" of the home folder; ensureWorkspace makes root and tmp and may run twice', async () => {
    expect(getWorkspaceDir()).toBe(join(home, '.tovra'));
    expect(getAppDir(false)).toBe(join(home, '.tovra', 'app'));
    expect(getAppDir(true)).toBe(join(home, '.tovra', 'app-smoke'));
    expect(await ensureWorkspace()).toBe(join(home, '.tovra'));
    await ensureWorkspace();
    expect(existsSync(getWorkspaceTmpDir())).toBe(true);
  });

  // Creating a folder that already exists leaves its mode alone, so the tightening has to come
  // from a separate chmod; the "resume" folder covers that case. The explicit chmod in the setup
  // makes it 0755 whatever the process umask is. The file named "skills" makes one folder creation
  // fail, which accounts for the single logged error, and the folders handled after it must still
  // be made.
  it("makes the data folders owner-only and tightens ones an older installation left open; a file in a folder's place does not stop it", async () => {
    mkdirSync(join(home, '.tovra', 'resume'), { recursive: true, mode: 0o755 });
    chmodSync(join(home, '.tovra', 'resume'), 0o755);
    writeFileSync(join(home, '.tovra', 'skills'), 'not a folder');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ensureWorkspace();
    for (const name of ['resume', 'job', 'uploads', 'memories']) expect(statSync(join(home, '.tovra', name)).mode & 0o777).toBe(0o700);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  // The order of steps decides these results: trailing separators go, the last path part is kept,
  // each run of other characters becomes one underscore, leading dots are dropped, and the rest is
  // cut to 80 characters. In " .hidden" the space has already become an underscore when leading
  // dots are stripped, so the dot stays. "..." is stripped to nothing and falls back to "file".
  it.each([
    ['a b?.pdf', 'a_b_.pdf'],
    ['...', 'file'],
    ['folder/sub\\简历 终版.docx', '简历_终版.docx'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['../../etc/passwd', 'passwd'],
    ['..', 'file'],
    [' .hidden', '_.hidden'],
    ['', 'file'],
    ['A/B-C', 'B-C'],
    ['folder/name/', 'name'],
    ['../../etc', 'etc'],
    ['（秋招）张三 简历', '_秋招_张三_简历'],
  ])('safeSegment(%j) = %j', (raw, safe) => {
    expect(safeSegment(raw)).toBe(safe);
  });

  // Each of the three names is reduced to its last path part. Cleaning changed the conversation id
  // "../c1" to "c1", so its folder also carries ten hex digits of a hash of the raw id.
  it('keeps attachment copies inside the conversation folder whatever the names say', () => {
    const path = attachmentLocalPath('../c1', '../../a', '../x.pdf');
    expect(dirname(dirname(path))).toBe(getUploadsDir());
    expect(basename(path)).toBe('a-x.pdf');
    expect(basename(dirname(path))).toMatch(/^c1-[0-9a-f]{10}$/);
  });

  // "a b", "a?b" and "a_b" all clean to "a_b", and "work/abc" cleans to "abc". Only an id that
  // cleaning leaves unchanged gets the plain folder name; the others add a digest of the original
  // id. The last check pins that the digest is stable, since a later run must find the same
  // folder.
  it('gives ids that differ only in replaced characters folders of their own, keeping safe ids as they are', () => {
    const ids = ['a b', 'a?b', 'a_b', 'work/abc', 'abc', 'conv-1735000000000-x1'];
    const dirs = ids.map((id) => conversationUploadsDir(id));
    expect(new Set(dirs).size).toBe(ids.length);
    for (const d of dirs) expect(dirname(d)).toBe(getUploadsDir());
    expect(conversationUploadsDir('a_b')).toBe(join(getUploadsDir(), 'a_b'));
    expect(conversationUploadsDir('conv-1735000000000-x1')).toBe(join(getUploadsDir(), 'conv-1735000000000-x1'));
    expect(conversationUploadsDir('a b')).toBe(conversationUploadsDir('a b'));
  });

  it('never removes the folder an older version shared between such ids', () => {
    const up = getUploadsDir();
    // "a b" and "a?b" both used "a_b" before; deleting "a b" must not take "a?b"'s files
    expect(uploadDirsToRemove('a b', [join(up, 'a_b', 'x.pdf')])).toEqual([conversationUploadsDir('a b')]);
  });

  // The first path adds nothing because "c1" is already listed, and "c9" is taken once for its two
  // files. The file directly in the uploads folder must be ignored: its parent is the uploads
  // folder itself, and listing that would delete every conversation's attachments.
  it('deletes a conversation with its own folder and the upload folders its attachments point into', () => {
    const up = getUploadsDir();
    expect(uploadDirsToRemove('c1', [join(up, 'c1', 'a.pdf'), join(up, 'c9', 'b.png'), join(up, 'c9', 'c.png'), '/elsewhere/d.pdf', join(up, 'x.pdf'), ''])).toEqual([
      join(up, 'c1'),
      join(up, 'c9'),
    ]);
  });

  // The age comparison is strict, so a folder exactly at the limit stays. "eight" and "kept" are
  // equally old, which shows that the reference alone saves the second.
  it('takes an upload folder as orphan only after more than 7 days and when no attachment names it', () => {
    const now = 1_800_000_000_000;
    const entries = [
      { name: 'exactly7', mtimeMs: now - ORPHAN_UPLOAD_TTL_MS },
      { name: 'eight', mtimeMs: now - ORPHAN_UPLOAD_TTL_MS - 86_400_000 },
      { name: 'kept', mtimeMs: now - ORPHAN_UPLOAD_TTL_MS - 86_400_000 },
    ];
    expect(pickOrphanUploadDirs(entries, ['kept'], now)).toEqual([join(getUploadsDir(), 'eight')]);
  });

  // The extension comes from the file name, in lower case, and not from the title: "张三简历.PDF"
  // loses its own ending and takes ".pdf" from "CV.PDF". A file name without a dot adds no
  // extension.
  it.each([
    [12, '张三简历.PDF', 'CV.PDF', '12-张三简历.pdf'],
    [3, '...', 'a.docx', '3-file.docx'],
    [4, '简历', 'noext', '4-简历'],
  ])('resumeCachePath(%s, %j, %j)', (id, title, fileName, base) => {
    expect(resumeCachePath(id, title, fileName)).toBe(join(getWorkspaceDir(), 'resume', base));
  });

  it('names a job copy by id, company and role', () => {
    expect(jobCachePath(7, '某公司', '前端/工程师')).toBe(join(getWorkspaceDir(), 'job', '7-工程师.md'));
  });
});

describe('legacy migration', () => {
  // A function rather than a constant, because the home folder is only set when each test starts.
  const targets = () => ({ root: join(home, '.tovra'), appDir: join(home, '.tovra', 'app') });

  // The default folder and the first fixed candidate are both "/d/tovra-work" here, so three
  // candidates give two roots.
  it('lists the roots of older installations in order, without duplicates; a smoke build only its own', () => {
    expect(legacyRootsFor({ isSmokeBuild: false, defaultUserDataDir: '/d/tovra-work', appDataDir: '/d' })).toEqual(['/d/tovra-work', '/d/Tovradesk']);
    expect(legacyRootsFor({ isSmokeBuild: true, defaultUserDataDir: '/d/Tovradesk Dev', appDataDir: '/d' })).toEqual(['/d/Tovradesk Dev']);
  });

  // Memories and skills go to the workspace root, everything else to the app folder. The second
  // run finds only "mcp.json" left at the source, and its target is taken, so nothing moves.
  it('moves an older installation into the workspace once and never overwrites', () => {
    const old = join(home, 'old');
    for (const f of ['tovra.db', 'tovra.db-wal', 'tovra-zera.json', 'Local Storage/leveldb/1.log', 'memories/MEMORY.md', 'skills/s/SKILL.md']) put(join(old, f), `old:${f}`);
    put(join(targets().appDir, 'mcp.json'), 'new');
    put(join(old, 'mcp.json'), 'old');
    const report = migrateLegacyData([old], targets());
    expect(report.failed).toEqual([]);
    const t = targets();
    expect(readFileSync(join(t.appDir, 'tovra.db'), 'utf8')).toBe('old:tovra.db');
    expect(readFileSync(join(t.appDir, 'tovra.db-wal'), 'utf8')).toBe('old:tovra.db-wal');
    expect(readFileSync(join(t.appDir, 'Local Storage/leveldb/1.log'), 'utf8')).toBe('old:Local Storage/leveldb/1.log');
    expect(readFileSync(join(t.root, 'memories/MEMORY.md'), 'utf8')).toBe('old:memories/MEMORY.md');
    expect(existsSync(join(t.root, 'skills/s/SKILL.md'))).toBe(true);
    // present on both sides: both stay where they are
    expect(readFileSync(join(t.appDir, 'mcp.json'), 'utf8')).toBe('new');
    expect(readFileSync(join(old, 'mcp.json'), 'utf8')).toBe('old');
    expect(migrateLegacyData([old], t).moved).toEqual([]);
  });

  // The database file is checked before its companions; a write-ahead file on its own would
  // otherwise land beside a database it does not belong to.
  it('moves no database file when the older folder holds a write-ahead file without its database', () => {
    const old = join(home, 'old');
    put(join(old, 'tovra.db-wal'));
    migrateLegacyData([old], targets());
    expect(existsSync(join(targets().appDir, 'tovra.db-wal'))).toBe(false);
    expect(existsSync(join(old, 'tovra.db-wal'))).toBe(true);
  });

  // Once the copy from "a" is in place the target exists, so the one in "b" is neither moved nor
  // deleted.
  it('lets the first root that holds an item win and skips the user-data folder itself', () => {
    const a = join(home, 'a');
    const b = join(home, 'b');
    put(join(a, 'tovra-zera.json'), 'a');
    put(join(b, 'tovra-zera.json'), 'b');
    put(join(targets().appDir, 'Cookies'), 'current');
    migrateLegacyData([targets().appDir, a, b], targets());
    expect(readFileSync(join(targets().appDir, 'tovra-zera.json'), 'utf8')).toBe('a');
    expect(readFileSync(join(b, 'tovra-zera.json'), 'utf8')).toBe('b');
    expect(readFileSync(join(targets().appDir, 'Cookies'), 'utf8')).toBe('current');
  });
});

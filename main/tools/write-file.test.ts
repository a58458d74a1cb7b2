/*
 * Runs writeWholeFile against a real temporary folder and checks both the answer the model reads
 * and what is left on disk. The ok and err helpers hand back the success text or the error text of
 * a result, so an assertion can compare plain strings. Failure cases also look at the target
 * afterwards, because a refused or failed write must leave the old content in place. The last
 * group needs no disk: it feeds fixed paths to the two link functions and compares their strings.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { err, ok } from './tool-result.testkit';
import { createFileToolContext } from './file-context';
import { writeWholeFile } from './write-file';
import { deliverableLinkOf, toFileHref } from '../host/local-links';

/**
 * One folder and one context serve the whole group, so each test uses file names of its own; a
 * reused name would turn a create case into an overwrite case.
 */
let home: string;
let ctx: ReturnType<typeof createFileToolContext>;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovra-write-'));
  ctx = createFileToolContext({ baseDir: home });
});
afterAll(() => rm(home, { recursive: true, force: true }));

describe('write_file', () => {
  it('creates missing folders, writes the content and answers the absolute path with its link', async () => {
    const answer = ok(await writeWholeFile(ctx, { path: 'out/deep/求职 信.md', content: '第一行\n第二行' }));
    const target = join(home, 'out/deep/求职 信.md');
    expect(await readFile(target, 'utf8')).toBe('第一行\n第二行');
    expect(answer).toBe(
      `已写入 ${target}（2 行，7 字符），verified: true\n` + `交付链接（把这份文件交给用户时原样复制，不要自己拼）：[求职 信.md](file:///${target.slice(1).replace(/ /g, '%20')})`,
    );
  });

  it('writes an empty content as an empty file of one line and no characters', async () => {
    const answer = ok(await writeWholeFile(ctx, { path: 'empty.txt', content: '' }));
    expect(await readFile(join(home, 'empty.txt'), 'utf8')).toBe('');
    expect(answer).toContain('（1 行，0 字符）');
  });

  it('replaces an existing file and leaves no temporary file beside it', async () => {
    await writeFile(join(home, 'replace.txt'), 'old old old');
    ok(await writeWholeFile(ctx, { path: 'replace.txt', content: 'new' }));
    expect(await readFile(join(home, 'replace.txt'), 'utf8')).toBe('new');
    // The temporary file would sit beside the target, so a listing of the folder is enough to find
    // a leftover.
    expect((await readdir(home)).filter((n) => n.includes('.tovra-tmp-'))).toEqual([]);
  });

  it('writes through a symbolic link and keeps the file executable', async () => {
    await mkdir(join(home, 'bin'), { recursive: true });
    await writeFile(join(home, 'bin/real.sh'), 'echo old\n');
    await chmod(join(home, 'bin/real.sh'), 0o755);
    // The link's text is relative and resolves from the link's own folder, bin. Reading back the
    // same text below shows that the link itself was not replaced by a regular file.
    await symlink('real.sh', join(home, 'bin/link.sh'));
    ok(await writeWholeFile(ctx, { path: 'bin/link.sh', content: 'echo new\n' }));
    expect((await lstat(join(home, 'bin/link.sh'))).isSymbolicLink()).toBe(true);
    expect(await readlink(join(home, 'bin/link.sh'))).toBe('real.sh');
    expect(await readFile(join(home, 'bin/real.sh'), 'utf8')).toBe('echo new\n');
    // The mask drops the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect((await stat(join(home, 'bin/real.sh'))).mode & 0o777).toBe(0o755);
  });

  it('fails without touching the target when the rename cannot happen, and cleans up', async () => {
    // A file cannot be renamed over a directory, which forces the failure at the rename.
    await mkdir(join(home, 'taken/child'), { recursive: true });
    const error = err(await writeWholeFile(ctx, { path: 'taken', content: 'x' }));
    expect(error).toMatch(/^write_file: 写入失败：/);
    expect((await stat(join(home, 'taken'))).isDirectory()).toBe(true);
    expect((await readdir(home)).filter((n) => n.includes('.tovra-tmp-'))).toEqual([]);
  });

  it('reports a parent that is a file as a write failure', async () => {
    await writeFile(join(home, 'plain'), 'x');
    // No folder can be created beneath a regular file, so creating the parents fails and the error
    // comes back as a result instead of being thrown.
    expect(err(await writeWholeFile(ctx, { path: 'plain/child.txt', content: 'x' }))).toMatch(/^write_file: 写入失败：/);
    expect(await readFile(join(home, 'plain'), 'utf8')).toBe('x');
  });

  it.each([
    { name: 'missing path', input: { content: 'x' }, want: 'write_file: 缺少 path 参数' },
    {
      name: 'content not a string',
      input: { path: 'a.txt', content: 42 },
      want: 'write_file: 缺少 content 参数（要写入的完整内容）。请重新发起调用并带上完整 content。',
    },
  ])('$name', async ({ input, want }) => {
    // Both inputs are turned down before the path is resolved, so a.txt is never created.
    expect(err(await writeWholeFile(ctx, input))).toBe(want);
  });

  it('refuses containers whether or not they exist, and an existing PDF but not a new one', async () => {
    expect(err(await writeWholeFile(ctx, { path: 'new.docx', content: 'x' }))).toMatch(/^write_file: 拒绝把纯文本写入二进制文档 new\.docx（\.docx）：/);
    await writeFile(join(home, 'old.XLSX'), 'PK');
    // The file name is in upper case but the message gives the extension in lower case, so the
    // extension is matched without regard to case.
    expect(err(await writeWholeFile(ctx, { path: 'old.XLSX', content: 'x' }))).toContain('（.xlsx）');
    expect(await readFile(join(home, 'old.XLSX'), 'utf8')).toBe('PK');

    // The order matters: the first write creates the PDF, and only its existence makes the second
    // one fail.
    ok(await writeWholeFile(ctx, { path: 'fresh.pdf', content: 'x' }));
    expect(err(await writeWholeFile(ctx, { path: 'fresh.pdf', content: 'y' }))).toMatch(/^write_file: 拒绝用纯文本覆盖已存在的 PDF fresh\.pdf：/);
    expect(await readFile(join(home, 'fresh.pdf'), 'utf8')).toBe('x');
  });
});

describe('deliverable links', () => {
  // The third row shows the two kinds of escaping: brackets get a backslash in the link's label
  // but become %5B and %5D in the address. Its "%" turns into %25 exactly once; escaping it after
  // "#" would turn %23 into %2523.
  it.each([
    { path: '/Users/me/a b.pdf', href: 'file:///Users/me/a%20b.pdf', link: '[a b.pdf](file:///Users/me/a%20b.pdf)' },
    { path: 'C:\\Users\\me\\x.pdf', href: 'file:///C:/Users/me/x.pdf', link: '[x.pdf](file:///C:/Users/me/x.pdf)' },
    {
      path: '/tmp/[v2] 100%#?.md',
      href: 'file:///tmp/%5Bv2%5D%20100%25%23%3F.md',
      link: '[\\[v2\\] 100%#?.md](file:///tmp/%5Bv2%5D%20100%25%23%3F.md)',
    },
  ])('$path', ({ path, href, link }) => {
    expect(toFileHref(path)).toBe(href);
    expect(deliverableLinkOf(path)).toBe(link);
  });
});

/*
 * Covers local file links from text to disk: parsing and writing hrefs, deciding which ones may be
 * opened, then opening, revealing and previewing real files. The first groups are pure string
 * checks with a given platform and home directory. The last group builds a temporary directory of
 * files and symbolic links and uses a fake shell that records each request, so a refusal can be
 * shown to have happened before the system was asked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellAdapter } from '../../platform/types';
import {
  checkOpenableHref,
  deliverableLinkOf,
  expandTilde,
  openLocalFile,
  parseLocalFileHref,
  PREVIEW_MAX_BYTES,
  readLocalText,
  showItemInFolder,
  toFileHref,
} from './local-links';

/**
 * The platform is passed in, so Windows paths can be checked on any host.
 */
const posixEnv = { platform: 'linux', home: '/home/me' };
const winEnv = { platform: 'win32', home: 'C:\\Users\\me' };

describe('parseLocalFileHref', () => {
  it.each([
    ['file:///C:/Users/me/a%20b.pdf', 'C:/Users/me/a b.pdf'],
    ['file:///Users/me/x.md', '/Users/me/x.md'],
    ['FILE://localhost/tmp/x.md', '/tmp/x.md'],
    ['file://C:/x.pdf', 'C:/x.pdf'],
    ['file://~/Desktop/x.pdf', '~/Desktop/x.pdf'],
    ['file:~/Desktop/x.pdf', '~/Desktop/x.pdf'],
    ['computer:///Users/me/x.pdf', '/Users/me/x.pdf'],
    ['  file:///tmp/bad%zz.md  ', '/tmp/bad%zz.md'],
    ['file://server/share/x.pdf', null],
    ['file:////server/share/x.pdf', null],
    ['file:\\\\server\\share\\x.pdf', null],
    ['https://example.com/x.pdf', null],
    ['/Users/me/x.pdf', null],
    ['C:\\x.pdf', null],
    ['file://', null],
  ])('%s → %s', (link, expected) => {
    expect(parseLocalFileHref(link)).toBe(expected);
  });

  // Characters with a meaning in URLs or Markdown must survive writing and parsing. Only the
  // separators change: backslashes come back as forward slashes.
  it.each([
    ['/Users/me/a b [v2] #1 ?x 100%.pdf', '/Users/me/a b [v2] #1 ?x 100%.pdf'],
    ['/home/me/求职/简历 终版.docx', '/home/me/求职/简历 终版.docx'],
    ['C:\\Users\\me\\[a]#b.pdf', 'C:/Users/me/[a]#b.pdf'],
  ])('a path written by toFileHref parses back: %s', (path, back) => {
    expect(parseLocalFileHref(toFileHref(path))).toBe(back);
  });
});

describe('writing links', () => {
  // A literal percent sign is itself escaped, so `%20` in a file name becomes `%2520`, and
  // decoding once gives the name back.
  it.each([
    ['/Users/me/a b.pdf', 'file:///Users/me/a%20b.pdf'],
    ['C:\\Users\\me\\x.pdf', 'file:///C:/Users/me/x.pdf'],
    ['/tmp/%20.md', 'file:///tmp/%2520.md'],
  ])('toFileHref(%s)', (path, href) => {
    expect(toFileHref(path)).toBe(href);
  });

  it('escapes brackets in the link text of a deliverable link', () => {
    // Brackets are handled twice: a backslash in the visible text, and `%5B` and `%5D` in the
    // target, so neither part ends the Markdown link early.
    expect(deliverableLinkOf('/tmp/[终稿] 简历.pdf')).toBe('[\\[终稿\\] 简历.pdf](file:///tmp/%5B终稿%5D%20简历.pdf)');
    expect(deliverableLinkOf('C:\\out\\r.docx')).toBe('[r.docx](file:///C:/out/r.docx)');
  });

  // Only `~` alone or followed by a slash stands for the given home; another user's `~bob` is left
  // untouched.
  it.each([
    ['~', '/home/me'],
    ['~/a.pdf', '/home/me/a.pdf'],
    ['~bob/a.pdf', '~bob/a.pdf'],
  ])('expandTilde(%s)', (path, expected) => {
    expect(expandTilde(path, '/home/me')).toBe(expected);
  });
});

describe('checkOpenableHref', () => {
  // The path is normalized first, so `C:/x/../y/a.PDF` becomes `C:\y\a.PDF`, and the ending is
  // compared without regard to case. A refusal carries the path when one could be parsed; the
  // server link yields none, so its result has only a reason.
  it.each([
    ['file:report.pdf', posixEnv, { ok: false, reason: '本地文件链接必须是绝对路径（收到：file:report.pdf）', path: 'report.pdf' }],
    ['file:///C:/x/../y/a.PDF', winEnv, { ok: true, path: 'C:\\y\\a.PDF' }],
    ['file:///tmp/x/../a.pdf', posixEnv, { ok: true, path: '/tmp/a.pdf' }],
    ['file:~/简历.docx', posixEnv, { ok: true, path: '/home/me/简历.docx' }],
    ['file:///tmp/run.sh', posixEnv, { ok: false, reason: '出于安全不打开 .sh 类型的文件（只放行文档与图片）：/tmp/run.sh', path: '/tmp/run.sh' }],
    ['file:///C:/x/setup.exe', winEnv, { ok: false, reason: '出于安全不打开 .exe 类型的文件（只放行文档与图片）：C:\\x\\setup.exe', path: 'C:\\x\\setup.exe' }],
    ['file:///Applications/X.app', posixEnv, { ok: false, reason: '出于安全不打开 .app 类型的文件（只放行文档与图片）：/Applications/X.app', path: '/Applications/X.app' }],
    ['file:///tmp/Makefile', posixEnv, { ok: false, reason: '出于安全不打开 无扩展名 类型的文件（只放行文档与图片）：/tmp/Makefile', path: '/tmp/Makefile' }],
    ['file://server/share/a.pdf', posixEnv, { ok: false, reason: '认不出这是本地文件路径：file://server/share/a.pdf' }],
    // every Markdown ending the preview offers may be opened and read
    ['file:///tmp/x.markdown', posixEnv, { ok: true, path: '/tmp/x.markdown' }],
    ['file:///tmp/x.mdx', posixEnv, { ok: true, path: '/tmp/x.mdx' }],
  ])('%s', (href, env, expected) => {
    expect(checkOpenableHref(href, env)).toEqual(expected);
  });
});

describe('actions on disk', () => {
  let dir: string;
  const opened: string[] = [];
  const revealed: string[] = [];
  // The fake shell resolves `openPath` to this text; empty means the file was opened, anything
  // else is the system's error.
  let openError = '';
  const shell: ShellAdapter = {
    openExternal: async () => undefined,
    openPath: async (p) => {
      opened.push(p);
      return openError;
    },
    showItemInFolder: (p) => revealed.push(p),
  };
  const href = (name: string) => toFileHref(join(dir, name));

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-links-'));
    writeFileSync(join(dir, 'a.pdf'), '%PDF');
    // A directory with a permitted ending passes the check on the name, so only the look at the
    // disk can refuse it.
    mkdirSync(join(dir, 'folder.pdf'));
    writeFileSync(join(dir, 'note.md'), '# 标题\n');
    // One file exactly at the limit and one a single byte over pin the limit as inclusive.
    writeFileSync(join(dir, 'exact.md'), Buffer.alloc(PREVIEW_MAX_BYTES, 0x61));
    writeFileSync(join(dir, 'over.md'), Buffer.alloc(PREVIEW_MAX_BYTES + 1, 0x61));
    writeFileSync(join(dir, 'page.html'), '<p>');
    writeFileSync(join(dir, 'notes.markdown'), '# 笔记\n');
    writeFileSync(join(dir, 'secret'), 'TOVRA_OFFICIAL_API_KEY=sk-1');
    symlinkSync('/proc/self/environ', join(dir, 'environ.md'));
    symlinkSync('/etc/passwd', join(dir, 'passwd.md'));
    // The link names all have permitted endings, so a check of the name alone would let them
    // through. This one leads to a file without an ending; `alias.md` is the counterpart whose
    // target is a Markdown file and may be read.
    symlinkSync(join(dir, 'secret'), join(dir, 'key.pdf'));
    symlinkSync(join(dir, 'note.md'), join(dir, 'alias.md'));
    symlinkSync(join(dir, 'folder.pdf'), join(dir, 'dirlink.md'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens and reveals an existing document through the system shell', async () => {
    expect(await openLocalFile(href('a.pdf'), { shell })).toEqual({ ok: true, path: join(dir, 'a.pdf') });
    expect(await showItemInFolder(href('a.pdf'), { shell })).toEqual({ ok: true, path: join(dir, 'a.pdf') });
    // Compares the whole list, which the tests in this group share, so this test has to run before
    // any other that opens a file. The later ones compare lengths before and after.
    expect(opened).toEqual([join(dir, 'a.pdf')]);
    expect(revealed).toEqual([join(dir, 'a.pdf')]);
  });

  it.each([
    ['folder.pdf', '不是文件（可能是目录）：'],
    ['gone.pdf', '文件不存在：'],
  ])('refuses %s before asking the system', async (name, reason) => {
    const before = opened.length;
    // Revealing obeys the same rules as opening and gives the same reasons.
    for (const action of [openLocalFile, showItemInFolder]) {
      expect(await action(href(name), { shell })).toEqual({ ok: false, reason: `${reason}${join(dir, name)}`, path: join(dir, name) });
    }
    expect(opened.length).toBe(before);
  });

  it('reports the system opener error', async () => {
    openError = 'no application';
    try {
      expect(await openLocalFile(href('a.pdf'), { shell })).toEqual({
        ok: false,
        reason: `系统打不开该文件（no application）：${join(dir, 'a.pdf')}`,
        path: join(dir, 'a.pdf'),
      });
    } finally {
      // The text is shared by the group, so it is reset even when the expectation fails; otherwise
      // later opens would report an error.
      openError = '';
    }
  });

  it.each([
    ['note.md', { ok: true, content: '# 标题\n' }],
    ['exact.md', { ok: true }],
    ['over.md', { ok: false, reason: '文件超过 2MB，不支持应用内预览：' }],
    ['page.html', { ok: false, reason: '应用内预览只支持 Markdown 文件：' }],
    ['missing.md', { ok: false, reason: '文件不存在：' }],
    ['notes.markdown', { ok: true, content: '# 笔记\n' }],
    ['alias.md', { ok: true, content: '# 标题\n' }],
  ])('previews %s only when it is a Markdown file of at most 2 MiB', async (name, expected) => {
    const result = await readLocalText(href(name));
    expect(result.ok).toBe(expected.ok);
    // For `alias.md` the result names the link as it was asked for, not the file it leads to.
    expect(result.path).toBe(join(dir, name));
    // Rows list only what matters to them: `exact.md` has neither reason nor content, so only its
    // success and path are checked.
    if ('reason' in expected) expect(result).toMatchObject({ reason: `${expected.reason}${join(dir, name)}` });
    if ('content' in expected) expect(result).toMatchObject({ content: expected.content });
  });

  it.each([['environ.md'], ['passwd.md'], ['key.pdf'], ['dirlink.md']])('judges the link %s by its real target and refuses it', async (name) => {
    const before = opened.length + revealed.length;
    for (const action of [readLocalText, (h: string) => openLocalFile(h, { shell }), (h: string) => showItemInFolder(h, { shell })]) {
      const result = await action(href(name));
      expect(result.ok).toBe(false);
      // A refused preview must not carry the text along with the refusal.
      expect(result).not.toHaveProperty('content');
    }
    // Opened and revealed are counted together, so this one comparison shows that neither shell
    // call was made for the link.
    expect(opened.length + revealed.length).toBe(before);
  });
});

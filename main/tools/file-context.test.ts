import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setWorkspaceHome } from '../host/workspace';
import { binaryReadRoute, clampLine, createFileToolContext, extensionOf, localPathCandidates } from './file-context';

afterEach(() => setWorkspaceHome(null));

describe('skipDir', () => {
  const ctx = createFileToolContext({ baseDir: '/home/u', searchableHiddenDirs: ['/home/u/.tovra'], excludedDirs: ['/home/u/.tovra/app'] });
  it.each([
    { name: 'node_modules', path: '/home/u/p/node_modules', skip: true },
    { name: 'dist', path: '/home/u/p/dist', skip: true },
    { name: '.tovra', path: '/home/u/.tovra', skip: false },
    { name: '.tovra', path: '/home/u/other/.tovra', skip: true },
    { name: 'app', path: '/home/u/.tovra/app', skip: true },
    { name: 'cache', path: '/home/u/.tovra/app/cache', skip: false },
    { name: '.config', path: '/home/u/.config', skip: true },
    { name: 'src', path: '/home/u/src', skip: false },
  ])('$path → $skip', ({ name, path, skip }) => {
    expect(ctx.skipDir(name, path)).toBe(skip);
  });

  it('resolves relative paths against the base and takes absolute ones as they are', () => {
    expect(ctx.resolvePath('a/../b.txt')).toBe(resolve('/home/u/b.txt'));
    expect(ctx.resolvePath('/etc/hosts')).toBe(resolve('/etc/hosts'));
  });
});

describe('localPathCandidates', () => {
  it('lists the folders in order, without repeats, and an absolute input alone', () => {
    setWorkspaceHome('/home/u');
    expect(localPathCandidates('/x/cv.pdf', '/home/u')).toEqual(['/x/cv.pdf']);
    expect(localPathCandidates('cv.pdf', '/home/u')).toEqual(
      [process.cwd(), '/home/u', '/home/u/.tovra', '/home/u/.tovra/tmp', '/home/u/Desktop', '/home/u/Downloads', '/home/u/Documents', '/home/u/Pictures']
        .filter((folder, i, all) => all.indexOf(folder) === i)
        .map((folder) => join(folder, 'cv.pdf')),
    );
  });
});

describe('small rules', () => {
  it.each([
    { path: 'a/Photo.JPG', ext: '.jpg' },
    { path: '.bashrc', ext: '' },
    { path: 'archive.tar.gz', ext: '.gz' },
  ])('extension of $path', ({ path, ext }) => {
    expect(extensionOf(path)).toBe(ext);
  });

  it.each([
    { ext: '.PDF', starts: 'PDF 请先用 inspect_pdf' },
    { ext: '.webp', starts: '图片内容请用 recognize_image' },
    { ext: '.docx', starts: '该格式请用 read_document' },
    { ext: '.zip', starts: '这类文件没有可读文本' },
  ])('route for $ext', ({ ext, starts }) => {
    expect(binaryReadRoute(ext).startsWith(starts)).toBe(true);
  });

  it('clamps lines past 2000 code units', () => {
    expect(clampLine('x'.repeat(2000))).toBe('x'.repeat(2000));
    expect(clampLine('x'.repeat(2001))).toBe(`${'x'.repeat(2000)}…[本行超 2000 字符已截断]`);
  });
});

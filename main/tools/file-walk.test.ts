import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileToolContext } from './file-context';
import { walkFiles, walkFilesSync } from './file-walk';

let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovra-walk-'));
  for (const rel of ['a.txt', 'deep/er/b.txt', 'deep/c.txt', 'node_modules/x.js', '.hidden/y.txt', '.tovra/memo.txt', '.tovra/app/private.txt', 'locked/z.txt']) {
    await mkdir(join(home, rel, '..'), { recursive: true });
    await writeFile(join(home, rel), rel);
  }
  await symlink('..', join(home, 'deep/up'));
});
afterAll(() => rm(home, { recursive: true, force: true }));

const ctx = () => createFileToolContext({ baseDir: home, searchableHiddenDirs: [join(home, '.tovra')], excludedDirs: [join(home, '.tovra/app')] });
const list = (dir: string) => readdirSync(dir, { withFileTypes: true });
const sorted = (files: Iterable<{ rel: string }>) => [...files].map((f) => f.rel).sort();

describe('the folder walk of both searches', () => {
  const expected = ['.tovra/memo.txt', 'a.txt', 'deep/c.txt', 'deep/er/b.txt', 'deep/up', 'locked/z.txt'];

  it('finds the same files read synchronously and asynchronously, in the same order, skipped folders left out', async () => {
    const sync = [...walkFilesSync(ctx(), home, list)].map((f) => f.rel);
    const async: string[] = [];
    for await (const file of walkFiles(ctx(), home)) async.push(file.rel);
    expect([...sync].sort()).toEqual(expected);
    expect(async).toEqual(sync);
  });

  it.each([
    ['a folder that cannot be listed', (dir: string) => (dir.endsWith('locked') ? fail() : list(dir)), expected.filter((rel) => !rel.startsWith('locked/'))],
    ['a start that cannot be listed', () => fail(), []],
  ])('passes over %s', (_name, lister, found) => {
    expect(sorted(walkFilesSync(ctx(), home, lister))).toEqual(found);
  });

  it('passes over a start that is not there, asynchronously too', async () => {
    const found: string[] = [];
    for await (const file of walkFiles(ctx(), join(home, 'missing'))) found.push(file.rel);
    expect(found).toEqual([]);
  });
});

function fail(): never {
  throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
}

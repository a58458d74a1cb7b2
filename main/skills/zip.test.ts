/*
 * Checks ZIP reading at three levels: whole packages from fixture archives, entries of archives
 * built in memory, and the cleaning of single entry names. Fixtures go through readZipPackage,
 * while the in-memory archives go straight to openZip, whose entries are then passed back to read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readZipPackage } from './install';
import { buildZip } from './skill-package.testkit';
import { ZipBudgetError, openZip, safeEntryPath } from './zip';

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

describe('archives written by other tools', () => {
  it.each<[string, string, string[]]>([
    ['zip -r of a folder (Info-ZIP, folder entries)', 'zip-r.zip', ['SKILL.md', 'references/star.md', 'scripts/format.py']],
    ['Python with zip64 records on every entry', 'zip64.zip', ['SKILL.md', 'scripts/run.sh']],
    ['Python writing to a stream (sizes after the data)', 'streamed.zip', ['SKILL.md', 'references/api.md']],
  ])('%s', (_name, file, paths) => {
    const pkg = readZipPackage(file, fixture(file));
    // Sorted, so the order of entries inside an archive does not affect the result.
    expect(pkg.files.map((f) => f.path).sort()).toEqual(paths);
    expect(dec(pkg.files.find((f) => f.path === 'SKILL.md')!.data)).toMatch(/^---\nname: /);
  });

  it('reads what fflate writes, names and sizes as declared', () => {
    const zip = openZip(zipSync({ 'a/b.txt': new TextEncoder().encode('hello'), 'c/': new Uint8Array(0) }));
    expect(zip.entries.map((e) => [e.name, e.isFolder, e.declaredSize])).toEqual([
      ['a/b.txt', false, 5],
      ['c/', true, 0],
    ]);
    expect(dec(zip.read(zip.entries[0]!))).toBe('hello');
  });

  it('stops inflating at the budget, stored or deflated', () => {
    // 4096 zero bytes deflate to far fewer, so the packed size alone would not reveal the excess.
    const zip = openZip(
      buildZip([
        { name: 'd', data: new Uint8Array(4096) },
        { name: 's', data: new Uint8Array(4096), method: 0 },
      ]),
    );
    for (const e of zip.entries) {
      // The budget is inclusive: 4095 is one byte short and throws, 4096 returns the full data.
      expect(() => zip.read(e, 4095)).toThrow(ZipBudgetError);
      expect(zip.read(e, 4096)).toHaveLength(4096);
    }
  });
});

describe('entry names', () => {
  // Null means refused. Backslashes count as separators, while '.' and empty segments are dropped.
  // A '..' is refused even in 'a/..', which would not leave the root, and a drive letter is
  // refused in later segments too.
  it.each<[string, string | null]>([
    ['pkg/SKILL.md', 'pkg/SKILL.md'],
    ['pkg\\scripts\\run.py', 'pkg/scripts/run.py'],
    ['./pkg//a.md', 'pkg/a.md'],
    ['../x', null],
    ['a/..', null],
    ['/etc/passwd', null],
    ['\\\\server\\share\\x', null],
    ['C:x', null],
    ['pkg/D:/x', null],
    ['a\0b', null],
  ])('%j → %j', (name, expected) => {
    expect(safeEntryPath(name)).toBe(expected);
  });
});

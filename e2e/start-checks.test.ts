// `npm start`'s dependency check: it knows an installed tree from npm's own record of it, by content,
// so a checkout or copy that touches the lock file is no reason to reinstall, and a changed lock is.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the repository, without types
import { dependenciesCurrent } from '../scripts/setup.mjs';

const LOCK = {
  '': { name: 'tovradesk' },
  'node_modules/react': { version: '19.3.1' },
  'node_modules/zod': { version: '4.6.7' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
};

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function tree(installed: Record<string, unknown> | null, { lockNewer = false } = {}): string {
  root = mkdtempSync(join(tmpdir(), 'tovra-start-checks-'));
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: LOCK }));
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    const marker = join(root, 'node_modules', '.package-lock.json');
    writeFileSync(marker, JSON.stringify({ lockfileVersion: 3, packages: installed }));
    // a tree copied from elsewhere: its record older than the lock file just checked out
    if (lockNewer) utimesSync(marker, new Date(2020, 0, 1), new Date(2020, 0, 1));
  }
  return root;
}

const { '': _root, ...installedAll } = LOCK;
const { 'node_modules/@esbuild/darwin-arm64': _other, ...installedHere } = installedAll;

describe('dependenciesCurrent', () => {
  it.each([
    { name: 'every package at its version', installed: installedAll, current: true },
    { name: 'the same tree, its record older than the lock file', installed: installedHere, lockNewer: true, current: true },
    { name: 'no record of an install (no node_modules)', installed: null, current: false },
    { name: 'a package at another version', installed: { ...installedHere, 'node_modules/zod': { version: '3.25.0' } }, current: false },
    { name: 'a package missing', installed: { 'node_modules/react': { version: '19.3.1' } }, current: false },
    { name: 'an optional package of another platform missing', installed: installedHere, current: true },
  ])('$name: current $current', ({ installed, lockNewer, current }) => {
    expect(dependenciesCurrent(tree(installed, { lockNewer }))).toBe(current);
  });

  it('an unreadable record counts as not installed', () => {
    const dir = tree(installedHere);
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{');
    expect(dependenciesCurrent(dir)).toBe(false);
  });
});

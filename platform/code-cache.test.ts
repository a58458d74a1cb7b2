// The driver's compiled code kept between starts: the package loads and works with and without a kept
// copy, and a script that changed (even to the same length, which V8 alone would not notice) never runs
// from the old copy.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache } from './code-cache';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A small CommonJS package that requires a file of its own, a builtin and resolves a path. */
function fixture(answer: string) {
  dir = mkdtempSync(join(tmpdir(), 'tovra-code-cache-'));
  const pkg = join(dir, 'node_modules', 'answer');
  mkdirSync(join(pkg, 'lib'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'answer', main: 'index.js' }));
  writeFileSync(
    join(pkg, 'index.js'),
    `const { join } = require('node:path'); const lib = require('./lib/value'); module.exports = { value: lib.value, here: __dirname, resolved: require.resolve('./lib/value'), joined: join('a', 'b') };`,
  );
  writeValue(pkg, answer);
  return { pkg, cache: join(dir, 'cache'), from: join(dir, 'entry.js') };
}

function writeValue(pkg: string, answer: string) {
  writeFileSync(join(pkg, 'lib', 'value.js'), `exports.value = ${JSON.stringify(answer)};`);
}

function loadFresh(from: string, pkg: string, cache: string | null) {
  // a new start: nothing of the package in the module cache
  const cached = createRequire(from).cache;
  for (const key of Object.keys(cached)) if (key.startsWith(pkg)) delete cached[key];
  return requireWithCodeCache<{ value: string; here: string; resolved: string; joined: string }>(from, 'answer', pkg, cache);
}

describe('requireWithCodeCache', () => {
  it('loads the package as require does, keeps one compiled copy per script, and loads again from them', () => {
    const { pkg, cache, from } = fixture('一');
    const first = loadFresh(from, pkg, cache);
    expect(first).toEqual({ value: '一', here: pkg, resolved: join(pkg, 'lib', 'value.js'), joined: join('a', 'b') });
    const kept = readdirSync(cache).sort();
    expect(kept).toHaveLength(2);
    expect(loadFresh(from, pkg, cache).value).toBe('一');
    expect(readdirSync(cache).sort()).toEqual(kept);
  });

  it('a script changed to the same length runs as it is now, and its old copy is replaced', () => {
    const { pkg, cache, from } = fixture('一');
    loadFresh(from, pkg, cache);
    writeValue(pkg, '二');
    // the same size; only the time tells (set apart, for file systems with coarse times)
    utimesSync(join(pkg, 'lib', 'value.js'), new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(loadFresh(from, pkg, cache).value).toBe('二');
    expect(readdirSync(cache)).toHaveLength(2);
  });

  it('without a folder, or with one that cannot be made, the package still loads', () => {
    const { pkg, from } = fixture('三');
    expect(loadFresh(from, pkg, null).value).toBe('三');
    const blocked = join(dir!, 'a-file');
    writeFileSync(blocked, '');
    expect(loadFresh(from, pkg, join(blocked, 'cache')).value).toBe('三');
  });
});

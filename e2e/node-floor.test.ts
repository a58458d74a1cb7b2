// The Node.js version README and package.json name as the floor is a true one: every package of the
// lock file runs on it by its own "engines" field, so `npm ci` on that version warns of none.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../devtools/app-harness/harness.testkit';

/**
 * The code decides whether one Node version satisfies an npm-style range, then applies that to the
 * lock file. Version text becomes a three-number tuple, tuples are ordered numerically, and the
 * range check builds on both. A table of known answers exercises the range check, and the last
 * test uses it with the floor taken from the manifest.
 */
type Version = [number, number, number];

/**
 * `given` counts the numeric parts written, which the zero padding would hide: "20" and "20.0.0"
 * both yield [20, 0, 0], but with 1 and 3 given.
 */
const parse = (text: string): { at: Version; given: number } => {
  const parts = text.replace(/^v/, '').split('.');
  const numbers = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
  return { at: [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0].map((n) => (Number.isNaN(n) ? 0 : n)) as Version, given: numbers.filter((n) => !Number.isNaN(n)).length };
};
/**
 * A zero difference falls through to the next part, so 20.18.1 against 20.19.0 gives -1.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether `version` lies in an npm range of the forms engines fields use ("^22 || >=26", ">=20.19.0 <21", "~18.3", "20.x", "*"). */
function satisfies(version: string, range: string): boolean {
  const v = parse(version).at;
  // ">= 8" is ">=8"; "1.2 - 3" is ">=1.2 <=3"
  const normal = range.replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1').replace(/(\S+)\s+-\s+(\S+)/g, '>=$1 <=$2');
  // One matching alternative is enough, but within it every comparator must hold. An empty
  // alternative has no comparators and so accepts any version.
  return normal.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .every((comparator) => {
        // Both groups can match nothing, so the pattern matches any comparator here and the
        // assertion holds.
        const [, op = '', rest = ''] = /^(\^|~|>=|<=|>|<|=)?\s*(.*)$/.exec(comparator)!;
        if (rest === '*' || rest === '') return true;
        const { at, given } = parse(rest.replace(/\.[x*]/g, ''));
        const c = compare(v, at);
        if (op === '>=') return c >= 0;
        if (op === '>') return c > 0;
        if (op === '<=') return c <= 0;
        if (op === '<') return c < 0;
        if (op === '^') return c >= 0 && (at[0] > 0 ? v[0] === at[0] : at[1] > 0 ? v[0] === 0 && v[1] === at[1] : compare(v, at) === 0 || given < 3);
        // With "~20.18" two parts are given, so the minor must match and 20.19.0 is refused; "~20"
        // would bind only the major.
        if (op === '~') return c >= 0 && v[0] === at[0] && (given < 2 || v[1] === at[1]);
        // a bare version: the parts it gives must match
        return v.slice(0, given).every((n, i) => n === at[i]);
      }),
  );
}

describe('the Node.js floor', () => {
  it.each<[string, string, boolean]>([
    ['20.19.0', '^22 || ^24 || >=26', false],
    ['20.19.0', '^18 || >=20', true],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['20.18.1', '^20.19.0 || >=22.12.0', false],
    ['20.19.0', '>=18.0.0 <21', true],
    ['20.19.0', '~20.18', false],
    ['20.19.0', '20.x', true],
    ['20.19.0', '>= 8', true],
    ['20.19.0', '18 - 20.18', false],
  ])('%s in %s: %s', (version, range, inside) => {
    expect(satisfies(version, range)).toBe(inside);
  });

  it('is the one README names, and every locked package runs on it', () => {
    const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
    // Only a plain ">=" with two or three numeric parts yields a floor; any other form gives
    // undefined and fails the next check.
    const floor = /^>=(\d+\.\d+(?:\.\d+)?)$/.exec(manifest.engines.node)?.[1];
    expect(floor).toBeTruthy();
    expect(readFileSync(join(REPO_ROOT, 'README.md'), 'utf8')).toContain(`- Node.js ${floor} or newer, with npm.`);
    const lock = JSON.parse(readFileSync(join(REPO_ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; engines?: { node?: string } }> };
    // The empty path is the project itself, and packages that state no Node range are passed over.
    const refusing = Object.entries(lock.packages)
      .filter(([path, p]) => path !== '' && typeof p.engines?.node === 'string' && !satisfies(floor!, p.engines.node))
      .map(([path, p]) => `${path}@${p.version} wants Node ${p.engines!.node}`);
    expect(refusing).toEqual([]);
  });
});

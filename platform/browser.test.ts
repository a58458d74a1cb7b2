/*
 * Checks which browser findBrowser picks, with a table standing in for PATH so that the machine's
 * own browsers play no part.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, NO_BROWSER_MESSAGE } from './browser';

const onPath = (found: Record<string, string>) => (name: string) => found[name] ?? null;

describe('finding the browser', () => {
  // Row two lists google-chrome first, yet chromium wins: the order of BROWSER_CANDIDATES decides,
  // not that of the table.
  it.each([
    [{ TOVRA_BROWSER: '/opt/edge/msedge' }, { '/opt/edge/msedge': '/opt/edge/msedge', chromium: '/usr/bin/chromium' }, '/opt/edge/msedge'],
    [{}, { 'google-chrome': '/usr/bin/google-chrome', chromium: '/usr/bin/chromium' }, '/usr/bin/chromium'],
    [{}, { 'microsoft-edge': '/usr/bin/microsoft-edge' }, '/usr/bin/microsoft-edge'],
  ])('with %j and %j picks %s', (env, found, expected) => {
    expect(findBrowser(env, null, onPath(found))).toBe(expected);
  });

  it('prefers the setting over the environment', () => {
    expect(findBrowser({ TOVRA_BROWSER: '/a' }, '/b', onPath({ '/a': '/a', '/b': '/b' }))).toBe('/b');
  });

  it('fails clearly when the named browser is missing or none is installed', () => {
    // Chromium could be found here, so the throw proves a missing named browser is not replaced by
    // another.
    expect(() => findBrowser({ TOVRA_BROWSER: '/nope' }, null, onPath({ chromium: '/usr/bin/chromium' }))).toThrow('TOVRA_BROWSER');
    expect(() => findBrowser({}, null, onPath({}))).toThrow(NO_BROWSER_MESSAGE);
  });
});

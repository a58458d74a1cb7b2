/*
 * Checks when the test media switches are wanted and that ordinary window arguments leave them
 * out.
 */
import { describe, expect, it } from 'vitest';
import { TEST_MEDIA_FLAGS, testMediaFlagsWanted, windowArgs } from './launch-args';

describe('test media flags', () => {
  // Only the exact value "1" in an unpackaged run counts; packaging overrides it, and "true" is
  // not accepted.
  it.each([
    [{}, false, false],
    [{ TOVRA_TEST_MEDIA: '1' }, false, true],
    [{ TOVRA_TEST_MEDIA: '1' }, true, false],
    [{ TOVRA_TEST_MEDIA: 'true' }, false, false],
  ])('env %j, packaged %s → %s', (env, packaged, wanted) => {
    expect(testMediaFlagsWanted(env as NodeJS.ProcessEnv, packaged)).toBe(wanted);
  });

  it('are not among the launch arguments of a window', () => {
    const args = windowArgs({ kind: 'main', title: 'Tovradesk', width: 1280, height: 800 } as Parameters<typeof windowArgs>[0], 'data:,');
    for (const flag of TEST_MEDIA_FLAGS) expect(args).not.toContain(flag);
    // Matching by prefix also catches related switches missing from TEST_MEDIA_FLAGS.
    expect(args.some((a) => a.startsWith('--use-fake') || a.startsWith('--allow-loopback'))).toBe(false);
  });
});

/*
 * Builds the bridge script and checks its text: channel names present, validation code absent,
 * length under 65,536 characters.
 */
import { describe, expect, it } from 'vitest';
import { API_LAYOUT } from '../shared/contracts/index';
import { getBridgeScript } from './bridge-script';

describe('the bridge script', () => {
  it('carries the names-only api layout and none of the schema code', async () => {
    const script = await getBridgeScript();
    for (const [, operations] of API_LAYOUT) {
      // JSON.stringify adds the quotes, so a longer name that merely contains this one does not
      // match.
      for (const operation of operations) expect(script).toContain(JSON.stringify('invoke' in operation ? operation.invoke : operation.push));
    }
    expect(script).not.toContain('credit:consume');
    expect(script).not.toMatch(/ZodError|safeParse|参数不正确/);
    expect(script.length).toBeLessThan(64 * 1024);
  });
});

// The ahead-of-time build brings the bridge script built; it must be the very script the main
// process bundles from the sources when it runs without a build.
import { describe, expect, it } from 'vitest';
import { buildBridge } from '../scripts/build-main.mjs';
import { appRootOf } from './app-root';
import { getBridgeScript } from './bridge-script';

describe('the built bridge script', () => {
  it('is the script bundled from the sources at run time', async () => {
    const built = await buildBridge(appRootOf(import.meta.url));
    expect(built).toBe(await getBridgeScript());
    expect(built).toContain('__tovraDeliver');
  });
});

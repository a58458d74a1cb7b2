// The bridge script as one self-contained script text, bundled from bridge/ on first use, with
// the names-only `api` layout of the channels' contracts written into it; the ahead-of-time build
// of the main process brings it built (scripts/build-main.mjs).

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_LAYOUT } from '../shared/contracts/index';
import { appRootOf, isPrebuilt } from './app-root';
import { bundleBridge } from './bridge-bundle.mjs';

const root = appRootOf(import.meta.url);
let cached: Promise<string> | null = null;

export function getBridgeScript(): Promise<string> {
  cached ??= bundle().catch((error: unknown) => {
    cached = null;
    throw error;
  });
  return cached;
}

async function bundle(): Promise<string> {
  const prebuilt = join(root, 'dist', 'bridge', 'bridge.js');
  const entry = join(root, 'bridge', 'index.ts');
  // The built main process comes with the bridge built beside it, from the same sources.
  if ((isPrebuilt() || !existsSync(entry)) && existsSync(prebuilt)) return readFileSync(prebuilt, 'utf8');
  return bundleBridge(await import('esbuild'), root, API_LAYOUT);
}

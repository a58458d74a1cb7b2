import { describe, expect, it } from 'vitest';
import type { PlatformApp, PlatformWindow } from '../../../platform/types';
import { bootstrapBusiness } from '../extensions';
import { attachInterviewCloseGuard, initInterviewCloseGuard, isInterviewActive, isQuitting, resetCloseGuardForTests } from './close-guard';
import { detectInterviewDeviceForm, getInterviewSessionState, setInterviewSessionState } from './interview';

function emitter<T extends string>() {
  const listeners = new Map<string, (() => void)[]>();
  return {
    on: (event: T, l: () => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
      return () => {};
    },
    emit: (event: T) => (listeners.get(event) ?? []).forEach((l) => l()),
  };
}

describe('interview close guard', () => {
  it('knows a quit is in progress once the application is about to quit', () => {
    resetCloseGuardForTests();
    const app = emitter<'before-quit'>();
    initInterviewCloseGuard(app as unknown as PlatformApp);
    expect(isQuitting()).toBe(false);
    app.emit('before-quit');
    expect(isQuitting()).toBe(true);
  });

  it.each(['page-gone', 'did-finish-load', 'closed'] as const)('takes the interview as ended on %s', (event) => {
    const window = emitter<string>();
    attachInterviewCloseGuard(window as unknown as PlatformWindow);
    setInterviewSessionState({ active: true, recordId: 3 });
    expect(isInterviewActive()).toBe(true);
    window.emit(event);
    expect(getInterviewSessionState()).toBeNull();
    expect(isInterviewActive()).toBe(false);
  });
});

describe('business extensions', () => {
  it('sets up only the enabled extensions, in list order, with the attention publisher', async () => {
    const seen: string[] = [];
    const attention = { publish: async () => undefined };
    const ext = (id: string) => ({ id, name: id, setup: (ctx: { attention: unknown }) => void seen.push(`${id}:${ctx.attention === attention}`) });
    await bootstrapBusiness({ attention }, [ext('jobs'), ext('other'), ext('jobs2')], ['jobs2', 'jobs']);
    expect(seen).toEqual(['jobs:true', 'jobs2:true']);
    await expect(bootstrapBusiness({ attention })).resolves.toBeUndefined();
  });
});

describe('interview device form', () => {
  it.each<[string, string, (() => Promise<string>) | null, string]>([
    ['macOS', 'darwin', null, 'mac'],
    ['Linux', 'linux', null, 'unknown'],
    ['Windows with a battery', 'win32', async () => '1\r\n', 'laptop'],
    ['Windows without a battery', 'win32', async () => '0\r\n', 'desktop'],
    ['Windows when the query fails', 'win32', async () => { throw new Error('timed out'); }, 'unknown'],
    ['Windows with an unreadable answer', 'win32', async () => 'Get-CimInstance: not found', 'unknown'],
  ])('%s', async (_name, platform, query, expected) => {
    const asked: string[] = [];
    const q = query ?? (async () => (asked.push('query'), '1'));
    await expect(detectInterviewDeviceForm(platform, q)).resolves.toBe(expected);
    expect(asked).toEqual([]);
  });
});

/*
 * Checks the table that lays out `api` against the channel tables, then drives bridges built from
 * the same layout. The bridge tests hand `createBridge` a plain function as the transport and a
 * fixed session string, and play the main process by calling `deliver` themselves, so no window is
 * needed. Each new bridge numbers its calls from 1, which lets the tests write reply ids by hand.
 */
import { describe, expect, it } from 'vitest';
import { BridgeIpcChannels, IpcPushChannels } from '../shared/ipc-channels';
import { API_GROUPS, API_LAYOUT } from './api-map';
import { createBridge } from './index';

describe('the layout of api', () => {
  it('forwards to every channel of the bridge table exactly once and subscribes to every push once', () => {
    // Duplicates are kept, so a channel listed twice fails the comparison just as a missing one
    // does.
    const invokes = API_GROUPS.flatMap(([, ops]) => ops.flatMap((o) => ('invoke' in o ? [o.invoke] : [])));
    const pushes = API_GROUPS.flatMap(([, ops]) => ops.flatMap((o) => ('push' in o ? [o.push] : [])));
    expect([...invokes].sort()).toEqual(Object.keys(BridgeIpcChannels).sort());
    expect([...pushes].sort()).toEqual(Object.keys(IpcPushChannels).sort());
  });

  it('puts each operation in the group of its channel', () => {
    // Groups whose key differs from their channel prefix are listed here; the others must equal
    // the text before the colon, as `conv` does in `conv:delete`.
    const groupOf: Record<string, string> = { adminSkills: 'admin-skills', jobManage: 'job-manage' };
    for (const [group, ops] of API_GROUPS) {
      for (const o of ops) {
        const name = 'invoke' in o ? BridgeIpcChannels[o.invoke] : IpcPushChannels[o.push];
        expect(name.split(':')[0]).toBe(groupOf[group] ?? group);
      }
    }
  });

  // In these rows the operation's name differs from its channel's, so a swap inside one group,
  // which the prefix check above would pass, shows up here.
  it.each([
    ['conv', 'remove', 'conv:delete'],
    ['ai', 'inspectContext', 'ai:context-inspect'],
    ['adminSkills', 'activateVersion', 'admin-skills:activate'],
    ['adminSkills', 'remove', 'admin-skills:delete'],
    ['interview', 'exchangeSdp', 'interview:realtime-sdp'],
    ['auth', 'openLoginWindow', 'auth:open-login'],
    ['updates', 'mockScenario', 'updates:mock'],
    ['jobManage', 'remove', 'job-manage:delete'],
  ])('api.%s.%s calls %s', async (group, op, channel) => {
    const sent: unknown[] = [];
    const { api, deliver } = createBridge(async (m) => void sent.push(m), API_LAYOUT, 's1');
    const pending = (api[group][op] as (...a: unknown[]) => Promise<unknown>)('a', undefined);
    // The binding runs synchronously inside the call, so the message is already recorded before
    // anything is awaited.
    expect(sent).toEqual([{ t: 'invoke', id: 1, s: 's1', channel, args: ['a', undefined] }]);
    deliver([{ t: 'reply', id: 1, s: 's1', ok: true, value: 7 }]);
    await expect(pending).resolves.toBe(7);
  });
});

describe('the page side of calls', () => {
  it('ignores replies meant for an earlier document and settles each call once', async () => {
    const { api, deliver } = createBridge(async () => undefined, API_LAYOUT, 'now');
    // The binding's own resolved value does not settle the call; only a matching reply does.
    const call = (api.conv.list as () => Promise<unknown>)();
    // The first reply has the right id but another session, so the call stays pending. The second
    // rejects it and forgets id 1, leaving the third with no waiter.
    deliver([{ t: 'reply', id: 1, s: 'before-reload', ok: true, value: 'stale' }]);
    deliver([{ t: 'reply', id: 1, s: 'now', ok: false, message: '读取失败' }]);
    deliver([{ t: 'reply', id: 1, s: 'now', ok: true, value: 'late' }]);
    await expect(call).rejects.toThrow('读取失败');
  });

  it('fails the call with the transport refusal text when the binding refuses', async () => {
    const { api } = createBridge(() => Promise.reject(new Error('拒绝访问')), API_LAYOUT, 's');
    await expect((api.app.getInfo as () => Promise<unknown>)()).rejects.toThrow('拒绝访问');
  });

  it('keeps delivering to other subscribers when one throws', async () => {
    const { api, deliver } = createBridge(async () => undefined, API_LAYOUT, 's');
    const got: unknown[] = [];
    // Subscribers run in the order they were added, so the throwing one must come first for the
    // second to prove anything.
    (api.auth.onAuthChanged as (cb: (v: unknown) => void) => void)(() => {
      throw new Error('subscriber bug');
    });
    (api.auth.onAuthChanged as (cb: (v: unknown) => void) => void)((v) => got.push(v));
    const errors: unknown[] = [];
    // The bridge looks up `setTimeout` when it needs it, so this replacement takes effect after
    // the bridge is built. It runs the callback at once and catches the error, which a real timer
    // would raise as uncaught.
    const original = globalThis.setTimeout;
    // the thrown error is re-raised later, outside the delivery loop
    (globalThis as { setTimeout: unknown }).setTimeout = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        errors.push(e);
      }
      return 0;
    };
    try {
      deliver([{ t: 'push', channel: 'auth:changed', payload: null }]);
    } finally {
      // Delivery is synchronous, so the real timer can return as soon as `deliver` ends, even if
      // it throws.
      globalThis.setTimeout = original;
    }
    expect(got).toEqual([null]);
    expect(errors).toHaveLength(1);
  });
});

/*
 * Pins the channel tables: their size, order, key spelling, and which names a page may invoke. The
 * expected values are written out by hand, so a new invoke channel fails here until its group's
 * count and the total are raised, and the bridge total too if pages may call it.
 */
import { describe, expect, it } from 'vitest';
import { BridgeIpcChannels, IpcChannels, IpcPushChannels, isPageInvokeChannel, isPushChannel } from './ipc-channels';

/**
 * Leaves the first piece as it is and capitalises the rest, so "job-manage:parse-offer-image"
 * gives jobManageParseOfferImage.
 */
const camel = (name: string) =>
  name
    .split(/[:-]/)
    .map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1)))
    .join('');

describe('channel tables', () => {
  it('hold 132 invoke channels in 22 groups, the app group in two runs, in table order', () => {
    const names = Object.values(IpcChannels);
    expect(names).toHaveLength(132);
    // A set drops repeats, so two keys sharing one name would leave fewer than 132.
    expect(new Set(names).size).toBe(132);
    // Counts neighbours only: a group that comes back after another one starts a new run, which is
    // why app stands twice below, with 5 and 4.
    const runs: Array<[string, number]> = [];
    for (const name of names) {
      const group = name.split(':')[0];
      const last = runs.at(-1);
      if (last && last[0] === group) last[1]++;
      else runs.push([group, 1]);
    }
    expect(runs).toEqual([
      ['updates', 4],
      ['app', 5],
      ['attention', 8],
      ['app', 4],
      ['window', 4],
      ['ai', 6],
      ['upload', 3],
      ['llm', 6],
      ['conv', 5],
      ['msg', 2],
      ['skills', 7],
      ['admin-skills', 10],
      ['connectors', 3],
      ['im', 8],
      ['auth', 6],
      ['core', 8],
      ['resume', 12],
      ['job-manage', 9],
      ['quiz', 2],
      ['interview', 13],
      ['credit', 3],
      ['feedback', 2],
      ['store', 2],
    ]);
    // There are 23 runs, and app fills two of them, which leaves 22 groups.
    expect(new Set(runs.map(([g]) => g)).size).toBe(22);
  });

  it('key every entry of both tables by the camel-case form of its name', () => {
    for (const table of [IpcChannels, IpcPushChannels]) {
      for (const [key, name] of Object.entries(table)) expect(key).toBe(camel(name));
    }
    expect(IpcChannels.appGetLaunchAtLogin).toBe('app:get-launch-at-login');
    expect(IpcChannels.jobManageParseOfferImage).toBe('job-manage:parse-offer-image');
  });

  it('hold the 13 push channels in order', () => {
    expect(Object.values(IpcPushChannels)).toEqual([
      'updates:state',
      'updates:prepare',
      'updates:open',
      'ai:stream-event',
      'window:maximized-changed',
      'window:focused',
      'llm:config-changed',
      'auth:changed',
      'attention:state-changed',
      'attention:toast',
      'attention:sound',
      'attention:navigate',
      'interview:close-request',
    ]);
    expect(isPushChannel('ai:stream-event')).toBe(true);
    expect(isPushChannel('ai:chat')).toBe(false);
  });

  it('give the bridge every invoke channel but credit consumption, which only the main process uses', () => {
    // Comparing the key arrays also fixes their order, which the bridge table takes over from
    // IpcChannels.
    expect(Object.keys(BridgeIpcChannels)).toEqual(Object.keys(IpcChannels).filter((k) => k !== 'creditConsume'));
    expect(Object.keys(BridgeIpcChannels)).toHaveLength(131);
    expect(isPageInvokeChannel('credit:consume')).toBe(false);
    expect(isPageInvokeChannel('credit:balance')).toBe(true);
    // Matching is exact, so a trailing space fails, and names that every plain object inherits,
    // such as toString, must not count as channels.
    for (const odd of ['', 'conv', 'conv:list ', 'toString', 'constructor', 42, null, undefined]) expect(isPageInvokeChannel(odd)).toBe(false);
  });
});

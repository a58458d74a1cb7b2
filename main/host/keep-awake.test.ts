/*
 * Exercises keep-awake at three levels: the coordinator over an in-memory blocker, the
 * process-level wrapper with an in-memory settings store, and the systemd-inhibit blocker with a
 * real child process. The tests begin and end turns or flip the switch, then compare the returned
 * state with what the blocker holds. For the fake blocker, a log gives the order of starts and
 * stops, and a set gives the ids still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNoPowerBlocker, NO_POWER_BLOCKER_MESSAGE, type PowerSaveBlocker } from '../../platform/power';
import { createSystemdInhibitBlocker, inhibitArgs, NO_LOGIND_MESSAGE, NO_SYSTEMD_INHIBIT_MESSAGE } from '../../platform/power-linux';
import { findOnPath } from '../../platform/which';
import { KEEP_AWAKE_STORE_KEY, KeepAwake, SystemAwakeCoordinator } from './keep-awake';

/**
 * Ids count up from 1 and are not reused, so the log tells a replacement from the first blocker.
 * `die` removes an id without a log entry, which imitates the system dropping a blocker without a
 * stop from the coordinator.
 */
function fakeBlocker(opts: { refuse?: boolean } = {}) {
  const started = new Set<number>();
  const log: string[] = [];
  let next = 1;
  const blocker: PowerSaveBlocker = {
    start(kind) {
      // Thrown before an id is taken, so a refused start leaves neither a held id nor a log entry.
      if (opts.refuse) throw new Error('系统拒绝');
      const id = next++;
      started.add(id);
      log.push(`start:${kind}:${id}`);
      return id;
    },
    stop(id) {
      started.delete(id);
      log.push(`stop:${id}`);
    },
    isStarted: (id) => started.has(id),
  };
  return { blocker, log, started, die: (id: number) => started.delete(id) };
}

describe('SystemAwakeCoordinator', () => {
  it('never blocks while the switch is off', () => {
    const f = fakeBlocker();
    const c = new SystemAwakeCoordinator(f.blocker, false);
    c.beginAgent('r1');
    // Turns are counted even while the switch is off; that is what lets a later switch-on take
    // effect in the middle of a turn.
    expect(c.beginAgent('r2')).toEqual({ enabled: false, activeAgentCount: 2, blocking: false });
    expect(f.log).toEqual([]);
  });

  it('shares one blocker between two turns and stops it when the last ends', () => {
    const f = fakeBlocker();
    const c = new SystemAwakeCoordinator(f.blocker, true);
    c.beginAgent('r1');
    // Beginning the same id twice counts once, because the turns are kept in a set. One
    // `endAgent('r1')` therefore removes it, and the count goes 1, 1, 2 and then back to 1.
    c.beginAgent('r1');
    expect(c.beginAgent('r2')).toEqual({ enabled: true, activeAgentCount: 2, blocking: true });
    expect(c.endAgent('r1')).toEqual({ enabled: true, activeAgentCount: 1, blocking: true });
    // Ending an id that never began removes nothing: r2 still runs, so the count stays 1 and the
    // blocker stays held.
    expect(c.endAgent('unknown').activeAgentCount).toBe(1);
    expect(c.endAgent('r2')).toEqual({ enabled: true, activeAgentCount: 0, blocking: false });
    expect(f.log).toEqual(['start:prevent-app-suspension:1', 'stop:1']);
  });

  it('switching during a running turn starts and stops the blocker at once', () => {
    const f = fakeBlocker();
    const c = new SystemAwakeCoordinator(f.blocker, false);
    c.beginAgent('r1');
    expect(c.setEnabled(true).blocking).toBe(true);
    expect(c.setEnabled(false).blocking).toBe(false);
    expect(f.started.size).toBe(0);
  });

  it('replaces a blocker the system dropped', () => {
    const f = fakeBlocker();
    const c = new SystemAwakeCoordinator(f.blocker, true);
    c.beginAgent('r1');
    // The coordinator still remembers id 1, but it also asks the blocker whether that id is
    // started, so blocking turns false. Reading the state does not start a replacement; the next
    // begin does.
    f.die(1);
    expect(c.getState().blocking).toBe(false);
    expect(c.beginAgent('r2').blocking).toBe(true);
    // There is no `stop:1`: the remembered id is simply overwritten by 2 when the replacement
    // starts.
    expect(f.log).toEqual(['start:prevent-app-suspension:1', 'start:prevent-app-suspension:2']);
  });

  it('keeps the old switch when the blocker cannot be started, and the turn stays registered', () => {
    const c = new SystemAwakeCoordinator(fakeBlocker({ refuse: true }).blocker, false);
    c.beginAgent('r1');
    // The fake gives no unavailable reason, so the switch is set first and the running turn makes
    // the coordinator call `start`. The throw puts the switch back to off, while r1 stays in the
    // set.
    expect(() => c.setEnabled(true)).toThrow('系统拒绝');
    expect(c.getState()).toEqual({ enabled: false, activeAgentCount: 1, blocking: false });
  });

  it('refuses to switch on where the system can hold no blocker, keeping the switch off', () => {
    const c = new SystemAwakeCoordinator(createNoPowerBlocker(), false);
    c.beginAgent('r1');
    expect(() => c.setEnabled(true)).toThrow(NO_POWER_BLOCKER_MESSAGE);
    expect(c.getState()).toEqual({ enabled: false, activeAgentCount: 1, blocking: false });
    // Off to off returns before the blocker is asked for a reason, so it succeeds even here.
    expect(c.setEnabled(false).enabled).toBe(false);
  });

  it('dispose forgets every turn and releases the blocker', () => {
    const f = fakeBlocker();
    const c = new SystemAwakeCoordinator(f.blocker, true);
    c.beginAgent('r1');
    c.dispose();
    // Dispose leaves the switch itself on; only the turns and the blocker are dropped.
    expect(c.getState()).toEqual({ enabled: true, activeAgentCount: 0, blocking: false });
    expect(f.started.size).toBe(0);
  });
});

describe('process-wide keep-awake', () => {
  let stored: Record<string, unknown>;
  // Both functions look up `stored` when called, so a test may assign a new object to it and an
  // existing KeepAwake will use that one.
  const settings = { get: (k: string) => stored[k], set: (k: string, v: unknown) => void (stored[k] = v) };
  beforeEach(() => {
    stored = {};
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Only the boolean true switches on. Truthy values such as 'true' and 1 count as off, and so
  // does a missing entry.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('a stored switch %j starts %s', (value, on) => {
    stored[KEEP_AWAKE_STORE_KEY] = value;
    const keepAwake = new KeepAwake({ settings, blocker: fakeBlocker().blocker });
    expect(keepAwake.getState().enabled).toBe(on);
  });

  it('stores the switch only after it took effect, and again when unchanged', () => {
    const f = fakeBlocker();
    const keepAwake = new KeepAwake({ settings, blocker: f.blocker });
    // The switch was already off, so the coordinator changes nothing, yet the value is still
    // written. That is why the key appears in a store that began empty.
    expect(keepAwake.setEnabled(false).enabled).toBe(false);
    expect(stored).toEqual({ [KEEP_AWAKE_STORE_KEY]: false });
    keepAwake.beginAgent('r1');
    expect(keepAwake.setEnabled(true)).toEqual({ enabled: true, activeAgentCount: 1, blocking: true });
    expect(stored[KEEP_AWAKE_STORE_KEY]).toBe(true);
    keepAwake.endAgent('r1');
    keepAwake.shutdown();
    expect(f.started.size).toBe(0);
  });

  it('a system without a blocker fails the switch with its reason and stores nothing', () => {
    const keepAwake = new KeepAwake({ settings, blocker: createNoPowerBlocker() });
    // No turn is running, so nothing would be started; the error comes from asking the blocker for
    // its reason at the moment of switching on.
    expect(() => keepAwake.setEnabled(true)).toThrow(NO_POWER_BLOCKER_MESSAGE);
    expect(stored).toEqual({});
    expect(keepAwake.getState().enabled).toBe(false);
  });

  it('a refused blocker fails the switch, stores nothing, and only logs for a turn', () => {
    const refusing = new KeepAwake({ settings, blocker: fakeBlocker({ refuse: true }).blocker });
    // Without a turn no start is attempted, so the refusal is not met and true gets stored. The
    // switch is then turned off and the store emptied, so that the later check for an empty store
    // can only reflect the failed attempt.
    expect(refusing.setEnabled(true).blocking).toBe(false);
    refusing.setEnabled(false);
    stored = {};
    refusing.beginAgent('r0');
    expect(() => refusing.setEnabled(true)).toThrow('系统拒绝');
    expect(stored).toEqual({});
    refusing.endAgent('r0');
    stored[KEEP_AWAKE_STORE_KEY] = true;
    refusing.shutdown();
    // the next start, with the switch stored on
    const keepAwake = new KeepAwake({ settings, blocker: fakeBlocker({ refuse: true }).blocker });
    // The turn is added to the set before the start is tried. The caught refusal therefore still
    // leaves a count of 1, and ending the turn later works as usual.
    expect(() => keepAwake.beginAgent('r1')).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('[system-awake] 启动系统唤醒失败:', expect.any(Error));
    expect(keepAwake.getState().activeAgentCount).toBe(1);
  });
});

describe('systemd-inhibit blocker', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-inhibit-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds a real child for as long as the blocker is started', async () => {
    // stands in for systemd-inhibit: runs the wrapped command after its options, as the real one does
    const fake = join(dir, 'systemd-inhibit');
    // The loop drops leading arguments for as long as they begin with `--`, and `exec` then
    // replaces the shell with what remains. Given the four options and `cat`, the child process
    // becomes `cat` itself.
    writeFileSync(fake, '#!/bin/sh\nwhile [ "${1#--}" != "$1" ]; do shift; done\nexec "$@"\n');
    chmodSync(fake, 0o755);
    // The probe is answered by hand, so the test needs no logind.
    const blocker = createSystemdInhibitBlocker({ command: fake, probe: () => true });
    const c = new SystemAwakeCoordinator(blocker, true);
    expect(c.beginAgent('r1').blocking).toBe(true);
    expect(c.endAgent('r1').blocking).toBe(false);
    expect(blocker.isStarted(1)).toBe(false);
  });

  it('inhibits sleep only, on behalf of the application', () => {
    // The lock lasts as long as the wrapped command runs. `cat` without file arguments reads its
    // input until that closes, so it serves as a command that simply waits.
    expect(inhibitArgs('prevent-app-suspension')).toEqual(['--what=sleep', '--who=Tovradesk', '--why=智能体任务运行中', '--mode=block', 'cat']);
  });

  it.each([
    ['no systemd-inhibit on the system', { command: null }, NO_SYSTEMD_INHIBIT_MESSAGE],
    ['logind does not answer', { command: '/usr/bin/systemd-inhibit', probe: () => false }, NO_LOGIND_MESSAGE],
  ])('reports not blocking when %s, and refuses the switch with why', (_name, options, reason) => {
    const blocker = createSystemdInhibitBlocker(options);
    const c = new SystemAwakeCoordinator(blocker, true);
    // With the switch already on, a begun turn does not throw when the blocker is unavailable; the
    // state just reports blocking as false.
    expect(c.beginAgent('r1')).toEqual({ enabled: true, activeAgentCount: 1, blocking: false });
    expect(blocker.unavailableReason?.()).toBe(reason);
    // Switching on while already on returns early without asking for the reason, so the switch has
    // to go off first for the refusal to show.
    c.setEnabled(false);
    expect(() => c.setEnabled(true)).toThrow(reason);
  });

  it('asks logind once, and a system where it answers may switch on', () => {
    const probe = vi.fn(() => true);
    const c = new SystemAwakeCoordinator(createSystemdInhibitBlocker({ command: '/usr/bin/systemd-inhibit', probe }), false);
    expect(c.setEnabled(true).enabled).toBe(true);
    c.setEnabled(false);
    c.setEnabled(true);
    // Both switch-ons ask for the unavailable reason, but the probe runs once, so its answer is
    // kept. No turn begins, so no inhibitor process is started either.
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it.skipIf(!findOnPath('systemd-inhibit'))('asks the real logind and holds the lock only when it answers', () => {
    const blocker = createSystemdInhibitBlocker();
    const c = new SystemAwakeCoordinator(blocker, true);
    const state = c.beginAgent('r1');
    // The lock is released before anything that could fail, so no child outlives the test. `state`
    // was captured while the turn was still running.
    c.dispose();
    let logind = true;
    try {
      // Only success or failure counts here: a non-zero exit or the three-second timeout throws,
      // and either is taken as logind not answering.
      execFileSync('systemd-inhibit', ['--list', '--no-pager'], { stdio: 'ignore', timeout: 3000 });
    } catch {
      logind = false;
    }
    expect(state.blocking).toBe(logind);
  });
});

/*
 * Exercises the counting of work tokens and the refusal of new work, first on a bare gate and then
 * through beginUpdateWork with an installed service. The bare gates are private to their tests,
 * while the installed service is shared by the module. The second group therefore disposes of it
 * after each test, or a frozen service would refuse the work of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateWorkGate } from './gate';
import { beginUpdateWork, disposeUpdates, installUpdateService, UpdateService } from './service';

const identity = { current_version: '0.1.0', platform: 'linux', arch: 'x64', os_version: '6' };

describe('update work gate', () => {
  it('counts tokens, releases each once', () => {
    const gate = new UpdateWorkGate();
    const a = gate.beginWork('a', false);
    const b = gate.beginWork('b', true);
    expect(gate.activeCount).toBe(2);
    a();
    // Releasing twice must not count twice: b is still held, so the count stays at 1.
    a();
    expect(gate.activeCount).toBe(1);
    b();
    expect(gate.activeCount).toBe(0);
  });
  it('refuses a held id', () => {
    const gate = new UpdateWorkGate();
    gate.beginWork('a', false);
    expect(() => gate.beginWork('a', false)).toThrow('任务已在运行');
  });
  // Frozen stops both kinds of work; forced stops new tasks only.
  it.each([
    ['frozen', 'work', true],
    ['frozen', 'task', true],
    ['forced', 'work', false],
    ['forced', 'task', true],
  ])('%s refuses %s: %s', (mode, kind, refused) => {
    const gate = new UpdateWorkGate();
    if (mode === 'frozen') gate.setFrozen(true);
    else gate.setForced(true);
    const attempt = () => gate.beginWork('x', kind === 'task');
    if (refused) expect(attempt).toThrow('需要更新应用后才能启动新任务');
    else expect(attempt).not.toThrow();
  });
});

describe('beginUpdateWork', () => {
  afterEach(() => disposeUpdates());
  it('passes everything without a service', () => {
    const release = beginUpdateWork('x', true);
    expect(release).toBeTypeOf('function');
    release();
  });
  it('publishes activeWork and refuses to freeze under running work', () => {
    const service = new UpdateService(identity);
    installUpdateService(service);
    const seen: number[] = [];
    service.subscribe((s) => seen.push(s.activeWork));
    const release = beginUpdateWork('t', true);
    expect(service.snapshot().activeWork).toBe(1);
    expect(() => service.freeze(true)).toThrow();
    release();
    // Subscribing itself reports nothing, and neither does the refused freeze: just the begin (1)
    // and the release (0) do.
    expect(seen).toEqual([1, 0]);
    service.freeze(true);
    expect(() => beginUpdateWork('u', false)).toThrow('需要更新应用后才能启动新任务');
  });
});

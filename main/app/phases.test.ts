/*
 * Runs the three phase runners over a small hand-made module list, then pins the contents of the
 * real one. Each runner case passes its own log array into the fake modules, so the log shows
 * which steps ran and in what order, while a spy on console.error collects the failure reports.
 * The second half only reads names and phase keys from MODULES and calls none of its steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types';
import { MODULES } from './modules';
import type { StartupContext, SubsystemModule } from '../subsystem';
import { runPhase, runShutdownPhase, runWindowPhase } from './phases';

/**
 * The fake steps take no arguments, so empty objects cast to the types are enough here. A step
 * that read a field from them would get undefined.
 */
const ctx = {} as StartupContext;
const window = {} as PlatformWindow;

afterEach(() => vi.restoreAllMocks());

/**
 * The failing module b sits in the middle: c's entries in the log prove that the loop went on
 * after the throw. Module a has no shutdown part, so closeDatabase leaves just c:close.
 */
function modules(log: string[]): SubsystemModule[] {
  return [
    { name: 'a', startup: { load: async () => void log.push('a:load') }, window: { attachWindowExtras: () => void log.push('a:window') } },
    {
      name: 'b',
      startup: {
        // Throws synchronously, whereas a's load is async; runPhase calls and awaits the step
        // inside one try block, which covers both forms.
        load: () => {
          throw new Error('坏了');
        },
        registerTools: () => void log.push('b:tools'),
      },
      window: {
        attachWindowExtras: () => {
          throw new Error('窗口坏了');
        },
      },
      shutdown: {
        closeDatabase: () => {
          throw new Error('关不上');
        },
      },
    },
    {
      name: 'c',
      startup: { load: () => void log.push('c:load') },
      window: { attachWindowExtras: () => void log.push('c:window') },
      shutdown: { closeDatabase: () => void log.push('c:close') },
    },
  ];
}

describe('module phases', () => {
  it.each<[string, (list: SubsystemModule[]) => unknown, string[], string]>([
    ['a start-up phase', (list) => runPhase('load', ctx, list), ['a:load', 'c:load'], '[startup] load (b) failed: 坏了'],
    ['a window phase', (list) => runWindowPhase('attachWindowExtras', ctx, window, list), ['a:window', 'c:window'], '[startup] attachWindowExtras (b) failed: 窗口坏了'],
    ['a shutdown phase', (list) => runShutdownPhase('closeDatabase', ctx, list), ['c:close'], '[startup] closeDatabase (b) failed: 关不上'],
  ])('%s runs every module in list order past a failing one, and names it', async (_name, run, expected, line) => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
    const log: string[] = [];
    // Only runPhase returns a promise; awaiting the undefined of the other two runners is harmless
    // and lets one body serve all three rows.
    await run(modules(log));
    expect(log).toEqual(expected);
    // Compares the whole array, so a second report, or one naming the wrong module, fails the case
    // too.
    expect(errors).toEqual([line]);
  });

  it('runs only the modules that contribute to the phase', async () => {
    const log: string[] = [];
    await runPhase('registerTools', ctx, modules(log));
    expect(log).toEqual(['b:tools']);
  });
});

describe('the module list', () => {
  it('holds each subsystem once, the host first and the update service before the features', () => {
    const names = MODULES.map((m) => m.name);
    expect(names).toEqual(['host', 'updates', 'agent', 'tools', 'account', 'skills', 'connectors', 'im', 'jobs', 'interview']);
  });

  it('gives each start-up phase the steps of the subsystems that own it', () => {
    // Looks for the phase's key without calling the step, and filter keeps the order of MODULES,
    // so the expected arrays are order-sensitive.
    const owners = (phase: string) => MODULES.filter((m) => m.startup && phase in m.startup).map((m) => m.name);
    expect(owners('load')).toEqual(['host', 'account']);
    expect(owners('registerTools')).toEqual(['agent', 'tools', 'jobs']);
    expect(owners('ensureWorkspace')).toEqual(['host']);
    expect(owners('startUpdates')).toEqual(['updates']);
    expect(owners('startMcp')).toEqual(['connectors']);
    expect(owners('beforeReady')).toEqual(['interview']);
  });
});

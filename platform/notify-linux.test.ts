import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { FreedesktopNotifier, gvariantString, type CommandResult, type LineProcess } from './notify-linux';
import { findOnPath } from './which';

function fakeBus(replies: Partial<Record<string, CommandResult>> = {}) {
  const calls: string[][] = [];
  let lineListener: ((line: string) => void) | undefined;
  const spawned: string[][] = [];
  const notifier = new FreedesktopNotifier({
    gdbus: 'gdbus',
    run: async (_file, args) => {
      calls.push([...args]);
      const method = args[args.indexOf('--method') + 1]?.split('.').pop() ?? '';
      return replies[method] ?? { code: 0, stdout: '(uint32 42,)\n', stderr: '' };
    },
    spawnMonitor: (_file, args): LineProcess => {
      spawned.push([...args]);
      return { onLine: (l) => void (lineListener = l), onExit: () => undefined, kill: () => undefined };
    },
  });
  return { notifier, calls, spawned, signal: (line: string) => lineListener?.(line) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('freedesktop notifier', () => {
  it.each([
    [{ code: 0, stdout: "('mako', 'x', '1', '1.2')", stderr: '' }, true],
    [{ code: 1, stdout: '', stderr: 'ServiceUnknown' }, false],
  ])('answers supported only when the service answers', async (reply, supported) => {
    const bus = fakeBus({ GetServerInformation: reply });
    expect(bus.notifier.isSupported()).toBe(false);
    expect(await bus.notifier.probe()).toBe(supported);
    expect(bus.notifier.isSupported()).toBe(supported);
  });

  it('sends the texts as quoted arguments of one argument array, silent as a hint', async () => {
    const bus = fakeBus();
    const hostile = `标题"; rm -rf ~ #\n$(id)`;
    bus.notifier.create({ title: hostile, body: 'b\\"', icon: '/app/icon.png', silent: true }).show();
    await flush();
    const notify = bus.calls[0];
    expect(notify.slice(notify.indexOf('--method') + 1)).toEqual([
      'org.freedesktop.Notifications.Notify',
      '"Tovradesk"',
      '0',
      '"/app/icon.png"',
      '"标题\\"; rm -rf ~ #\\u000a$(id)"',
      '"b\\\\\\""',
      '["default", "打开"]',
      '{"suppress-sound": <true>}',
      '-1',
    ]);
  });

  it('turns the service signals into click and close of the right notification', async () => {
    const bus = fakeBus();
    const events: string[] = [];
    const n = bus.notifier.create({ title: 't', body: 'b', silent: false });
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.show();
    await flush();
    expect(bus.spawned).toHaveLength(1);
    bus.signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 41, 'default')");
    bus.signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 42, 'default')");
    bus.signal('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 42, uint32 2)');
    bus.signal('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 42, uint32 2)');
    expect(events).toEqual(['click', 'close']);
  });

  it('reports a refused notification as failed, then closed', async () => {
    const bus = fakeBus({ Notify: { code: 1, stdout: '', stderr: 'Error: no service' } });
    const events: string[] = [];
    const n = bus.notifier.create({ title: 't', body: 'b', silent: true });
    n.on('failed', (e) => events.push(`failed:${(e as Error).message}`));
    n.on('close', () => events.push('close'));
    n.show();
    await flush();
    expect(events).toEqual(['failed:Error: no service', 'close']);
  });

  it('quotes control characters and quotes in GVariant strings', () => {
    expect(gvariantString('a"b\\c\u0007')).toBe('"a\\"b\\\\c\\u0007"');
  });
});

describe('freedesktop notifier on a real session bus', () => {
  let daemon: ChildProcess | undefined;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(() => {
    daemon?.kill();
    daemon = undefined;
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it.skipIf(!findOnPath('gdbus'))('is unsupported where no bus answers', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/tovra-bus';
    expect(await new FreedesktopNotifier().probe()).toBe(false);
  });

  it.skipIf(!findOnPath('gdbus') || !findOnPath('dbus-daemon'))('is unsupported on a bus without a notification service', async () => {
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await new Promise<string>((resolve) => createInterface({ input: daemon!.stdout! }).once('line', resolve));
    process.env.DBUS_SESSION_BUS_ADDRESS = address.trim();
    expect(await new FreedesktopNotifier().probe()).toBe(false);
  });
});

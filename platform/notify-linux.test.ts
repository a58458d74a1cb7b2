/*
 * Exercises the gdbus-driven notifier at three depths. The first suite replaces the command runner
 * and the monitor with a fake that records argument arrays and lets a test feed in signal lines.
 * The second runs real gdbus where no bus answers or the bus has no notification service, and the
 * third exports such a service on a private dbus-daemon. The real-bus suites steer gdbus through
 * DBUS_SESSION_BUS_ADDRESS, which child processes inherit, so they restore the variable and kill
 * their daemon after a test. They are skipped where the needed programs or dbus-next cannot be
 * found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { FreedesktopNotifier, gvariantString, type CommandResult, type LineProcess } from './notify-linux';
import { findOnPath } from './which';

/**
 * Replies are keyed by the bare method name, such as 'Notify'. A method without an entry succeeds
 * with notification id 42.
 */
function fakeBus(replies: Partial<Record<string, CommandResult>> = {}) {
  const calls: string[][] = [];
  let lineListener: ((line: string) => void) | undefined;
  const spawned: string[][] = [];
  const notifier = new FreedesktopNotifier({
    gdbus: 'gdbus',
    run: async (_file, args) => {
      calls.push([...args]);
      // Keeps the last dotted part of the argument after '--method':
      // 'org.freedesktop.Notifications.Notify' becomes 'Notify'.
      const method = args[args.indexOf('--method') + 1]?.split('.').pop() ?? '';
      // The output has the form gdbus gives a single uint32 result, trailing comma included, so
      // the notifier's id pattern is tested along the way.
      return replies[method] ?? { code: 0, stdout: '(uint32 42,)\n', stderr: '' };
    },
    spawnMonitor: (_file, args): LineProcess => {
      spawned.push([...args]);
      // The listener is known only once the notifier has started its monitor, which the first
      // show() does; a line signalled earlier is dropped.
      return { onLine: (l) => void (lineListener = l), onExit: () => undefined, kill: () => undefined };
    },
  });
  return { notifier, calls, spawned, signal: (line: string) => lineListener?.(line) };
}

/**
 * show() returns before the fake reply has been handled. A zero timer runs after the pending
 * promise callbacks, so by then the id is registered or the failure has been emitted.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('freedesktop notifier', () => {
  it.each([
    [{ code: 0, stdout: "('mako', 'x', '1', '1.2')", stderr: '' }, true],
    [{ code: 1, stdout: '', stderr: 'ServiceUnknown' }, false],
  ])('answers supported only when the service answers', async (reply, supported) => {
    const bus = fakeBus({ GetServerInformation: reply });
    // Support is false until the probe has settled, even when the service is there.
    expect(bus.notifier.isSupported()).toBe(false);
    expect(await bus.notifier.probe()).toBe(supported);
    expect(bus.notifier.isSupported()).toBe(supported);
  });

  it('sends the texts as quoted arguments of one argument array, silent as a hint', async () => {
    const bus = fakeBus();
    // Quote, semicolon, comment sign, newline and command substitution would all mean something to
    // a shell; here they must stay inside one argument.
    const hostile = `标题"; rm -rf ~ #\n$(id)`;
    bus.notifier.create({ title: hostile, body: 'b\\"', icon: '/app/icon.png', silent: true }).show();
    await flush();
    // The monitor is started through spawnMonitor and recorded in `spawned`, so the first entry of
    // `calls` is the Notify call.
    const notify = bus.calls[0];
    expect(notify.slice(notify.indexOf('--method') + 1)).toEqual([
      'org.freedesktop.Notifications.Notify',
      '--',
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
    // Id 41 was never handed out by the fake, so this click must reach nobody; only the next line,
    // with 42, counts.
    bus.signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 41, 'default')");
    bus.signal("/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 42, 'default')");
    bus.signal('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 42, uint32 2)');
    // The first closing already removed id 42 from the live notifications, so a repeat must not
    // emit a second 'close'.
    bus.signal('/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 42, uint32 2)');
    expect(events).toEqual(['click', 'close']);
  });

  it('reports a refused notification as failed, then closed', async () => {
    // A non-zero exit code means no id is read, and the text on stderr becomes the message of the
    // error.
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
  // Read while the suite is being defined, before a test can change the variable.
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(() => {
    daemon?.kill();
    daemon = undefined;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it.skipIf(!findOnPath('gdbus'))('is unsupported where no bus answers', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/tovra-bus';
    // A new notifier is needed for each probe, since an instance keeps its first answer.
    expect(await new FreedesktopNotifier().probe()).toBe(false);
  });

  it.skipIf(!findOnPath('gdbus') || !findOnPath('dbus-daemon'))('is unsupported on a bus without a notification service', async () => {
    // --nofork keeps the daemon as our direct child, so that kill() reaches it, and
    // --print-address=1 writes the bus address to the piped stdout.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await new Promise<string>((resolve) => createInterface({ input: daemon!.stdout! }).once('line', resolve));
    process.env.DBUS_SESSION_BUS_ADDRESS = address.trim();
    expect(await new FreedesktopNotifier().probe()).toBe(false);
  });
});

/**
 * Looks the package up without loading it, so a missing dbus-next skips the test instead of
 * failing it on import.
 */
function resolvable(name: string): boolean {
  try {
    createRequire(import.meta.url).resolve(name);
    return true;
  } catch {
    return false;
  }
}

describe('freedesktop notifier against a notification service on a private session bus', () => {
  // a stand-in notification server speaking the real D-Bus interface
  let daemon: ChildProcess | undefined;
  let bus: { disconnect(): void } | undefined;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(() => {
    // The client leaves before its bus is killed, so it does not see the connection break under
    // it.
    bus?.disconnect();
    daemon?.kill();
    bus = undefined;
    daemon = undefined;
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it.skipIf(!findOnPath('gdbus') || !findOnPath('dbus-daemon') || !resolvable('dbus-next'))('shows, clicks and closes through the real bus', async () => {
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = (await new Promise<string>((resolve) => createInterface({ input: daemon!.stdout! }).once('line', resolve))).trim();
    process.env.DBUS_SESSION_BUS_ADDRESS = address;

    const dbus = (await import('dbus-next')).default;
    const received: unknown[][] = [];
    class Server extends dbus.interface.Interface {
      GetServerInformation() {
        return ['stand-in', 'tovra', '1', '1.2'];
      }
      Notify(...args: unknown[]) {
        received.push(args);
        // The id the service hands out; the signals sent below must carry the same 7 to find the
        // notification.
        return 7;
      }
      CloseNotification() {}
      /**
       * For the two signal members the returned array is the signal's body: calling
       * ActionInvoked(7, 'default') on the exported object sends those two values.
       */
      ActionInvoked(id: number, key: string) {
        return [id, key];
      }
      NotificationClosed(id: number, reason: number) {
        return [id, reason];
      }
    }
    // Declares the D-Bus signatures in a call, so no decorator syntax is needed. The eight
    // arguments of Notify run from the application name to the expiry.
    (Server as any).configureMembers({
      methods: {
        GetServerInformation: { inSignature: '', outSignature: 'ssss' },
        Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
        CloseNotification: { inSignature: 'u', outSignature: '' },
      },
      signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
    });
    const connection = dbus.sessionBus({ busAddress: address });
    bus = connection;
    // The name must be owned and the object exported before the probe below, because a negative
    // answer would be kept for good.
    await connection.requestName('org.freedesktop.Notifications', 0);
    const server = new Server('org.freedesktop.Notifications');
    connection.export('/org/freedesktop/Notifications', server);

    const notifier = new FreedesktopNotifier();
    expect(await notifier.probe()).toBe(true);
    const events: string[] = [];
    const n = notifier.create({ title: '简历优化 "完成"', body: '任务已完成，点击查看结果', icon: '/app/icon.png', silent: true });
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.on('failed', (e) => events.push(`failed:${String(e)}`));
    n.show();
    // The service has the call now, but gdbus may not have returned its id to the notifier yet. A
    // signal sent at this moment can find no live notification, another reason to repeat the
    // signals below.
    await waitFor(() => received.length === 1);
    // The eighth argument, the expiry, is left out. Hint values arrive wrapped in variants, hence
    // `.value`.
    const [appName, replaces, icon, summary, body, actions, hints] = received[0] as [string, number, string, string, string, string[], Record<string, { value: unknown }>];
    expect([appName, replaces, icon, summary, body, actions]).toEqual(['Tovradesk', 0, '/app/icon.png', '简历优化 "完成"', '任务已完成，点击查看结果', ['default', '打开']]);
    expect(hints['suppress-sound'].value).toBe(true);
    // the monitor child subscribes on its own time: signal until it has been heard
    await waitFor(
      () => events.includes('click'),
      5000,
      () => server.ActionInvoked(7, 'default'),
    );
    await waitFor(
      () => events.includes('close'),
      5000,
      () => server.NotificationClosed(7, 2),
    );
    // Repeated signals may produce several clicks, so the kinds are compared and not their number.
    // 'close' must still be last: closing drops the id, and later clicks find nothing.
    expect(new Set(events)).toEqual(new Set(['click', 'close']));
    expect(events.at(-1)).toBe('close');
    notifier.dispose();
  });
});

/**
 * Polls about every 50 ms and runs `poke` before each wait, so an action can be repeated until it
 * takes effect. The condition is tested again after the last wait, before the time limit is looked
 * at.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000, poke?: () => void): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    poke?.();
    await new Promise((r) => setTimeout(r, 50));
  }
}

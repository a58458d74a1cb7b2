// Native notifications on Linux through the freedesktop notification service on the session bus,
// driven with `gdbus` (argument arrays only, never a shell line). Clicks arrive as the service's
// ActionInvoked signal, read from one long-lived `gdbus monitor` child.
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { NotificationEmitter, type NativeNotification, type NativeNotificationEvents, type NativeNotificationOptions, type NotificationAdapter } from './notify';

/**
 * Serves as the bus name to call and also as the interface prefix of the method names.
 */
const DEST = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Tovradesk';
/**
 * In seconds, as gdbus takes it. The process itself gets one second more (3000 ms), so gdbus can
 * report its own timeout before it is killed.
 */
const PROBE_TIMEOUT_S = 2;

export interface CommandResult {
  /**
   * Null when there is no exit status to give: the program could not start, or was killed, for
   * instance at the timeout.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument array and collects its output. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<CommandResult>;

/** A long-lived child whose stdout is read line by line. */
export interface LineProcess {
  onLine(listener: (line: string) => void): void;
  /**
   * Also called when the child could not be started at all.
   */
  onExit(listener: () => void): void;
  kill(): void;
}

export type LineProcessSpawner = (file: string, args: readonly string[]) => LineProcess;

/**
 * A program that fails still resolves the promise; callers must look at `code` and not rely on a
 * rejection.
 */
export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) => {
      let code: number | null = 0;
      if (error) {
        // Node puts a number here for an exit status, a string such as 'ENOENT' when the start
        // failed, and null after a kill. Only a non-zero number is passed on; the rest become
        // null, which can't be mistaken for success.
        const raw = (error as { code?: unknown }).code;
        code = typeof raw === 'number' && raw !== 0 ? raw : null;
      }
      // A program that never ran wrote nothing to stderr, so the error's own message stands in as
      // the reason.
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr || error?.message || '') });
    });
  });

export const spawnLineProcess: LineProcessSpawner = (file, args) => {
  const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  const lines = createInterface({ input: child.stdout });
  const exitListeners: (() => void)[] = [];
  let exited = false;
  // A child may report 'error', 'exit' or both; the flag makes the listeners run once. Listening
  // for 'error' also keeps a failed start from being thrown as an unhandled event.
  const onExit = () => {
    if (exited) return;
    exited = true;
    for (const listener of exitListeners) listener();
  };
  child.on('error', onExit);
  child.on('exit', onExit);
  return {
    onLine: (listener) => void lines.on('line', listener),
    onExit: (listener) => void exitListeners.push(listener),
    kill: () => {
      if (!exited) child.kill();
    },
  };
};

/** Quotes a text as a GVariant string literal, so gdbus never reinterprets it. */
export function gvariantString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (ch === '\\' || ch === '"') out += `\\${ch}`;
    else if (cp < 0x20 || cp === 0x7f) out += `\\u${cp.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

/**
 * From "ActionInvoked (uint32 42, 'default')" this captures the id 42 and the action key default.
 */
const ACTION_RE = /\.ActionInvoked \(uint32 (\d+), '([^']*)'\)/;
const CLOSED_RE = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/;
/**
 * The comma is optional in the pattern; gdbus prints a one-value result as "(uint32 42,)".
 */
const NOTIFY_ID_RE = /\(uint32 (\d+),?\)/;

export interface FreedesktopNotifierOptions {
  run?: CommandRunner;
  spawnMonitor?: LineProcessSpawner;
  gdbus?: string;
}

/**
 * Holds the listeners and state of one notification and leaves the bus traffic to its notifier,
 * which reports back through `emit` and `markClosed`.
 */
class FreedesktopNotification implements NativeNotification {
  private readonly emitter = new NotificationEmitter();
  /**
   * Set by the notifier once the service has accepted the notification; undefined before that and
   * after a refusal.
   */
  serverId: number | undefined;
  private closed = false;

  constructor(
    private readonly owner: FreedesktopNotifier,
    readonly options: NativeNotificationOptions,
  ) {}

  on<E extends keyof NativeNotificationEvents>(event: E, listener: NativeNotificationEvents[E]): void {
    this.emitter.on(event, listener);
  }

  show(): void {
    // show() doesn't wait for the service. A refusal or failed call is caught in showNotification
    // and arrives as 'failed'.
    void this.owner.showNotification(this);
  }

  close(): void {
    this.owner.closeNotification(this);
  }

  /**
   * A service signal, a refused show and our own close() all end here; the flag lets 'close' be
   * emitted once whichever comes first or repeats.
   */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emitter.emit('close');
  }

  emit<E extends keyof NativeNotificationEvents>(event: E, ...args: Parameters<NativeNotificationEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }
}

/**
 * Sends notifications by short-lived gdbus calls and learns what became of them from one shared
 * monitor child. The id in the reply to Notify ties the two together: it is the key under which a
 * later signal finds its notification.
 */
export class FreedesktopNotifier implements NotificationAdapter {
  private supported = false;
  private probing: Promise<boolean> | undefined;
  private monitor: LineProcess | undefined;
  /**
   * Accepted notifications by server id. An entry leaves when the service reports it closed, when
   * we close it, or on dispose.
   */
  private readonly live = new Map<number, FreedesktopNotification>();
  private readonly run: CommandRunner;
  private readonly spawnMonitor: LineProcessSpawner;
  private readonly gdbus: string;

  constructor(options: FreedesktopNotifierOptions = {}) {
    this.run = options.run ?? runCommand;
    this.spawnMonitor = options.spawnMonitor ?? spawnLineProcess;
    this.gdbus = options.gdbus ?? 'gdbus';
  }

  isSupported(): boolean {
    return this.supported;
  }

  /** Asks the session bus whether a notification service answers; the answer is kept for `isSupported`. */
  probe(): Promise<boolean> {
    // The promise is kept, not just its result: callers during the probe share one call, and later
    // ones get the first answer without asking the bus again.
    if (!this.probing) {
      this.probing = this.callMethod('GetServerInformation', ['--timeout', String(PROBE_TIMEOUT_S)], (PROBE_TIMEOUT_S + 1) * 1000)
        .then((result) => result.code === 0)
        .catch(() => false)
        .then((supported) => {
          this.supported = supported;
          return supported;
        });
    }
    return this.probing;
  }

  create(options: NativeNotificationOptions): NativeNotification {
    return new FreedesktopNotification(this, options);
  }

  /**
   * Drops the notifications without emitting 'close'. With the map empty, a line still arriving
   * from the monitor has no one to reach. A later show starts a new monitor.
   */
  dispose(): void {
    this.live.clear();
    this.monitor?.kill();
    this.monitor = undefined;
  }

  async showNotification(notification: FreedesktopNotification): Promise<void> {
    const { title, body, icon, silent } = notification.options;
    // Started before the call, to give the monitor a head start: signals sent before it has
    // subscribed are not seen.
    this.ensureMonitor();
    // An empty dictionary shows no element types, so the literal has to state its type.
    const hints = silent ? '{"suppress-sound": <true>}' : '@a{sv} {}';
    try {
      const result = await this.callMethod(
        'Notify',
        [
          // ends the options: the expiry "-1" (and any text) must not be read as one
          '--',
          gvariantString(APP_NAME),
          '0',
          gvariantString(icon ?? ''),
          gvariantString(title),
          gvariantString(body),
          `[${gvariantString('default')}, ${gvariantString('打开')}]`,
          hints,
          '-1',
        ],
        5000,
      );
      // The output "(uint32 42,)" gives "42". A failed call, or a reply without an id, leaves
      // undefined and is treated as a refusal.
      const id = result.code === 0 ? NOTIFY_ID_RE.exec(result.stdout)?.[1] : undefined;
      if (!id) throw new Error(result.stderr.trim() || 'notification service gave no id');
      notification.serverId = Number(id);
      this.live.set(notification.serverId, notification);
    } catch (error) {
      // The order matters to listeners: 'failed' tells the reason, and the 'close' after it ends
      // the notification.
      notification.emit('failed', error);
      notification.markClosed();
    }
  }

  closeNotification(notification: FreedesktopNotification): void {
    const id = notification.serverId;
    if (id !== undefined) {
      // Removed before the service is told, so its NotificationClosed signal finds no entry;
      // 'close' comes from markClosed below and doesn't depend on the service answering.
      this.live.delete(id);
      void this.callMethod('CloseNotification', [String(id)], 5000).catch(() => undefined);
    }
    notification.markClosed();
  }

  /** One method call on the session bus's notification service. */
  private callMethod(method: string, args: readonly string[], timeoutMs: number): Promise<CommandResult> {
    // The caller's arguments come last, so the probe can add gdbus's own --timeout there, while
    // Notify puts "--" in front of its values.
    return this.run(this.gdbus, ['call', '--session', '--dest', DEST, '--object-path', OBJECT_PATH, '--method', `${DEST}.${method}`, ...args], timeoutMs);
  }

  private ensureMonitor(): void {
    if (this.monitor) return;
    const monitor = this.spawnMonitor(this.gdbus, ['monitor', '--session', '--dest', DEST, '--object-path', OBJECT_PATH]);
    this.monitor = monitor;
    monitor.onLine((line) => this.handleSignal(line));
    monitor.onExit(() => {
      // After dispose a new monitor may already be in place when the old child's exit arrives;
      // only the current one may be forgotten. Once it is, the next show starts another.
      if (this.monitor === monitor) this.monitor = undefined;
    });
  }

  /** Reacts to one line of `gdbus monitor` output. */
  handleSignal(line: string): void {
    const action = ACTION_RE.exec(line);
    if (action) {
      const notification = this.live.get(Number(action[1]));
      // 'default' is the action key that showNotification registers; other keys are ignored. The
      // entry stays in the map, so a closing signal can still follow the click.
      if (notification && action[2] === 'default') notification.emit('click');
      return;
    }
    const closed = CLOSED_RE.exec(line);
    if (closed) {
      const id = Number(closed[1]);
      const notification = this.live.get(id);
      // Ids not in the map are passed over without effect, including those we closed ourselves.
      this.live.delete(id);
      notification?.markClosed();
    }
  }
}

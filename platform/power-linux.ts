// Keep-awake on Linux through logind's sleep inhibitor, taken with systemd-inhibit. The inhibitor
// lives as long as its child: `systemd-inhibit … cat` reading a pipe that only we hold, so the lock
// also goes away when this process dies without releasing it.
import { execFileSync, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { PowerSaveBlocker, PowerSaveBlockerKind } from './power';
import { findOnPath } from './which';

const WHO = 'Tovradesk';
export const NO_SYSTEMD_INHIBIT_MESSAGE = '当前系统无法保持唤醒：未找到 systemd-inhibit';
export const NO_LOGIND_MESSAGE = '当前系统无法保持唤醒：logind 未运行，systemd-inhibit 无法使用';
const WHY = '智能体任务运行中';

export interface SystemdInhibitOptions {
  /** Path of systemd-inhibit; looked up on PATH when absent. */
  command?: string | null;
  /** Whether logind answers; asked once, on the first start. */
  probe?: (command: string) => boolean;
  spawn?: (command: string, args: string[]) => ChildProcess;
}

function defaultProbe(command: string): boolean {
  try {
    execFileSync(command, ['--list', '--no-pager'], { stdio: 'ignore', timeout: 3000 });
    return true;
  } catch {
    return false;
  }
}

/** What each kind inhibits: suspension only, or also the idle action that blanks the screen. */
export function inhibitArgs(kind: PowerSaveBlockerKind): string[] {
  const what = kind === 'prevent-display-sleep' ? 'sleep:idle' : 'sleep';
  return [`--what=${what}`, `--who=${WHO}`, `--why=${WHY}`, '--mode=block', 'cat'];
}

export function createSystemdInhibitBlocker(options: SystemdInhibitOptions = {}): PowerSaveBlocker {
  const command = options.command === undefined ? findOnPath('systemd-inhibit') : options.command;
  const probe = options.probe ?? defaultProbe;
  const spawn = options.spawn ?? ((cmd, args) => nodeSpawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'] }));
  let available: boolean | undefined;
  let next = 1;
  const children = new Map<number, ChildProcess>();
  /** Asked once: whether logind answers systemd-inhibit. */
  const answers = () => (available ??= command !== null && probe(command));

  return {
    start(kind) {
      const id = next++;
      if (!answers() || command === null) return id;
      const child = spawn(command, inhibitArgs(kind));
      children.set(id, child);
      const forget = () => {
        if (children.get(id) === child) children.delete(id);
      };
      child.on('exit', forget);
      child.on('error', forget);
      child.stdin?.on('error', () => undefined);
      return id;
    },
    stop(id) {
      const child = children.get(id);
      if (!child) return;
      children.delete(id);
      child.stdin?.end();
      child.kill();
    },
    isStarted(id) {
      const child = children.get(id);
      return !!child && child.exitCode === null && child.signalCode === null;
    },
    unavailableReason() {
      if (command === null) return NO_SYSTEMD_INHIBIT_MESSAGE;
      return answers() ? null : NO_LOGIND_MESSAGE;
    },
  };
}

// Power-save blockers: keep the system from suspending while work runs. The Linux implementation
// (systemd-inhibit) lives in power-linux.ts; systems without a facility get `createNoPowerBlocker`,
// whose blockers never report started and which says that it cannot hold any.
export type PowerSaveBlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  /** Starts a blocker and answers its id. Throws only when the request itself is refused. */
  start(kind: PowerSaveBlockerKind): number;
  stop(id: number): void;
  /** Whether that blocker is held by the system right now. */
  isStarted(id: number): boolean;
  /** Why this system can hold no blocker at all (a text for the user), or null when it can. */
  unavailableReason?(): string | null;
}

export const NO_POWER_BLOCKER_MESSAGE = '当前系统不支持保持唤醒';

/** A facility that holds nothing: ids are handed out, none is ever started. */
export function createNoPowerBlocker(): PowerSaveBlocker {
  let next = 1;
  return {
    start: () => next++,
    stop: () => undefined,
    isStarted: () => false,
    unavailableReason: () => NO_POWER_BLOCKER_MESSAGE,
  };
}

let installed: PowerSaveBlocker | undefined;

/** Start-up (or a test) installs the facility of the running system. */
export function setPowerSaveBlocker(blocker: PowerSaveBlocker | undefined): void {
  installed = blocker;
}

export function getInstalledPowerSaveBlocker(): PowerSaveBlocker | undefined {
  return installed;
}

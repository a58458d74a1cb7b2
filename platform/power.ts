// Power-save blockers: keep the system from suspending while work runs. The Linux implementation
// (systemd-inhibit) lives in power-linux.ts; systems without a facility get `noPowerBlocker`,
// whose blockers never report started.
export type PowerSaveBlockerKind = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlocker {
  /** Starts a blocker and answers its id. Throws only when the request itself is refused. */
  start(kind: PowerSaveBlockerKind): number;
  stop(id: number): void;
  /** Whether that blocker is held by the system right now. */
  isStarted(id: number): boolean;
}

/** A facility that holds nothing: ids are handed out, none is ever started. */
export function createNoPowerBlocker(): PowerSaveBlocker {
  let next = 1;
  return {
    start: () => next++,
    stop: () => undefined,
    isStarted: () => false,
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

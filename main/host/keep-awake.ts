// Keep-awake: while the user's switch is on and at least one chat turn runs, one power-save
// blocker keeps the system from suspending (the display may still sleep). Turns in several
// conversations share that one blocker; it goes as soon as the last turn ends or the switch is off.
import type { KeepAwakeState } from '../../shared/attention';
import { createNoPowerBlocker, getInstalledPowerSaveBlocker, type PowerSaveBlocker } from '../../platform/power';
import { createSystemdInhibitBlocker } from '../../platform/power-linux';
import { getStoreService } from './settings';

export type { KeepAwakeState } from '../../shared/attention';

export const KEEP_AWAKE_STORE_KEY = 'systemKeepAwake';

export class SystemAwakeCoordinator {
  private enabled: boolean;
  private readonly active = new Set<string>();
  private blockerId: number | undefined;

  constructor(
    private readonly controller: PowerSaveBlocker,
    initialEnabled: boolean,
  ) {
    this.enabled = initialEnabled === true;
  }

  getState(): KeepAwakeState {
    return { enabled: this.enabled, activeAgentCount: this.active.size, blocking: this.isBlocking() };
  }

  setEnabled(enabled: boolean): KeepAwakeState {
    const next = enabled === true;
    if (next === this.enabled) return this.getState();
    // a system that can hold no blocker says so when the switch is turned on, not silently later
    const unavailable = next ? this.controller.unavailableReason?.() : null;
    if (unavailable) throw new Error(unavailable);
    const previous = this.enabled;
    this.enabled = next;
    try {
      this.reconcile();
    } catch (error) {
      this.enabled = previous;
      throw error;
    }
    return this.getState();
  }

  beginAgent(id: string): KeepAwakeState {
    this.active.add(id);
    this.reconcile();
    return this.getState();
  }

  endAgent(id: string): KeepAwakeState {
    this.active.delete(id);
    this.reconcile();
    return this.getState();
  }

  dispose(): void {
    this.active.clear();
    this.stopBlocking();
  }

  reconcile(): void {
    const shouldBlock = this.enabled && this.active.size > 0;
    if (shouldBlock && !this.isBlocking()) {
      this.blockerId = this.controller.start('prevent-app-suspension');
    } else if (!shouldBlock && this.blockerId !== undefined) {
      this.stopBlocking();
    }
  }

  stopBlocking(): void {
    const id = this.blockerId;
    if (id === undefined) return;
    this.blockerId = undefined;
    this.controller.stop(id);
  }

  private isBlocking(): boolean {
    return this.blockerId !== undefined && this.controller.isStarted(this.blockerId);
  }
}

/** The system's blocker facility: an installed one, systemd-inhibit on Linux, else none. */
export function defaultPowerSaveBlocker(platform: string = process.platform): PowerSaveBlocker {
  const installed = getInstalledPowerSaveBlocker();
  if (installed) return installed;
  if (platform === 'linux') return createSystemdInhibitBlocker();
  return createNoPowerBlocker();
}

interface SwitchStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface KeepAwakeOptions {
  /** Where the switch is kept; the settings store by default. */
  settings?: SwitchStore;
  blocker?: PowerSaveBlocker;
}

function storedSwitch(store: SwitchStore | undefined): boolean {
  try {
    return store?.get(KEEP_AWAKE_STORE_KEY) === true;
  } catch {
    return false;
  }
}

function safeStore(): SwitchStore | undefined {
  try {
    return getStoreService();
  } catch {
    return undefined;
  }
}

/** Keep-awake of one process: the coordinator, started with the stored switch, and where the switch is kept. */
export class KeepAwake {
  private readonly settings: SwitchStore | undefined;
  readonly coordinator: SystemAwakeCoordinator;

  constructor(options: KeepAwakeOptions = {}) {
    this.settings = options.settings ?? safeStore();
    this.coordinator = new SystemAwakeCoordinator(options.blocker ?? defaultPowerSaveBlocker(), storedSwitch(this.settings));
  }

  getState(): KeepAwakeState {
    return this.coordinator.getState();
  }

  /** Applies the switch first; only a switch that took effect is stored (again, also when unchanged). */
  setEnabled(enabled: boolean): KeepAwakeState {
    this.coordinator.setEnabled(enabled === true);
    (this.settings ?? safeStore())?.set(KEEP_AWAKE_STORE_KEY, enabled === true);
    return this.coordinator.getState();
  }

  /** A turn begins; a blocker the system refuses is only logged (the turn runs anyway). */
  beginAgent(requestId: string): void {
    try {
      this.coordinator.beginAgent(requestId);
    } catch (error) {
      console.error('[system-awake] 启动系统唤醒失败:', error);
    }
  }

  endAgent(requestId: string): void {
    try {
      this.coordinator.endAgent(requestId);
    } catch (error) {
      console.error('[system-awake] 释放系统唤醒失败:', error);
    }
  }

  shutdown(): void {
    try {
      this.coordinator.dispose();
    } catch (error) {
      console.error('[system-awake] 退出时释放系统唤醒失败:', error);
    }
  }
}

let keepAwake: KeepAwake | undefined;

/** Builds the process's keep-awake with the stored switch (start-up, right after the settings store). */
export function initKeepAwake(options: KeepAwakeOptions = {}): KeepAwake {
  keepAwake ??= new KeepAwake(options);
  return keepAwake;
}

/** The process's keep-awake, built with the defaults when start-up has not built it yet. */
export function processKeepAwake(): KeepAwake {
  return keepAwake ?? initKeepAwake();
}

export function beginAgentKeepAwake(requestId: string): void {
  processKeepAwake().beginAgent(requestId);
}

export function endAgentKeepAwake(requestId: string): void {
  processKeepAwake().endAgent(requestId);
}

export function shutdownSystemAwake(): void {
  keepAwake?.shutdown();
}

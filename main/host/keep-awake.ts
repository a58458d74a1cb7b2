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

let coordinator: SystemAwakeCoordinator | undefined;
let switchStore: SwitchStore | undefined;

function storedSwitch(store: SwitchStore | undefined): boolean {
  try {
    return store?.get(KEEP_AWAKE_STORE_KEY) === true;
  } catch {
    return false;
  }
}

/** Builds the one coordinator with the stored switch (start-up, right after the settings store). */
export function initKeepAwake(options: { settings?: SwitchStore; blocker?: PowerSaveBlocker } = {}): SystemAwakeCoordinator {
  if (coordinator) return coordinator;
  switchStore = options.settings ?? safeStore();
  coordinator = new SystemAwakeCoordinator(options.blocker ?? defaultPowerSaveBlocker(), storedSwitch(switchStore));
  return coordinator;
}

function safeStore(): SwitchStore | undefined {
  try {
    return getStoreService();
  } catch {
    return undefined;
  }
}

function current(): SystemAwakeCoordinator {
  return coordinator ?? initKeepAwake();
}

export function getKeepAwakeState(): KeepAwakeState {
  return current().getState();
}

/** Applies the switch first; only a switch that took effect is stored (again, also when unchanged). */
export function setKeepAwakeEnabled(enabled: boolean): KeepAwakeState {
  const c = current();
  c.setEnabled(enabled === true);
  (switchStore ?? safeStore())?.set(KEEP_AWAKE_STORE_KEY, enabled === true);
  return c.getState();
}

export function beginAgentKeepAwake(requestId: string): void {
  try {
    current().beginAgent(requestId);
  } catch (error) {
    console.error('[system-awake] 启动系统唤醒失败:', error);
  }
}

export function endAgentKeepAwake(requestId: string): void {
  try {
    current().endAgent(requestId);
  } catch (error) {
    console.error('[system-awake] 释放系统唤醒失败:', error);
  }
}

export function shutdownSystemAwake(): void {
  try {
    coordinator?.dispose();
  } catch (error) {
    console.error('[system-awake] 退出时释放系统唤醒失败:', error);
  }
}

/** Forgets the coordinator (tests). */
export function resetKeepAwakeForTests(): void {
  coordinator?.dispose();
  coordinator = undefined;
  switchStore = undefined;
}

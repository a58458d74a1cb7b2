// The update service in its least form: this build has no release feed, so its capability is
// "disabled" and it never checks; it still owns the work gate (running chat turns and mutating
// requests) and answers the four "updates" channels.
import { setWorkGate } from '../host/ipc/register';
import { UpdateWorkGate, type Release } from './gate';
import {
  UPDATE_COMMAND_TYPES,
  type ForcePolicy,
  type UpdateCapability,
  type UpdateCommand,
  type UpdateCommandType,
  type UpdateIdentity,
  type UpdateSnapshot,
} from '../../shared/updates';

export { UPDATE_COMMAND_TYPES };
export type { ForcePolicy, UpdateCapability, UpdateCommand, UpdateCommandType, UpdateIdentity, UpdateSnapshot };

export const NO_FORCE: ForcePolicy = Object.freeze({
  required: false,
  minimum_version: null,
  reason: null,
  target: null,
  incompatible: false,
}) as ForcePolicy;

let sequenceCounter = 0;

export class UpdateService {
  readonly gate = new UpdateWorkGate();
  private readonly listeners = new Set<(s: UpdateSnapshot) => void>();
  private disposed = false;
  private current: UpdateSnapshot;
  private readonly unhookGate: () => void;
  private autoDownload = true;
  private forced: ForcePolicy = NO_FORCE;

  constructor(
    private readonly identity: UpdateIdentity,
    readonly capability: UpdateCapability = 'disabled',
  ) {
    this.current = this.build();
    this.unhookGate = this.gate.onChange(() => this.publish());
  }

  snapshot(): UpdateSnapshot {
    return structuredClone(this.current);
  }

  subscribe(listener: (s: UpdateSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  beginWork(id: string, newTask: boolean): Release {
    return this.gate.beginWork(id, newTask);
  }

  /** Applies a forced-update policy (from the release feed; tests set it directly). */
  setForcePolicy(policy: ForcePolicy): void {
    this.forced = policy;
    this.gate.setForced(policy.required);
    this.publish();
  }

  /** Freezes new work for an install; refused while work is counted. */
  freeze(frozen: boolean): void {
    if (frozen && this.gate.activeCount > 0) throw new Error('仍有任务在运行，暂不能安装更新');
    this.gate.setFrozen(frozen);
  }

  private started = false;

  /** The first check once the page has loaded; a disabled service never checks. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.capability === 'disabled') return;
    void this.command({ type: 'check' });
  }

  async command(cmd: UpdateCommand): Promise<UpdateSnapshot> {
    if (cmd.type === 'auto-download' && typeof cmd.enabled === 'boolean') {
      this.autoDownload = cmd.enabled;
      this.publish();
    }
    // Without a release feed a check finds nothing and every other command has nothing to act on.
    return this.snapshot();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unhookGate();
    this.listeners.clear();
  }

  private build(): UpdateSnapshot {
    const g = this.gate.state();
    return {
      sequence: ++sequenceCounter,
      identity: { ...this.identity },
      capability: this.capability,
      mock: false,
      checking: false,
      phase: 'idle',
      decision: null,
      target: null,
      force: { ...this.forced },
      autoDownload: this.autoDownload,
      lastCheckedAt: null,
      progress: null,
      error: null,
      activeWork: g.activeWork,
      frozen: g.frozen,
      noticeVisible: false,
      noticeImage: null,
      noticeImageStatus: 'idle',
      readyReminder: false,
      installResult: null,
    };
  }

  private publish(): void {
    if (this.disposed) return;
    this.current = this.build();
    for (const l of this.listeners) {
      try {
        l(this.snapshot());
      } catch {
        // a subscriber never breaks the service
      }
    }
  }
}

/** The process's update service; null before initializeUpdates. */
export let updates: UpdateService | null = null;

export interface InitializeUpdatesOptions {
  identity: UpdateIdentity;
  /** Pushes every state change to the main window ("updates:state"). */
  pushState?: (snapshot: UpdateSnapshot) => void;
}

export async function initializeUpdates(options: InitializeUpdatesOptions): Promise<UpdateService> {
  if (updates) return updates;
  const service = new UpdateService(options.identity, 'disabled');
  if (options.pushState) service.subscribe(options.pushState);
  updates = service;
  setWorkGate(beginUpdateWork);
  return service;
}

export function disposeUpdates(): void {
  updates?.dispose();
  updates = null;
}

/** Test seam: installs a given service (or none). */
export function setUpdateServiceForTests(service: UpdateService | null): void {
  updates = service;
  setWorkGate(beginUpdateWork);
}

/**
 * Takes a work token from the update service. Without a service every call passes with a
 * release that does nothing.
 */
export function beginUpdateWork(id: string, newTask: boolean): Release {
  if (!updates) return () => {};
  return updates.beginWork(id, newTask);
}

// The update service in its least form: this build has no release feed, so its capability is
// "disabled" and it never checks; it still owns the work gate (running chat turns and mutating
// requests) and answers the four "updates" channels.
import { UpdateWorkGate, type Release } from './gate';

export type UpdateCapability = 'disabled' | 'automatic' | 'manual';

export interface UpdateIdentity {
  current_version: string;
  platform: string;
  arch: string;
  os_version: string;
}

export interface ForcePolicy {
  required: boolean;
  minimum_version: string | null;
  reason: string | null;
  target: unknown;
  incompatible: boolean;
}

export const NO_FORCE: ForcePolicy = Object.freeze({
  required: false,
  minimum_version: null,
  reason: null,
  target: null,
  incompatible: false,
}) as ForcePolicy;

export interface UpdateSnapshot {
  sequence: number;
  identity: UpdateIdentity;
  capability: UpdateCapability;
  mock: false;
  checking: boolean;
  phase: 'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'preparing' | 'installing' | 'error';
  decision: unknown;
  target: unknown;
  force: ForcePolicy;
  autoDownload: boolean;
  lastCheckedAt: number | null;
  progress: { transferred: number; total: number; bytesPerSecond: number } | null;
  error: { stage: 'check' | 'download' | 'install'; message: string } | null;
  activeZera: number;
  frozen: boolean;
  noticeVisible: boolean;
  noticeImage: string | null;
  noticeImageStatus: 'idle' | 'loading' | 'ready' | 'error';
  readyReminder: boolean;
  installResult: 'success' | 'incomplete' | null;
}

export const UPDATE_COMMAND_TYPES = [
  'check',
  'download',
  'cancel',
  'install',
  'auto-download',
  'notice-shown',
  'notice-close',
  'notice-ignore',
  'remind',
  'dismiss-ready',
  'resume',
  'quit',
] as const;
export type UpdateCommandType = (typeof UPDATE_COMMAND_TYPES)[number];
export interface UpdateCommand {
  type: UpdateCommandType;
  enabled?: boolean;
}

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
      activeZera: g.activeZera,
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
  return service;
}

export function disposeUpdates(): void {
  updates?.dispose();
  updates = null;
}

/** Test seam: installs a given service (or none). */
export function setUpdateServiceForTests(service: UpdateService | null): void {
  updates = service;
}

/**
 * Takes a work token from the update service. Without a service every call passes with a
 * release that does nothing.
 */
export function beginUpdateZera(id: string, newTask: boolean): Release {
  if (!updates) return () => {};
  return updates.beginWork(id, newTask);
}

// The one owner of the application's update state. It decides when to ask the release API,
// carries a chosen release through download, verification and installation by way of its
// transport, applies the forced-update policy the release API sends, keeps what must survive a
// restart in a small record, and counts running work so that an install never starts under it.
// Everything the page knows is the snapshot published after every change.
import { plainErrorText, setWorkGate } from '../host';
import { UpdateWorkGate, type Release } from './gate';
import { compare, inUserWords, selectInstaller, type UpdateSource } from './release';
import {
  UPDATE_COMMAND_TYPES,
  type ForcePolicy,
  type UpdateBundle,
  type UpdateCapability,
  type UpdateCommand,
  type UpdateCommandType,
  type UpdateDecision,
  type UpdateFile,
  type UpdateIdentity,
  type UpdateNotice,
  type UpdateProgress,
  type UpdateSnapshot,
} from '../../shared/updates';

export { UPDATE_COMMAND_TYPES };
export type { ForcePolicy, UpdateCapability, UpdateCommand, UpdateCommandType, UpdateIdentity, UpdateSnapshot };

/**
 * One shared object stands for "no policy", so it is frozen against accidental changes. The
 * service puts structured clones of it into its state, and those are ordinary objects again.
 */
export const NO_FORCE: ForcePolicy = Object.freeze({
  required: false,
  minimum_version: null,
  reason: null,
  target: null,
  incompatible: false,
}) as ForcePolicy;

/**
 * These texts are shown to the user as they are, because messageOf passes on a message already in
 * the user's words. The tests compare them literally.
 */
export const MSG = {
  mustFinish: '必须完成此更新',
  badPreference: '更新偏好无效',
  notReady: '更新尚未准备好',
  busy: '还有任务或上传正在收尾，请稍后更新',
  withdrawn: '此更新已停止提供，请重新检查',
  notInstallable: '此版本已不可安装，请重新检查',
  fallback: '更新操作失败，请重试',
  quitRefused: '应用未能退出，更新已取消，请稍后重试',
} as const;

/**
 * Waits after the first, second and third failure in a row, indexed by `retries`. From the fourth
 * failure on the schedule falls back to the regular delay: five minutes while forced, six hours
 * otherwise.
 */
const FAILURE_DELAYS = [60_000, 300_000, 900_000];
const FORCED_DELAY = 300_000;
const NORMAL_DELAY = 21_600_000;
const RESUME_AFTER = 900_000;
/**
 * The largest delay setTimeout accepts, 2^31 - 1 ms or about 24.8 days. A longer one would
 * overflow and fire almost at once.
 */
const MAX_TIMER = 2_147_483_647;

/**
 * `lastShown` is in clock milliseconds and moves together with `count`; closing or ignoring a
 * notice changes neither.
 */
export interface NoticeRow {
  ignored: boolean;
  count: number;
  lastShown: number;
}

/**
 * Every field is optional, so an empty object is a valid first record. `force` and
 * `pendingVersion` are bound to `identityKey`, whereas notices and the download preference outlive
 * a change of it. A missing `autoDownload` means on.
 */
export interface PersistedUpdateState {
  identityKey?: string;
  force?: ForcePolicy;
  pendingVersion?: string;
  notices?: Record<string, NoticeRow>;
  autoDownload?: boolean;
}

/**
 * The service calls download, then verify, and later verify again right before install. Since
 * install takes no argument, the transport itself has to know which verified file to open.
 * Aborting the signal asks a running download to stop.
 */
export interface UpdateTransport {
  download(target: UpdateBundle, file: UpdateFile, signal: AbortSignal, progress: (p: UpdateProgress) => void): Promise<void>;
  verify(file: UpdateFile): Promise<void>;
  install(): Promise<void>;
  invalidate(): void;
}

/**
 * Both calls are synchronous. A read that throws counts as an empty record, and a write that
 * throws is logged while the service carries on with its copy in memory.
 */
export interface UpdateStorage {
  read(): PersistedUpdateState;
  write(state: PersistedUpdateState): void;
}

export interface UpdateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // An unreferenced timer does not keep a Node process alive, so a check due in hours cannot
    // delay the exit. The call is optional because timer handles outside Node may be plain
    // numbers.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface UpdateServiceDeps {
  source?: UpdateSource;
  transport?: UpdateTransport;
  storage?: UpdateStorage;
  prepare?: () => Promise<void>;
  clock?: UpdateClock;
  /** Work the gate does not count that still holds off an install (a live mock interview). */
  busy?: () => boolean;
}

/**
 * Used when no source is given. Rejecting turns a check into a visible error, while a missing
 * picture is no failure and resolves to null.
 */
const nullSource: UpdateSource = {
  check: () => Promise.reject(new Error('更新服务未配置')),
  installCheck: () => Promise.reject(new Error('更新服务未配置')),
  image: () => Promise.resolve(null),
};
const nullTransport: UpdateTransport = {
  download: () => Promise.reject(new Error('更新服务未配置')),
  verify: () => Promise.reject(new Error('安装包缓存不存在，请重新下载')),
  install: () => Promise.reject(new Error('没有已验证的安装包')),
  invalidate: () => undefined,
};
/**
 * Values are cloned on the way in and out, as a store on disk would do. Changing a record after
 * write therefore has no effect on `value`, and the service's later edits show up only once they
 * are written.
 */
export function memoryStorage(initial: PersistedUpdateState = {}): UpdateStorage & { value: PersistedUpdateState } {
  const holder = {
    value: structuredClone(initial),
    read: () => structuredClone(holder.value),
    write: (s: PersistedUpdateState) => void (holder.value = structuredClone(s)),
  };
  return holder;
}

/** One counter for the whole process, so a later service never goes back in sequence. */
let sequenceCounter = 0;

/**
 * What the user reads of a failure. Our own failures carry Chinese texts; anything else that got
 * this far (a system error, an exception's English) is logged and shown in plain words instead.
 */
function messageOf(error: unknown): string {
  const own = error instanceof Error ? error.message : '';
  if (inUserWords(own)) return own;
  const plain = plainErrorText(error);
  if (own || plain) console.warn('[updates] 更新操作失败：', own || error);
  return plain ?? MSG.fallback;
}

/**
 * Null means that one of the versions could not be compared, and each caller decides what that
 * implies: a notice row is dropped, a stored policy is lifted, an install result stays unknown, an
 * ignored row is skipped.
 */
const safeCompare = (a: string, b: string): number | null => {
  try {
    return compare(a, b);
  } catch {
    return null;
  }
};

/**
 * State lives in two places. `current` is the published snapshot and is replaced as a whole by
 * emit, so a reference taken before an await goes stale; `record` is edited in place and must be
 * followed by persist. Slow operations protect themselves with counters: a run compares the number
 * it took at its start with the present one before it touches state.
 */
export class UpdateService {
  readonly gate = new UpdateWorkGate();
  private readonly listeners = new Set<(s: UpdateSnapshot) => void>();
  private current: UpdateSnapshot;
  private readonly record: PersistedUpdateState;
  private readonly source: UpdateSource;
  private readonly transport: UpdateTransport;
  private readonly storage: UpdateStorage;
  private readonly prepare: () => Promise<void>;
  private readonly clock: UpdateClock;
  private readonly busy: () => boolean;

  /**
   * While a check runs, further callers get this same promise, so two checks never overlap. The
   * download promise below works the same way.
   */
  private checkPromise: Promise<void> | null = null;
  private downloadPromise: Promise<void> | null = null;
  private controller: AbortController | null = null;
  /**
   * Raised when a download starts and when one is abandoned. A run holding an older number has
   * lost its right to publish, even if its promises still settle.
   */
  private generation = 0;
  /**
   * Numbers are handed out when a request is sent, not when its reply arrives, so the order of
   * asking decides which policy wins.
   */
  private policyRequest = 0;
  private appliedPolicyRequest = 0;
  private imageGeneration = 0;
  /**
   * Release ids whose download the user cancelled. They stop automatic downloads for this run
   * only, as the set is not stored; an explicit download or a forced policy goes ahead regardless.
   */
  private readonly suppressed = new Set<string>();
  private readonly dismissed = new Set<string>();
  /**
   * Notices whose present showing has been counted. Membership prevents a second count and keeps
   * the notice visible until it is closed, even when that showing was the last one permitted.
   */
  private readonly shown = new Set<string>();
  private waitReminder = false;
  private timer: unknown = null;
  private noticeTimer: unknown = null;
  private retries = 0;
  private disposed = false;
  private readonly unhookGate: () => void;

  constructor(
    readonly identity: UpdateIdentity,
    readonly capability: UpdateCapability = 'disabled',
    deps: UpdateServiceDeps = {},
  ) {
    this.source = deps.source ?? nullSource;
    this.transport = deps.transport ?? nullTransport;
    this.storage = deps.storage ?? memoryStorage();
    this.prepare = deps.prepare ?? (() => Promise.resolve());
    this.clock = deps.clock ?? systemClock;
    this.busy = deps.busy ?? (() => false);

    // 1. the stored record, dropped of what belongs to another platform or arch
    let stored: PersistedUpdateState;
    try {
      stored = this.storage.read() ?? {};
    } catch {
      stored = {};
    }
    const key = this.identityKey();
    // A record without a key is kept, as nothing says that it belongs elsewhere. With a foreign
    // key, a policy or pending install made for another build would otherwise block or mislead
    // this one.
    if (stored.identityKey !== undefined && stored.identityKey !== key) {
      delete stored.force;
      delete stored.pendingVersion;
    }
    stored.identityKey = key;
    // 2. notices of this platform for versions not newer than the running one
    const prefix = `${identity.platform}:`;
    if (stored.notices) {
      for (const k of Object.keys(stored.notices)) {
        if (!k.startsWith(prefix)) continue;
        const c = safeCompare(k.slice(k.indexOf(':') + 1), identity.current_version);
        if (c === null || c <= 0) delete stored.notices[k];
      }
    }
    // 3. the stored policy, neutral once the running version has reached its minimum
    let policy: ForcePolicy = stored.force ?? NO_FORCE;
    // A policy without a minimum cannot be judged here and stays as stored. With a minimum of
    // 1.3.0 and a running 1.2.0 the comparison is negative and the policy holds; at 1.3.0 or above
    // it becomes neutral.
    if (policy.minimum_version) {
      const c = safeCompare(identity.current_version, policy.minimum_version);
      if (c === null || c >= 0) policy = NO_FORCE;
    }
    // 5. the outcome of an install launched by the previous run
    let installResult: UpdateSnapshot['installResult'] = null;
    if (stored.pendingVersion) {
      const c = safeCompare(identity.current_version, stored.pendingVersion);
      // Running 1.3.0 after a pending 1.3.0 gives 'success', still running 1.2.0 gives
      // 'incomplete'. The pending version is removed in either case, so the next start does not
      // report it again.
      if (c !== null) installResult = c >= 0 ? 'success' : 'incomplete';
      delete stored.pendingVersion;
    }
    this.record = stored;
    // Set before any request is made, so a stored forced policy refuses new tasks from the start,
    // even if the service is disabled or offline.
    this.gate.setForced(policy.required);
    this.current = {
      sequence: ++sequenceCounter,
      identity: { ...identity },
      capability,
      mock: false,
      checking: false,
      phase: 'idle',
      decision: null,
      target: null,
      force: structuredClone(policy),
      autoDownload: stored.autoDownload !== false,
      lastCheckedAt: null,
      progress: null,
      error: null,
      activeWork: 0,
      frozen: false,
      noticeVisible: false,
      noticeImage: null,
      noticeImageStatus: 'idle',
      readyReminder: false,
      installResult,
    };
    // 6.
    this.record.force = structuredClone(policy);
    this.persist();
    // Hooked up last because emit spreads `this.current`, which must exist by then. The outside
    // work is added here too, so a gate change does not drop a live interview from the count.
    this.unhookGate = this.gate.onChange((g) => this.emit({ activeWork: g.activeWork + (this.busy() ? 1 : 0), frozen: g.frozen }));
  }

  // --- reading ---------------------------------------------------------------------------------

  snapshot(): UpdateSnapshot {
    return structuredClone(this.current);
  }

  /**
   * The listener is not called on subscribing, so a page reads snapshot() for its first state.
   * Listeners sit in a set: the same function added twice is called once, and either returned
   * function removes it.
   */
  subscribe(listener: (s: UpdateSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Republishes the work count after the outside work (`busy`) changed. */
  refreshWork(): void {
    this.emit({ activeWork: this.gate.activeCount + (this.busy() ? 1 : 0) });
  }

  // --- work tokens -----------------------------------------------------------------------------

  beginWork(id: string, newTask = true): Release {
    const release = this.gate.beginWork(id, newTask);
    // Wraps the gate's release to notice the moment when the last token goes. Comparing the count
    // before and after means that a repeated call, made when nothing is counted any more, cannot
    // raise the reminder again.
    return () => {
      const before = this.gate.activeCount;
      release();
      if (before > 0 && this.gate.activeCount === 0 && this.waitReminder && this.current.phase === 'ready') {
        this.waitReminder = false;
        this.emit({ readyReminder: true });
      }
    };
  }

  /** Freezes new work for an install; refused while work is counted. */
  freeze(frozen: boolean): void {
    // Looks at gate tokens only and raises no objection to unfreezing. Outside work is tested by
    // install itself.
    if (frozen && this.gate.activeCount > 0) throw new Error(MSG.busy);
    this.gate.setFrozen(frozen);
  }

  /** Applies a policy as if the release API had sent it now (tests). */
  setForcePolicy(policy: ForcePolicy): void {
    // Takes a fresh number, so replies to requests already under way count as older and cannot
    // undo this policy.
    this.applyForce(policy, ++this.policyRequest);
  }

  // --- operations ------------------------------------------------------------------------------

  start(): void {
    if (this.capability === 'disabled' || this.disposed) return;
    void this.check();
  }

  check(): Promise<void> {
    // Resolves without asking while an install has work frozen, because a check could replace the
    // very release being installed.
    if (this.capability === 'disabled' || this.current.frozen || this.disposed) return Promise.resolve();
    if (!this.checkPromise) {
      this.checkPromise = this.performCheck().finally(() => {
        this.checkPromise = null;
      });
    }
    return this.checkPromise;
  }

  download(): Promise<void> {
    if (this.current.frozen || this.current.phase === 'ready' || this.disposed) return Promise.resolve();
    if (!this.downloadPromise) {
      this.downloadPromise = this.performDownload().finally(() => {
        this.downloadPromise = null;
      });
    }
    return this.downloadPromise;
  }

  async command(command: UpdateCommand): Promise<UpdateSnapshot> {
    switch (command.type) {
      case 'check':
        await this.check();
        break;
      case 'resume':
        this.refreshNotice();
        // A recent successful check is good enough when the application wakes; exactly 15 minutes
        // still counts as recent. Failed checks do not set `lastCheckedAt`, so a service that has
        // never succeeded asks again at once.
        if (this.current.lastCheckedAt === null || this.clock.now() - this.current.lastCheckedAt > RESUME_AFTER) await this.check();
        break;
      case 'download':
        await this.check();
        // The check comes first so that the release is still current. It may already have started
        // the download by itself, in which case this call joins the running one instead of
        // starting another.
        if (this.current.error?.stage !== 'check') await this.download();
        break;
      case 'cancel':
        this.cancel();
        break;
      case 'install':
        await this.install();
        break;
      case 'auto-download':
        // The declared type does not protect at run time, and a missing value would otherwise be
        // stored as the preference.
        if (typeof command.enabled !== 'boolean') throw new Error(MSG.badPreference);
        this.record.autoDownload = command.enabled;
        this.persist();
        this.emit({ autoDownload: command.enabled });
        // A release found while the preference was off is fetched at once rather than at the next
        // check.
        if (command.enabled && this.current.phase === 'available') void this.download();
        break;
      case 'notice-shown':
      case 'notice-close':
      case 'notice-ignore':
        this.noticeCommand(command.type, command.version);
        break;
      case 'remind':
        // Takes effect when the last work token is released while an update is ready, and is used
        // up by that one reminder.
        this.waitReminder = true;
        break;
      case 'dismiss-ready':
        this.emit({ readyReminder: false });
        break;
      default:
        break;
    }
    return this.snapshot();
  }

  private cancel(): void {
    // Tested before the phase, so under a forced policy the command is refused even when no
    // download is running.
    if (this.current.force.required || this.current.frozen) throw new Error(MSG.mustFinish);
    if (this.current.phase !== 'downloading') return;
    const target = this.current.target;
    if (target) this.suppressed.add(target.release.id);
    // Must precede the change of phase. The aborted transport rejects a little later, and since
    // that run is no longer current its error is swallowed instead of overwriting 'available'.
    this.orphanDownload();
    this.emit({ phase: 'available', progress: null });
  }

  /**
   * Refusals before the freeze are thrown to the caller and leave the phase alone. From the freeze
   * on, failures are caught, work is released again and the error goes into the snapshot, so the
   * returned promise resolves.
   */
  async install(): Promise<void> {
    // A running check may swap the target or change the phase, so its end is awaited before the
    // snapshot is read on the next line.
    if (this.checkPromise) await this.checkPromise.catch(() => undefined);
    const s = this.current;
    // After a failed install the downloaded file may still be good, so a retry is allowed straight
    // from the error without a new download.
    const ready = s.phase === 'ready' || (s.phase === 'error' && s.error?.stage === 'install');
    if (!ready || !s.target) throw new Error(MSG.notReady);
    // a live interview is work the gate does not see; an install would cut it off
    if (this.gate.activeCount > 0 || s.frozen || this.busy()) throw new Error(MSG.busy);
    const target = s.target;
    const file = selectInstaller(target, this.capability === 'automatic', this.identity.platform);
    // Comes before the first await, so that no new work can slip in between the count above and
    // the steps below.
    this.gate.setFrozen(true);
    this.emit({ phase: 'preparing', error: null });
    try {
      await this.prepare();
      const request = ++this.policyRequest;
      const reply = await this.source.installCheck(target, file);
      // Applied before the answer itself is looked at: a refusal can carry a new policy, and that
      // policy has to hold even though the install stops.
      this.applyForce(reply.force, request);
      if (!reply.allowed) throw new Error(reply.reason || MSG.notInstallable);
      // the interview may have begun while the page saved its work
      if (this.busy()) throw new Error(MSG.busy);
      // The file was verified after its download, but any amount of time may have passed since, so
      // it is verified again just before it is opened.
      await this.transport.verify(file);
      // Written before the installer starts, so the next run can judge the outcome even if this
      // process ends during the install.
      this.record.pendingVersion = target.release.version;
      this.persist();
      this.emit({ phase: 'installing' });
      await this.transport.install();
      // A manual install only opens the installer and the application keeps running, so work is
      // allowed again. With the automatic capability the service stays frozen in 'installing'.
      if (this.capability === 'manual') {
        this.gate.setFrozen(false);
        this.emit({ phase: 'ready' });
      }
    } catch (error) {
      if (this.disposed) return;
      this.gate.setFrozen(false);
      this.emit({ phase: 'error', error: { stage: 'install', message: messageOf(error) } });
    }
  }

  /**
   * Can be called twice without harm. Requests under way are not awaited; their later emits and
   * policies are ignored because of the flag set here. Listeners get no farewell snapshot.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    if (this.noticeTimer !== null) this.clock.clearTimeout(this.noticeTimer);
    this.timer = null;
    this.noticeTimer = null;
    this.controller?.abort();
    this.unhookGate();
    this.listeners.clear();
  }

  // --- internals -------------------------------------------------------------------------------

  private identityKey(): string {
    // Leaves the version out on purpose: a key that changed with each update would discard the
    // pending version just when its outcome is to be judged.
    return `${this.identity.platform}:${this.identity.arch}`;
  }

  private key(version: string): string {
    return `${this.identity.platform}:${version}`;
  }

  private persist(): void {
    try {
      this.storage.write(structuredClone(this.record));
    } catch (error) {
      console.error('[updates] 无法保存更新状态：', error instanceof Error ? error.message : error);
    }
  }

  private emit(changes: Partial<UpdateSnapshot>): void {
    if (this.disposed) return;
    // Changes are cloned so that later edits by the caller cannot leak into the published state.
    // The sequence rises with each publication, which lets a receiver discard snapshots arriving
    // out of order.
    this.current = { ...this.current, ...structuredClone(changes), sequence: ++sequenceCounter };
    for (const listener of this.listeners) {
      try {
        listener(this.snapshot());
      } catch {
        // a subscriber never breaks the service
      }
    }
  }

  /** Applies a policy unless a newer request's policy was applied already; false when dropped. */
  private applyForce(policy: ForcePolicy, request: number): boolean {
    // Example: a check is sent as request 1 and a policy set directly as request 2 is applied
    // first. When reply 1 arrives, 1 < 2 and it is dropped, so a late neutral answer cannot lift a
    // newer forced policy.
    if (this.disposed || request < this.appliedPolicyRequest) return false;
    this.appliedPolicyRequest = request;
    this.record.force = structuredClone(policy);
    this.persist();
    this.gate.setForced(policy.required);
    // Hiding the notice goes into the same publication as the policy, so no snapshot shows a
    // forced update with an optional notice beside it.
    this.emit(policy.required ? { force: policy, noticeVisible: false } : { force: policy });
    return true;
  }

  private orphanDownload(): void {
    // The abort asks the transport to stop, and the raised number makes the old run powerless even
    // if it finishes before noticing. The download promise stays set until that run has wound
    // down.
    this.generation += 1;
    this.controller?.abort();
    this.controller = null;
  }

  /**
   * Asks for a decision, settles whether the present target survives it, publishes the result and
   * possibly starts a download. Failures end in the snapshot, so callers need no error handling of
   * their own.
   */
  private async performCheck(): Promise<void> {
    let failed = false;
    this.emit({ checking: true });
    try {
      const request = ++this.policyRequest;
      const decision = await this.source.check();
      // An outdated reply is dropped whole, including its update and notice. The finally block
      // still runs, so `checking` is cleared and the next check is scheduled.
      if (!this.applyForce(decision.force, request)) return;
      let force = this.current.force;
      // Under a forced policy its own target counts and the offered update is ignored. A forced
      // policy with a null target thus leaves no candidate at all.
      let candidate: UpdateBundle | null = force.required ? force.target : decision.update;
      const previous = this.current.target;
      let keep = false;
      // Only a release with work invested in it is worth defending. In 'available' or 'error' the
      // candidate simply takes over, which is also how a failed download gets another chance at
      // the next check.
      if (previous && ['downloading', 'verifying', 'ready'].includes(this.current.phase)) {
        keep = true;
        if (!candidate || candidate.release.id !== previous.release.id) {
          const file = selectInstaller(previous, this.capability === 'automatic', this.identity.platform);
          const r = ++this.policyRequest;
          const reply = await this.source.installCheck(previous, file);
          this.applyForce(reply.force, r);
          keep = reply.allowed;
          force = this.current.force;
          // The install check may just have changed the policy, so the candidate is worked out
          // again from the policy now in force.
          candidate = force.required ? force.target : decision.update;
          // Permission alone is not enough under force. With a minimum of 1.4.0 a finished 1.3.0
          // is given up even if it could still be installed, as installing it would leave the user
          // below the minimum.
          if (force.required && (!force.target || (force.minimum_version && compare(previous.release.version, force.minimum_version) < 0))) keep = false;
        }
      }
      if (this.disposed) return;
      if (!keep) {
        if (previous) {
          // The download is stopped before the transport is told to discard its file, so the old
          // run cannot publish anything about it afterwards.
          this.orphanDownload();
          this.transport.invalidate();
        }
        this.emit({ target: candidate, phase: candidate ? 'available' : 'idle', progress: null, readyReminder: false });
      }
      // Has to run before the emit below, because it compares the new notice with the one in the
      // decision still held by the snapshot.
      const picture = this.pictureFor(decision.notice);
      this.emit({ decision, error: null, lastCheckedAt: this.clock.now(), ...picture });
      this.refreshNotice();
      this.retries = 0;
      const s = this.current;
      // A forced update overrides both the user's preference and an earlier cancel. Without force,
      // either of them leaves the release on offer only.
      if (s.target && s.phase === 'available' && (s.force.required || (s.autoDownload && !this.suppressed.has(s.target.release.id)))) {
        // An abandoned run may still occupy the download promise, and download() would return that
        // one instead of starting afresh. The task waits for it to end, then looks at the phase
        // again because that may have changed meanwhile. The check does not wait for this task.
        const winding = this.downloadPromise;
        void (async () => {
          if (winding) await winding.catch(() => undefined);
          if (this.current.phase === 'available') await this.download();
        })();
      }
    } catch (error) {
      failed = true;
      // The phase is left alone, so a release that is ready stays installable after a check that
      // failed for lack of a connection.
      this.emit({ error: { stage: 'check', message: messageOf(error) } });
    } finally {
      if (!this.disposed) {
        this.emit({ checking: false });
        this.schedule(failed);
      }
    }
  }

  private schedule(failed: boolean): void {
    if (this.disposed) return;
    // Checks asked for by the user end here too. Clearing the old timer keeps a single one
    // pending, counted from the latest check.
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    let delay: number;
    if (failed && this.retries < FAILURE_DELAYS.length) {
      delay = FAILURE_DELAYS[this.retries];
      this.retries += 1;
    } else {
      delay = this.current.force.required ? FORCED_DELAY : NORMAL_DELAY;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.check();
    }, delay);
  }

  /**
   * Asks permission, downloads, verifies and publishes 'ready'. After each await the run makes
   * sure that it is still current and otherwise leaves in silence, since whoever replaced it has
   * already set the phase.
   */
  private async performDownload(): Promise<void> {
    const target = this.current.target;
    if (!target || this.capability === 'disabled') return;
    this.generation += 1;
    const generation = this.generation;
    const controller = new AbortController();
    this.controller = controller;
    const current = () => !this.disposed && generation === this.generation && !controller.signal.aborted;
    this.emit({ phase: 'downloading', error: null, progress: null });
    try {
      const selected = selectInstaller(target, this.capability === 'automatic', this.identity.platform);
      this.emit({ progress: { transferred: 0, total: selected.size_bytes, bytesPerSecond: 0 } });
      const request = ++this.policyRequest;
      const reply = await this.source.installCheck(target, selected);
      if (!current()) return;
      this.applyForce(reply.force, request);
      if (!reply.allowed) throw new Error(reply.reason || MSG.withdrawn);
      let file = selected;
      if (reply.file) {
        file = reply.file;
        // The reply may carry a fresher entry for the chosen file. Putting it into the published
        // target means that install later selects from the updated list and not from the old
        // entry.
        const files = target.files.map((f) => (f.id === selected.id ? file : f));
        this.emit({ target: { ...target, files } });
      }
      await this.transport.download(target, file, controller.signal, (p) => {
        if (current()) this.emit({ progress: p });
      });
      if (!current()) return;
      this.emit({ phase: 'verifying' });
      await this.transport.verify(file);
      if (!current()) return;
      // The final progress is set from the file size, whatever the transport reported last: in the
      // tests it stops at 50 of 100 and the snapshot still ends at 100.
      this.emit({
        phase: 'ready',
        readyReminder: !this.current.force.required,
        progress: { transferred: file.size_bytes, total: file.size_bytes, bytesPerSecond: 0 },
      });
    } catch (error) {
      // An abort also lands here as a rejection, but then the run is no longer current and the
      // user sees no error for something they asked for.
      if (current()) this.emit({ phase: 'error', error: { stage: 'download', message: messageOf(error) } });
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  // --- release notices -------------------------------------------------------------------------

  private pictureFor(next: UpdateNotice | null): Partial<UpdateSnapshot> {
    const prev = this.current.decision?.notice ?? null;
    const ident = (n: UpdateNotice | null) => (n ? `${n.release.id}|${n.notification.id}|${n.notification.image_url ?? ''}` : null);
    const changed = ident(prev) !== ident(next) || prev === null || next === null;
    const out: Partial<UpdateSnapshot> = {};
    if (changed) out.noticeImage = null;
    const address = next?.notification.image_url ?? null;
    // With no picture to fetch, raising the number is what makes a reply still under way for the
    // previous notice miss its target.
    if (changed && !address) this.imageGeneration += 1;
    if (!address) {
      out.noticeImageStatus = 'idle';
      return out;
    }
    // An unchanged notice without a loaded picture is fetched again, so an earlier failure is
    // retried at the next check.
    if (changed || !this.current.noticeImage) {
      const generation = ++this.imageGeneration;
      out.noticeImageStatus = 'loading';
      // Not awaited, so a slow picture does not hold up the check. The caller publishes 'loading'
      // before the reply can be handled, hence the result is not overwritten by it.
      void this.source
        .image(address)
        .catch(() => null)
        .then((data) => {
          if (this.disposed || generation !== this.imageGeneration) return;
          this.emit(data ? { noticeImage: data, noticeImageStatus: 'ready' } : { noticeImage: null, noticeImageStatus: 'error' });
        });
    }
    return out;
  }

  private noticeEligible(notice: UpdateNotice | null): boolean {
    if (!notice || this.current.force.required) return false;
    const key = this.key(notice.release.version);
    if (this.dismissed.has(key)) return false;
    const prefix = `${this.identity.platform}:`;
    for (const [k, row] of Object.entries(this.record.notices ?? {})) {
      if (!k.startsWith(prefix) || !row.ignored) continue;
      const c = safeCompare(k.slice(prefix.length), notice.release.version);
      // An ignored 1.3.0 hides notices for 1.3.0 and 1.2.5, but not for 1.4.0. Ignored rows of
      // other platforms were skipped above.
      if (c !== null && c >= 0) return false;
    }
    // Placed before the count and interval tests because those already include the present
    // showing: with a maximum of one, the notice would otherwise vanish as soon as it was counted.
    if (this.shown.has(key)) return true;
    const row = this.record.notices?.[key];
    if (!row) return true;
    // With one showing of two used and a 24-hour interval, the notice qualifies again once
    // 86,400,000 ms have passed since the last showing, that exact moment included.
    return !row.ignored && row.count < notice.notification.max_show_count && this.clock.now() - row.lastShown >= notice.notification.remind_interval_hours * 3_600_000;
  }

  /**
   * Decides visibility anew and arms a timer for the moment when a notice may return. It is called
   * after checks, on resume and after notice commands, so it first clears the timer of the
   * previous call.
   */
  private refreshNotice(): void {
    if (this.noticeTimer !== null) this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const notice = this.current.decision?.notice ?? null;
    if (notice) {
      const key = this.key(notice.release.version);
      const row = this.record.notices?.[key];
      const interval = notice.notification.remind_interval_hours * 3_600_000;
      if (row && !row.ignored) {
        const due = row.lastShown + interval;
        // Closing hides a notice only until its interval is over; from then on the stored row
        // decides alone.
        if (this.clock.now() >= due) this.dismissed.delete(key);
        if (row.count < notice.notification.max_show_count && due > this.clock.now()) {
          // The wait is capped at the timer limit. If the timer fires before the notice is due,
          // this method simply runs again and arms the rest of the wait.
          this.noticeTimer = this.clock.setTimeout(
            () => {
              this.noticeTimer = null;
              this.refreshNotice();
            },
            Math.min(due - this.clock.now(), MAX_TIMER),
          );
        }
      }
    }
    this.emit({ noticeVisible: this.noticeEligible(notice) });
  }

  private noticeCommand(type: 'notice-shown' | 'notice-close' | 'notice-ignore', version: string | undefined): void {
    const notice = this.current.decision?.notice ?? null;
    // A page may still be reacting to an older notice. Its command is dropped before a row is
    // created, so nothing is stored for a version that is not on display.
    if (!notice || version !== notice.release.version) return;
    const key = this.key(version);
    const notices = (this.record.notices ??= {});
    const row = notices[key] ?? { ignored: false, count: 0, lastShown: 0 };
    if (type === 'notice-shown') {
      if (!this.noticeEligible(notice) || this.shown.has(key)) return;
      row.count += 1;
      row.lastShown = this.clock.now();
      this.shown.add(key);
    } else {
      this.dismissed.add(key);
      // Forgetting the showing lets the next one, after the interval, be counted as new.
      this.shown.delete(key);
      if (type === 'notice-ignore') row.ignored = true;
    }
    notices[key] = row;
    this.persist();
    this.refreshNotice();
  }
}

/** The process's update service; null before initializeUpdates. */
export let updates: UpdateService | null = null;

/** Makes the process's service (once) and puts its gate behind every gated request. */
export function installUpdateService(service: UpdateService): UpdateService {
  updates = service;
  // The function looks up the service at each call, so replacing or disposing of the service takes
  // effect without registering the gate again.
  setWorkGate(beginUpdateWork);
  return service;
}

export function disposeUpdates(): void {
  updates?.dispose();
  updates = null;
}

/**
 * Takes a work token from the update service. Without a service every call passes with a
 * release that does nothing.
 */
export function beginUpdateWork(id: string, newTask = true): Release {
  if (!updates) return () => {};
  return updates.beginWork(id, newTask);
}

export type { UpdateDecision };

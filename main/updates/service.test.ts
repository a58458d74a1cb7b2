/*
 * Drives UpdateService through a scripted release source, a fake transport, in-memory storage and
 * a hand-moved clock, so no test waits for real time or touches the network. A test sets the next
 * reply, sends a command or advances the clock, then compares the published snapshot with what the
 * storage and the transport recorded. A check resolves before the download it triggers has ended,
 * so tests that look at a download's outcome let the pending promises run first. Each test builds
 * its own service, and what those services share is the process-wide sequence counter.
 */
import { describe, expect, it } from 'vitest';
import type { ForcePolicy, InstallCheckResult, UpdateBundle, UpdateDecision, UpdateFile, UpdateIdentity } from '../../shared/updates';
import type { UpdateSource } from './release';
import { memoryStorage, NO_FORCE, UpdateService, type PersistedUpdateState, type UpdateClock, type UpdateTransport } from './service';

const identity: UpdateIdentity = { platform: 'windows', arch: 'x64', current_version: '1.2.0', os_version: '10.0.19045' };
/**
 * Has the length that base64 gives a 64-byte SHA-512 digest: 86 characters and two of padding. No
 * file is hashed here, as the fake transport accepts whatever it is asked to verify.
 */
const SHA = 'B'.repeat(86) + '==';

/**
 * The default release id is the version without its dots, so 1.3.0 becomes release 130 with the
 * single file 1301. Different versions thus get different ids, which is what the service compares
 * to tell one release from another.
 */
function bundle(version: string, releaseId = version.replace(/\./g, '')): UpdateBundle {
  return {
    release: { id: releaseId, platform: 'windows', version, notes: null, published_at: null },
    files: [{ id: `${releaseId}1`, release_id: releaseId, arch: 'x64', oss_url: `https://cdn.example.com/T-${version}.exe`, min_os_version: '10.0', size_bytes: 100, sha512: SHA }],
    feed_url: '',
  };
}
/**
 * The status follows the update alone. A forced policy passed with a null update therefore still
 * reads 'no_update', and the service has to take its release from the policy's own target.
 */
const decision = (update: UpdateBundle | null, force: ForcePolicy = NO_FORCE): UpdateDecision => ({
  status: update ? 'update_available' : 'no_update',
  update,
  notice: null,
  force,
});
/**
 * A null target stands for a forced update with no release that fits this machine, so
 * `incompatible` is derived from it and the two cannot disagree.
 */
const forced = (target: UpdateBundle | null, minimum = '1.3.0'): ForcePolicy => ({
  required: true,
  minimum_version: minimum,
  reason: '安全更新',
  target,
  incompatible: target === null,
});

/**
 * Time moves here only when a test calls advance, and timers are kept as absolute due times.
 * Advancing by exactly the pending delay is enough to fire a timer, since a due time equal to the
 * present counts as reached.
 */
class FakeClock implements UpdateClock {
  t = 1_000_000;
  timers: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  };
  clearTimeout = (h: unknown) => {
    this.timers = this.timers.filter((x) => x.id !== h);
  };
  /** The delay of the one pending check timer. */
  pendingDelays() {
    return this.timers.map((x) => x.at - this.t);
  }
  async advance(ms: number) {
    this.t += ms;
    // Due timers are taken out of the list before they run. A callback that arms a new timer adds
    // it to the remaining list, so it waits for a later advance even if it is due at once;
    // callbacks also see the time at the end of the jump, not their own due time.
    const due = this.timers.filter((x) => x.at <= this.t);
    this.timers = this.timers.filter((x) => x.at > this.t);
    for (const d of due) d.fn();
    await settle();
  }
}

/**
 * Yields twenty microtask turns, enough for the service's chains of awaits to run out while the
 * fakes answer with settled promises. A promise that is held open stays pending however often this
 * is called.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A source whose replies the test hands out one by one (or answers at once from a function). */
class ScriptedSource implements UpdateSource {
  checks = 0;
  installChecks: UpdateFile[] = [];
  next: (() => UpdateDecision) | null = null;
  /** The policy of the last decision handed out, which an install check repeats like the service does. */
  lastForce: ForcePolicy = NO_FORCE;
  /**
   * The policy in this reply is applied by the service like that of a check. Repeating the last
   * one keeps a forced test forced; a fixed neutral policy would lift it as soon as the download
   * asked for permission.
   */
  install: (target: UpdateBundle, file: UpdateFile) => InstallCheckResult = (_t, file) => ({ allowed: true, reason: null, file, force: this.lastForce });
  held: { resolve: (d: UpdateDecision) => void; reject: (e: Error) => void }[] = [];
  /**
   * With `next` set the reply is settled at once, and a throw inside it becomes a rejected
   * promise, as a failed request would be. Without it the promise is parked in `held`, which lets
   * a test decide what happens before the reply lands.
   */
  check(): Promise<UpdateDecision> {
    this.checks += 1;
    if (this.next) {
      try {
        const d = this.next();
        this.lastForce = d.force;
        return Promise.resolve(d);
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }
  installCheck(target: UpdateBundle, file: UpdateFile): Promise<InstallCheckResult> {
    this.installChecks.push(file);
    return Promise.resolve(this.install(target, file));
  }
  image(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

class FakeTransport implements UpdateTransport {
  downloads: { file: UpdateFile; signal: AbortSignal }[] = [];
  installs = 0;
  invalidated = 0;
  hold = false;
  private release: (() => void) | null = null;
  installError: string | null = null;
  /**
   * Reports half of the file before settling, so a final progress of 100 in a snapshot must come
   * from the service and not from here. While `hold` is set the promise stays open until it is
   * released or its signal aborts, and an abort rejects it.
   */
  download(_t: UpdateBundle, file: UpdateFile, signal: AbortSignal, progress: (p: { transferred: number; total: number; bytesPerSecond: number }) => void) {
    this.downloads.push({ file, signal });
    progress({ transferred: 50, total: 100, bytesPerSecond: 10 });
    if (!this.hold) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.release = resolve;
      signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  }
  finish() {
    this.release?.();
  }
  verify() {
    return Promise.resolve();
  }
  install() {
    this.installs += 1;
    return this.installError ? Promise.reject(new Error(this.installError)) : Promise.resolve();
  }
  invalidate() {
    this.invalidated += 1;
  }
}

/**
 * Capability defaults to 'manual', under which checks and downloads run and a successful install
 * returns to ready. The storage is returned as well because its `value` shows what the service
 * last wrote, including the write made during construction.
 */
function make(opts: { stored?: PersistedUpdateState; capability?: 'manual' | 'automatic' | 'disabled'; busy?: () => boolean; prepare?: () => Promise<void> } = {}) {
  const clock = new FakeClock();
  const source = new ScriptedSource();
  const transport = new FakeTransport();
  const storage = memoryStorage(opts.stored ?? {});
  const service = new UpdateService(identity, opts.capability ?? 'manual', { source, transport, storage, clock, busy: opts.busy, prepare: opts.prepare });
  return { clock, source, transport, storage, service };
}

describe('construction from the stored record', () => {
  // The running version is 1.2.0 in each row. A minimum of 1.2.0 is reached, so the policy is
  // lifted, while 1.3.0 is not. The arm64 record loses both its policy and its pending version,
  // hence no install result at all instead of 'success'.
  it.each<[string, PersistedUpdateState, Partial<{ required: boolean; installResult: string | null }>]>([
    ['a forced policy the running version has reached', { identityKey: 'windows:x64', force: forced(bundle('1.2.0', '5'), '1.2.0') }, { required: false }],
    ['a forced policy still above the running version', { identityKey: 'windows:x64', force: forced(bundle('1.3.0')) }, { required: true }],
    ['a record of another arch', { identityKey: 'windows:arm64', force: forced(bundle('1.3.0')), pendingVersion: '1.2.0' }, { required: false, installResult: null }],
    ['a pending install of the running version', { identityKey: 'windows:x64', pendingVersion: '1.2.0' }, { installResult: 'success' }],
    ['a pending install of a newer version', { identityKey: 'windows:x64', pendingVersion: '1.3.0' }, { installResult: 'incomplete' }],
  ])('%s', (_name, stored, expected) => {
    const { service, storage } = make({ stored, capability: 'disabled' });
    const s = service.snapshot();
    if (expected.required !== undefined) expect(s.force.required).toBe(expected.required);
    if (expected.installResult !== undefined) expect(s.installResult).toBe(expected.installResult);
    // The outcome of an install is reported by one start only: the constructor removes the pending
    // version and writes the record back before the first check.
    expect(storage.value.pendingVersion).toBeUndefined();
    expect(storage.value.identityKey).toBe('windows:x64');
  });

  // The policy is handed to the gate during construction, so it holds without any reply from the
  // release source. Work begun with newTask false still passes, which lets running work finish its
  // remaining steps.
  it('a stored forced policy refuses new tasks before any check, even when disabled', () => {
    const { service } = make({ stored: { identityKey: 'windows:x64', force: forced(bundle('1.3.0')) }, capability: 'disabled' });
    expect(() => service.beginWork('t', true)).toThrow('需要更新应用后才能启动新任务');
    expect(() => service.beginWork('w', false)).not.toThrow();
  });

  // Three rows start with the running platform: 1.2.0 equals the running version, 'bad' cannot be
  // compared, and both go; 1.3.0 is newer and stays. The mac row is not compared at all, although
  // 1.0.0 is older.
  it('drops notice rows of this platform that are not newer, keeps the other platform', () => {
    const row = { ignored: false, count: 1, lastShown: 0 };
    const { storage } = make({ stored: { notices: { 'windows:1.2.0': row, 'windows:1.3.0': row, 'windows:bad': row, 'mac:1.0.0': row } } });
    expect(Object.keys(storage.value.notices ?? {}).sort()).toEqual(['mac:1.0.0', 'windows:1.3.0']);
  });
});

describe('scheduling on the clock', () => {
  // Failures one to three use up the short waits, and the fourth falls through to the regular six
  // hours. After a success the next failure waits 60 s again, which shows that the retry count was
  // reset and not merely exhausted.
  it('waits 60 s, 5 min and 15 min after failed checks, then 6 h (5 min when forced); success resets', async () => {
    const { clock, source, service } = make();
    source.next = () => {
      throw new Error('网络不可用');
    };
    await service.check();
    const seen: number[] = [clock.pendingDelays()[0]];
    for (let i = 0; i < 3; i += 1) {
      // Moves by exactly the delay just read, which fires the pending check once; the delay read
      // afterwards belongs to the timer that this check armed.
      await clock.advance(clock.pendingDelays()[0]);
      seen.push(clock.pendingDelays()[0]);
    }
    expect(seen).toEqual([60_000, 300_000, 900_000, 21_600_000]);
    expect(service.snapshot().error).toEqual({ stage: 'check', message: '网络不可用' });
    source.next = () => decision(null);
    await clock.advance(21_600_000);
    expect(clock.pendingDelays()).toEqual([21_600_000]);
    source.next = () => {
      throw new Error('x');
    };
    await clock.advance(21_600_000);
    expect(clock.pendingDelays()).toEqual([60_000]);
  });

  // Texts already fit for the user pass unchanged, even with Latin letters in them such as HTTP
  // 503. A known system error is translated, and whatever has no plain wording ends at the general
  // fallback.
  it.each<[string, unknown, string]>([
    ['its own Chinese text', new Error('更新服务暂不可用（HTTP 503）'), '更新服务暂不可用（HTTP 503）'],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }), '磁盘空间已满，保存失败，请清理磁盘后重试'],
    ["the HTTP client's English", new TypeError('fetch failed'), '更新操作失败，请重试'],
    ['something that is no error', 'boom', '更新操作失败，请重试'],
  ])('a failure shows %s as the user reads it', async (_name, failure, message) => {
    const { source, service } = make();
    source.next = () => {
      throw failure;
    };
    await service.check();
    expect(service.snapshot().error).toEqual({ stage: 'check', message });
  });

  it('checks every 5 min while forced', async () => {
    const { clock, source, service } = make();
    // The update is null on purpose: the release to install comes from the forced policy's target,
    // and the delay depends on the policy alone.
    source.next = () => decision(null, forced(bundle('1.3.0')));
    await service.check();
    expect(clock.pendingDelays()).toEqual([300_000]);
    service.dispose();
    expect(clock.pendingDelays()).toEqual([]);
  });

  // The limit is strict: at 900,000 ms the last check still counts as recent, and one millisecond
  // more triggers a new one. The regular timer lies six hours away, so any extra check counted
  // here comes from the command.
  it.each<[string, number | null, boolean]>([
    ['no successful check yet', null, true],
    ['15 minutes ago', 900_000, false],
    ['just over 15 minutes ago', 900_001, true],
  ])('"resume" with the last check %s', async (_name, ago, checks) => {
    const { clock, source, service } = make();
    source.next = () => decision(null);
    if (ago !== null) {
      await service.check();
      await clock.advance(ago);
    }
    const before = source.checks;
    await service.command({ type: 'resume' });
    expect(source.checks - before).toBe(checks ? 1 : 0);
  });

  it('a disabled service never checks', async () => {
    const { source, service } = make({ capability: 'disabled' });
    service.start();
    await service.command({ type: 'check' });
    await service.command({ type: 'resume' });
    expect(source.checks).toBe(0);
  });
});

describe('downloads', () => {
  it('a found release downloads by itself and becomes ready', async () => {
    const { source, service } = make();
    source.next = () => decision(bundle('1.3.0'));
    await service.check();
    // The check has resolved by now but the download it started has not been awaited, so its
    // remaining steps need these turns to reach ready.
    await settle();
    const s = service.snapshot();
    expect(s.phase).toBe('ready');
    expect(s.readyReminder).toBe(true);
    expect(s.progress).toEqual({ transferred: 100, total: 100, bytesPerSecond: 0 });
  });

  // Cancelling remembers the release id, and the second check respects that by leaving the phase
  // at 'available'. The explicit command does not look at the remembered ids, so the same release
  // can still be fetched.
  it('"cancel" stops the download, later checks offer the release without downloading, "download" still does', async () => {
    const { source, transport, service } = make();
    transport.hold = true;
    source.next = () => decision(bundle('1.3.0'));
    await service.check();
    await settle();
    expect(service.snapshot().phase).toBe('downloading');
    await service.command({ type: 'cancel' });
    expect(transport.downloads[0].signal.aborted).toBe(true);
    expect(service.snapshot()).toMatchObject({ phase: 'available', progress: null });
    await service.check();
    await settle();
    expect(transport.downloads).toHaveLength(1);
    expect(service.snapshot().phase).toBe('available');
    // Must come before the command, which waits for the whole download; with the transport still
    // holding, it would not return.
    transport.hold = false;
    await service.command({ type: 'download' });
    expect(service.snapshot().phase).toBe('ready');
  });

  // The idle call resolves because there is nothing to stop. Under a forced policy the refusal
  // comes before the phase is looked at, so it does not matter how far the download has got.
  it('"cancel" is refused while forced; outside a download it does nothing', async () => {
    const { source, service } = make();
    await expect(service.command({ type: 'cancel' })).resolves.toMatchObject({ phase: 'idle' });
    source.next = () => decision(null, forced(bundle('1.3.0')));
    await service.check();
    await expect(service.command({ type: 'cancel' })).rejects.toThrow('必须完成此更新');
  });

  // A null reason is replaced by the service's own text for a withdrawn release, so the user is
  // not left with an empty message.
  it('an install check refusing without a reason ends in an error', async () => {
    const { source, service } = make();
    source.install = (_t, file) => ({ allowed: false, reason: null, file, force: NO_FORCE });
    source.next = () => decision(bundle('1.3.0'));
    await service.check();
    await settle();
    expect(service.snapshot()).toMatchObject({ phase: 'error', error: { stage: 'download', message: '此更新已停止提供，请重新检查' } });
  });

  // Release ids 130 and 140 differ, so the second check asks whether 1.3.0 may still be installed.
  // While the answer is yes, the finished download is kept rather than thrown away for a newer
  // one.
  it('a newer release keeps the older ready one while its install check allows it', async () => {
    const { source, service } = make();
    source.next = () => decision(bundle('1.3.0'));
    await service.check();
    await settle();
    source.next = () => decision(bundle('1.4.0'));
    await service.check();
    expect(service.snapshot()).toMatchObject({ phase: 'ready', target: { release: { version: '1.3.0' } } });
    // once it is withdrawn, the new one replaces it
    source.install = (_t, _file) => ({ allowed: false, reason: '已下线', file: null, force: NO_FORCE });
    await service.check();
    expect(service.snapshot().target?.release.version).toBe('1.4.0');
  });

  it('no update while downloading and an install check that no longer allows it: aborted, idle', async () => {
    const { source, transport, service } = make();
    transport.hold = true;
    source.next = () => decision(bundle('1.3.0'));
    await service.check();
    await settle();
    source.next = () => decision(null);
    // Swapped in after the download has passed its own install check, so the refusal reaches only
    // the check that follows. That check then has neither an allowed old release nor a new
    // candidate, which leaves the service idle.
    source.install = (_t, file) => ({ allowed: false, reason: null, file, force: NO_FORCE });
    await service.check();
    expect(transport.downloads[0].signal.aborted).toBe(true);
    expect(transport.invalidated).toBe(1);
    expect(service.snapshot()).toMatchObject({ phase: 'idle', target: null });
  });
});

describe('policies from replies out of order', () => {
  it('drops the policy of a check that returns after a newer one was applied', async () => {
    const { source, service } = make();
    // Not awaited, and `next` is unset, so the request hangs in `held` with policy number 1. The
    // policy set below takes number 2, and when reply 1 arrives it is older than what was applied
    // and is dropped whole.
    const first = service.check();
    // a policy of a later request (the install check of a download, here set directly) lands first
    service.setForcePolicy(forced(bundle('1.3.0')));
    source.held[0].resolve(decision(null, NO_FORCE));
    await first;
    // the older check's neutral policy did not undo the newer forced one, nor change target or decision
    expect(service.snapshot().force.required).toBe(true);
    expect(service.snapshot().decision).toBeNull();
  });
});

describe('install', () => {
  // Brings a service to a downloaded and verified 1.3.0, the state from which an install may
  // start. The phase is asserted here so that a broken download fails at this point and not as a
  // puzzling install error.
  async function ready(opts: Parameters<typeof make>[0] = {}) {
    const made = make(opts);
    made.source.next = () => decision(bundle('1.3.0'));
    await made.service.check();
    await settle();
    expect(made.service.snapshot().phase).toBe('ready');
    return made;
  }

  it('manual: prepares, opens the installer and returns to ready unfrozen, storing the pending version', async () => {
    const { service, transport, storage } = await ready();
    const phases: string[] = [];
    // A star marks snapshots published while new work is frozen. The gate and the policy publish
    // as well, so the list holds more entries than the phases alone and the test looks for members
    // instead of an exact sequence.
    service.subscribe((s) => phases.push(`${s.phase}${s.frozen ? '*' : ''}`));
    await service.command({ type: 'install' });
    expect(transport.installs).toBe(1);
    expect(phases).toContain('preparing*');
    expect(phases).toContain('installing*');
    expect(service.snapshot()).toMatchObject({ phase: 'ready', frozen: false });
    expect(storage.value.pendingVersion).toBe('1.3.0');
  });

  it.each<[string, (s: UpdateService) => void, boolean]>([
    ['a work token is held', (s) => void s.beginWork('job', false), false],
    ['an interview is live', () => undefined, true],
  ])('is refused while %s, and ready stays', async (_name, hold, interview) => {
    const { service, transport } = await ready({ busy: () => interview });
    hold(service);
    // A refusal for running work rejects the command before anything is frozen, so the phase never
    // leaves ready. Failures after the freeze behave differently: the command resolves and the
    // snapshot carries the error.
    await expect(service.command({ type: 'install' })).rejects.toThrow('还有任务或上传正在收尾，请稍后更新');
    expect(service.snapshot()).toMatchObject({ phase: 'ready', frozen: false });
    expect(transport.installs).toBe(0);
  });

  it('a live interview counts as running work in the snapshot', async () => {
    let live = false;
    const { service } = await ready({ busy: () => live });
    live = true;
    // The service does not poll the outside work, so the flag changed above stays unseen until
    // this call. The count is then zero gate tokens plus one for the interview.
    service.refreshWork();
    expect(service.snapshot().activeWork).toBe(1);
  });

  it.each<[string, Partial<{ prepare: string; install: string }>, string]>([
    ['the page could not save', { prepare: '部分消息尚未成功保存，请保留应用运行，检查磁盘后重试' }, '部分消息尚未成功保存，请保留应用运行，检查磁盘后重试'],
    ['the installer did not open', { install: '无法打开安装包，请重试' }, '无法打开安装包，请重试'],
  ])('fails when %s: error stage install, unfrozen, and can be tried again', async (_name, faults, message) => {
    const { service, transport } = await ready({ prepare: () => (faults.prepare ? Promise.reject(new Error(faults.prepare)) : Promise.resolve()) });
    transport.installError = faults.install ?? null;
    await service.command({ type: 'install' });
    expect(service.snapshot()).toMatchObject({ phase: 'error', frozen: false, error: { stage: 'install', message } });
    // A gate left frozen after the failure would refuse this token, so the call proves that the
    // freeze was lifted and not just that the snapshot says so.
    expect(() => service.beginWork('after', false)).not.toThrow();
  });

  it('is refused before ready', async () => {
    const { service } = make();
    await expect(service.command({ type: 'install' })).rejects.toThrow('更新尚未准备好');
  });

  it('"remind" sets the ready reminder again when the last work ends', async () => {
    const { service } = await ready();
    const release = service.beginWork('job', false);
    // Becoming ready has already set the reminder once. It is dismissed first so that the later
    // true can only come from releasing the last token.
    await service.command({ type: 'dismiss-ready' });
    await service.command({ type: 'remind' });
    expect(service.snapshot().readyReminder).toBe(false);
    release();
    expect(service.snapshot().readyReminder).toBe(true);
  });
});

describe('release notices', () => {
  // The release may be shown twice with 24 hours between showings, which leaves room for the
  // second appearance that the interval test waits for.
  const withNotice = (version = '1.3.0'): UpdateDecision => ({
    ...decision(bundle(version)),
    notice: {
      release: bundle(version).release,
      notification: { id: '5', release_id: bundle(version).release.id, title: '新版本', content: '更快', image_url: null, remind_interval_hours: 24, max_show_count: 2 },
    },
  });

  // A showing of 1.2.9 does not match the current notice and leaves no row behind. The repeated
  // 1.3.0 counts once, closing hides it, and after exactly 24 hours it returns because one showing
  // of two is used and the interval has fully passed.
  it('counts a showing once per run, ignores other versions, and comes back after its interval', async () => {
    const { clock, source, service, storage } = make();
    source.next = () => withNotice();
    await service.check();
    expect(service.snapshot().noticeVisible).toBe(true);
    await service.command({ type: 'notice-shown', version: '1.2.9' });
    expect(storage.value.notices).toBeUndefined();
    await service.command({ type: 'notice-shown', version: '1.3.0' });
    await service.command({ type: 'notice-shown', version: '1.3.0' });
    expect(storage.value.notices?.['windows:1.3.0']).toMatchObject({ count: 1, ignored: false });
    await service.command({ type: 'notice-close', version: '1.3.0' });
    expect(service.snapshot().noticeVisible).toBe(false);
    await clock.advance(24 * 3_600_000);
    expect(service.snapshot().noticeVisible).toBe(true);
  });

  it('an ignored notice stays hidden for its version and older ones', async () => {
    const { source, service } = make();
    source.next = () => withNotice('1.3.0');
    await service.check();
    await service.command({ type: 'notice-ignore', version: '1.3.0' });
    expect(service.snapshot().noticeVisible).toBe(false);
    // Version 1.2.5 has no stored row of its own. It stays hidden because the ignored row of 1.3.0
    // covers versions up to and including 1.3.0.
    source.next = () => withNotice('1.2.5');
    await service.check();
    expect(service.snapshot().noticeVisible).toBe(false);
  });
});

describe('commands', () => {
  // Leaving `enabled` out must fail instead of being read as false, otherwise a malformed command
  // would silently switch the preference off.
  it('"auto-download" takes only a boolean and is stored', async () => {
    const { service, storage } = make();
    await expect(service.command({ type: 'auto-download' })).rejects.toThrow('更新偏好无效');
    await service.command({ type: 'auto-download', enabled: false });
    expect(storage.value.autoDownload).toBe(false);
    expect(service.snapshot().autoDownload).toBe(false);
  });

  it('sequence numbers grow with every publication, across services', () => {
    const a = make().service.snapshot().sequence;
    const b = make().service.snapshot().sequence;
    expect(b).toBeGreaterThan(a);
  });
});

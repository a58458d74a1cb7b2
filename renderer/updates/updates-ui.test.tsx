// The update section, host and indicator in the browser, against the scripted api.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import '../shell/styles/globals.css';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO } from '../testing/outside-text.testkit';
import { installScriptedApi, type ScriptedApi } from '../testing/scripted-api.testkit';
import type { UpdateSnapshotView } from './store';

/**
 * Filled in by `beforeAll` rather than by static imports, since the modules are to load after the
 * scripted api is in place; the `typeof import(...)` types are erased and load nothing.
 */
let scripted: ScriptedApi;
let store: typeof import('./store');
let section: typeof import('./section/UpdateSection');
let host: typeof import('./host/UpdateHost');
let indicator: typeof import('./indicator/UpdateIndicator');
let queue: typeof import('./write-queue');
let runtime: typeof import('./runtime');

const identity = { platform: 'windows', arch: 'x64', current_version: '1.2.0', os_version: '10.0.19045' };
const target = (version = '1.3.0', notes: string | null = '## 更新内容\n\n- 更快的启动') => ({
  release: { id: '7', platform: 'windows', version, notes, published_at: 1_767_000_000 },
  files: [],
  feed_url: '',
});
/**
 * Shared by all snapshots of the file and only ever raised, so the first `snap()` has sequence 101
 * and each later one is newer. The store's `accept` silently drops a snapshot whose sequence is
 * below the held one, so a fixed or restarted number could leave a test looking at the previous
 * state.
 */
let seq = 100;
/**
 * Builds an idle, manual, unforced snapshot and lays `over` on top. The spread is shallow: an
 * overridden `force`, `error` or `progress` replaces the whole object, so it has to be given
 * complete.
 */
const snap = (over: Partial<UpdateSnapshotView> = {}): UpdateSnapshotView => ({
  sequence: ++seq,
  identity,
  capability: 'manual',
  checking: false,
  phase: 'idle',
  decision: null,
  target: null,
  force: { required: false, minimum_version: null, reason: null, incompatible: false },
  autoDownload: true,
  lastCheckedAt: null,
  progress: null,
  error: null,
  activeWork: 0,
  frozen: false,
  installResult: null,
  ...over,
});
/**
 * Gives the complete `force` object that the shallow spread in `snap` needs; `forced({
 * incompatible: true })` keeps the minimum version 1.3.0 and the reason and changes only that
 * flag.
 */
const forced = (over: Partial<UpdateSnapshotView['force']> = {}) => ({ required: true, minimum_version: '1.3.0', reason: '安全更新', incompatible: false, ...over });

beforeAll(async () => {
  scripted = installScriptedApi();
  store = await import('./store');
  section = await import('./section/UpdateSection');
  host = await import('./host/UpdateHost');
  indicator = await import('./indicator/UpdateIndicator');
  queue = await import('./write-queue');
  runtime = await import('./runtime');
});
beforeEach(() => {
  scripted.reset({ listeners: true });
  scripted.answer('app.getInfo', { version: '1.2.0', platform: 'win32', versions: { shell: '1.66.0', browser: '156', runtime: '20.20.2' } });
  // The store is one module-level instance that outlives a test. With `state` back at null the
  // next snapshot is accepted without a sequence comparison; `setState` merges, so the store's
  // methods stay.
  store.useUpdateStore.setState({ state: null, actionError: null, installVersion: null });
});
afterEach(() => vi.useRealTimers());

/**
 * Goes through the store's own `accept`, so its rules apply here too: the sequence check, and the
 * clearing of `installVersion` unless the new snapshot has the same target version in an install
 * phase.
 */
const show = (s: UpdateSnapshotView) => store.useUpdateStore.getState().accept(s);

describe('status title', () => {
  // Several rows meet more than one condition and so pin down which title wins: disabled over
  // downloading, an incompatible policy over downloading, a forced target over a plain one,
  // waiting work over plain ready. A row changes only the fields its case needs; the rest come
  // from `snap`.
  it.each<[string, Partial<UpdateSnapshotView>, string]>([
    ['disabled', { capability: 'disabled', phase: 'downloading' }, '此构建不接收正式更新'],
    ['preparing', { phase: 'preparing' }, '正在保存工作'],
    ['installing', { phase: 'installing' }, '正在准备安装'],
    ['an incompatible policy', { force: forced({ incompatible: true }), phase: 'downloading' }, '当前系统暂不支持此更新'],
    ['an incompatible decision', { decision: { status: 'incompatible' } }, '当前系统暂不支持此更新'],
    ['downloading', { phase: 'downloading' }, '正在下载新版本'],
    ['verifying', { phase: 'verifying' }, '正在验证更新包'],
    ['ready with work', { phase: 'ready', activeWork: 2 }, '更新已就绪，等待工作完成'],
    ['ready', { phase: 'ready' }, '新版本已准备好'],
    ['an install failure', { phase: 'error', error: { stage: 'install', message: 'x' } }, '更新尚未完成'],
    ['a download failure', { phase: 'error', error: { stage: 'download', message: 'x' } }, '下载未完成'],
    ['checking', { checking: true }, '正在检查更新'],
    ['a forced target', { target: target(), force: forced() }, '需要更新后继续使用'],
    ['a target', { target: target() }, '发现新版本'],
    ['a check error', { error: { stage: 'check', message: 'x' } }, '暂时无法检查更新'],
    ['checked', { lastCheckedAt: 1 }, '当前已是最新版本'],
    ['nothing yet', {}, '随时保持最新'],
  ])('%s: %s', (_name, over, title) => {
    expect(section.updateTitle(snap(over))).toBe(title);
  });

  // A megabyte here is 1,048,576 bytes, shown with one decimal: 524,288 / 1,048,576 = 0.5 gives
  // '0.5 MB', and zero keeps its decimal as '0.0 MB'.
  it.each<[number, string]>([
    [0, '0.0 MB'],
    [524_288, '0.5 MB'],
    [1_048_576, '1.0 MB'],
  ])('formatUpdateBytes(%i) is %s', (bytes, text) => expect(section.formatUpdateBytes(bytes)).toBe(text));
});

describe('the section', () => {
  it('waits for a snapshot', async () => {
    const screen = await render(<section.UpdateSection />);
    await expect.element(screen.getByText('正在读取更新状态…')).toBeVisible();
  });

  // The columns after the overrides are the button's label, whether it can be pressed, and the one
  // command a press must send. For the disabled rows the command is null and is not compared.
  it.each<[string, Partial<UpdateSnapshotView>, string, boolean, unknown]>([
    ['disabled', { capability: 'disabled' }, '检查更新', false, null],
    ['nothing found', {}, '检查更新', true, { type: 'check' }],
    ['a target', { target: target() }, '下载更新', true, { type: 'download' }],
    [
      'a download failure with a target',
      { target: target(), phase: 'error', error: { stage: 'download', message: '安装包校验失败，请重新下载' } },
      '下载更新',
      true,
      { type: 'download' },
    ],
    ['downloading', { target: target(), phase: 'downloading' }, '取消下载', true, { type: 'cancel' }],
    ['ready with running work', { target: target(), phase: 'ready', activeWork: 2 }, '完成后提醒我', true, { type: 'remind' }],
    ['an incompatible policy', { force: forced({ incompatible: true }) }, '重新检查', true, { type: 'check' }],
    ['checking', { checking: true }, '检查中…', false, null],
    ['frozen', { target: target(), phase: 'preparing', frozen: true }, '正在准备…', false, null],
  ])('%s offers %s', async (_name, over, label, enabled, sent) => {
    // A function, so the reply is built when it is called and gets a higher sequence than the
    // snapshot shown on the next line. A reply built here would be the older of the two and
    // `accept` would drop it.
    scripted.answer('updates.command', () => snap(over));
    show(snap(over));
    const screen = await render(<section.UpdateSection />);
    const button = screen.getByRole('button', { name: label, exact: true });
    if (!enabled) {
      await expect.element(button).toBeDisabled();
      return;
    }
    await button.click();
    await vi.waitFor(() => expect(scripted.callsOf('updates.command')).toEqual([[sent]]));
  });

  it.each<[string, Partial<UpdateSnapshotView>, string]>([
    ['a forced download', { target: target(), phase: 'downloading', force: forced() }, '正在后台准备'],
    ['a forced ready update with work', { target: target(), phase: 'ready', activeWork: 1, force: forced() }, '等待工作完成'],
  ])('%s shows %s instead of a control', async (_name, over, text) => {
    show(snap(over));
    const screen = await render(<section.UpdateSection />);
    await expect.element(screen.getByText(text, { exact: true })).toBeVisible();
    expect(screen.getByRole('button', { name: '取消下载' }).elements()).toHaveLength(0);
  });

  it('a ready update opens the install request: "打开安装包" (manual), "重启并更新" (automatic)', async () => {
    show(snap({ target: target(), phase: 'ready', capability: 'automatic' }));
    const screen = await render(<section.UpdateSection />);
    await screen.getByRole('button', { name: '重启并更新' }).click();
    // The press ends in `requestInstall`, which copies the version from the held snapshot's
    // target, here 1.3.0; without a target it would store null.
    expect(store.useUpdateStore.getState().installVersion).toBe('1.3.0');
    // Still 1.3.0 and ready, so `accept` keeps the install request; only the capability falls back
    // to the 'manual' of `snap`, and the mounted section has to change its label.
    show(snap({ target: target(), phase: 'ready' }));
    await expect.element(screen.getByRole('button', { name: '打开安装包' })).toBeVisible();
  });

  it('shows a long unbroken failure about as fast as one with spaces', async () => {
    const times = await timeUnbrokenAgainstSpaced(async (message) => {
      show(snap({ target: target(), phase: 'error', error: { stage: 'download', message } }));
      const screen = await render(<section.UpdateSection />);
      await expect.element(screen.getByRole('alert')).toHaveTextContent(LONG_TEXT_START);
      return () => screen.unmount();
    });
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
  });

  it('shows progress, the forced note, the failure, the install result and the release notes', async () => {
    // One snapshot holds many parts that can show side by side. The error belongs to the check,
    // while the phase stays 'downloading', which `UpdateProgressView` needs: outside 'downloading'
    // and 'verifying' it renders nothing even when `progress` is set.
    show(
      snap({
        target: target(
          '1.3.0',
          '## 更新内容\n\n- 新功能 <b>加粗</b>\n\n<div>整块HTML</div>\n\n![图](https://x.example.com/a.png)\n\n[官网](https://tovradesk.example.com) [邮件](mailto:a@b.c) [相对](notes/x)',
        ),
        phase: 'downloading',
        progress: { transferred: 524_288, total: 1_048_576, bytesPerSecond: 524_288 },
        force: forced(),
        activeWork: 2,
        error: { stage: 'check', message: '更新服务暂不可用（HTTP 503）' },
        installResult: 'incomplete',
      }),
    );
    const screen = await render(<section.UpdateSection />);
    await expect.element(screen.getByRole('progressbar', { name: '更新下载进度' })).toHaveAttribute('aria-valuenow', '50');
    await expect.element(screen.getByText('0.5 MB / 1.0 MB · 0.5 MB/s')).toBeVisible();
    await expect.element(screen.getByText('50%')).toBeVisible();
    await expect.element(screen.getByText('需要 v1.3.0 或更高版本')).toBeVisible();
    await expect.element(screen.getByText('还有 2 项工作正在执行或收尾，完成后再安装。')).toBeVisible();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('更新服务暂不可用（HTTP 503）');
    await expect.element(screen.getByText('上次更新尚未完成，当前仍在运行原版本。')).toBeVisible();
    const notes = document.querySelector('.update-notes')!;
    // Inline tags are dropped but the text between them stays; an HTML block goes together with
    // its content, and an image leaves no `img` element.
    expect(notes.textContent).toContain('新功能 加粗');
    expect(notes.textContent).not.toContain('整块HTML');
    expect(notes.querySelector('img')).toBeNull();
    const links = [...notes.querySelectorAll('a')];
    // The list is compared whole, so the https link must be the only anchor and open in a new
    // window without an opener. The mail and relative links lose their anchor and keep just their
    // text, which the two checks below confirm.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['官网', 'https://tovradesk.example.com', '_blank', 'noopener noreferrer'],
    ]);
    expect(notes.textContent).toContain('邮件');
    expect(notes.textContent).toContain('相对');
  });

  it('empty notes, no speed at 0 bytes per second, and the diagnostics', async () => {
    show(
      snap({
        target: { ...target('1.3.0', ''), release: { ...target().release, notes: '', published_at: 0 } },
        phase: 'verifying',
        progress: { transferred: 10, total: 100, bytesPerSecond: 0 },
      }),
    );
    const screen = await render(<section.UpdateSection />);
    await expect.element(screen.getByText('本次版本暂无更新说明。')).toBeVisible();
    await expect.element(screen.getByText('校验中')).toBeVisible();
    // The separator between the two sizes is a slash followed by a space, so '/s' can only come
    // from the speed, which is left out at 0 bytes per second.
    expect(document.querySelector('[data-testid="update-progress"]')!.textContent).not.toContain('/s');
    await screen.getByRole('button', { name: '技术信息' }).click();
    await expect.element(screen.getByText('更新方式：手动安装')).toBeVisible();
    await expect.element(screen.getByText(/Node\.js 20\.20\.2/)).toBeVisible();
    await expect.element(screen.getByText('Windows 10.0.19045')).toBeVisible();
  });

  it('names the real system on Linux, where the identity says mac', async () => {
    // Replaces the 'win32' answer given in `beforeEach`. The system's name must come from here,
    // and only the version 6.1.0 from the snapshot's identity, whose platform is 'mac'.
    scripted.answer('app.getInfo', { version: '1.2.0', platform: 'linux', versions: { shell: '', browser: '', runtime: '20' } });
    show(snap({ capability: 'disabled', identity: { ...identity, platform: 'mac', os_version: '6.1.0' } }));
    const screen = await render(<section.UpdateSection />);
    await expect.element(screen.getByText('Linux 6.1.0')).toBeVisible();
    await screen.getByRole('button', { name: '技术信息' }).click();
    await expect.element(screen.getByText('更新方式：不可用')).toBeVisible();
    await expect.element(screen.getByTestId('update-title')).toHaveTextContent('此构建不接收正式更新');
  });

  it('the switch sends the new position', async () => {
    scripted.answer('updates.command', () => snap({ autoDownload: false }));
    show(snap());
    const screen = await render(<section.UpdateSection />);
    // `snap()` starts with `autoDownload` true, so one press must send `enabled: false`: the
    // wanted position, not a request to toggle.
    await screen.getByRole('switch', { name: '自动下载更新' }).click();
    expect(scripted.callsOf('updates.command')).toEqual([[{ type: 'auto-download', enabled: false }]]);
  });
});

describe('the indicator', () => {
  // A null label means that no indicator is rendered at all. The two progress rows separate zero
  // from unknown: 0 of 100 makes `progressPercent` return 0 and the label shows '0%', while a
  // total of 0 makes it return null and the label has no percent.
  it.each<[string, Partial<UpdateSnapshotView>, string | null]>([
    ['no target and no error', {}, null],
    ['disabled', { capability: 'disabled', target: target() }, null],
    ['0 bytes of a known total', { target: target(), phase: 'downloading', progress: { transferred: 0, total: 100, bytesPerSecond: 0 } }, '正在下载更新 · 0%'],
    ['a download without a total', { target: target(), phase: 'downloading', progress: { transferred: 5, total: 0, bytesPerSecond: 0 } }, '正在下载更新'],
    ['verifying', { target: target(), phase: 'verifying' }, '正在验证更新包'],
    ['frozen', { target: target(), phase: 'preparing', frozen: true }, '正在保存并准备更新'],
    ['a failed check without target', { error: { stage: 'check', message: 'x' } }, '更新未完成，点击查看'],
    ['ready', { target: target(), phase: 'ready' }, '更新已就绪，重启并更新'],
    ['found', { target: target(), phase: 'available' }, '发现新版本，点击查看'],
  ])('%s: %s', async (_name, over, label) => {
    show(snap(over));
    const screen = await render(<indicator.UpdateIndicator />);
    if (label === null) {
      expect(screen.container.querySelector('[data-testid="update-indicator"]')).toBeNull();
      return;
    }
    await expect.element(screen.getByRole('button', { name: label, exact: true })).toBeInTheDocument();
  });

  it('opens the install dialog on a ready ordinary update and the section on a ready forced one', async () => {
    const navigate = vi.fn();
    await render(<runtime.UpdateRuntime navigate={navigate} />);
    show(snap({ target: target(), phase: 'ready' }));
    const screen = await render(<indicator.UpdateIndicator />);
    await screen.getByRole('button').click();
    expect(store.useUpdateStore.getState().installVersion).toBe('1.3.0');
    // The version and phase are unchanged, so `installVersion` is still 1.3.0 from the first
    // press; what tells the second press apart is the call to `navigate`.
    show(snap({ target: target(), phase: 'ready', force: forced() }));
    await screen.getByRole('button').click();
    expect(navigate).toHaveBeenCalledWith('/settings/update');
  });
});

describe('the host', () => {
  // A minimal route with room for one listener. `go` hands the new path to that listener and does
  // nothing after unsubscribing; `path()` goes on returning the initial path, so the host has to
  // follow what the listener is told.
  const route = (path = '/chat') => {
    let listener: ((p: string) => void) | null = null;
    return { path: () => path, subscribe: (l: (p: string) => void) => ((listener = l), () => (listener = null)), go: (p: string) => listener?.(p) };
  };

  it('shows nothing before a snapshot', async () => {
    const screen = await render(<host.UpdateHost route={route()} />);
    expect(screen.container.textContent).toBe('');
  });

  it.each<[string, Partial<UpdateSnapshotView>, string]>([
    ['incompatible', { force: forced({ incompatible: true }), phase: 'idle' }, '此设备暂无兼容更新，请查看系统要求。'],
    ['two running jobs', { force: forced(), target: target(), phase: 'ready', activeWork: 2 }, '已有 2 项工作会继续完成，暂时无法启动新任务。'],
    ['downloading', { force: forced(), target: target(), phase: 'downloading' }, '正在后台准备更新，暂时无法启动新任务。'],
  ])('the banner while forced and %s', async (_name, over, line) => {
    show(snap(over));
    const r = route();
    const screen = await render(<host.UpdateHost route={r} />);
    await expect.element(screen.getByTestId('update-banner')).toHaveTextContent(line);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    r.go('/settings/update');
    await expect.element(screen.getByTestId('update-banner')).not.toBeInTheDocument();
  });

  it('the forced dialog waits for running work and for a dirty form, re-checking the guards every second', async () => {
    show(snap({ force: forced(), target: target(), phase: 'ready', activeWork: 1 }));
    await render(<host.UpdateHost route={route()} />);
    expect(document.querySelector('[data-update-dialog]')).toBeNull();
    let dirty = true;
    // The guard reads `dirty` at each call and nothing announces a change, so only the host's
    // repeated asking can notice it. The 2500 ms timeouts below leave room for two checks a second
    // apart.
    const off = queue.registerUpdateGuard(() => (dirty ? '请先保存或关闭正在编辑的表单，再安装更新' : null));
    show(snap({ force: forced(), target: target(), phase: 'ready', activeWork: 0 }));
    await vi.waitFor(() => expect(document.querySelector('[data-testid="update-banner"]')?.textContent).toContain('请先处理未保存的内容，再安装更新。'), { timeout: 2500 });
    dirty = false;
    await vi.waitFor(() => expect(document.querySelector('[data-update-dialog]')?.textContent).toContain('需要更新后继续使用'), { timeout: 2500 });
    off();
    // no way to close it: no close button, Escape does nothing
    expect(page.getByRole('button', { name: '关闭' }).elements()).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('[data-update-dialog]')).not.toBeNull();
    await expect.element(page.getByText('当前 v1.2.0')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '打开安装包' })).toBeVisible();
    // another dialog shown closes it
    const other = document.createElement('div');
    // A bare element with the dialog role, outside the host's own rendering, is enough to make the
    // forced dialog give way; removing it must bring the dialog back without a new snapshot.
    other.setAttribute('role', 'dialog');
    document.body.append(other);
    await vi.waitFor(() => expect(document.querySelector('[data-update-dialog]')).toBeNull());
    other.remove();
    await vi.waitFor(() => expect(document.querySelector('[data-update-dialog]')).not.toBeNull());
  });

  it('the forced dialog offers a new download after a failure, and "退出应用" sends quit', async () => {
    scripted.answer('updates.command', () => snap({ force: forced(), target: target(), phase: 'ready' }));
    show(snap({ force: forced(), target: target(), phase: 'error', error: { stage: 'install', message: '无法打开安装包，请重试' } }));
    await render(<host.UpdateHost route={route()} />);
    await expect.element(page.getByText('无法打开安装包，请重试')).toBeVisible();
    await page.getByRole('button', { name: '重新检查并下载' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    expect(scripted.callsOf('updates.command')).toEqual([[{ type: 'download' }], [{ type: 'quit' }]]);
  });

  it('the install dialog: a running job holds the button, frozen it cannot be closed', async () => {
    show(snap({ target: target(), phase: 'ready', activeWork: 1 }));
    // Has to follow `show`: `requestInstall` takes the version from the held snapshot, and with
    // none held it would store null and ask for nothing.
    store.useUpdateStore.getState().requestInstall();
    await render(<host.UpdateHost route={route()} />);
    await expect.element(page.getByText('还有 1 项任务或上传正在执行，请等待工作完成后再安装。')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '打开安装包' })).toBeDisabled();
    // 'preparing' is an install phase and the version is the same, so `accept` keeps the request
    // and the dialog stays, now with both buttons disabled.
    show(snap({ target: target(), phase: 'preparing', frozen: true }));
    await expect.element(page.getByRole('button', { name: '正在准备…' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: '稍后更新' })).toBeDisabled();
    expect(page.getByRole('button', { name: '关闭' }).elements()).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByText('正在保存工作，即将重启…')).toBeVisible();
    // Back to 'ready' and no longer frozen, so the dialog can be put off again; that press must
    // clear the request in the store, since `installVersion` is what keeps the dialog open.
    show(snap({ target: target(), phase: 'ready' }));
    await page.getByRole('button', { name: '稍后更新' }).click();
    expect(store.useUpdateStore.getState().installVersion).toBeNull();
  });
});

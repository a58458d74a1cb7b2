// The page's update store and runtime in the browser, against the scripted api.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { installScriptedApi, type ScriptedApi } from '../testing/scripted-api.testkit';
import type { UpdateSnapshotView } from './store';

/**
 * These are filled in `beforeAll` and shared by every test below. The modules are named here only
 * as types, because a static import would run them before the scripted api is in place.
 */
let scripted: ScriptedApi;
let updates: typeof import('./store');
let runtime: typeof import('./runtime');
let queue: typeof import('./write-queue');

/**
 * A complete idle snapshot. `over` is spread last and replaces whole fields, so passing `error` or
 * `force` must give the full object, not a part of it.
 */
const snap = (sequence: number, over: Partial<UpdateSnapshotView> = {}): UpdateSnapshotView => ({
  sequence,
  phase: 'idle',
  frozen: false,
  force: { required: false },
  target: null,
  error: null,
  ...over,
});
const withTarget = (sequence: number, version: string, phase: UpdateSnapshotView['phase'], over: Partial<UpdateSnapshotView> = {}) =>
  snap(sequence, { target: { release: { version } }, phase, ...over });
/**
 * Reads the state afresh at each call; an object kept from before an `accept` would still show the
 * old values.
 */
const store = () => updates.useUpdateStore.getState();

// The scripted api goes in first, then the modules that talk to it are loaded.
beforeAll(async () => {
  scripted = installScriptedApi();
  updates = await import('./store');
  runtime = await import('./runtime');
  queue = await import('./write-queue');
});
// The store belongs to its module and outlives a test. Without the null state, a sequence of 7
// left by one test would make the next one's snapshot 1 look old and be dropped.
beforeEach(() => {
  scripted.reset({ listeners: true });
  updates.useUpdateStore.setState({ state: null, actionError: null, installVersion: null });
});
afterEach(() => vi.restoreAllMocks());

describe('update store', () => {
  // After 5, the 4 is ignored and the phase stays 'available'. The second 5 is taken, so equal
  // sequences replace what is held.
  it('takes newer and equal sequences and drops older ones', () => {
    store().accept(snap(5, { phase: 'available' }));
    store().accept(snap(4, { phase: 'idle' }));
    expect(store().state?.phase).toBe('available');
    store().accept(snap(5, { phase: 'downloading' }));
    expect(store().state?.phase).toBe('downloading');
  });

  // Each row follows snapshot 1 with a snapshot 2, so none is dropped for its age and only target,
  // phase and error stage decide. The request for 1.2.0 stays through 'preparing' or an install
  // failure; a download failure, version 1.3.0 or a return to 'available' clears it.
  it.each([
    ['the same target in an install phase', withTarget(2, '1.2.0', 'preparing'), '1.2.0'],
    ['an install failure of the same target', withTarget(2, '1.2.0', 'error', { error: { stage: 'install', message: 'x' } }), '1.2.0'],
    ['a download failure', withTarget(2, '1.2.0', 'error', { error: { stage: 'download', message: 'x' } }), null],
    ['another target', withTarget(2, '1.3.0', 'ready'), null],
    ['another phase', withTarget(2, '1.2.0', 'available'), null],
  ])('the install request survives %s: %s', (_name, next, kept) => {
    store().accept(withTarget(1, '1.2.0', 'ready'));
    store().requestInstall();
    expect(store().installVersion).toBe('1.2.0');
    store().accept(next);
    expect(store().installVersion).toBe(kept);
  });

  // The rows cover a message wrapped by the remote call, whose prefix is cut off, a plain one
  // shown as it is, and an empty one replaced by the general text. The second command then
  // succeeds: it clears the error, yet its reply has sequence 2 and the held 3 stays.
  it.each([
    ["Error invoking remote method 'updates:command': Error: 必须完成此更新", '必须完成此更新'],
    ['网络不可用', '网络不可用'],
    ['', '更新操作失败，请重试'],
  ])('a failed command keeps the snapshot and reads %j as %j', async (message, shown) => {
    store().accept(snap(3));
    scripted.fail('updates.command', message);
    await store().command({ type: 'cancel' });
    expect(store().actionError).toBe(shown);
    expect(store().state?.sequence).toBe(3);
    scripted.answer('updates.command', snap(2, { phase: 'available' }));
    await store().command({ type: 'check' });
    expect(store().actionError).toBeNull();
    // a reply older than the snapshot held changes nothing
    expect(store().state?.sequence).toBe(3);
  });
});

describe('update runtime', () => {
  async function mount() {
    const navigate = vi.fn();
    const screen = await render(<runtime.UpdateRuntime navigate={navigate} />);
    return { navigate, screen };
  }

  // Holding the reply lets the push of 7 arrive before the answer of 6, the race that subscribing
  // first creates. The store must end at 7.
  it('subscribes before asking for the snapshot, takes pushes and the reply, and opens the update section', async () => {
    const held = scripted.hold('updates.snapshot');
    const { navigate } = await mount();
    await held.called;
    const order = scripted.calls.map((c) => c.name);
    expect(order.indexOf('updates.onState')).toBeLessThan(order.indexOf('updates.snapshot'));
    scripted.push('updates.onOpen');
    expect(navigate).toHaveBeenCalledWith('/settings/update');
    scripted.push('updates.onState', snap(7, { phase: 'available' }));
    held.resolve(snap(6));
    await vi.waitFor(() => expect(scripted.callsOf('updates.snapshot')).toHaveLength(1));
    // Lets the callbacks of the resolved reply run first. Without this wait the check could pass
    // before snapshot 6 had reached the store.
    await new Promise((r) => setTimeout(r, 0));
    expect(store().state?.sequence).toBe(7);
  });

  // 'p1' is answered with null, meaning ready; for 'p2' the guard's message comes back as the
  // reason. The guard is taken off at the end because later tests expect an empty list.
  it('answers a prepare request after storing the pending writes, or with the reason it cannot', async () => {
    await mount();
    scripted.push('updates.onPrepare', 'p1');
    await vi.waitFor(() => expect(scripted.callsOf('updates.prepared')).toEqual([['p1', null]]));
    const off = queue.registerUpdateGuard(() => '输入草稿保存失败，请先复制草稿再更新应用');
    scripted.push('updates.onPrepare', 'p2');
    await vi.waitFor(() => expect(scripted.callsOf('updates.prepared').at(-1)).toEqual(['p2', '输入草稿保存失败，请先复制草稿再更新应用']));
    off();
  });

  // Removal and hiding need separate rows: a hidden host is still connected to the document, so
  // only the visibility test can release its dialog. The fixed rows cover panels whose
  // `offsetParent` is null even while shown.
  it.each([
    ['in the flow, then removed', '', (host: HTMLElement) => host.remove()],
    ["fixed in place as the kit's panels are, then removed", 'position: fixed; inset: 0', (host: HTMLElement) => host.remove()],
    ["fixed in place as the kit's panels are, then hidden", 'position: fixed; inset: 0', (host: HTMLElement) => (host.hidden = true)],
  ])('a dialog %s: typed into, it blocks the install until it is gone; update dialogs never do', async (_name, style, gone) => {
    const { screen } = await mount();
    const host = document.createElement('div');
    host.innerHTML = `<div role="dialog" style="${style}"><input aria-label="昵称"></div><div role="dialog" data-update-dialog style="${style}"><input aria-label="备注"></div>`;
    document.body.append(host);
    const [formInput, updateInput] = host.querySelectorAll('input');
    // The update dialog is typed into first, while no form is dirty, so the empty list shows that
    // it is exempt.
    updateInput.dispatchEvent(new Event('input', { bubbles: true }));
    expect(queue.pendingUpdateGuards()).toEqual([]);
    formInput.dispatchEvent(new Event('input', { bubbles: true }));
    expect(queue.pendingUpdateGuards()).toEqual(['请先保存或关闭正在编辑的表单，再安装更新']);
    gone(host);
    expect(queue.pendingUpdateGuards()).toEqual([]);
    // In the hidden row the host is still in the body; in the others this does nothing.
    host.remove();
    await screen.unmount();
  });

  // The second 'online' event comes after unmounting, so the command count must stay at one. The
  // listener count of zero checks that the api subscription was released as well.
  it('sends a resume command when the network comes back, and stops listening once unmounted', async () => {
    scripted.answer('updates.command', snap(1));
    const { screen } = await mount();
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(scripted.callsOf('updates.command')).toEqual([[{ type: 'resume' }]]));
    await screen.unmount();
    window.dispatchEvent(new Event('online'));
    expect(scripted.listeners('updates.onPrepare')).toBe(0);
    expect(scripted.callsOf('updates.command')).toHaveLength(1);
  });
});

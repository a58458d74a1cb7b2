// Wires the update channels into the page when the main window's page starts: snapshots into the
// store, "open the update section" into the router, the prepare request into a flush of the page's
// writes, a guard against installing over a form being edited, and a resume when the network is back.
import { useEffect } from 'react';
import { useUpdateStore } from './store';
import { flushForUpdate, registerUpdateGuard } from './write-queue';
import { updatesApi } from './api';

export const DIRTY_DIALOG_MESSAGE = '请先保存或关闭正在编辑的表单，再安装更新';
export const PREPARE_FALLBACK = '无法保存工作';
export const UPDATES_PATH = '/settings/update';
/** Dialogs of the update host carry this attribute and never count as forms being edited. */
export const UPDATE_DIALOG_ATTRIBUTE = 'data-update-dialog';

/** Dialogs the user has typed into since they opened. */
const dirtyDialogs = new Set<Element>();

function onEntry(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.matches('input, textarea, select')) return;
  const dialog = target.closest('[role="dialog"], [role="alertdialog"], dialog');
  if (!dialog || dialog.hasAttribute(UPDATE_DIALOG_ATTRIBUTE)) return;
  dirtyDialogs.add(dialog);
}

/**
 * Whether a dialog is still on screen. Its layout box says so, not `offsetParent`: that is null for
 * every fixed-position panel (the kit's dialogs), shown or not.
 */
function shown(dialog: Element): boolean {
  return dialog.isConnected && dialog.checkVisibility();
}

function dirtyGuard(): string | null {
  for (const dialog of [...dirtyDialogs]) if (!shown(dialog)) dirtyDialogs.delete(dialog);
  return dirtyDialogs.size ? DIRTY_DIALOG_MESSAGE : null;
}

let goTo: ((path: string) => void) | null = null;

/** Shows the settings page's update section ("updates:open", the forced-update banner). */
export function openUpdates(): void {
  goTo?.(UPDATES_PATH);
}

export interface UpdateRuntimeProps {
  /** Goes to a page route (the app's router). */
  navigate(path: string): void;
}

/** Renders nothing; lives as long as the main window's page. */
export function UpdateRuntime({ navigate }: UpdateRuntimeProps) {
  useEffect(() => {
    goTo = navigate;
    const api = updatesApi();
    const store = useUpdateStore.getState();
    const offGuard = registerUpdateGuard(dirtyGuard);
    for (const type of ['input', 'change', 'beforeinput', 'keydown'] as const) document.addEventListener(type, onEntry, true);
    const offState = api.onState((snapshot) => useUpdateStore.getState().accept(snapshot));
    void Promise.resolve()
      .then(() => api.snapshot())
      .then(
        (snapshot) => snapshot && useUpdateStore.getState().accept(snapshot),
        () => undefined,
      );
    const offOpen = api.onOpen(openUpdates);
    const offPrepare = api.onPrepare((id) => {
      void flushForUpdate()
        .then(
          () => api.prepared(id, null),
          (error: unknown) => api.prepared(id, (error instanceof Error ? error.message : String(error ?? '')) || PREPARE_FALLBACK),
        )
        .catch((error: unknown) => console.warn('[updates] prepared:', error));
    });
    const onOnline = () => void store.command({ type: 'resume' });
    window.addEventListener('online', onOnline);
    return () => {
      offGuard();
      for (const type of ['input', 'change', 'beforeinput', 'keydown'] as const) document.removeEventListener(type, onEntry, true);
      offState();
      offOpen();
      offPrepare();
      window.removeEventListener('online', onOnline);
      dirtyDialogs.clear();
      if (goTo === navigate) goTo = null;
    };
  }, [navigate]);
  return null;
}

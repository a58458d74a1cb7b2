// Always present in the main window's page, after the router and the toasts: the forced-update
// banner, the install dialog of an ordinary update the user asked to install, and the forced-update
// dialog, which cannot be dismissed and opens by itself once nothing holds it off.
import { AlertCircleIcon, ArrowRightIcon, Loader2Icon, ShieldAlertIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../shell/ui';
import { openUpdates, UPDATE_DIALOG_ATTRIBUTE, UPDATES_PATH } from '../runtime';
import { UpdateProgressView } from '../section/UpdateSection';
import { isInstallPhase, targetVersion, useUpdateStore, type UpdateSnapshotView } from '../store';
import { pendingUpdateGuards } from '../write-queue';

/**
 * Interval in milliseconds at which the guards are read again; window focus, blur and visibility
 * changes trigger a read in between.
 */
export const GUARD_REFRESH_MS = 1000;

/** Where the page is: the router's path now, and its changes. */
export interface RouteSource {
  path(): string;
  /**
   * Returns the function that ends the subscription. Pass the same source object across renders:
   * the page watch depends on its identity and would tear down and rebuild its observer, timer and
   * listeners for a new one.
   */
  subscribe(listener: (path: string) => void): () => void;
}

/**
 * Spread onto both update dialogs so the search for other dialogs skips them. Without the mark the
 * forced dialog would count as another dialog and hold itself off as soon as it opened.
 */
const markProps = { [UPDATE_DIALOG_ATTRIBUTE]: '' } as Record<string, string>;

/**
 * The selector tests only that the mark is present, so its empty value is enough. It covers
 * ordinary and alert dialogs anywhere in the document.
 */
function otherDialogShown(): boolean {
  return document.querySelector(`[role="dialog"]:not([${UPDATE_DIALOG_ATTRIBUTE}]), [role="alertdialog"]:not([${UPDATE_DIALOG_ATTRIBUTE}])`) !== null;
}

/**
 * Compares by position, so the same messages in another order count as a change.
 */
function sameList(a: string[], b: string[]) {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The host's own view of the page: another dialog shown, the guards' messages, the route. */
function usePageWatch(route: RouteSource) {
  const [otherDialog, setOtherDialog] = useState(false);
  const [guards, setGuards] = useState<string[]>([]);
  const [path, setPath] = useState(() => route.path());
  useEffect(() => {
    const refreshDialogs = () => setOtherDialog(otherDialogShown());
    // Watching the whole body's subtree catches dialogs wherever they are mounted. The callback
    // runs on many unrelated changes, but setting an unchanged boolean leaves the host's state as
    // it was.
    const observer = new MutationObserver(refreshDialogs);
    observer.observe(document.body, { childList: true, subtree: true });
    // The observer reports only later changes, so a dialog already on screen has to be looked for
    // once here.
    refreshDialogs();
    // Keeps the old array when the messages are equal; a new array would be a new state value and
    // render the host again on every tick.
    const refreshGuards = () =>
      setGuards((held) => {
        const next = pendingUpdateGuards();
        return sameList(held, next) ? held : next;
      });
    const timer = window.setInterval(refreshGuards, GUARD_REFRESH_MS);
    window.addEventListener('focus', refreshGuards);
    window.addEventListener('blur', refreshGuards);
    document.addEventListener('visibilitychange', refreshGuards);
    const offRoute = route.subscribe(setPath);
    // Undoes everything the effect set up, so neither an unmount nor a change of route source
    // leaves a second timer or listener behind.
    return () => {
      observer.disconnect();
      window.clearInterval(timer);
      window.removeEventListener('focus', refreshGuards);
      window.removeEventListener('blur', refreshGuards);
      document.removeEventListener('visibilitychange', refreshGuards);
      offRoute();
    };
  }, [route]);
  return { otherDialog, guards, path };
}

/**
 * `min-w-0` lets the text shrink inside the flex row, so a long unbroken error message wraps
 * instead of widening the dialog.
 */
function Alert({ text }: { text: string }) {
  return (
    <div role="alert" className="flex items-start gap-2 text-sm text-destructive">
      <AlertCircleIcon aria-hidden className="mt-0.5 size-4 shrink-0" />
      <span className="min-w-0 break-words">{text}</span>
    </div>
  );
}

function Status({ text }: { text: string }) {
  return (
    <div className="flex items-center gap-2 text-sm text-muted-foreground">
      <Loader2Icon aria-hidden className="size-4 animate-spin" />
      {text}
    </div>
  );
}

/**
 * Cancelling the dialog's Escape or outside-interaction event stops the close that would follow.
 */
const keep = (e: Event) => e.preventDefault();

/** The dialog opens with the focus on its main action rather than on the first button. */
function usePrimaryFocus() {
  const primary = useRef<HTMLButtonElement>(null);
  // The default focus must be cancelled first, or the dialog would move the focus to its own
  // choice. The ref has to be attached to the main button for this to have an effect.
  const onOpenAutoFocus = (e: Event) => {
    e.preventDefault();
    primary.current?.focus();
  };
  return { primary, onOpenAutoFocus };
}

/**
 * Holds no open state of its own: closing it calls the store's `dismissInstall`, and the host
 * stops rendering it once its conditions no longer hold.
 */
function InstallDialog({ s }: { s: UpdateSnapshotView }) {
  const actionError = useUpdateStore((st) => st.actionError);
  const command = useUpdateStore((st) => st.command);
  const dismiss = useUpdateStore((st) => st.dismissInstall);
  // An unknown count is treated as no work, so only a positive number blocks the install button.
  const work = s.activeWork ?? 0;
  // The store's action error takes precedence over the error carried by the snapshot; null shows
  // no alert.
  const failure = actionError ?? s.error?.message ?? null;
  const { primary, onOpenAutoFocus } = usePrimaryFocus();
  // While the snapshot is frozen every way out is shut together: no close button, Escape and
  // outside interaction cancelled, close requests ignored, both buttons disabled. Running work
  // blocks only installing: with 2 active items the user can still choose to update later.
  return (
    <Dialog open onOpenChange={(open) => !open && !s.frozen && dismiss()}>
      <DialogContent
        {...markProps}
        showCloseButton={!s.frozen}
        onOpenAutoFocus={onOpenAutoFocus}
        onEscapeKeyDown={s.frozen ? keep : undefined}
        onInteractOutside={s.frozen ? keep : undefined}
      >
        <DialogHeader>
          <DialogTitle>安装Tovradesk v{targetVersion(s)}</DialogTitle>
          <DialogDescription>
            {s.capability === 'manual' ? '更新已经下载并验证。打开安装包后，请手动完成安装。' : '更新已经下载并验证。我们会先保存你的工作，安装会退出并重新打开Tovradesk。'}
          </DialogDescription>
        </DialogHeader>
        {work > 0 && <p className="text-sm text-warning">还有 {work} 项任务或上传正在执行，请等待工作完成后再安装。</p>}
        {failure && <Alert text={failure} />}
        {s.frozen && <Status text={s.phase === 'preparing' ? '正在保存工作，即将重启…' : '正在启动更新，请稍候…'} />}
        <DialogFooter>
          <Button variant="outline" disabled={s.frozen} onClick={dismiss}>
            稍后更新
          </Button>
          <Button ref={primary} disabled={s.frozen || work > 0} onClick={() => void command({ type: 'install' })}>
            {s.frozen ? '正在准备…' : s.capability === 'manual' ? '打开安装包' : '安装并重启应用'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * `open` is constant and there is no change handler, so this goes away only when the host stops
 * rendering it. It does not check for active work itself, because the host shows it only when that
 * count is zero.
 */
function ForcedDialog({ s }: { s: UpdateSnapshotView }) {
  const actionError = useUpdateStore((st) => st.actionError);
  const command = useUpdateStore((st) => st.command);
  // A failure here also offers a fresh download, since the user cannot leave this dialog to start
  // one elsewhere.
  const failure = actionError ?? s.error?.message ?? null;
  const { primary, onOpenAutoFocus } = usePrimaryFocus();
  return (
    <Dialog open>
      <DialogContent {...markProps} showCloseButton={false} onOpenAutoFocus={onOpenAutoFocus} onEscapeKeyDown={keep} onInteractOutside={keep}>
        <DialogHeader className="items-start">
          <ShieldAlertIcon aria-hidden className="mb-1 size-6 text-warning" />
          <DialogTitle>需要更新后继续使用</DialogTitle>
          <DialogDescription>{s.force.reason || '此版本已不再受支持，请更新应用。'}</DialogDescription>
        </DialogHeader>
        <div className="flex items-center gap-2 rounded-lg bg-muted/60 px-3 py-2 text-sm tabular-nums">
          <span>当前 v{s.identity?.current_version}</span>
          <ArrowRightIcon aria-label="→" className="size-4 text-muted-foreground" />
          <span className="font-medium">v{targetVersion(s)}</span>
        </div>
        <p className="text-sm text-muted-foreground">
          {s.capability === 'manual' ? '安装包已准备好。打开后请手动完成安装，再启动Tovradesk。' : '所有任务已完成。我们会先保存你的工作，再重启并安装更新。'}
        </p>
        {failure && (
          <div className="flex flex-col items-start gap-2">
            <Alert text={failure} />
            <Button size="xs" variant="outline" onClick={() => void command({ type: 'download' })}>
              重新检查并下载
            </Button>
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" disabled={s.frozen} onClick={() => void command({ type: 'quit' })}>
            退出应用
          </Button>
          <Button ref={primary} disabled={s.frozen} onClick={() => void command({ type: 'install' })}>
            {s.frozen ? '正在保存并准备…' : s.capability === 'manual' ? '打开安装包' : '立即更新'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The order of the checks is the priority. Incompatibility comes first because no waiting resolves
 * it; then unsaved content, which needs the user; then running work. With one guard and 2 active
 * items, the line asks for the unsaved content to be dealt with.
 */
export function bannerLine(s: UpdateSnapshotView, guards: string[]): string {
  const work = s.activeWork ?? 0;
  if (s.force.incompatible) return '此设备暂无兼容更新，请查看系统要求。';
  if (guards.length > 0) return '请先处理未保存的内容，再安装更新。';
  if (work > 0) return `已有 ${work} 项工作会继续完成，暂时无法启动新任务。`;
  return '正在后台准备更新，暂时无法启动新任务。';
}

export function UpdateHost({ route }: { route: RouteSource }) {
  const s = useUpdateStore((st) => st.state);
  const installVersion = useUpdateStore((st) => st.installVersion);
  const { otherDialog, guards, path } = usePageWatch(route);
  // Nothing is shown until the store has a snapshot. This return must stay below the hooks, which
  // have to run in the same order on every render.
  if (!s) return null;
  const installPhase = isInstallPhase(s);
  // All conditions are evaluated on each render, so the dialog also closes again if work starts, a
  // guard appears or another dialog opens. With 1 active item the banner shows instead; when the
  // count falls to 0 and nothing else holds it off, the dialog opens.
  const forcedOpen = s.force.required && !s.force.incompatible && (s.activeWork ?? 0) === 0 && guards.length === 0 && !otherDialog && installPhase;
  // The version the user asked for must still be the target: a request for 1.2.0 no longer opens
  // the dialog once the target is 1.3.0. Requiring that no update is forced keeps the two dialogs
  // from showing together.
  const installOpen = !s.force.required && installVersion !== null && installVersion === targetVersion(s) && installPhase;
  // Stands in for the forced dialog whenever that is held off, including on devices with no
  // compatible update, where the dialog cannot open. It is left out on the updates page, where its
  // link leads.
  const banner = s.force.required && !forcedOpen && path !== UPDATES_PATH;
  return (
    <>
      {banner && (
        <div
          role="status"
          data-testid="update-banner"
          className="fixed bottom-16 left-4 z-40 flex w-[22rem] max-w-[calc(100%-2rem)] flex-col gap-2 rounded-xl border border-border bg-popover px-4 py-3 text-popover-foreground shadow-lg"
        >
          <div className="flex items-start gap-2.5">
            <ShieldAlertIcon aria-hidden className="mt-0.5 size-4.5 shrink-0 text-warning" />
            <div className="min-w-0 flex-1">
              <div className="text-sm font-medium">需要更新后继续使用</div>
              <div className="mt-0.5 text-xs text-muted-foreground">{bannerLine(s, guards)}</div>
              <button type="button" onClick={openUpdates} className="mt-1 text-xs font-medium text-primary outline-none hover:underline">
                查看更新状态 →
              </button>
            </div>
          </div>
          <UpdateProgressView snapshot={s} />
        </div>
      )}
      {installOpen && <InstallDialog s={s} />}
      {forcedOpen && <ForcedDialog s={s} />}
    </>
  );
}

// The small update button of the sidebar footer: a found, downloading, ready or failed update, leading
// to the install dialog or to the update section.
import { AlertCircleIcon, ArrowDownToLineIcon, Loader2Icon } from 'lucide-react';
import { Button, cn, Tooltip } from '../../shell/ui';
import { openUpdates } from '../runtime';
import { progressPercent } from '../section/UpdateSection';
import { useUpdateStore, type UpdateSnapshotView } from '../store';

/**
 * Phases shown with the spinner and without the highlight. 'available', 'ready' and 'error' stay
 * out, so those can show the download mark or the alert icon instead.
 */
const BUSY = ['downloading', 'verifying', 'preparing', 'installing'];

/**
 * The order of the tests picks the text. Download and verification come before `frozen`, and the
 * error test comes before `ready`, so a failed install reads as unfinished rather than ready.
 */
export function indicatorLabel(s: UpdateSnapshotView): string {
  const ready = s.phase === 'ready' || (s.phase === 'error' && s.error?.stage === 'install');
  if (s.phase === 'downloading') {
    const percent = progressPercent(s);
    // With no percentage to show, the text stands alone; a percent of 42 gives "正在下载更新 · 42%".
    return percent === null ? '正在下载更新' : `正在下载更新 · ${percent}%`;
  }
  if (s.phase === 'verifying') return '正在验证更新包';
  if (s.frozen) return '正在保存并准备更新';
  if (s.error) return '更新未完成，点击查看';
  if (ready) return '更新已就绪，重启并更新';
  return '发现新版本，点击查看';
}

export function UpdateIndicator() {
  const s = useUpdateStore((st) => st.state);
  const requestInstall = useUpdateStore((st) => st.requestInstall);
  // A failure without a target still shows the button, so the user can reach its details.
  if (!s || s.capability === 'disabled' || (!s.target && !s.error)) return null;
  // A failed install counts as ready, so a click asks for the install again.
  const ready = s.phase === 'ready' || (s.phase === 'error' && s.error?.stage === 'install');
  const busy = BUSY.includes(s.phase ?? '');
  const label = indicatorLabel(s);
  const highlighted = !busy && !s.error && !s.frozen;
  const activate = () => {
    // A forced update leads to the update section even when ready, since that is where its
    // requirement is explained.
    if (ready && !s.force.required) requestInstall();
    else openUpdates();
  };
  const mark = (
    <span className="inline-flex items-center">
      <ArrowDownToLineIcon aria-hidden className="size-4" />
      <span className="max-w-0 overflow-hidden whitespace-nowrap text-xs transition-[max-width,margin] group-hover:ml-1 group-hover:max-w-[3rem]">更新</span>
    </span>
  );
  return (
    <Tooltip content={label} side="top">
      <Button
        variant={highlighted ? 'default' : 'ghost'}
        size="icon"
        aria-label={label}
        disabled={s.frozen}
        onClick={activate}
        data-testid="update-indicator"
        className={cn('group h-9 w-auto min-w-9 shrink-0 px-2.5', highlighted && 'bg-primary text-white hover:bg-primary/90')}
      >
        {highlighted ? (
          mark
        ) : busy ? (
          <Loader2Icon aria-hidden className="size-4 animate-spin" />
        ) : s.error ? (
          <AlertCircleIcon aria-hidden className="size-4 text-destructive" />
        ) : (
          mark
        )}
      </Button>
    </Tooltip>
  );
}

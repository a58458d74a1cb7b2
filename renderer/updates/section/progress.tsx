// The download's progress, shown by the settings section and by the frame's update indicator and
// host: a module of its own so that the frame does not load the section (and its release notes'
// Markdown) with the page.
import type { UpdateSnapshotView } from '../store';

type Snap = UpdateSnapshotView;

export function formatUpdateBytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The whole percent of a download, at most 100 (none without a known total). */
export function progressPercent(s: Snap): number | null {
  const p = s.progress;
  if (!p || !(p.total > 0)) return null;
  return Math.max(0, Math.min(100, Math.floor((p.transferred / p.total) * 100)));
}

export function UpdateProgressView({ snapshot: s }: { snapshot: Snap }) {
  if (!s.progress || (s.phase !== 'downloading' && s.phase !== 'verifying')) return null;
  const percent = progressPercent(s) ?? 0;
  const { transferred, total, bytesPerSecond } = s.progress;
  return (
    <div className="flex flex-col gap-1.5" data-testid="update-progress">
      <div role="progressbar" aria-label="更新下载进度" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} className="h-1.5 overflow-hidden rounded-full bg-muted">
        <div className="h-full rounded-full bg-primary transition-[width]" style={{ width: `${percent}%` }} />
      </div>
      <div className="flex items-center justify-between gap-3 text-xs text-muted-foreground tabular-nums">
        <span>
          {formatUpdateBytes(transferred)} / {formatUpdateBytes(total)}
          {bytesPerSecond > 0 && ` · ${formatUpdateBytes(bytesPerSecond)}/s`}
        </span>
        <span>{s.phase === 'verifying' ? '校验中' : `${percent}%`}</span>
      </div>
    </div>
  );
}

// The section "我的机会": the board of the four active stages with drag into the next one, and the
// list under stage tabs.
import { ArchiveIcon, GripVerticalIcon, InboxIcon, PlusIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, type DragEvent } from 'react';
import type { JobRecord } from '../../../shared/jobs';
import { Button, cn } from '../../shell/ui';
import { JOB_DRAG_TYPE, JobCard, type OnJobAction } from './cards';
import { ACTIVE_STAGES, nextStage, STATUS_META, TABS, type ActiveStage, type JobCounts, type JobTab } from './constants';

/**
 * Shown in a column without cards while no search is active and the column is not marked as a drop
 * target.
 */
const EMPTY_COLUMN: Record<ActiveStage, string> = {
  todo: '把心动的机会收藏在这里',
  applied: '投递后，记下申请进展',
  interviewing: '收到邀请后，在这里准备面试',
  offer: '期待你的下一份好消息',
};

export const DRAG_HINT_NEXT_ONLY = '拖拽仅支持进入下一阶段；如需更正，请使用更多菜单。';

/**
 * Takes the place of the four columns when a non-empty search leaves no job; the board's footer
 * stays below it.
 */
export function NoMatch({ onClearSearch }: { onClearSearch: () => void }) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 rounded-xl border border-dashed border-border py-12 text-center">
      <InboxIcon aria-hidden className="size-8 text-muted-foreground/50" />
      <p className="text-sm text-muted-foreground">没有找到匹配的公司或岗位</p>
      <Button size="sm" variant="outline" onClick={onClearSearch}>
        清空搜索
      </Button>
    </div>
  );
}

export interface JobBoardProps {
  /**
   * The dragged job is looked up here and not in filtered, so a change of the search during a drag
   * does not lose it.
   */
  list: readonly JobRecord[];
  /**
   * Fills the columns in this order; closed jobs in it are skipped.
   */
  filtered: readonly JobRecord[];
  q: string;
  /**
   * Keyed by job id; a missing key counts as not pending.
   */
  pending: Record<number, boolean>;
  onAdd: () => void;
  closedCount: number;
  onArchive: () => void;
  onClearSearch: () => void;
  onAction: OnJobAction;
}

/**
 * A card reports its drag through onDragChange, which sets dragId; from that follow the one
 * eligible stage and the marking of its column. The drop handler then takes the id from the drag
 * data and calls onAction. The board changes no job itself: a card moves once the parent passes a
 * filtered list with the new status.
 */
export function JobBoard({ list, filtered, q, pending, onAdd, closedCount, onArchive, onClearSearch, onAction }: JobBoardProps) {
  const [hint, setHint] = useState('');
  // Kept beside the drag data because browsers hide that data until the drop, while the columns
  // must know the job during the drag.
  const [dragId, setDragId] = useState<number | null>(null);
  const [over, setOver] = useState<ActiveStage | null>(null);
  // Looked up again on each render: if the job leaves the list in mid-drag, eligible becomes null
  // and no column accepts it. A job in applied gives interviewing.
  const dragged = dragId === null ? undefined : list.find((j) => j.id === dragId);
  const eligible = dragged ? nextStage(dragged.status) : null;

  // A card that is removed during its drag may not deliver its own dragend, so several window
  // events end the drag state too. Clearing twice does no harm. The state setters are stable, so
  // the listeners are added once per mount.
  useEffect(() => {
    const clear = () => {
      setDragId(null);
      setOver(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') clear();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('pointerup', clear);
    window.addEventListener('dragend', clear);
    window.addEventListener('drop', clear);
    window.addEventListener('blur', clear);
    // Removal needs the same function objects that were added, hence the named clear and onKey.
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('pointerup', clear);
      window.removeEventListener('dragend', clear);
      window.removeEventListener('drop', clear);
      window.removeEventListener('blur', clear);
    };
  }, []);

  const columns = useMemo(() => {
    const by: Record<ActiveStage, JobRecord[]> = { todo: [], applied: [], interviewing: [], offer: [] };
    // There is no bucket for closed, so a push without this test would hit undefined.
    for (const job of filtered) if (job.status !== 'closed') by[job.status].push(job);
    return by;
  }, [filtered]);

  // The identity stays fixed, so the memoized cards are not redrawn because of this prop. The null
  // at a drag's end leaves the hint alone: dragend comes after drop and would wipe the message
  // just set.
  const onDragChange = useCallback((id: number | null) => {
    setDragId(id);
    setOver(null);
    if (id !== null) setHint('');
  }, []);

  const drop = (stage: ActiveStage, event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    // Read from the event and not from dragId, so it does not matter whether a window listener has
    // already cleared the state.
    const id = Number(event.dataTransfer.getData(JOB_DRAG_TYPE));
    const job = list.find((j) => j.id === id);
    // Cleared before the checks, so the column marking goes away on the early returns as well.
    setDragId(null);
    setOver(null);
    // A job that is gone or still pending is ignored without a hint.
    if (!job || pending[job.id]) return;
    // Tested again against the job's present status, which may have changed since the column was
    // marked.
    if (job.status === 'closed' || nextStage(job.status) !== stage) {
      setHint(DRAG_HINT_NEXT_ONLY);
      return;
    }
    setHint('');
    onAction(job, 'advance');
  };

  const searching = q !== '';
  return (
    <div className="flex min-h-[240px] flex-1 flex-col gap-2">
      {hint && (
        <p role="status" className="text-xs text-amber-600 dark:text-amber-400">
          {hint}
        </p>
      )}
      {q !== '' && filtered.length === 0 ? (
        <NoMatch onClearSearch={onClearSearch} />
      ) : (
        <div className="flex min-h-[240px] flex-1 overflow-x-auto">
          <div className="grid min-w-[760px] flex-1 grid-cols-4 gap-3">
            {ACTIVE_STAGES.map((stage) => {
              const meta = STATUS_META[stage];
              const state = eligible === stage ? (over === stage ? 'over' : 'eligible') : 'none';
              const jobs = columns[stage];
              return (
                <section
                  key={stage}
                  aria-label={`${meta.label}列`}
                  data-drop={state}
                  onDragEnter={() => dragId !== null && setOver(stage)}
                  onDragLeave={(event) => {
                    // The element being entered. Moving onto a card inside the column also fires
                    // dragleave, and without the test below the marking would flicker.
                    const to = event.relatedTarget as Node | null;
                    if (to && event.currentTarget.contains(to)) return;
                    // The next column's dragenter comes before this dragleave, so over may already
                    // name that column and must then be kept.
                    setOver((now) => (now === stage ? null : now));
                  }}
                  onDragOver={(event) => {
                    if (dragId !== null && eligible === stage) {
                      // Browsers refuse a drop unless dragover is cancelled; this line is what
                      // lets onDrop fire.
                      event.preventDefault();
                      event.dataTransfer.dropEffect = 'move';
                    } else {
                      event.dataTransfer.dropEffect = 'none';
                    }
                  }}
                  onDrop={(event) => drop(stage, event)}
                  className={cn(
                    'flex min-h-0 flex-col rounded-xl border border-transparent bg-muted/60 p-2 transition-colors',
                    state === 'eligible' && cn('border-primary/40', meta.soft),
                    state === 'over' && 'border-primary bg-primary/10',
                  )}
                >
                  <header className="flex h-8 shrink-0 items-center gap-2 px-1">
                    <span aria-hidden className={cn('size-2 rounded-full', meta.dot)} />
                    <span className="text-[13px] font-semibold">{meta.label}</span>
                    <span className="text-xs text-muted-foreground">{jobs.length}</span>
                    {stage === 'todo' && (
                      <Button size="icon-sm" variant="ghost" aria-label="添加待投递岗位" className="ml-auto size-6" onClick={onAdd}>
                        <PlusIcon className="size-4" />
                      </Button>
                    )}
                  </header>
                  <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto p-0.5">
                    {jobs.map((job) => (
                      <JobCard key={job.id} item={job} onAction={onAction} busy={!!pending[job.id]} dragging={dragId === job.id} onDragChange={onDragChange} />
                    ))}
                    {jobs.length === 0 && state === 'none' && (
                      <p className="px-2 py-6 text-center text-xs text-muted-foreground">{searching ? '没有匹配的岗位' : EMPTY_COLUMN[stage]}</p>
                    )}
                    {state !== 'none' && (
                      <div className="rounded-lg border border-dashed border-primary/60 px-2 py-4 text-center text-xs text-primary">
                        {state === 'over' ? '松开后确认进展' : '拖到这里，进入下一阶段'}
                      </div>
                    )}
                  </div>
                </section>
              );
            })}
          </div>
        </div>
      )}
      <footer className="flex items-center justify-between gap-3 pt-1 text-xs text-muted-foreground">
        <span className="flex items-center gap-1">
          <GripVerticalIcon aria-hidden className="size-3.5" />
          拖动卡片更新进展，也可以在卡片中操作
        </span>
        <Button size="xs" variant="ghost" onClick={onArchive} className="text-muted-foreground">
          <ArchiveIcon className="size-3.5" />
          已结束 {closedCount}
        </Button>
      </footer>
    </div>
  );
}

export interface JobListProps {
  /**
   * Drawn as given: filtering by tab and sorting happen before it arrives.
   */
  visible: readonly JobRecord[];
  tab: JobTab;
  counts: JobCounts;
  q: string;
  pending: Record<number, boolean>;
  onTab: (tab: JobTab) => void;
  onClearSearch: () => void;
  onAction: OnJobAction;
}

/**
 * The cards here get no onDragChange and take no part in dragging. When nothing is visible, a
 * non-empty search decides the text before the tab does: on the closed tab it offers to clear the
 * search.
 */
export function JobList({ visible, tab, counts, q, pending, onTab, onClearSearch, onAction }: JobListProps) {
  return (
    <div className="flex flex-col gap-3">
      <div role="group" aria-label="筛选阶段" className="flex flex-wrap gap-1.5">
        {TABS.map((t) => (
          <Button
            key={t.id}
            size="xs"
            variant={tab === t.id ? 'default' : 'ghost'}
            aria-pressed={tab === t.id}
            onClick={() => onTab(t.id)}
            className={cn('h-7 px-2.5', tab !== t.id && 'text-muted-foreground')}
          >
            {t.label} {counts[t.id]}
          </Button>
        ))}
      </div>
      {visible.length === 0 ? (
        <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-border py-12 text-center">
          <InboxIcon aria-hidden className="size-8 text-muted-foreground/50" />
          {q !== '' ? (
            <>
              <p className="text-sm text-muted-foreground">没有找到匹配的公司或岗位</p>
              <Button size="sm" variant="outline" onClick={onClearSearch}>
                清空搜索
              </Button>
            </>
          ) : (
            <p className="text-sm text-muted-foreground">{tab === 'closed' ? '还没有已结束的机会' : '这里还没有岗位，先添加一个机会吧'}</p>
          )}
        </div>
      ) : (
        <div className="flex flex-col gap-2">
          {visible.map((job) => (
            <JobCard key={job.id} list item={job} onAction={onAction} busy={!!pending[job.id]} />
          ))}
        </div>
      )}
    </div>
  );
}

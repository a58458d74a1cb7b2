// The closed jobs, to look at again, bring back or delete.
import { ArchiveIcon, SearchIcon } from 'lucide-react';
import { useState } from 'react';
import type { JobRecord } from '../../../shared/jobs';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Input } from '../../shell/ui';
import { stageDate } from '../focus';
import { CompanyMark, type OnJobAction } from './cards';
import { matchesSearch } from './constants';

/**
 * The dialog keeps no jobs of its own. ManageSection passes `list` already narrowed to closed jobs
 * and holds `open`; `pending` is the store's map of running or queued writes, keyed by job id.
 */
export interface ArchiveDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  list: readonly JobRecord[];
  pending: Record<number, boolean>;
  onAction: OnJobAction;
}

/**
 * Builds the date line from `stageDate`. An empty `value` yields the "not recorded" text, and
 * `system` adds a suffix that tells a date recorded by the system from the others. With value X
 * and `system` true the line reads "结束于 X · 系统记录".
 */
function endLine(job: JobRecord): string {
  const { value, system } = stageDate(job);
  if (!value) return '结束日期未记录';
  return `结束于 ${value}${system ? ' · 系统记录' : ''}`;
}

export function ArchiveDialog({ open, onOpenChange, list, pending, onAction }: ArchiveDialogProps) {
  // ManageSection keeps this component mounted while the dialog is closed, so the search text is
  // still there when it is opened again. It is local state, separate from the page's own search in
  // the URL.
  const [q, setQ] = useState('');
  // Uses the same matcher as the main page. The header counts `list`, not `shown`: with 5 closed
  // jobs and 2 matches it still says 5, while an empty `shown` leads to one of two messages,
  // depending on whether `q` has text.
  const shown = list.filter((job) => matchesSearch(job, q));
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="flex max-h-[calc(100vh-4rem)] max-w-[36rem] flex-col">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <ArchiveIcon aria-hidden className="size-4 text-muted-foreground" />
            已结束的机会
          </DialogTitle>
          <DialogDescription>共 {list.length} 个，随时可以回顾或恢复跟进。</DialogDescription>
        </DialogHeader>
        <div className="relative">
          <SearchIcon aria-hidden className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input aria-label="搜索已结束的机会" placeholder="搜索公司或岗位" value={q} onChange={(e) => setQ(e.target.value)} className="pl-9" />
        </div>
        <div className="-mx-2 min-h-0 flex-1 overflow-y-auto px-2">
          {shown.length === 0 ? (
            <div className="flex flex-col items-center gap-2 py-10 text-center text-sm text-muted-foreground">
              {q !== '' ? (
                <>
                  <p>没有找到匹配的机会</p>
                  <Button size="sm" variant="link" onClick={() => setQ('')}>
                    清空搜索
                  </Button>
                </>
              ) : (
                <p>还没有已结束的机会</p>
              )}
            </div>
          ) : (
            <ul className="flex flex-col gap-2">
              {shown.map((job) => {
                // An id that never had a write is absent from the map, and a finished one is
                // stored as false; `!!` turns both into false. Busy blocks restore and delete so
                // that no second write is queued from here, while the detail view stays reachable.
                const busy = !!pending[job.id];
                return (
                  <li key={job.id} className="flex items-center gap-3 rounded-xl border border-border p-3">
                    <CompanyMark company={job.company} />
                    <div className="min-w-0 flex-1">
                      <div className="truncate text-xs text-muted-foreground">{job.company}</div>
                      <button type="button" onClick={() => onAction(job, 'detail')} className="block max-w-full truncate text-left text-sm font-semibold hover:underline">
                        {job.role}
                      </button>
                      <div className="text-xs text-muted-foreground">{endLine(job)}</div>
                    </div>
                    <div className="flex shrink-0 items-center gap-1">
                      <Button size="xs" variant="ghost" onClick={() => onAction(job, 'detail')}>
                        查看详情
                      </Button>
                      <Button size="xs" variant="outline" disabled={busy} onClick={() => onAction(job, 'restore')}>
                        恢复跟进
                      </Button>
                      <Button size="xs" variant="destructive" disabled={busy} onClick={() => onAction(job, 'delete')}>
                        删除
                      </Button>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}

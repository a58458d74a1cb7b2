// The job page "求职管理": its URL state (view, tab, search), the job list, the pieces of the page
// and the routing of every action they raise.
import { LayoutGridIcon, ListIcon, PlusIcon, SearchIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from '../../shell/router';
import type { JobRecord } from '../../../shared/jobs';
import { useAuthStore, useLoggedIn } from '../../account/auth-store';
import { LoginGate } from '../../account/LoginGate';
import { Block, Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, ErrorState, Input } from '../../shell/ui';
import type { JobAction } from '../job-action';
import { useJobManageStore } from '../job-store';
import { jobsRoutes } from '../routes';
import { ArchiveDialog } from './ArchiveDialog';
import { JobBoard, JobList } from './board';
import { selectVisibleItems } from './cards';
import { countByTab, isJobTab, matchesSearch, readJobManageView, saveJobManageView, type JobManageView, type JobTab } from './constants';
import { JobDetailDrawer } from './drawer/JobDetailDrawer';
import { JobFocus } from './JobFocus';
import { RecordForm } from './record/RecordForm';
import { routeJobAction, type StageMode } from './routing';
import { StageDialog } from './stage/StageDialog';

/** The record form: a new job (empty or with the sample), or the edit of a job as it was when the form opened. */
type Editor = null | 'new' | 'example' | { opened: JobRecord };

/**
 * Returning null unmounts the form, so its local state ends with the dialog. The key remounts it
 * for another job, while a refreshed record with the same id keeps the form mounted and only
 * changes its `record` prop.
 */
export function RecordDialog({ open, record, initialSample, onClose }: { open: boolean; record: JobRecord | null; initialSample: boolean; onClose: () => void }) {
  if (!open) return null;
  return <RecordForm key={record ? record.id : 'new'} record={record} initialSample={initialSample} onClose={onClose} />;
}

/** The query of the page, read and replaced in place (no history entries). */
function useQuery() {
  const location = useLocation();
  const navigate = useNavigate();
  const search = useMemo(() => new URLSearchParams(location.search), [location.search]);
  // Holds the newest query outside the render cycle. Each render syncs it with the location, and
  // `change` also updates it at once, so two changes before the next render build on each other:
  // from "?tab=x", setting view to list and then q to a gives "?tab=x&view=list&q=a". Reading the
  // ref also spares `change` a dependency on the query.
  const latest = useRef(location.search);
  latest.current = location.search;
  const change = useCallback(
    (changes: Record<string, string>) => {
      const next = new URLSearchParams(latest.current);
      for (const [key, value] of Object.entries(changes)) {
        // An empty value removes the key, which is how clearing the search or choosing the 'all'
        // tab shortens the URL.
        if (value) next.set(key, value);
        else next.delete(key);
      }
      const text = next.toString();
      // Both sides go through URLSearchParams, so a mere difference in encoding, such as "%20"
      // against "+", does not count as a change. Equal queries cause no navigation.
      if (text === new URLSearchParams(latest.current).toString()) return;
      // Has to be set before the navigation, since a second call may come before the router
      // renders again.
      latest.current = text ? `?${text}` : '';
      void navigate({ search: latest.current }, { replace: true });
    },
    [navigate],
  );
  return [search, change] as const;
}

/**
 * Ties the page together: the store supplies the jobs, the URL supplies view, tab and search, and
 * local state says which dialog is open. Actions from the banner, board, list, archive and drawer
 * all go through `onAction`. Closing a dialog means clearing its piece of state.
 */
export function ManageSection() {
  const loggedIn = useLoggedIn();
  const userId = useAuthStore((s) => s.user?.id);
  const list = useJobManageStore((s) => s.list);
  const error = useJobManageStore((s) => s.error);
  const pending = useJobManageStore((s) => s.pending);
  const navigate = useNavigate();
  const [query, changeQuery] = useQuery();

  const [archive, setArchive] = useState(false);
  const [editor, setEditor] = useState<Editor>(null);
  // Only the id is kept, so the drawer follows the list's current record. `stage` and an edit in
  // `editor` instead hold the record as it was when the action was raised.
  const [detail, setDetail] = useState<{ id: number; note: boolean } | null>(null);
  const [stage, setStage] = useState<{ job: JobRecord; mode: StageMode } | null>(null);
  const [resumeMissing, setResumeMissing] = useState(false);
  const [hint, setHint] = useState('');

  // view and tab
  const urlTab = query.get('tab');
  // The URL can be typed by hand, so an unknown or missing tab becomes 'all'.
  const tab: JobTab = isJobTab(urlTab) ? urlTab : 'all';
  const urlView = query.get('view');
  // Checked in order: a valid view in the URL wins; a URL with a tab but no view means the list,
  // since the board is not given the tab; otherwise the saved view applies. So "?tab=x" opens the
  // list, while "?view=grid" falls back to the saved view.
  const view: JobManageView = urlView === 'list' || urlView === 'board' ? urlView : urlView === null && urlTab !== null ? 'list' : readJobManageView();
  // Saves the view and writes it into the URL if it is not there yet. Once the URL carries it,
  // `urlView` equals `view` and the effect asks for no further change. Nothing is saved or
  // rewritten while signed out.
  useEffect(() => {
    if (!loggedIn) return;
    saveJobManageView(view);
    if (urlView !== view) changeQuery({ view });
  }, [loggedIn, view, urlView, changeQuery]);

  // search: a composition reaches the URL only when it ends
  const q = query.get('q') ?? '';
  // The text in the box, kept apart from `q`, the text that filters. The two differ during an
  // input method composition, when half-typed characters should not filter the jobs.
  const [searchText, setSearchText] = useState(q);
  const composing = useRef(false);
  useEffect(() => {
    // Follows changes of the URL from elsewhere, such as the clear button. During a composition
    // the box is left alone, because replacing its value would disturb the input method.
    if (!composing.current) setSearchText(q);
  }, [q]);

  // a new visit, or another user: fresh dialogs and that user's list
  useEffect(() => {
    setArchive(false);
    setEditor(null);
    setDetail(null);
    setStage(null);
    // `load` queues behind writes already under way, so its answer reflects them. Errors end up in
    // the store's `error`, which is why the promise can be dropped here.
    if (loggedIn) void useJobManageStore.getState().load();
    else useJobManageStore.getState().reset();
  }, [loggedIn, userId]);

  // The one handler for job actions. `routeJobAction` decides what an action means and reaches the
  // page only through these callbacks. Its identity depends on `navigate` alone, so children do
  // not get a new function on each render.
  const onAction = useCallback(
    (job: JobRecord, type: JobAction) => {
      void routeJobAction(job, type, {
        openDetail: (id, note) => setDetail({ id, note }),
        openEditor: (opened) => setEditor({ opened }),
        // The stage dialog works on the record captured here; a list refresh while it is open does
        // not change its `item`.
        openStage: (captured, mode) => setStage({ job: captured, mode }),
        setHint,
        showResumeMissing: () => setResumeMissing(true),
        navigate: (path) => void navigate(path),
      });
    },
    [navigate],
  );

  // Keeps one and the same empty array while the list is null, so that the memos below do not run
  // again on each render.
  const jobs = useMemo(() => list ?? [], [list]);
  // Counted over all jobs, not the search result, so the tab counts and the number of active jobs
  // stay put while the user types.
  const counts = useMemo(() => countByTab(jobs), [jobs]);
  const filtered = useMemo(() => jobs.filter((j) => matchesSearch(j, q)), [jobs, q]);
  // Search first, then tab. Only the list view uses this; the board gets `filtered` and does not
  // see the tab.
  const visible = useMemo(() => selectVisibleItems(filtered, tab), [filtered, tab]);
  const closed = useMemo(() => jobs.filter((j) => j.status === 'closed'), [jobs]);
  // Undefined once the job is gone from the list, for example after a delete, and the drawer then
  // disappears without `detail` being cleared.
  const drawerJob = detail ? jobs.find((j) => j.id === detail.id) : undefined;
  // the job as the list has it now; deleted elsewhere meanwhile, the form keeps it, so that the
  // conflict review can say so and the draft stays readable
  const editedJob = typeof editor === 'object' && editor ? (jobs.find((j) => j.id === editor.opened.id) ?? editor.opened) : null;
  const clearSearch = useCallback(() => changeQuery({ q: '' }), [changeQuery]);

  // The early returns start here because React needs the same hooks in the same order on each
  // render. A new hook belongs above this line.
  if (!loggedIn) {
    return (
      <div className="py-10">
        <LoginGate what="管理求职机会" />
      </div>
    );
  }
  // A failed load takes over the page only when there is nothing to show. With an earlier list
  // present, the same error becomes the alert above the banner and the old data stays usable.
  if (list === null && error) {
    return (
      <div className="py-10">
        <ErrorState message={error} onRetry={() => void useJobManageStore.getState().load()} />
      </div>
    );
  }
  // No list and no error: the first load has not been answered yet, or the effect that starts it
  // has not run.
  if (list === null) {
    return (
      <div role="status" aria-label="正在加载岗位" className="flex flex-col gap-4 py-2">
        <Block className="h-8 w-48" />
        <Block className="h-28 w-full rounded-2xl" />
        <Block className="h-80 w-full rounded-xl" />
      </div>
    );
  }

  // Everything not closed counts as active: 8 jobs with 3 closed give 5.
  const active = jobs.length - counts.closed;
  return (
    <div className={cn('flex flex-col gap-5', view === 'board' && 'h-full min-h-[560px] pb-4')}>
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-xl font-semibold">求职管理</h1>
          <p className="mt-1 text-sm text-muted-foreground">每一个机会，都有清晰的下一步。</p>
        </div>
        <Button size="sm" onClick={() => setEditor('new')}>
          <PlusIcon className="size-4" />
          添加岗位
        </Button>
      </header>
      {error && (
        <div role="alert" className="flex items-center gap-2 rounded-lg border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm">
          <span className="min-w-0 flex-1 break-words">刷新失败，仍显示上次的数据：{error}</span>
          <Button size="sm" variant="link" onClick={() => void useJobManageStore.getState().load()}>
            重试
          </Button>
        </div>
      )}
      <JobFocus list={jobs} onAction={onAction} onAdd={() => setEditor('new')} onExample={() => setEditor('example')} onArchive={() => setArchive(true)} />
      <section aria-labelledby="job-section-title" className={cn('flex flex-col gap-3', view === 'board' && 'min-h-0 flex-1')}>
        <div role="toolbar" aria-label="机会工具栏" className="flex flex-wrap items-center gap-3">
          <h2 id="job-section-title" className="text-base font-semibold">
            我的机会
          </h2>
          <span className="text-xs text-muted-foreground">{active} 个进行中</span>
          <div className="relative ml-auto w-56">
            <SearchIcon aria-hidden className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
            <Input
              type="search"
              aria-label="搜索公司或岗位"
              placeholder="搜索公司或岗位"
              value={searchText}
              className="h-8 pl-9"
              onChange={(e) => {
                // The box must take each keystroke even during a composition, as it is a
                // controlled input; only the URL waits.
                setSearchText(e.target.value);
                if (!composing.current) changeQuery({ q: e.target.value });
              }}
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={(e) => {
                // Cleared before the query changes, so that the effect on `q` may write to the box
                // again. The text is read from the element because change events during the
                // composition did not pass it to the URL. Should another change event with the
                // same text follow, `change` finds equal queries and does nothing.
                composing.current = false;
                const text = e.currentTarget.value;
                setSearchText(text);
                changeQuery({ q: text });
              }}
            />
          </div>
          <div role="group" aria-label="切换视图" className="flex rounded-lg border border-border p-0.5">
            {(
              [
                ['board', '看板', LayoutGridIcon],
                ['list', '列表', ListIcon],
              ] as const
            ).map(([id, label, Icon]) => (
              <Button
                key={id}
                size="xs"
                variant={view === id ? 'secondary' : 'ghost'}
                aria-pressed={view === id}
                onClick={() => changeQuery({ view: id })}
                className={cn('h-7 px-2.5', view !== id && 'text-muted-foreground')}
              >
                <Icon className="size-3.5" />
                {label}
              </Button>
            ))}
          </div>
        </div>
        {view === 'board' ? (
          <JobBoard
            list={jobs}
            filtered={filtered}
            q={q}
            pending={pending}
            onAdd={() => setEditor('new')}
            closedCount={counts.closed}
            onArchive={() => setArchive(true)}
            onClearSearch={clearSearch}
            onAction={onAction}
          />
        ) : (
          <JobList
            visible={visible}
            tab={tab}
            counts={counts}
            q={q}
            pending={pending}
            onTab={(id) => changeQuery({ tab: id === 'all' ? '' : id, view: 'list' })}
            onClearSearch={clearSearch}
            onAction={onAction}
          />
        )}
      </section>
      {hint && (
        <p role="status" className="text-sm text-amber-600 dark:text-amber-400">
          {hint}
        </p>
      )}
      <ArchiveDialog open={archive} onOpenChange={setArchive} list={closed} pending={pending} onAction={onAction} />
      {detail && drawerJob && <JobDetailDrawer key={drawerJob.id} item={drawerJob} noteFocus={detail.note} onClose={() => setDetail(null)} onAction={onAction} />}
      <RecordDialog open={editor !== null} record={editedJob} initialSample={editor === 'example'} onClose={() => setEditor(null)} />
      {stage && <StageDialog key={`${stage.job.id}-${stage.mode}`} item={stage.job} mode={stage.mode} onClose={() => setStage(null)} />}
      <Dialog open={resumeMissing} onOpenChange={setResumeMissing}>
        <DialogContent className="max-w-[26rem]">
          <DialogHeader>
            <DialogTitle>先启用一份简历</DialogTitle>
            <DialogDescription>选择你想针对这个岗位优化的简历，启用后再回来继续。</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button size="sm" variant="outline" onClick={() => setResumeMissing(false)}>
              稍后再说
            </Button>
            <Button
              size="sm"
              onClick={() => {
                // Closes the dialog before leaving, so it does not depend on the route change
                // unmounting the page.
                setResumeMissing(false);
                void navigate(jobsRoutes.myResume());
              }}
            >
              前往我的简历
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

// Controls that the composer mounts: the queued inputs above the card, the "+" menu with skills,
// resumes and jobs, and the context gauge with its ring.
import { chatApi } from '../api';
import {
  ArchiveIcon,
  BriefcaseIcon,
  CheckIcon,
  CornerDownLeftIcon,
  CornerDownRightIcon,
  FileTextIcon,
  LoaderCircleIcon,
  PaperclipIcon,
  PencilIcon,
  PlusIcon,
  SparklesIcon,
  Trash2Icon,
} from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import type { CachedJob, CachedResume } from '../../../shared/jobs';
import type { SkillListing } from '../../../shared/skills';
import { errorText } from '../../../shared/error-text';
import {
  cn,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTriggerWithRef,
  Tooltip,
} from '../../shell/ui';
import type { QueuedInput } from '../store';

/**
 * Each callback gets the id of the queued input it acts on. The list keeps no state of its own, so
 * a row changes or goes only when the owner passes new items.
 */
export interface QueuedInputListProps {
  items: readonly QueuedInput[];
  running: boolean;
  onSteer: (id: string) => void;
  onEdit: (id: string) => void;
  onRemove: (id: string) => void;
}

/**
 * Shows the queued inputs in the order given. With no items it still draws an empty bordered list,
 * so whether to mount it at all is up to the caller.
 */
export function QueuedInputList({ items, running, onSteer, onEdit, onRemove }: QueuedInputListProps) {
  return (
    <ul aria-label="排队消息" className="flex min-w-0 flex-1 flex-col divide-y divide-border overflow-hidden rounded-t-xl border border-b-0 border-border bg-card">
      {items.map((item) => {
        // An input without an attachments field counts as 0, and a count of 0 draws no paperclip.
        const count = item.attachments?.length ?? 0;
        // A row takes one of these forms. While steering it shows only a spinner, so it can be
        // neither edited nor removed. Otherwise edit and delete are there, and a running reply
        // adds the steer button in front of them. For an input with a skill that button has no
        // click handler and only explains in its tooltip that the message goes out after the
        // current turn. It uses aria-disabled, not disabled, so that it still gets the hover its
        // tooltip needs.
        return (
          <li key={item.id} data-queued={item.id} className="flex h-9 items-center gap-2 pr-1.5 pl-3 text-compact">
            <CornerDownRightIcon className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
            <span title={item.content} className={cn('min-w-0 flex-1 truncate', item.steering && 'text-muted-foreground')}>
              {item.content}
            </span>
            {count > 0 && (
              <span className="flex shrink-0 items-center gap-0.5 text-xs text-muted-foreground" data-testid="queued-attachments">
                <PaperclipIcon className="size-3" aria-hidden />
                {count}
              </span>
            )}
            {item.steering ? (
              <LoaderCircleIcon className="size-3.5 shrink-0 animate-spin text-muted-foreground" aria-label="当前步骤完成后传达" role="status" />
            ) : (
              <span className="flex shrink-0 items-center gap-0.5">
                {running && (
                  <>
                    {item.skill ? (
                      <Tooltip side="top" content="指定技能的消息将在本轮结束后发送">
                        <button type="button" aria-disabled="true" className="inline-flex h-7 cursor-not-allowed items-center gap-1 rounded-md px-2 text-xs opacity-50">
                          <CornerDownLeftIcon className="size-3.5" aria-hidden />
                          插话
                        </button>
                      </Tooltip>
                    ) : (
                      <button type="button" onClick={() => onSteer(item.id)} className="inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs hover:bg-accent">
                        <CornerDownLeftIcon className="size-3.5" aria-hidden />
                        插话
                      </button>
                    )}
                    <span className="mx-0.5 h-4 w-px bg-border" aria-hidden />
                  </>
                )}
                <button
                  type="button"
                  aria-label="编辑"
                  onClick={() => onEdit(item.id)}
                  className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
                >
                  <PencilIcon className="size-3.5" aria-hidden />
                </button>
                <button
                  type="button"
                  aria-label="删除"
                  onClick={() => onRemove(item.id)}
                  className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground"
                >
                  <Trash2Icon className="size-3.5" aria-hidden />
                </button>
              </span>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** Enabled skills, builtin before user ones, each group in its given order. */
export function orderSkills(skills: readonly SkillListing[]): SkillListing[] {
  // Filtering twice instead of sorting keeps the given order inside each group: user A, builtin B,
  // disabled C, builtin D comes out as B, D, A. Any source other than 'builtin' lands in the
  // second group.
  const enabled = skills.filter((s) => s.enabled);
  return [...enabled.filter((s) => s.source === 'builtin'), ...enabled.filter((s) => s.source !== 'builtin')];
}

/**
 * One value holds three states: a non-empty error means the load failed, null items without an
 * error means it is still under way, and an array, even an empty one, means it is done. SubList
 * reads them in that order.
 */
type Loaded<T> = { items: T[] | null; error: string };
/**
 * This is handed over uncalled, both to useState and to the setters. React calls it as initializer
 * or updater, and the old state passed to it is ignored.
 */
const loading = <T,>(): Loaded<T> => ({ items: null, error: '' });

/**
 * What is picked or attached lives with the caller. The menu reports picks and asks back for the
 * ticks: by name for the skill, by id for resumes and jobs.
 */
export interface AddContextMenuProps {
  disabled?: boolean;
  pickedSkillName?: string;
  onPickSkill: (skill: SkillListing) => void;
  isResumeAttached: (id: number) => boolean;
  onPickResume: (resume: CachedResume) => void;
  isJobAttached: (id: number) => boolean;
  onPickJob: (job: CachedJob) => void;
}

/**
 * The button and its three submenus. Nothing is fetched on mount; each opening fetches all three
 * lists anew, so changes made elsewhere show up the next time the menu opens.
 */
export function AddContextMenu(props: AddContextMenuProps) {
  const [open, setOpen] = useState(false);
  const [skills, setSkills] = useState<Loaded<SkillListing>>(loading);
  const [resumes, setResumes] = useState<Loaded<CachedResume>>(loading);
  const [jobs, setJobs] = useState<Loaded<CachedJob>>(loading);
  // Number of the latest open or close. It is a ref because replies that arrive later must read
  // the current value, not the one from their own render.
  const opening = useRef(0);

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // Closing counts too, so a reply that arrives after the menu closed is dropped. Opening gives
    // 1, closing 2 and reopening 3: a slow reply from the first opening still holds 1 and cannot
    // overwrite the lists of the third.
    opening.current += 1;
    if (!next) return;
    const mine = opening.current;
    const still = () => opening.current === mine;
    // Back to loading first, or a reopened menu would show the previous lists or an old error
    // until the new replies come in.
    setSkills(loading);
    setResumes(loading);
    setJobs(loading);
    // Calling run inside a then turns an error it throws at once, such as one from chatApi()
    // itself, into a rejection that ends up in the submenu. A reply that is not an array is
    // treated as an empty list.
    const load = <T,>(run: () => Promise<T[]>, keep: (list: T[]) => T[], set: (v: Loaded<T>) => void) =>
      Promise.resolve()
        .then(run)
        .then(
          (list) => still() && set({ items: keep(Array.isArray(list) ? list : []), error: '' }),
          (error: unknown) => still() && set({ items: null, error: errorText(error) }),
        );
    // The three loads do not wait for each other, and each writes its own state, so one that fails
    // leaves the other two submenus usable.
    void load(() => chatApi().skills.list(), orderSkills, setSkills);
    void load(
      () => chatApi().resume.cacheList(),
      (l) => l,
      setResumes,
    );
    // Closed jobs are left out here, which is why the empty text of this submenu speaks of jobs in
    // progress: it also appears when every cached job is closed.
    void load(
      () => chatApi().jobManage.cacheList(),
      (l) => l.filter((j) => j.status !== 'closed'),
      setJobs,
    );
  };

  // The default of onCloseAutoFocus is prevented so that closing the menu does not move the focus
  // by itself; a pick handler can then place it. The tick on a row is worked out from the props at
  // render time, so it follows the caller's state.
  return (
    <DropdownMenu open={open} onOpenChange={onOpenChange} modal={false}>
      <Tooltip side="top" content="选择技能、简历或岗位">
        <DropdownMenuTriggerWithRef
          disabled={props.disabled}
          aria-label="选择技能、简历或岗位"
          className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40"
        >
          <PlusIcon className={cn('size-4 transition-transform', open && 'rotate-45')} aria-hidden />
        </DropdownMenuTriggerWithRef>
      </Tooltip>
      <DropdownMenuContent side="top" align="start" onCloseAutoFocus={(e) => e.preventDefault()}>
        <DropdownMenuSub>
          <DropdownMenuSubTrigger icon={<SparklesIcon />}>技能</DropdownMenuSubTrigger>
          <DropdownMenuSubContent sideOffset={8} alignOffset={-6}>
            <SubList
              state={skills}
              failed="技能加载失败："
              loadingText="加载技能…"
              empty="暂无可用技能，去侧栏「技能」安装并启用"
              render={(s) => (
                <DropdownMenuItem key={s.name} icon={<SparklesIcon />} onSelect={() => props.onPickSkill(s)}>
                  <Row text={s.title || s.name} checked={s.name === props.pickedSkillName} />
                </DropdownMenuItem>
              )}
            />
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuSub>
          <DropdownMenuSubTrigger icon={<FileTextIcon />}>简历</DropdownMenuSubTrigger>
          <DropdownMenuSubContent sideOffset={8} alignOffset={-6}>
            <SubList
              state={resumes}
              failed="简历加载失败："
              loadingText="加载简历…"
              empty="暂无简历，去侧栏「我的简历」上传、同步或刷新"
              render={(r) => (
                <DropdownMenuItem key={r.id} icon={<FileTextIcon />} onSelect={() => props.onPickResume(r)}>
                  <Row text={r.title} checked={props.isResumeAttached(r.id)} />
                </DropdownMenuItem>
              )}
            />
          </DropdownMenuSubContent>
        </DropdownMenuSub>
        <DropdownMenuSub>
          <DropdownMenuSubTrigger icon={<BriefcaseIcon />}>岗位</DropdownMenuSubTrigger>
          <DropdownMenuSubContent sideOffset={8} alignOffset={-6}>
            <SubList
              state={jobs}
              failed="岗位加载失败："
              loadingText="加载岗位…"
              empty="暂无进行中的岗位，去侧栏「我的机会」添加"
              render={(j) => (
                <DropdownMenuItem key={j.id} icon={<BriefcaseIcon />} onSelect={() => props.onPickJob(j)}>
                  <Row text={`${j.company} · ${j.role}`} side={j.statusLabel} checked={props.isJobAttached(j.id)} />
                </DropdownMenuItem>
              )}
            />
          </DropdownMenuSubContent>
        </DropdownMenuSub>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The text is cut off at 160px so that a long title cannot push the side label or the tick out of
 * the row.
 */
function Row({ text, side, checked }: { text: string; side?: string; checked: boolean }) {
  return (
    <span className="flex min-w-0 items-center gap-2">
      <span className="max-w-[160px] truncate">{text}</span>
      {side && <span className="ml-auto shrink-0 text-xs text-muted-foreground">{side}</span>}
      {checked && <CheckIcon className="ml-auto text-primary" aria-label="已选" />}
    </span>
  );
}

/**
 * The body shared by the three submenus, generic over the item type. The render callback has to
 * set the key, since its results go straight into a mapped list.
 */
function SubList<T>({ state, failed, loadingText, empty, render }: { state: Loaded<T>; failed: string; loadingText: string; empty: string; render: (item: T) => ReactNode }) {
  // The error has to be tested before the null items: a failed load has both, and would otherwise
  // show the spinner without end.
  if (state.error) return <p className="max-w-[240px] px-2 py-1.5 text-xs text-destructive">{failed + state.error}</p>;
  if (state.items === null) {
    return (
      <p className="flex items-center gap-2 px-2 py-1.5 text-xs text-muted-foreground">
        <LoaderCircleIcon className="size-3.5 animate-spin" aria-hidden />
        {loadingText}
      </p>
    );
  }
  if (state.items.length === 0) return <p className="max-w-[240px] px-2 py-1.5 text-xs text-muted-foreground">{empty}</p>;
  // Only the list scrolls once it passes the maximum height; the messages above are short
  // paragraphs.
  return <div className="max-h-72 overflow-y-auto">{state.items.map(render)}</div>;
}

/**
 * In the 16 by 16 view box the centre is 8 away from each edge. The radius plus half the stroke,
 * 6.25 + 0.875 = 7.125, stays inside that, so the ring is not clipped.
 */
const RING_RADIUS = 6.25;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/**
 * The arc is one dash as long as the whole circle, about 39.27, pushed back by the unused share.
 * At 25 percent the offset is about 29.45, which leaves about 9.82 visible. The quarter turn back
 * makes it start at the top instead of the right. At 0 no arc is drawn, as its round cap could
 * still leave a dot. The colour changes at exactly 70 and again at exactly 90.
 */
function ContextRing({ pct }: { pct: number }) {
  return (
    <svg viewBox="0 0 16 16" width={16} height={16} aria-hidden className="-rotate-90">
      <circle cx={8} cy={8} r={RING_RADIUS} fill="none" strokeWidth={1.75} className="stroke-muted-foreground/25" />
      {pct > 0 && (
        <circle
          data-testid="ring-arc"
          cx={8}
          cy={8}
          r={RING_RADIUS}
          fill="none"
          strokeWidth={1.75}
          strokeLinecap="round"
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={RING_CIRCUMFERENCE * (1 - pct / 100)}
          className={cn(pct >= 90 ? 'stroke-destructive' : pct >= 70 ? 'stroke-warning' : 'stroke-primary')}
        />
      )}
    </svg>
  );
}

/** The context ring of a conversation; hovered, a card with the share used and the compaction button. */
export function ContextGauge({
  pct,
  compacting,
  streaming,
  compressible,
  updateBlocked,
  onCompact,
}: {
  /**
   * A percentage from 0 to 100, not a fraction; the card prints it as it comes, without rounding.
   */
  pct: number;
  compacting: boolean;
  streaming: boolean;
  compressible: boolean;
  updateBlocked: boolean;
  /**
   * Without it the button does nothing when clicked, though it does not look blocked.
   */
  onCompact?: () => void;
}) {
  const [open, setOpen] = useState(false);
  // Any one of these conditions stops compaction. The click handler checks this value itself,
  // because the button is only marked aria-disabled and still receives clicks.
  const blocked = updateBlocked || compacting || streaming || !compressible;
  // Tests the same conditions as blocked, in the same order, and names the first that holds: while
  // an update blocks and a reply streams, the update text wins. The last text appears only when
  // the button works. A condition added to blocked needs its own text here, or the tooltip would
  // describe a working button.
  const hint = updateBlocked
    ? '更新应用后可继续使用'
    : compacting
      ? '正在压缩上下文…'
      : streaming
        ? '本轮回复进行中，结束后再压缩'
        : !compressible
          ? '当前上下文太短，无需压缩'
          : '把早期对话改写成摘要，腾出上下文空间';
  // The card sits inside the hovered element, and its gap to the ring is padding, not margin, so
  // the pointer can cross to the button without closing it. The bar is at least 2 percent wide, so
  // at 0 it still shows a sliver while the ring shows no arc.
  return (
    <div className="relative" onMouseEnter={() => setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button type="button" aria-label="上下文窗口占用" className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent">
        <ContextRing pct={pct} />
      </button>
      {open && (
        <div className="absolute right-0 bottom-full z-40 pb-2">
          <div data-testid="context-card" className="w-[300px] rounded-xl border border-border bg-popover p-3.5 text-popover-foreground shadow-lg animate-pop">
            <p className="text-compact font-medium">上下文窗口：{pct}%</p>
            <p className="mt-1 text-xs text-muted-foreground">展示当前对话的上下文占用情况；压缩会把早期内容摘要改写。</p>
            <div className="mt-2.5 h-1.5 overflow-hidden rounded-full bg-muted">
              <div data-testid="context-bar" className="h-full rounded-full bg-primary" style={{ width: `${Math.max(2, pct)}%` }} />
            </div>
            <Tooltip side="top" content={hint}>
              <button
                type="button"
                aria-disabled={blocked}
                onClick={() => !blocked && onCompact?.()}
                className={cn(
                  'mt-3 inline-flex h-8 w-full items-center justify-center gap-1.5 rounded-lg border border-border text-compact',
                  blocked ? 'cursor-not-allowed text-muted-foreground' : 'hover:bg-accent',
                )}
              >
                {compacting ? <LoaderCircleIcon className="size-3.5 animate-spin" aria-hidden /> : <ArchiveIcon className="size-3.5" aria-hidden />}
                {compacting ? '压缩中...' : '压缩上下文'}
              </button>
            </Tooltip>
          </div>
        </div>
      )}
    </div>
  );
}

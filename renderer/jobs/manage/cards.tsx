// The cards of the board and the list, their "more" menu, and the short texts they show.
import { ArchiveIcon, BookmarkIcon, CalendarDaysIcon, ChevronRightIcon, EllipsisIcon, MapPinIcon, PartyPopperIcon, SendIcon, SparklesIcon, type LucideIcon } from 'lucide-react';
import { memo, useEffect, useRef, type DragEvent, type MouseEvent } from 'react';
import type { JobRecord, JobStatus } from '../../../shared/jobs';
import { Button, cn, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuSeparator, DropdownMenuTrigger, Tooltip } from '../../shell/ui';
import { stageDate } from '../focus';
import type { JobAction } from '../job-action';
import { cardDate } from './dates';
import { JOB_AI_ACTIONS, JOB_STAGE_AI, STATUS_META, textOf, URGENCY_RANK, type JobTab } from './constants';

export { cardDate };

/** A card scrolled out of its column is not laid out or painted until it comes near the view. */
const OFFSCREEN_SKIP = { contentVisibility: 'auto', containIntrinsicSize: 'auto 150px' } as const;
/**
 * The length is the assumed height of a row not yet laid out; with auto the browser uses the last
 * real height once it knows one. List rows have their own estimate, lower than that of board
 * cards.
 */
const OFFSCREEN_SKIP_ROW = { contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' } as const;

/**
 * The single way out for what the user does on a card. It returns nothing, so a card learns the
 * outcome from new props such as item and busy.
 */
export type OnJobAction = (job: JobRecord, action: JobAction) => void;

/** The drag data type of a board card: the job's id as decimal text. */
export const JOB_DRAG_TYPE = 'application/x-job-id';
/** A pointer click this soon after a card's drag ended is the tail of the drag, not a click. */
export const CLICK_AFTER_DRAG_MS = 250;

/** The jobs of the list view for a tab: one stage in server order, or all by urgency, then newest update. */
export function selectVisibleItems(jobs: readonly JobRecord[], tab: JobTab): JobRecord[] {
  // The filter returns a new array, so the caller's list stays as it is.
  if (tab !== 'all') return jobs.filter((j) => j.status === tab);
  // A missing time becomes empty text, which sorts behind the dated jobs of the same stage.
  const updated = (j: JobRecord) => textOf(j.updatedAt);
  // Sorts a copy, because sort works in place and the input is readonly.
  return [...jobs].sort((a, b) => {
    // The smaller rank comes first: offer 0 minus applied 3 is -3, so the offer goes ahead
    // whatever the times are.
    const rank = URGENCY_RANK[a.status] - URGENCY_RANK[b.status];
    if (rank) return rank;
    // Times are compared as texts, so newest first holds for formats whose text order is also time
    // order. With "2025-03-07" against "2025-03-05" the result is -1 and the 7th comes first;
    // equal texts keep their incoming order.
    const ua = updated(a);
    const ub = updated(b);
    return ua < ub ? 1 : ua > ub ? -1 : 0;
  });
}

/**
 * Matched with or without a following 市. The captured name is the text shown.
 */
const MUNICIPALITY = /^(北京|上海|天津|重庆|香港|澳门)/;
/**
 * Removed before CITY is tried. Otherwise "广东省深圳市" would give "广东省深圳", since CITY accepts up to
 * seven characters in front of 市.
 */
const PROVINCE = /^(?:[\u4e00-\u9fff]{2,3}省|内蒙古自治区|广西壮族自治区|西藏自治区|宁夏回族自治区|新疆维吾尔自治区)/;
/**
 * The lazy count stops at the earliest 市 that has at least two characters before it, and the
 * capture leaves 市 itself out.
 */
const CITY = /^([\u4e00-\u9fff]{2,7}?)市/;

/** The short work place of a job: the city named by its address, else its city field. */
export function jobLocation(job: Pick<JobRecord, 'companyAddress' | 'city'>): string {
  // The address has priority; the city field is read only when the address is missing or blank.
  const address = textOf(job.companyAddress).trim();
  if (!address) return textOf(job.city).trim();
  // The order matters, as the patterns are anchored at the start: the label has to go before 中国
  // can be found there. "工作地点： 中国 广东省 深圳市南山区" becomes "广东省深圳市南山区", from which the steps below take
  // "深圳".
  const normal = address
    .replace(/^(?:工作地点|公司地址|工作地址)\s*[:：]\s*/, '')
    .replace(/^中国\s*/, '')
    .replace(/\s+/g, '');
  const municipality = MUNICIPALITY.exec(normal);
  // A municipality's name can also begin a street or building name. "上海市浦东新区" gives "上海", but in
  // "上海路88号" the rest starts with 路, so the name is not taken as the city.
  if (municipality && !/^(?:路|街|大道|大厦)/.test(normal.slice(municipality[1]!.length))) return municipality[1]!;
  const city = CITY.exec(normal.replace(PROVINCE, ''));
  // With no city found, the trimmed address is returned as written, including a label that was
  // stripped for matching; the cards cut long text off.
  return city ? city[1]! : address;
}

/**
 * The list line puts verb directly behind a date and hint after a dot; an empty hint leaves out
 * the dot too.
 */
interface Progress {
  icon: LucideIcon;
  verb: string;
  hint: string;
}

export const PROGRESS_META: Record<JobStatus, Progress> = {
  todo: { icon: BookmarkIcon, verb: '添加', hint: '准备好再出发' },
  applied: { icon: SendIcon, verb: '已投递', hint: '等待回复' },
  interviewing: { icon: CalendarDaysIcon, verb: '面试安排', hint: '' },
  offer: { icon: PartyPopperIcon, verb: '收到 Offer', hint: '认真看看这个机会' },
  closed: { icon: ArchiveIcon, verb: '结束跟进', hint: '记录仍为你保留' },
};

/** The date line of a board card. */
export function boardDateLine(job: JobRecord): string {
  // Interviews show the day of the interview itself, while the other stages show the date that
  // stageDate picks.
  if (job.status === 'interviewing') {
    const day = textOf(job.interviewDate);
    return day ? `面试 · ${cardDate(day)}` : '面试日期待确定';
  }
  const { value } = stageDate(job);
  const verb = job.status === 'todo' ? '添加' : job.status === 'applied' ? '已投递' : job.status === 'offer' ? '收到 Offer' : '结束跟进';
  // For an applied job dated 2025-03-05 this reads "3月5日已投递" during 2025 and "2025年3月5日已投递" in
  // other years; without a date it reads "已投递日期未记录".
  return value ? `${cardDate(value)}${verb}` : `${verb}日期未记录`;
}

/** The progress line of a list card. */
export function listProgressLine(job: JobRecord): string {
  const meta = PROGRESS_META[job.status];
  let timing: string;
  if (job.status === 'interviewing') {
    const day = textOf(job.interviewDate);
    timing = day ? `面试安排 · ${cardDate(day)}` : '面试日期待确定 · 补充安排，提前准备';
  } else {
    const { value, system } = stageDate(job);
    if (value) timing = `${cardDate(value)}${meta.verb}${system && job.status !== 'todo' ? '（系统记录）' : ''}`;
    else timing = job.status === 'offer' ? '收到 Offer' : job.status === 'closed' ? '已结束跟进' : `${meta.verb}日期未记录`;
  }
  return meta.hint ? `${timing} · ${meta.hint}` : timing;
}

/**
 * Interviewing and offer stand out in their stage colour; the other stages stay muted.
 */
const tone = (status: JobStatus) =>
  status === 'interviewing' ? 'text-violet-600 dark:text-violet-400' : status === 'offer' ? 'text-emerald-600 dark:text-emerald-400' : 'text-muted-foreground';

/**
 * Array.from splits by code point, so a first character outside the basic plane is not cut in
 * half. A blank name gives "?". The mark is hidden from screen readers, as both cards show the
 * company name as text beside it.
 */
export function CompanyMark({ company, className }: { company: string; className?: string }) {
  return (
    <span aria-hidden className={cn('flex size-8 shrink-0 items-center justify-center rounded-lg bg-secondary text-sm font-semibold text-secondary-foreground', className)}>
      {Array.from(company.trim())[0] ?? '?'}
    </span>
  );
}

export function StageBadge({ status, className }: { status: JobStatus; className?: string }) {
  const meta = STATUS_META[status];
  return (
    <span className={cn('inline-flex shrink-0 items-center gap-1.5 text-xs font-medium', meta.text, className)}>
      <span aria-hidden className={cn('size-2 rounded-full', meta.dot)} />
      {meta.label}
    </span>
  );
}

/**
 * The stage decides the action: an applied job offers quiz, labelled "定制真题". The button takes no
 * busy flag and stays usable while the job is pending.
 */
function AiButton({ item, onAction }: { item: JobRecord; onAction: OnJobAction }) {
  const action = JOB_STAGE_AI[item.status].primary;
  return (
    <Button size="xs" variant="secondary" className="text-primary" onClick={() => onAction(item, action)}>
      <SparklesIcon className="size-3.5" />
      {JOB_AI_ACTIONS[action].label}
    </Button>
  );
}

/** The "…" menu of a card. */
export function JobCardMenu({ item, onAction }: { item: JobRecord; onAction: OnJobAction }) {
  // Remembers whether the last input was pointer or key. A ref is enough, because the value is
  // read in the close handler and is not drawn.
  const byPointer = useRef(false);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button
          size="icon-sm"
          variant="ghost"
          aria-label={`${item.company}更多操作`}
          className="relative z-10 size-6 text-muted-foreground"
          onPointerDown={() => (byPointer.current = true)}
          onKeyDown={() => (byPointer.current = false)}
        >
          <EllipsisIcon className="size-4" />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent
        align="end"
        onKeyDown={() => (byPointer.current = false)}
        onCloseAutoFocus={(event) => {
          // Opened and used with the pointer: the focus stays where the pointer left it.
          if (byPointer.current) event.preventDefault();
          // Reset after each close, so a pointer use does not affect how the next one hands back
          // the focus.
          byPointer.current = false;
        }}
      >
        <DropdownMenuItem onSelect={() => onAction(item, 'detail')}>查看详情</DropdownMenuItem>
        <DropdownMenuItem onSelect={() => onAction(item, 'edit')}>编辑岗位</DropdownMenuItem>
        <DropdownMenuItem onSelect={() => onAction(item, 'correct')}>更正阶段</DropdownMenuItem>
        <DropdownMenuSeparator />
        {item.status === 'closed' ? (
          <>
            <DropdownMenuItem onSelect={() => onAction(item, 'restore')}>恢复跟进</DropdownMenuItem>
            <DropdownMenuItem variant="destructive" onSelect={() => onAction(item, 'delete')}>
              删除岗位
            </DropdownMenuItem>
          </>
        ) : (
          <DropdownMenuItem onSelect={() => onAction(item, 'close')}>结束跟进</DropdownMenuItem>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

interface JobCardProps {
  item: JobRecord;
  list?: boolean;
  onAction: OnJobAction;
  busy: boolean;
  dragging?: boolean;
  /**
   * Gets the job's id when a drag starts and null when it ends.
   */
  onDragChange?: (id: number | null) => void;
}

/** A board card, or with `list` the list card. Kept as drawn while its inputs stay the same. */
export const JobCard = memo(function JobCard({ item, list, onAction, busy, dragging = false, onDragChange }: JobCardProps) {
  // Minus infinity makes the time since the last drag infinite, so a click before the first drag
  // is not swallowed.
  const lastDragEnd = useRef(-Infinity);
  // The drag image now in the document body, kept so that a later drag or an unmount can remove
  // it.
  const ghost = useRef<HTMLElement | null>(null);
  // The copy is appended to the body outside React's tree, so React would not take it away with
  // the card.
  useEffect(
    () => () => {
      ghost.current?.remove();
      ghost.current = null;
    },
    [],
  );
  // Placed after the hooks, because React needs the same hooks in the same order on each render of
  // a component.
  if (list) return <JobListCard item={item} onAction={onAction} busy={busy} />;

  // Offer and closed have no next stage, so dragging them could lead nowhere; a busy card waits
  // until its pending change is done.
  const draggable = !busy && item.status !== 'offer' && item.status !== 'closed';
  const location = jobLocation(item);
  const salary = textOf(item.salary).trim();
  const ProgressIcon = PROGRESS_META[item.status].icon;

  const onDragStart = (event: DragEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    // The optional call covers a target that has no closest, such as a text node. Drags begun on
    // the menu or an action button are cancelled, but the button covering the card carries
    // data-card-body and has to stay a valid place to grab.
    const control = target.closest?.('button, [role="menuitem"]');
    if (control && !control.hasAttribute('data-card-body')) {
      event.preventDefault();
      return;
    }
    const card = event.currentTarget;
    const copy = card.cloneNode(true) as HTMLElement;
    // The copy is fixed and no longer sized by its column, so it needs the measured width to look
    // like the card.
    const width = card.getBoundingClientRect().width;
    Object.assign(copy.style, {
      position: 'fixed',
      top: '-10000px',
      left: '-10000px',
      width: `${width}px`,
      opacity: '0.6',
      animation: 'none',
      transition: 'none',
      boxShadow: 'none',
      pointerEvents: 'none',
      // drawn even though it lies off-screen
      contentVisibility: 'visible',
    });
    copy.setAttribute('aria-hidden', 'true');
    ghost.current?.remove();
    document.body.appendChild(copy);
    ghost.current = copy;
    // The offsets are where the pointer holds the image. A card 240 wide gives 80, one 120 wide
    // gives 60, so the pointer does not pass the middle of a narrow card.
    event.dataTransfer.setDragImage(copy, Math.min(80, width / 2), 28);
    // The browser needs the copy in the document while it takes the drag image, so removal waits
    // for the next frame.
    requestAnimationFrame(() => {
      // A newer drag may have put its own copy into the ref by then; that one must stay tracked.
      if (ghost.current === copy) ghost.current = null;
      copy.remove();
    });
    onDragChange?.(item.id);
    // Drag data can be written only during dragstart. The board's drop handler reads this id back
    // and turns it into a number.
    event.dataTransfer.setData(JOB_DRAG_TYPE, String(item.id));
    // Has to agree with the "move" that the column sets as dropEffect, or the browser refuses the
    // drop.
    event.dataTransfer.effectAllowed = 'move';
  };
  const onDragEnd = () => {
    // performance.now does not jump when the system clock is changed, so the gap measured at the
    // next click is reliable. After a drag that ended at 1000, a pointer click at 1180 is dropped
    // and one at 1300 opens the details.
    lastDragEnd.current = performance.now();
    onDragChange?.(null);
  };
  const onBodyClick = (event: MouseEvent<HTMLButtonElement>) => {
    // detail 0: keyboard activation, never the end of a drag
    if (event.detail > 0 && performance.now() - lastDragEnd.current < CLICK_AFTER_DRAG_MS) return;
    onAction(item, 'detail');
  };

  return (
    <article
      draggable={draggable}
      onDragStart={draggable ? onDragStart : undefined}
      onDragEnd={draggable ? onDragEnd : undefined}
      data-job-card={item.id}
      style={OFFSCREEN_SKIP}
      className={cn(
        'group relative flex flex-col gap-1.5 rounded-xl border border-border bg-card p-3 shadow-xs transition-shadow hover:shadow-md',
        draggable && 'cursor-grab active:cursor-grabbing',
        dragging && 'opacity-60',
      )}
    >
      <Tooltip content={item.role} side="top">
        <button
          type="button"
          data-card-body
          aria-label={item.role}
          onClick={onBodyClick}
          className="absolute inset-0 rounded-xl outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
        >
          <span className="sr-only">
            查看 {item.company} · {item.role} 的详情
          </span>
        </button>
      </Tooltip>
      <div className="pointer-events-none flex items-center gap-2">
        <CompanyMark company={item.company} className="size-6 rounded-md text-xs" />
        <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground">{item.company}</span>
        <span className="pointer-events-auto">
          <JobCardMenu item={item} onAction={onAction} />
        </span>
      </div>
      <div className="pointer-events-none truncate text-sm font-semibold">{item.role}</div>
      {(salary || location) && (
        <div className="pointer-events-none flex min-w-0 items-center gap-2 text-xs">
          {salary && <span className={cn('truncate font-semibold text-foreground', location && 'max-w-[60%]')}>{salary}</span>}
          {location && (
            <span aria-label={`工作地点：${location}`} className="flex min-w-0 items-center gap-0.5 text-muted-foreground">
              <MapPinIcon aria-hidden className="size-3 shrink-0" />
              <span className="truncate">{location}</span>
            </span>
          )}
        </div>
      )}
      <div className={cn('pointer-events-none flex items-center gap-1 text-xs', tone(item.status))}>
        <ProgressIcon aria-hidden className="size-3.5 shrink-0" />
        <span className="truncate">{boardDateLine(item)}</span>
      </div>
      <div className="relative z-10 mt-1 flex items-center justify-between gap-2">
        <AiButton item={item} onAction={onAction} />
        {item.status === 'offer' ? (
          <Button size="xs" variant="ghost" aria-label="查看 Offer 详情" disabled={busy} onClick={() => onAction(item, 'detail')}>
            详情
          </Button>
        ) : (
          <Button size="xs" variant="ghost" aria-label="更新进展 ›" disabled={busy} onClick={() => onAction(item, 'advance')}>
            更新
            <ChevronRightIcon className="size-3.5" />
          </Button>
        )}
      </div>
    </article>
  );
});

/** A card of the list view. */
export const JobListCard = memo(function JobListCard({ item, onAction, busy }: { item: JobRecord; onAction: OnJobAction; busy: boolean }) {
  const location = jobLocation(item);
  const deadline = textOf(item.deadline).trim();
  // Empty facts are filtered out before drawing, so the dots stand only between facts that are
  // shown: with no salary, the location leads the line without a dot.
  const facts: { text: string; label?: string; strong?: boolean }[] = [
    { text: textOf(item.salary).trim(), strong: true },
    { text: location, label: `工作地点：${location}` },
    { text: textOf(item.experience).trim() },
    { text: textOf(item.education).trim() },
    { text: deadline ? `截止 ${cardDate(deadline)}` : '' },
  ].filter((f) => f.text);
  const note = textOf(item.note).trim();
  const ProgressIcon = PROGRESS_META[item.status].icon;
  // These two stages have no next one, so their card shows a details button where the others show
  // the one that advances the job.
  const finished = item.status === 'offer' || item.status === 'closed';
  return (
    <article data-job-card={item.id} style={OFFSCREEN_SKIP_ROW} className="relative flex gap-3 rounded-xl border border-border bg-card p-4 transition-shadow hover:shadow-md">
      <button
        type="button"
        aria-label={item.role}
        onClick={() => onAction(item, 'detail')}
        className="absolute inset-0 rounded-xl outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
      >
        <span className="sr-only">
          查看 {item.company} · {item.role} 的详情
        </span>
      </button>
      <CompanyMark company={item.company} className="pointer-events-none size-10 text-base" />
      <div className="pointer-events-none flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="truncate text-sm font-semibold">{item.role}</span>
          <span className="min-w-0 truncate text-xs text-muted-foreground">{item.company}</span>
          <StageBadge status={item.status} className="ml-auto" />
        </div>
        {facts.length > 0 && (
          <div className="flex min-w-0 flex-wrap items-center gap-x-1.5 text-xs text-muted-foreground">
            {facts.map((fact, i) => (
              <span key={i} className="flex items-center gap-1.5">
                {i > 0 && <span aria-hidden>·</span>}
                <span aria-label={fact.label} className={cn(fact.strong && 'font-semibold text-foreground')}>
                  {fact.text}
                </span>
              </span>
            ))}
          </div>
        )}
        {note && <div className="truncate text-xs text-muted-foreground">备注：{note}</div>}
        <div className="flex min-w-0 items-center justify-between gap-3">
          <span className={cn('flex min-w-0 items-center gap-1 text-xs', tone(item.status))}>
            <ProgressIcon aria-hidden className="size-3.5 shrink-0" />
            <span className="truncate">{listProgressLine(item)}</span>
          </span>
          <span className="pointer-events-auto relative z-10 flex shrink-0 items-center gap-1">
            <AiButton item={item} onAction={onAction} />
            {finished ? (
              <Button size="xs" variant="ghost" aria-label="查看详情" onClick={() => onAction(item, 'detail')}>
                查看详情
              </Button>
            ) : (
              <Button size="xs" variant="ghost" aria-label="更新进展 ›" disabled={busy} onClick={() => onAction(item, 'advance')}>
                更新进展
                <ChevronRightIcon className="size-3.5" />
              </Button>
            )}
            <JobCardMenu item={item} onAction={onAction} />
          </span>
        </div>
      </div>
    </article>
  );
});

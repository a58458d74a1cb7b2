// The banner "近期关注": the jobs that need the user most today, one at a time with a guide to its
// next step; without active jobs, a start guide.
import {
  ArrowRightIcon,
  ArrowUpRightIcon,
  BookmarkIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  NotebookPenIcon,
  PartyPopperIcon,
  SendIcon,
  SparklesIcon,
  SproutIcon,
  SunIcon,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useState } from 'react';
import type { JobRecord } from '../../../shared/jobs';
import { Button, cn } from '../../shell/ui';
import { focusGuide, focusInterviewDate, localToday, selectFocus, type FocusGuide } from '../focus';
import type { JobAction } from '../job-action';
import { onWindowFocus } from '../../shell/page';
import type { OnJobAction } from './cards';
import { STATUS_META, textOf } from './constants';

/** How often the banner looks whether the day has changed. */
export const DAY_REFRESH_MS = 30_000;

/**
 * `Exclude` together with `Record` makes the type check demand an icon for each visual other than
 * 'calendar', which shows none. A new visual in `FocusGuide` therefore fails to compile until it
 * gets an entry here.
 */
const VISUAL_ICON: Record<Exclude<FocusGuide['visual'], 'calendar'>, LucideIcon> = {
  notebook: NotebookPenIcon,
  send: SendIcon,
  celebrate: PartyPopperIcon,
  bookmark: BookmarkIcon,
};

/**
 * Decides only the icon of the first button: sparkles for these actions, an arrow for the rest. It
 * has no effect on what the action does.
 */
const AI_FIRST: readonly JobAction[] = ['resume', 'company', 'interview', 'offer'];

/** Today's local day, read again on a timer, on window focus and on visibility changes. */
function useToday(): string {
  // The lazy initialiser reads the day once on mount, not on each render.
  const [today, setToday] = useState(() => localToday());
  useEffect(() => {
    // Setting the same day string again is no state change for React, so the frequent reads cost
    // next to nothing until the day really turns. While timers run normally, a new day shows up
    // within about 30 seconds; the focus and visibility events cover a window whose timers were
    // throttled or paused.
    const read = () => setToday(localToday());
    const timer = setInterval(read, DAY_REFRESH_MS);
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', read);
    const offHost = onWindowFocus(read);
    // Each of the four subscriptions is undone here, including the one whose unsubscribe function
    // came from `onWindowFocus`. A source added above needs its counterpart here.
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', read);
      offHost();
    };
  }, []);
  return today;
}

export interface JobFocusProps {
  list: readonly JobRecord[];
  onAction: OnJobAction;
  onAdd: () => void;
  onExample: () => void;
  onArchive: () => void;
}

export function JobFocus({ list, onAction, onAdd, onExample, onArchive }: JobFocusProps) {
  const today = useToday();
  // Holds a job id rather than a position, so the banner stays on the same job when a reload or a
  // new day reorders the items.
  const [selected, setSelected] = useState<number | null>(null);
  const items = selectFocus(list, today);
  // `findIndex` gives -1 when nothing is selected yet or the selected job has left the items, and
  // the banner then falls back to the first. With ids 7, 9, 4 and 9 selected the index is 1; once
  // 9 is gone the index is 0 and job 7 shows. With no items, `current` is undefined.
  const found = items.findIndex((j) => j.id === selected);
  const index = found >= 0 ? found : 0;
  const current = items[index];
  const guide = current ? focusGuide(current, today) : null;
  const tag = current ? STATUS_META[current.status].label : list.length > 0 ? '新的开始' : '新手指引';

  const currentId = current?.id ?? null;
  // Writes the job actually shown back into `selected`, before the browser paints. Without this a
  // fallback would stay tied to the first position instead of the job, and a job that had left
  // would take the banner over again on its return. It settles after one pass, because the two ids
  // are then equal, or both null.
  useLayoutEffect(() => {
    if (currentId !== selected) setSelected(currentId);
  }, [currentId, selected]);

  const step = (by: number) => {
    // Wraps at both ends. Adding the length keeps the left side from going negative, as `%` in
    // JavaScript keeps the sign: with 3 items, going back from 0 gives (0 - 1 + 3) % 3 = 2. With
    // no items the index is NaN, the lookup is undefined and the check below stops.
    const next = items[(index + by + items.length) % items.length];
    if (next) setSelected(next.id);
  };

  // Only a job in the 'interviewing' status gets the date button; an empty text leaves `dayText`
  // null, which hides it.
  const interviewDay = current?.status === 'interviewing' ? textOf(current.interviewDate) : '';
  const dayText = interviewDay ? focusInterviewDate(interviewDay, today) : null;
  // Three outcomes: the sprout without a current job, no icon for 'calendar', else the icon from
  // the map.
  const VisualIcon = !guide ? SproutIcon : guide.visual === 'calendar' ? null : VISUAL_ICON[guide.visual];

  let title: string;
  let description: string;
  let first: { label: string; run: () => void; ai: boolean };
  let second: { label: string; run: () => void };
  // `guide` is set exactly when `current` is; testing both narrows the two types. The buttons
  // close over this render's job, so a click acts on the job whose title is displayed.
  if (current && guide) {
    title = guide.title;
    description = `${current.company} · ${current.role} · ${guide.description}`;
    first = { label: guide.primary.label, run: () => onAction(current, guide.primary.action), ai: AI_FIRST.includes(guide.primary.action) };
    second = { label: guide.secondary.label, run: () => onAction(current, guide.secondary.action) };
  } else if (list.length > 0) {
    // Jobs exist, but `selectFocus` picked none of them, so the banner offers a new job or the
    // archive.
    title = '这一段告一段落，下一步慢慢来';
    description = '过去的申请和备注，都为你保留着。回顾一下在意的方向，再收藏一个适合自己的机会。';
    first = { label: '添加新机会', run: onAdd, ai: false };
    second = { label: '回顾已结束的机会', run: onArchive };
  } else {
    title = '把第一个心动的机会，留在这里';
    description = '添加岗位 → 记录投递 → 准备面试 → 收获 Offer，从一张职位截图开始，Tovra陪你一步步整理求职进展。';
    first = { label: '添加第一个岗位', run: onAdd, ai: false };
    second = { label: '用示例试试看', run: onExample };
  }

  return (
    <section aria-label="近期关注" className="flex flex-col gap-3 rounded-2xl border border-primary/20 bg-gradient-to-r from-primary/10 via-primary/5 to-transparent px-5 py-4">
      <div className="flex min-w-0 items-center gap-2 text-xs">
        <SunIcon aria-hidden className="size-4 text-amber-500" />
        <span className="font-semibold text-foreground">近期关注</span>
        <span className="rounded-full bg-card px-2 py-0.5 text-muted-foreground ring-1 ring-border">{tag}</span>
        {current && dayText && (
          <button
            type="button"
            aria-label={`查看${current.company} · ${current.role}面试安排`}
            onClick={() => onAction(current, 'detail')}
            className={cn('rounded-full px-2 py-0.5 text-violet-600 ring-1 ring-violet-500/30 hover:bg-violet-500/10 dark:text-violet-400', dayText.strong && 'font-semibold')}
          >
            {dayText.text}
          </button>
        )}
        {VisualIcon && <VisualIcon aria-hidden className="size-4 text-primary" />}
        {items.length >= 2 && (
          <div role="group" aria-label={`切换${tag}的岗位`} className="ml-auto flex items-center gap-1">
            <span aria-live="polite" className="tabular-nums text-muted-foreground">
              {index + 1} / {items.length}
            </span>
            <Button size="icon-sm" variant="ghost" aria-label="上一个关注岗位" className="size-6" onClick={() => step(-1)}>
              <ChevronLeftIcon className="size-4" />
            </Button>
            <Button size="icon-sm" variant="ghost" aria-label="下一个关注岗位" className="size-6" onClick={() => step(1)}>
              <ChevronRightIcon className="size-4" />
            </Button>
          </div>
        )}
      </div>
      <div className="flex min-w-0 items-center gap-4">
        <div className="min-w-0 flex-1">
          <h2 className="truncate text-base font-semibold">{title}</h2>
          <p className="mt-0.5 truncate text-[13px] text-muted-foreground">{description}</p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <Button size="sm" onClick={first.run}>
            {first.ai ? <SparklesIcon className="size-3.5" /> : <ArrowRightIcon className="size-3.5" />}
            {first.label}
          </Button>
          <Button size="sm" variant="link" onClick={second.run}>
            {second.label}
            <ArrowUpRightIcon className="size-3.5" />
          </Button>
        </div>
      </div>
    </section>
  );
}

// The "推荐" cards under the empty chat page's composer. The lists come from the resume and job
// stores, loaded while the chat page is shown; a parsing resume is polled until it is done. A
// failed first load hides the area rather than showing an error beside the composer.
import {
  ArrowRightIcon,
  BookOpenIcon,
  BriefcaseIcon,
  CalendarClockIcon,
  CircleAlertIcon,
  ClipboardListIcon,
  FilePenLineIcon,
  FileUpIcon,
  Loader2Icon,
  MessageSquareTextIcon,
  MicIcon,
  StethoscopeIcon,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from '../../shell/router';
import { openLoginWindow, useAuthStore } from '../../account/auth-store';
import { useChatStore } from '../../chat/store';
import { useQuizStore } from '../../quiz/store';
import { useActiveEffect } from '../../shell/page';
import { cn } from '../../shell/ui';
import { localToday } from '../focus';
import { useJobManageStore } from '../job-store';
import { useResumeStore } from '../resume-store';
import {
  ENTRANCE_STAGGER_MS,
  ENTRANCE_TOTAL_MS,
  MAX_SUGGESTIONS,
  PARSE_POLL_MS,
  pickSuggestions,
  type SuggestionAction,
  type SuggestionIcon,
  type SuggestionItem,
} from './suggestions';

/**
 * The Record type demands an entry for each icon name, so adding a name without a picture fails
 * the type check.
 */
const ICONS: Record<SuggestionIcon, LucideIcon> = {
  interview: CalendarClockIcon,
  upload: FileUpIcon,
  failed: CircleAlertIcon,
  parsing: Loader2Icon,
  write: MessageSquareTextIcon,
  quiz: BookOpenIcon,
  analyze: ClipboardListIcon,
  diagnose: StethoscopeIcon,
  addJob: BriefcaseIcon,
  optimize: FilePenLineIcon,
  mock: MicIcon,
};
/**
 * Shared by the cards and their placeholders, so the area keeps its minimum height when one
 * replaces the other.
 */
const CARD_MIN_HEIGHT = 'min-h-[70px]';

// The entrance plays once per run of the page, not on every visit of the chat page.
let entrancePlayed = false;
/**
 * Unmounting does not clear a module variable, so a test that wants to see the entrance again has
 * to reset it.
 */
export function resetEntranceForTests(): void {
  entrancePlayed = false;
}

/**
 * The three columns depend on the section's own width, from 560px, and not on the window's.
 */
function Frame({ children }: { children: React.ReactNode }) {
  return (
    <section aria-label="推荐" className="@container/suggest flex flex-col gap-2.5">
      <h2 className="text-xs font-medium tracking-wide text-muted-foreground">推荐</h2>
      <div className="grid grid-cols-1 gap-3 @min-[560px]/suggest:grid-cols-3">{children}</div>
    </section>
  );
}

/**
 * `contents` gives the status wrapper no box of its own, so the placeholders become cells of the
 * frame's grid directly.
 */
function Skeleton() {
  return (
    <Frame>
      <div role="status" aria-label="正在加载推荐" className="contents">
        {Array.from({ length: MAX_SUGGESTIONS }, (_, i) => (
          <div key={i} className={cn(CARD_MIN_HEIGHT, 'animate-pulse rounded-xl border border-border bg-muted/50')} />
        ))}
      </div>
    </Frame>
  );
}

/**
 * An item without an action becomes a disabled button with no arrow. During the entrance the card
 * at index 2 waits two stagger steps; the animation's `both` fill holds its first frame until
 * then, so it does not flash up early.
 */
function Card({ item, index, entering, onRun }: { item: SuggestionItem; index: number; entering: boolean; onRun: (action: SuggestionAction) => void }) {
  const Icon = ICONS[item.icon];
  const action = item.action;
  return (
    <button
      type="button"
      disabled={!action}
      onClick={() => action && onRun(action)}
      data-highlight={item.highlight || undefined}
      style={entering ? { animationDelay: `${index * ENTRANCE_STAGGER_MS}ms` } : undefined}
      className={cn(
        CARD_MIN_HEIGHT,
        'group flex min-w-0 items-center gap-3 rounded-xl border px-3.5 py-3 text-left transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring/50',
        item.highlight ? 'border-primary/50 bg-primary/8 hover:bg-primary/12' : 'border-border bg-card hover:bg-accent',
        !action && 'cursor-default opacity-80 hover:bg-card',
        entering && 'motion-safe:[animation:tovra-fade-in_240ms_ease-out_both]',
      )}
    >
      <span
        className={cn(
          'inline-flex size-9 shrink-0 items-center justify-center rounded-lg',
          item.icon === 'failed' ? 'bg-muted text-muted-foreground' : 'bg-primary/10 text-primary',
        )}
      >
        <Icon aria-hidden className={cn('size-[18px]', item.icon === 'parsing' && 'animate-spin')} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className={cn('truncate text-sm font-medium', item.highlight && 'text-primary')}>{item.title}</span>
        <span className="truncate text-xs text-muted-foreground">{item.desc}</span>
      </span>
      {action && (
        <ArrowRightIcon aria-hidden className="size-4 shrink-0 text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100 group-focus-visible:opacity-100" />
      )}
    </button>
  );
}

function Cards({ items, onRun }: { items: SuggestionItem[]; onRun: (action: SuggestionAction) => void }) {
  // The flag is read once, at mount, so setting it below does not cut short the entrance already
  // running.
  const [entering, setEntering] = useState(() => !entrancePlayed);
  useEffect(() => {
    if (!entering) return;
    // Marked in the effect and not while rendering, so a render that never reaches the screen does
    // not use up the entrance.
    entrancePlayed = true;
    // Once `entering` is false the animation classes and delays go, and cards that appear later,
    // such as after a finished parse, show at once.
    const timer = setTimeout(() => setEntering(false), ENTRANCE_TOTAL_MS);
    return () => clearTimeout(timer);
  }, [entering]);
  return (
    <Frame>
      {items.map((item, i) => (
        <Card key={item.id} item={item} index={i} entering={entering} onRun={onRun} />
      ))}
    </Frame>
  );
}

export function Component({ onPrefill }: { onPrefill?: (text: string) => void }) {
  const userId = useAuthStore((s) => s.user?.id);
  const restored = useAuthStore((s) => s.sessionRestored);
  // Compared with undefined and null rather than tested for truth, so an id of 0 would still count
  // as signed in.
  const signedIn = userId !== undefined && userId !== null;
  const resumes = useResumeStore((s) => s.list);
  const resumeError = useResumeStore((s) => s.error);
  const jobs = useJobManageStore((s) => s.list);
  const jobError = useJobManageStore((s) => s.error);
  const navigate = useNavigate();

  // `userId` is a dependency beside `signedIn` because a change from one account to another leaves
  // `signedIn` true but needs a new load.
  useActiveEffect(() => {
    if (!signedIn) return;
    void useResumeStore.getState().load();
    void useJobManageStore.getState().load();
  }, [userId, signedIn]);

  // The effect below depends on this boolean and not on the list, so a poll that brings a new list
  // with a resume still parsing keeps the same interval. A missing list counts as not parsing.
  const parsing = resumes?.some((r) => r.parseStatus === 'parsing') ?? false;
  useActiveEffect(() => {
    if (!parsing) return;
    const timer = setInterval(() => void useResumeStore.getState().pollParse(), PARSE_POLL_MS);
    return () => clearInterval(timer);
  }, [parsing]);

  const run = (action: SuggestionAction) => {
    switch (action.kind) {
      case 'login':
        openLoginWindow();
        return;
      case 'prefill':
        onPrefill?.(action.text);
        return;
      case 'quizRecommend':
        // Switched on before navigating, so the quiz page finds the recommendation already set
        // when it opens.
        useQuizStore.getState().enableRecommend();
        void navigate('/jobs/quiz');
        return;
      case 'chat':
        // The open conversation is dropped first; otherwise the chat route would open with the old
        // one still active.
        useChatStore.getState().newDraft();
        void navigate(action.to);
        return;
      case 'navigate':
        void navigate(action.to);
    }
  };

  // Until the session is restored, a missing user may still turn out to be signed in, so the login
  // cards wait.
  if (!signedIn && !restored) return <Skeleton />;
  // Must come before the next check, which would otherwise show the skeleton for a failed first
  // load. An error beside a held list does not hide the cards.
  if (signedIn && ((!resumes && resumeError) || (!jobs && jobError))) return null;
  if (signedIn && (!resumes || !jobs)) return <Skeleton />;
  // The empty fallbacks matter only when signed out, since a signed-in user gets here with both
  // lists.
  return <Cards items={pickSuggestions({ loggedIn: signedIn, resumes: resumes ?? [], jobs: jobs ?? [], today: localToday() })} onRun={run} />;
}

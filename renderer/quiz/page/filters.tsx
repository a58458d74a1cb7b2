// The question bank's filter controls: the source switch, the recommendation's status line, the
// filter pickers and the search field.
import { ChevronDownIcon, Loader2Icon, SearchIcon, XIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent, type CompositionEvent } from 'react';
import { Link } from '../../shell/router';
import { Button, cn } from '../../shell/ui';
import { Popover, PopoverContent, PopoverTrigger } from '../../shell/ui/popover';
import { useQuizStore } from '../store';
import type { FilterOption } from './logic';

const SEGMENT = 'inline-flex shrink-0 items-center rounded-lg border border-border bg-muted/50 p-0.5';
/**
 * The pressed look hangs on aria-pressed, so what is seen and what a screen reader announces come
 * from the same value.
 */
const SEGMENT_BUTTON =
  'h-7 rounded-md px-2.5 text-compact font-medium text-muted-foreground transition-colors outline-none whitespace-nowrap hover:text-foreground ' +
  'focus-visible:ring-2 focus-visible:ring-ring/60 aria-pressed:bg-card aria-pressed:text-foreground aria-pressed:shadow-sm dark:aria-pressed:bg-accent';

/**
 * Two buttons over one flag in the store; QuizBank reads the same flag to pick its source, so
 * nothing is passed between them.
 */
export function RecommendToggle() {
  const recommendOn = useQuizStore((s) => s.recommendOn);
  const choose = (on: boolean) => {
    // The store offers a toggle, not a setter. Without this check, pressing the button that is
    // already chosen would switch to the other source.
    if (on !== recommendOn) useQuizStore.getState().toggleRecommend();
  };
  return (
    <div role="group" aria-label="题目来源" className={SEGMENT}>
      <button type="button" aria-pressed={!recommendOn} className={SEGMENT_BUTTON} onClick={() => choose(false)}>
        全部真题
      </button>
      <button type="button" aria-pressed={recommendOn} className={cn(SEGMENT_BUTTON, recommendOn && 'aria-pressed:text-primary')} onClick={() => choose(true)}>
        简历推荐
      </button>
    </div>
  );
}

/** The profile's skills that say anything. */
export const skillsOf = (profile: { normalizedSkills?: unknown } | null): string[] =>
  Array.isArray(profile?.normalizedSkills) ? profile.normalizedSkills.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : [];

/**
 * Six skills are listed in full with no button; with seven, the first six are shown and the button
 * offers all 7.
 */
const SHOWN_SKILLS = 6;

/**
 * Goes through the cases in order: nothing when the recommendation is off, then loading, then no
 * usable skills, then the result. The count comes from the caller; the rest is read from the
 * store.
 */
export function RecommendationStatus({ count }: { count: number }) {
  const recommendOn = useQuizStore((s) => s.recommendOn);
  const profile = useQuizStore((s) => s.profile);
  const profileError = useQuizStore((s) => s.profileError);
  const profileLoading = useQuizStore((s) => s.profileLoading);
  // Stands before the early returns because React needs the same hooks in the same order on each
  // render.
  const [allSkills, setAllSkills] = useState(false);
  if (!recommendOn) return null;
  const box = 'rounded-xl border border-border bg-card px-4 py-3 text-compact';
  // Tested before the profile, so a profile that has not arrived yet reads as loading and not as a
  // failed match.
  if (profileLoading)
    return (
      <div role="status" className={cn(box, 'flex items-center gap-2 text-muted-foreground')}>
        <Loader2Icon aria-hidden className="size-4 animate-spin" />
        正在根据启用的简历匹配题目…
      </div>
    );
  const skills = skillsOf(profile);
  // Covers a missing profile and one without usable skills. The store's error text is shown if
  // there is one, otherwise a hint that the résumé holds no skills to match; the button asks the
  // store to load the profile again.
  if (!profile || skills.length === 0)
    return (
      <div role="status" className={cn(box, 'flex flex-wrap items-center gap-x-4 gap-y-2')}>
        <div className="min-w-0 flex-1">
          <p className="font-medium text-foreground">暂时无法推荐题目</p>
          <p className="mt-0.5 break-words text-muted-foreground">{profileError || '启用的简历暂无可匹配技能，请检查简历识别状态。'}</p>
        </div>
        <div className="flex shrink-0 items-center gap-3">
          <Button size="sm" variant="outline" onClick={() => void useQuizStore.getState().loadProfile()}>
            重新匹配
          </Button>
          <Link to="/jobs/my-resume" className="text-compact text-link hover:underline">
            查看我的简历
          </Link>
        </div>
      </div>
    );
  // Uses || so that an empty title falls through to the name, and an empty name to the general
  // wording.
  const name = profile.title || profile.name || '我的简历';
  const many = skills.length > SHOWN_SKILLS;
  return (
    <div role="status" className={box}>
      <p className="flex flex-wrap items-baseline gap-x-3 gap-y-0.5">
        <span className="font-medium text-foreground">为你匹配 {count} 道真题</span>
        <span className="min-w-0 break-all text-muted-foreground">依据启用简历「{name}」</span>
      </p>
      <p className="mt-1 text-muted-foreground">
        匹配技能：{(many ? skills.slice(0, SHOWN_SKILLS) : skills).join('、')}
        {many && (
          <button type="button" aria-expanded={allSkills} className="ml-2 text-link hover:underline" onClick={() => setAllSkills((v) => !v)}>
            {allSkills ? '收起' : `查看全部 ${skills.length} 项`}
          </button>
        )}
      </p>
      {many && allSkills && <p className="mt-1 break-words text-muted-foreground">{skills.join('、')}</p>}
    </div>
  );
}

/**
 * The search field appears with more than six options: six are shown without it, seven with it.
 */
const SEARCHABLE_OPTIONS = 6;

/**
 * A picker for one value, where the empty string means no filter. The open state and the search
 * text live here; the chosen value belongs to the caller, who gets it through onChange.
 */
export function FilterSelect({ label, value, options, onChange }: { label: string; value: string; options: FilterOption[]; onChange(value: string): void }) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const needle = search.trim().toLowerCase();
  // Matches anywhere in the value, ignoring case and outer spaces; a blank search keeps the full
  // list. The entry for no filter is drawn apart from this list, so it stays reachable whatever is
  // typed.
  const shown = needle ? options.filter((o) => o.value.toLowerCase().includes(needle)) : options;
  // Closes the picker after any choice, including the value already chosen, which is simply
  // reported again.
  const choose = (next: string) => {
    onChange(next);
    setOpen(false);
  };
  const entry =
    'flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-compact outline-none hover:bg-accent focus-visible:bg-accent aria-pressed:bg-primary/10 aria-pressed:font-medium aria-pressed:text-primary';
  // Key presses inside the popover are stopped there, so arrow keys used in it do not reach the
  // page's listener and step through the questions behind it.
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // Cleared on opening, not on closing, so old search text is gone however the picker was
        // closed before, be it by a choice or by a click outside.
        if (next) setSearch('');
        setOpen(next);
      }}
    >
      <PopoverTrigger
        aria-label={`${label}：${value || '全部'}`}
        className={cn(
          'inline-flex h-8 max-w-[180px] shrink-0 items-center gap-1 rounded-lg border px-2.5 text-compact outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/60',
          value ? 'border-primary/40 bg-primary/10 font-medium text-primary' : 'border-border bg-card text-foreground hover:bg-accent',
        )}
      >
        <span className="truncate">{value || `全部${label}`}</span>
        <ChevronDownIcon aria-hidden className="size-3.5 shrink-0 opacity-60" />
      </PopoverTrigger>
      <PopoverContent aria-label={`筛选${label}`} className="flex w-[240px] flex-col" onKeyDown={(e) => e.stopPropagation()}>
        {options.length > SEARCHABLE_OPTIONS && (
          <div className="relative mb-1">
            <SearchIcon aria-hidden className="pointer-events-none absolute top-1/2 left-2 size-3.5 -translate-y-1/2 text-muted-foreground" />
            <input
              autoFocus
              aria-label={`搜索${label}`}
              placeholder={`搜索${label}`}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              className="h-8 w-full rounded-md border border-input bg-card pr-2 pl-7 text-compact outline-none placeholder:text-muted-foreground/70 focus:border-primary"
            />
          </div>
        )}
        <div className="max-h-[280px] overflow-y-auto">
          <button type="button" aria-pressed={!value} className={entry} onClick={() => choose('')}>
            全部{label}
          </button>
          {shown.map((o) => (
            <button key={o.value} type="button" aria-pressed={o.value === value} className={entry} onClick={() => choose(o.value)}>
              <span className="min-w-0 flex-1 truncate">{o.value}</span>
              <span className="shrink-0 text-tiny text-muted-foreground tabular-nums">{o.count}</span>
            </button>
          ))}
          {shown.length === 0 && <p className="px-2 py-2 text-compact text-muted-foreground">没有匹配的{label}</p>}
        </div>
        <p className="mt-1 border-t border-border px-2 pt-1.5 pb-0.5 text-tiny text-muted-foreground">数量为全部题库中的题数</p>
      </PopoverContent>
    </Popover>
  );
}

/**
 * The search text, set on each change except while an input method composes: then only the final
 * text counts, once the composition ends.
 */
export function QuizSearch({ value, onChange }: { value: string; onChange(value: string): void }) {
  // A local copy of the text, so the field can show letters still being composed that the caller
  // has not been told about.
  const [text, setText] = useState(value);
  // A ref, because the handlers and the effect need its value at once and changing it should not
  // cause a render.
  const composing = useRef(false);
  // Brings in changes made elsewhere, such as removing the search chip or clearing the filters.
  // During a composition it holds off, since rewriting the field would break the unfinished input.
  useEffect(() => {
    if (!composing.current) setText(value);
  }, [value]);
  const changed = (e: ChangeEvent<HTMLInputElement>) => {
    setText(e.target.value);
    // The field follows each change, but the caller hears of it just outside a composition. Both
    // the ref and the event's own flag are asked, so either one is enough to hold the text back.
    if (!composing.current && !(e.nativeEvent as InputEvent).isComposing) onChange(e.target.value);
  };
  // Sends the text that changed() held back: typing "ni" and picking 你 reports 你 and not the
  // letters before it. The flag falls first, so later changes and outside values pass through
  // again.
  const ended = (e: CompositionEvent<HTMLInputElement>) => {
    composing.current = false;
    setText(e.currentTarget.value);
    onChange(e.currentTarget.value);
  };
  return (
    <div className="relative min-w-[160px] flex-1">
      <SearchIcon aria-hidden className="pointer-events-none absolute top-1/2 left-2.5 size-3.5 -translate-y-1/2 text-muted-foreground" />
      <input
        type="text"
        aria-label="搜索题目"
        placeholder="搜索题目、公司或技能"
        value={text}
        onChange={changed}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={ended}
        className="h-8 w-full min-w-0 rounded-lg border border-input bg-card pr-8 pl-8 text-compact text-foreground outline-none transition-colors placeholder:text-muted-foreground/70 focus:border-primary"
      />
      {text !== '' && (
        <button
          type="button"
          aria-label="清空搜索"
          className="absolute top-1/2 right-1.5 flex size-5 -translate-y-1/2 items-center justify-center rounded text-muted-foreground outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
          onClick={() => {
            // Both are needed: the field empties at once, and the filter follows. Relying on the
            // effect alone would leave text standing when the caller's value is already empty and
            // so does not change.
            setText('');
            onChange('');
          }}
        >
          <XIcon aria-hidden className="size-3.5" />
        </button>
      )}
    </div>
  );
}

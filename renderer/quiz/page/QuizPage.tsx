// "大厂真题": the question bank. The filters live in the address (replaced, not added, on each
// change), the store holds the bank, the question on screen and the user's read marks; the list
// and the reader stand side by side once the page itself is wide enough, one at a time below that.
import { InboxIcon, XIcon } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from '../../shell/router';
import type { QuizQuestion } from '../../../shared/interview';
import { useAuthStore } from '../../account/auth-store';
import { LoginGate } from '../../account/LoginGate';
import { OutsideText } from '../../shell/text';
import { cn, ErrorState } from '../../shell/ui';
import { useQuizStore } from '../store';
import { FilterSelect, QuizSearch, RecommendationStatus, RecommendToggle, skillsOf } from './filters';
import { anyFilterSet, difficultyClass, emptyTitle, FILTER_KEYS, filtersOf, filterQuestions, optionsFor, recommendOrder, type FilterKey, type ReadFilter } from './logic';
import { QuestionReader, ReaderSkeleton } from './reader';

/** From this page width on, the list and the reader stand side by side. */
export const WIDE_LAYOUT_PX = 760;
/** Rows drawn at first and added each time the list is scrolled near its drawn end: a bank of thousands stays quick to filter. */
export const ROWS_PER_PAGE = 200;
/**
 * One shared array, because the rows are memoised and compare props by identity: a fresh [] on
 * each render would count as a changed prop and redraw the row.
 */
const EMPTY_HITS: string[] = [];

/**
 * The page's frame around QuizSection. The min-h-0 on the flex levels lets them shrink below their
 * content's height, which is what makes the list scroll inside its pane instead of stretching the
 * page.
 */
export function Component() {
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="mx-auto flex min-h-0 w-full max-w-[1000px] flex-1 flex-col gap-4 px-6 pt-8 pb-6">
        <header className="flex min-w-0 shrink-0 items-baseline gap-3">
          <h1 className="shrink-0 text-xl font-semibold">大厂真题</h1>
          <p className="min-w-0 truncate text-sm text-muted-foreground">把会的知识，变成面试时说得清的答案。</p>
        </header>
        <QuizSection />
      </div>
    </div>
  );
}

/** The width of an element, followed as it changes. */
function useWidth<T extends HTMLElement>(): [(node: T | null) => void, number] {
  // Starts at 0, so until the element has been measured a caller sees the narrow case.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref with no dependencies keeps its identity, so React calls it when the node comes
  // or goes and not on each render. The old observer is dropped first, so at most one is alive,
  // and a null node just ends the watching.
  const ref = useCallback((node: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!node) return;
    // Measured at once, without waiting for the observer's first report. This is the border box
    // while contentRect is the content box; they agree as long as the measured element has no
    // padding or border, as is the case in QuizBank.
    setWidth(node.getBoundingClientRect().width);
    observer.current = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? 0));
    observer.current.observe(node);
  }, []);
  return [ref, width];
}

/**
 * Decides what stands in the page's place: the login gate, an error with a retry, a skeleton while
 * there is no list, or the bank. QuizBank is mounted once a list exists, so it never has to handle
 * a missing one.
 */
export function QuizSection() {
  const userId = useAuthStore((s) => s.user?.id);
  const signedIn = userId !== undefined && userId !== null;
  const list = useQuizStore((s) => s.list);
  const error = useQuizStore((s) => s.error);

  // Keyed on the user id as well as on being signed in, so going straight from one account to
  // another loads again. Signing out resets the store.
  useEffect(() => {
    if (signedIn) void useQuizStore.getState().load();
    else useQuizStore.getState().reset();
  }, [signedIn, userId]);
  // The effect does nothing on mount and returns the clean-up: leaving the page clears the
  // selection, so the store keeps no question on screen for a page that is gone.
  useEffect(() => () => useQuizStore.getState().clearSelection(), []);

  // The order matters: an error is tested before the list, so a failed load shows the retry even
  // if an earlier list is still in the store.
  if (!signedIn) return <LoginGate what="大厂真题" />;
  if (error) return <ErrorState message={error} onRetry={() => void useQuizStore.getState().load()} />;
  if (!list)
    return (
      <div className="rounded-xl border border-border bg-card">
        <ReaderSkeleton />
      </div>
    );
  return <QuizBank list={list} />;
}

/**
 * What was read at the moment a read filter was entered, together with the filter it was taken
 * for. A differing filter is the sign that the ids must be taken anew.
 */
interface Snapshot {
  ids: ReadonlySet<number>;
  read: ReadFilter;
  loaded: boolean;
}

/**
 * Data runs one way: the address gives the filters, the source is the bank or the recommendation,
 * filtering narrows it, and a slice of that is drawn. Clicks, arrow keys and the automatic first
 * question go through the store's open(), and the active id comes back from there.
 */
function QuizBank({ list }: { list: QuizQuestion[] }) {
  const [params, setParams] = useSearchParams();
  const filters = useMemo(() => filtersOf(params), [params]);
  const readIds = useQuizStore((s) => s.readIds);
  const activeId = useQuizStore((s) => s.activeId);
  const recommendOn = useQuizStore((s) => s.recommendOn);
  const profile = useQuizStore((s) => s.profile);
  const profileError = useQuizStore((s) => s.profileError);
  const profileLoading = useQuizStore((s) => s.profileLoading);
  // Matters in the narrow layout, where it picks between list and reader. It is kept while the
  // page is wide, so shrinking the window returns to whichever pane was chosen last.
  const [showDetail, setShowDetail] = useState(false);
  const [measure, width] = useWidth<HTMLDivElement>();
  // A width of exactly 760 is wide, 759 is narrow, and so is the 0 before the first measurement.
  const wide = width >= WIDE_LAYOUT_PX;
  // Row elements by question id, filled through rowRef, for scrolling to a row and for giving it
  // focus. Rows that are not drawn have no entry, so a lookup can come back undefined.
  const rows = useRef(new Map<number, HTMLElement>());
  const listBox = useRef<HTMLDivElement | null>(null);
  const readerPane = useRef<HTMLDivElement | null>(null);

  const skills = useMemo(() => skillsOf(profile), [profile]);
  // The recommended source is chosen but cannot give a list: the profile is loading, failed, is
  // missing or has no usable skills. With the source on the whole bank this is false whatever the
  // profile's state.
  const unavailable = recommendOn && (profileLoading || profileError !== '' || !profile || skills.length === 0);
  const recommendation = useMemo(() => (recommendOn && profile ? recommendOrder(list, skills) : []), [recommendOn, profile, list, skills]);
  const hitsById = useMemo(() => new Map(recommendation.map((r) => [r.question.id, r.match.hits])), [recommendation]);
  const readSet = useMemo(() => new Set(readIds), [readIds]);
  // Counted over the whole bank, not over the filtered list, so the numbers in one picker do not
  // move when another is set.
  const options = useMemo(() => ({ company: optionsFor(list, 'company'), category: optionsFor(list, 'category'), difficulty: optionsFor(list, 'difficulty') }), [list]);

  // The unread view hides what was read when it was entered, so a question marked read there stays
  // until the read filter changes.
  const [snapshot, setSnapshot] = useState<Snapshot>(() => ({ ids: new Set(readIds), read: filters.read, loaded: true }));
  // The snapshot is renewed during render rather than in an effect. The local variable carries the
  // new ids through this very pass, while setSnapshot makes React render again with the stored
  // value; an effect would first show the list filtered with stale ids.
  let unread = snapshot;
  if (snapshot.read !== filters.read || !snapshot.loaded) {
    unread = { ids: new Set(readIds), read: filters.read, loaded: true };
    setSnapshot(unread);
  }

  // Recommended questions keep the order recommendOrder gave them. When the recommendation is
  // unavailable the source is empty, even if an older profile still yields matches, so the empty
  // state is shown instead.
  const source = useMemo(() => (unavailable ? [] : recommendOn ? recommendation.map((r) => r.question) : list), [unavailable, recommendOn, recommendation, list]);
  const filtered = useMemo(() => filterQuestions(source, filters, readSet, unread.ids), [source, filters, readSet, unread.ids]);
  // Position by id, so finding the active question and its neighbours needs no search through a
  // bank of thousands.
  const indexOf = useMemo(() => new Map(filtered.map((q, i) => [q.id, i])), [filtered]);
  // rows drawn so far: a page at first, more as the list is scrolled, always up to the active one
  const [drawn, setDrawn] = useState({ of: filtered, count: ROWS_PER_PAGE });
  // The count belongs to one filtered array, told by identity, and falls back to a page when
  // another takes its place. This relies on filtered being memoised: a new array on each render
  // would set state each time and never settle.
  let drawnCount = drawn.count;
  if (drawn.of !== filtered) {
    drawnCount = ROWS_PER_PAGE;
    setDrawn({ of: filtered, count: drawnCount });
  }
  // -1 stands both for no active question and for one outside the filtered list; the slice below
  // then adds nothing for it.
  const activeAt = activeId === null ? -1 : (indexOf.get(activeId) ?? -1);
  // The active row must exist to be scrolled to. With 200 rows drawn and the active question at
  // index 450, the slice is Math.max(200, 451), so 451 rows are drawn.
  const visibleRows = useMemo(() => filtered.slice(0, Math.max(drawnCount, activeAt + 1)), [filtered, drawnCount, activeAt]);
  const moreRows = visibleRows.length < filtered.length;
  const sentinel = useRef<HTMLLIElement | null>(null);
  // Runs again after each growth because the number of visible rows is a dependency. A new
  // observer reports its target's state at once, so if the end is still within 600px of the view,
  // another page follows without further scrolling.
  useEffect(() => {
    const node = sentinel.current;
    if (!node || !moreRows) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Grows from what is really drawn: with 451 rows shown for a count of 200, the next count
        // is 651, whereas 400 would add nothing. The check on d.of ignores a late report for a
        // list that has since been replaced.
        if (entries.some((e) => e.isIntersecting)) setDrawn((d) => (d.of === filtered ? { of: filtered, count: Math.max(d.count, visibleRows.length) + ROWS_PER_PAGE } : d));
      },
      { root: listBox.current, rootMargin: '600px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [filtered, moreRows, visibleRows.length]);
  // Counts over the whole filtered list, drawn or not, and with the live marks instead of the
  // snapshot. A question read while in the unread view therefore stays listed and raises this
  // number.
  const readCount = useMemo(() => filtered.reduce((n, q) => (readSet.has(q.id) ? n + 1 : n), 0), [filtered, readSet]);

  // the first question opens when nothing of the list is on screen; an empty list shows none
  useEffect(() => {
    const { open, clearSelection } = useQuizStore.getState();
    // An active question that is still in the filtered list is left alone, so narrowing the
    // filters does not pull the reader away from it. If it drops out, the first one left takes its
    // place.
    if (filtered.length === 0) {
      if (activeId !== null) clearSelection();
    } else if (activeId === null || !indexOf.has(activeId)) void open(filtered[0].id);
  }, [filtered, indexOf, activeId]);

  const setParam = useCallback(
    (key: FilterKey, value: string) => {
      // The updater form starts from the current address, and the copy keeps that object
      // unchanged. An empty value removes the key, so the address carries no blank filters.
      setParams(
        (current) => {
          const next = new URLSearchParams(current);
          if (value) next.set(key, value);
          else next.delete(key);
          return next;
        },
        { replace: true },
      );
    },
    [setParams],
  );
  // Removes the filter keys in one address change and leaves other parameters as they are.
  const clearFilters = useCallback(() => {
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        for (const key of FILTER_KEYS) next.delete(key);
        return next;
      },
      { replace: true },
    );
  }, [setParams]);

  // arrow keys step through the list, unless typed where they mean something else
  const stepRef = useRef<(delta: number) => boolean>(() => false);
  // Replaced on each render, so the key listener, registered once, steps through the latest list
  // from the latest active question. The result tells whether a step was made.
  stepRef.current = (delta) => {
    if (activeId === null) return false;
    const at = indexOf.get(activeId);
    if (at === undefined) return false;
    // Past either end the index is -1 or the length, which gives undefined: the list does not wrap
    // around, and the step counts as not made.
    const next = filtered[at + delta];
    if (!next) return false;
    void useQuizStore.getState().open(next.id);
    return true;
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      // Leaves alone keys another handler has dealt with, keys that belong to an input method, and
      // shortcuts such as Alt+Left for going back.
      if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
      if (!arrowsMayStep(event.target)) return;
      // The browser's own action is held back just when a step was made, so at the ends of the
      // list the arrow keys still do what they normally do.
      if (stepRef.current(event.key === 'ArrowLeft' ? -1 : 1)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // a new filter or source shows the list from its top (not on arrival)
  const filterKey = `${recommendOn}|${params.get('q') ?? ''}|${filters.company}|${filters.category}|${filters.difficulty}|${params.get('read') ?? ''}`;
  // Holds the key the page arrived with, so the effect's first run leaves the scroll position
  // alone. After the first change it is emptied; the built key contains separators and never
  // equals '', so going back to the arrival filters scrolls to the top as well.
  const firstFilterKey = useRef(filterKey);
  useEffect(() => {
    if (filterKey === firstFilterKey.current) return;
    firstFilterKey.current = '';
    if (listBox.current) listBox.current.scrollTop = 0;
  }, [filterKey]);

  // the active row is brought into view with the least movement
  useLayoutEffect(() => {
    // A layout effect, so the scroll is set before the browser paints. It also runs when the
    // layout or the shown pane changes, since a row chosen while the list was hidden could not be
    // placed then.
    const box = listBox.current;
    const row = activeId === null ? undefined : rows.current.get(activeId);
    // A hidden list has no offsetParent and its rectangles are all zero, so there is nothing to
    // work out from them.
    if (!box || !row || box.offsetParent === null) return;
    const boxRect = box.getBoundingClientRect();
    const rowRect = row.getBoundingClientRect();
    // With the box from 100 to 500, a row whose top is at 80 scrolls back by 20 and one whose
    // bottom is at 540 scrolls on by 40. A row wholly inside moves nothing.
    if (rowRect.top < boxRect.top) box.scrollTop -= boxRect.top - rowRect.top;
    else if (rowRect.bottom > boxRect.bottom) box.scrollTop += rowRect.bottom - boxRect.bottom;
  }, [activeId, showDetail, wide]);

  // Reads the store directly so it needs no dependencies; its fixed identity is what lets memoised
  // rows skip drawing.
  const openRow = useCallback((id: number) => {
    void useQuizStore.getState().open(id);
    setShowDetail(true);
    // Waits a frame because in the narrow layout the reader is still hidden when the click is
    // handled, and a hidden element cannot take focus.
    requestAnimationFrame(() => readerPane.current?.focus({ preventScroll: true }));
  }, []);
  const backToList = useCallback(() => {
    setShowDetail(false);
    requestAnimationFrame(() => {
      // Read from the store when the frame runs: the arrow keys may have moved on since the row
      // was opened, and focus should land on the question that is active now.
      const id = useQuizStore.getState().activeId;
      if (id !== null) rows.current.get(id)?.focus({ preventScroll: true });
    });
  }, []);
  // React calls a ref with null when it lets go of a row, which removes the entry, so the map does
  // not keep elements that have left the page.
  const rowRef = useCallback((id: number, node: HTMLElement | null) => {
    if (node) rows.current.set(id, node);
    else rows.current.delete(id);
  }, []);

  // In the narrow layout exactly one of these two is true; in the wide layout both are, whatever
  // showDetail says.
  const listShown = wide || !showDetail;
  const readerShown = wide || showDetail;
  // Pairs the filter key with the text to show. The read filter is put into words, and unset
  // filters fall away; a chip's button clears its filter by setting the key to an empty value.
  const chips = (
    [
      ['q', filters.q],
      ['company', filters.company],
      ['category', filters.category],
      ['difficulty', filters.difficulty],
      ['read', filters.read === 'unread' ? '未读' : filters.read === 'read' ? '已读' : ''],
    ] as Array<[FilterKey, string]>
  ).filter(([, value]) => value !== '');

  // The measured element is the outer one, present whichever pane is shown, so the layout choice
  // does not feed back on the width. The filter bar is unmounted when the narrow reader is open,
  // while both panes stay mounted and are merely hidden.
  return (
    <div ref={measure} className="flex min-h-0 flex-1 flex-col gap-3">
      {listShown && (
        <div className="flex shrink-0 flex-col gap-3">
          <div className="flex flex-wrap items-center gap-2">
            <RecommendToggle />
            <span aria-hidden className="h-5 w-px bg-border" />
            <div role="group" aria-label="题目筛选" className="flex flex-wrap items-center gap-2">
              <FilterSelect label="公司" value={filters.company} options={options.company} onChange={(v) => setParam('company', v)} />
              <FilterSelect label="分类" value={filters.category} options={options.category} onChange={(v) => setParam('category', v)} />
              <FilterSelect label="难度" value={filters.difficulty} options={options.difficulty} onChange={(v) => setParam('difficulty', v)} />
            </div>
            <QuizSearch value={filters.q} onChange={(v) => setParam('q', v)} />
          </div>
          {chips.length > 0 && (
            <div role="group" aria-label="当前筛选条件" className="flex flex-wrap items-center gap-1.5">
              {chips.map(([key, value]) => (
                <button
                  key={key}
                  type="button"
                  aria-label={`移除筛选：${value}`}
                  className="inline-flex h-7 max-w-[240px] items-center gap-1 rounded-full border border-border bg-muted/60 px-2.5 text-compact text-foreground outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60"
                  onClick={() => setParam(key, '')}
                >
                  <span className="truncate">{value}</span>
                  <XIcon aria-hidden className="size-3 shrink-0 text-muted-foreground" />
                </button>
              ))}
              <button type="button" className="ml-1 h-7 px-1.5 text-compact text-link hover:underline" onClick={clearFilters}>
                清除筛选
              </button>
            </div>
          )}
          <RecommendationStatus count={recommendation.length} />
        </div>
      )}
      <div className={cn('flex min-h-0 flex-1 overflow-hidden rounded-xl border border-border bg-card', wide ? 'flex-row' : 'flex-col')}>
        <section
          aria-label="题目列表"
          hidden={!listShown}
          className={cn('flex min-h-0 flex-col', wide ? 'w-[32%] max-w-[360px] min-w-[300px] shrink-0 border-r border-border' : 'flex-1')}
        >
          <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-3">
            <div role="group" aria-label="已读状态" className="inline-flex items-center rounded-lg bg-muted/60 p-0.5">
              {(
                [
                  ['', '全部'],
                  ['unread', '未读'],
                  ['read', '已读'],
                ] as Array<[ReadFilter, string]>
              ).map(([value, label]) => (
                <button
                  key={label}
                  type="button"
                  aria-pressed={filters.read === value}
                  className="h-6 rounded-md px-2.5 text-compact text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60 aria-pressed:bg-card aria-pressed:font-medium aria-pressed:text-foreground aria-pressed:shadow-sm dark:aria-pressed:bg-accent"
                  onClick={() => setParam('read', value)}
                >
                  {label}
                </button>
              ))}
            </div>
            <span aria-live="polite" className="ml-auto text-tiny whitespace-nowrap text-muted-foreground tabular-nums">
              {filtered.length} 题 · 已读 {readCount}
            </span>
          </div>
          <div ref={listBox} className="relative min-h-0 flex-1 overflow-y-auto">
            {filtered.length === 0 ? (
              <EmptyList
                title={emptyTitle({ bankEmpty: list.length === 0, unavailable, profileLoading, recommendOn, filters })}
                canClear={!unavailable && anyFilterSet(filters)}
                canBrowseAll={recommendOn && !profileLoading}
                onClear={clearFilters}
              />
            ) : (
              <ul className="flex flex-col p-1.5">
                {visibleRows.map((q) => (
                  <QuizRow
                    key={q.id}
                    question={q}
                    active={q.id === activeId}
                    read={readSet.has(q.id)}
                    hits={recommendOn ? (hitsById.get(q.id) ?? EMPTY_HITS) : null}
                    onOpen={openRow}
                    rowRef={rowRef}
                  />
                ))}
                {moreRows && <li ref={sentinel} aria-hidden className="h-8" />}
              </ul>
            )}
          </div>
        </section>
        <div ref={readerPane} tabIndex={-1} hidden={!readerShown} className="min-h-0 min-w-0 flex-1 outline-none">
          <QuestionReader list={filtered} wide={wide} onBack={backToList} />
        </div>
      </div>
    </div>
  );
}

/** Where the arrow keys keep their own meaning: fields, dialogs, menus, switches, links and buttons other than rows. */
function arrowsMayStep(target: EventTarget | null): boolean {
  // A target that is no element, such as the document or the window, has no use of its own for the
  // arrows.
  if (!(target instanceof Element)) return true;
  if (target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="dialog"], dialog, [role="menu"], [role="switch"], summary, a[href]'))
    return false;
  // Takes the nearest button around the target. Rows are buttons too and carry data-quiz-row, so
  // stepping goes on working after a row has been clicked and holds the focus.
  const button = target.closest('button, [role="button"]');
  return !button || button.hasAttribute('data-quiz-row');
}

/**
 * Memoised, since hundreds of rows may be drawn. It pays off as long as the callbacks and the hits
 * array keep their identity: moving the active question then redraws the row that lost the mark
 * and the one that gained it.
 */
const QuizRow = memo(function QuizRow({
  question,
  active,
  read,
  hits,
  onOpen,
  rowRef,
}: {
  question: QuizQuestion;
  active: boolean;
  read: boolean;
  /**
   * null outside the recommended source. Inside it, an empty array means no matched skills;
   * neither case draws the match line.
   */
  hits: string[] | null;
  onOpen(id: number): void;
  rowRef(id: number, node: HTMLElement | null): void;
}) {
  // A read question is greyed, along with its difficulty and match line, but not while it is the
  // active one.
  const dim = read && !active;
  // Empty parts are dropped before joining, so a question without a category shows its company
  // with no stray dot.
  const where = [question.company, question.category].filter(Boolean).join(' · ');
  return (
    <li>
      <button
        ref={(node) => rowRef(question.id, node)}
        type="button"
        data-quiz-row=""
        aria-current={active ? 'true' : undefined}
        onClick={() => onOpen(question.id)}
        className={cn(
          'flex w-full flex-col gap-1 rounded-lg px-3 py-2.5 text-left outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/60',
          active ? 'bg-primary/10' : 'hover:bg-accent',
        )}
      >
        <span className={cn('line-clamp-2 text-compact leading-snug font-medium break-words', dim ? 'text-muted-foreground' : 'text-foreground')}>
          <OutsideText text={question.title} clip />
        </span>
        <span className="flex w-full items-center gap-2 text-tiny text-muted-foreground">
          <span className="min-w-0 flex-1 truncate">{where}</span>
          <span className={cn('shrink-0', dim ? 'text-muted-foreground' : difficultyClass(question.difficulty))}>{question.difficulty}</span>
        </span>
        {hits && hits.length > 0 && <span className={cn('truncate text-tiny', dim ? 'text-muted-foreground' : 'text-primary')}>匹配：{hits.join('、')}</span>}
      </button>
    </li>
  );
});

/**
 * Offers the ways out that would help. Clearing filters is not offered when the recommendation is
 * unavailable, as the source stays empty without them. Browsing the whole bank calls a toggle,
 * which is right because the button appears while the recommendation is on.
 */
function EmptyList({ title, canClear, canBrowseAll, onClear }: { title: string; canClear: boolean; canBrowseAll: boolean; onClear(): void }) {
  return (
    <div className="flex flex-col items-center gap-3 px-6 py-12 text-center">
      <InboxIcon aria-hidden className="size-9 text-muted-foreground/40" />
      <p className="text-sm text-muted-foreground">{title}</p>
      <div className="flex flex-wrap justify-center gap-3">
        {canClear && (
          <button type="button" className="text-compact text-link hover:underline" onClick={onClear}>
            清除所有筛选
          </button>
        )}
        {canBrowseAll && (
          <button type="button" className="text-compact text-link hover:underline" onClick={() => useQuizStore.getState().toggleRecommend()}>
            浏览全部真题
          </button>
        )}
      </div>
    </div>
  );
}

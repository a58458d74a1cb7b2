// The composer's two pop-ups: the "/" skill picker over the text area, and the model menu of the
// footer's model button.
import { chatApi } from '../api';
import { CheckIcon, ChevronRightIcon, LoaderCircleIcon, SettingsIcon, SparklesIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { ModelOption } from '../../../shared/account';
import type { SkillListing } from '../../../shared/skills';
import { errorText } from '../../../shared/error-text';
import { cn } from '../../shell/ui';

/**
 * Turns the composer's input into a filtered skill list and lays out two floating menus. Text
 * passes through slashQuery and matchSkills inside useSkillPicker, whose matches and active index
 * are the kind of values SkillPicker draws, while clicks and hovers go back through callbacks.
 * ModelMenu is independent of that path and loads its own list on mount. Both menus measure an
 * anchor element in a layout effect, draw nothing until they have a box, then render into
 * document.body at fixed coordinates, measuring again on resize and outside scrolling.
 */
export const SLASH_QUERY = /^[/／](\S*)$/;
/**
 * Upper limit in pixels for the skill list; a longer list scrolls inside it.
 */
export const MENU_MAX_HEIGHT = 288;
/**
 * Pixels left between a menu and its anchor; the model menu also keeps at least this much from the
 * window's right edge.
 */
export const MENU_GAP = 8;
/**
 * Has two roles: the space above the card that is enough for the skill picker to open upward, and
 * the lowest list height the model menu will take.
 */
export const MENU_MIN_HEIGHT = 96;
const MODEL_MENU_WIDTH = 300;
const MODEL_LIST_MAX = 384;

/** The picker's query: what follows a slash that is the whole input, in lower case. */
export function slashQuery(input: string, skillChosen: boolean): string | undefined {
  if (skillChosen) return undefined;
  // Either slash form counts, and whitespace anywhere ends the match: "/Rev" gives "rev", a lone
  // "/" gives the empty query, and "/rev now" gives undefined, which closes the picker.
  const m = SLASH_QUERY.exec(input);
  return m ? m[1].toLowerCase() : undefined;
}

/**
 * The query must already be in lower case, since only the skill's text is lowered here. An empty
 * query matches every skill. Built-in skills come first, each group keeping its incoming order;
 * SkillPicker relies on this grouping to place its single divider.
 */
export function matchSkills(skills: readonly SkillListing[], query: string): SkillListing[] {
  const hits = skills.filter((s) => `${s.name} ${s.title ?? ''}`.toLowerCase().includes(query));
  return [...hits.filter((s) => s.source === 'builtin'), ...hits.filter((s) => s.source !== 'builtin')];
}

/**
 * Window coordinates for a fixed element. placePicker sets just one of top and bottom, and
 * SkillPicker reads the direction from whether top is present; bottom is the distance from the
 * window's lower edge.
 */
export interface PickerBox {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  listHeight: number;
}

/**
 * Prefers opening upward. With a window 800 high and a card from 500 to 600, above is 480, so the
 * list gets 288 and bottom is 308. With a card from 100 to 200, above is only 80 and below is 580,
 * so it opens downward with top 208.
 */
export function placePicker(card: { top: number; bottom: number; left: number; width: number }, windowHeight: number): PickerBox {
  const above = card.top - MENU_GAP - 12;
  const below = windowHeight - card.bottom - MENU_GAP - 12;
  // Upward wins whenever the minimum fits there, even if there is more room below; under the
  // minimum, the roomier side wins and a tie goes up.
  const up = above >= MENU_MIN_HEIGHT || above >= below;
  const space = up ? above : below;
  // The outer maximum keeps the height from going negative when the card leaves no space on the
  // chosen side.
  const listHeight = Math.max(0, Math.min(MENU_MAX_HEIGHT, space));
  return up
    ? { left: card.left, width: card.width, bottom: windowHeight - card.top + MENU_GAP, listHeight }
    : { left: card.left, width: card.width, top: card.bottom + MENU_GAP, listHeight };
}

/** The picker's state, driven by the composer's input. */
export function useSkillPicker(input: string, skillChosen: boolean) {
  const query = slashQuery(input, skillChosen);
  const [skills, setSkills] = useState<SkillListing[]>([]);
  const [activeIndex, setActiveIndex] = useState(0);
  // The query at the time of dismissal; null means nothing is dismissed, whereas an empty string
  // is a real value that covers every query.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const hasQuery = query !== undefined;
  // Token of the newest load, held in a ref so that changing it causes no render.
  const generation = useRef(0);

  // Depends on whether there is a query, not on its text, so the skills are fetched once when a
  // slash query begins and typing further only filters them. Ending the query and starting another
  // fetches again.
  useEffect(() => {
    if (!hasQuery) return;
    const mine = ++generation.current;
    // Starting from a resolved promise turns a synchronous throw from chatApi into a rejection,
    // which the last handler swallows; the skills already held then stay in place.
    Promise.resolve()
      .then(() => chatApi().skills.list())
      .then(
        (list) => {
          // An answer from an earlier query session is dropped, and a result that is not an array
          // counts as empty. Disabled skills are removed here, so matchSkills never sees them.
          if (generation.current === mine) setSkills((Array.isArray(list) ? list : []).filter((s) => s.enabled));
        },
        () => undefined,
      );
    // Moves the token on, so a load still running when the query ends or the component unmounts
    // can no longer set state.
    return () => {
      generation.current += 1;
    };
  }, [hasQuery]);

  // A changed query reorders or shortens the matches, so the old index would point at a different
  // skill; selection returns to the first row.
  useEffect(() => setActiveIndex(0), [query]);
  const matches = query === undefined ? [] : matchSkills(skills, query);
  // Dismissal covers the dismissed query and its extensions: after dismissing "re", "rev" stays
  // closed, but going back to "r" lets the picker open again.
  const isDismissed = query !== undefined && dismissed !== null && query.startsWith(dismissed);
  const open = query !== undefined && matches.length > 0 && !isDismissed;
  return {
    open,
    matches,
    activeIndex,
    setActiveIndex,
    query,
    dismiss: () => setDismissed(query ?? ''),
    clearDismissed: () => setDismissed(null),
    /** The text area lost the focus: the picker stays closed until it comes back. */
    blur: () => setDismissed(query ?? ''),
  };
}

export function SkillPicker({
  cardRef,
  matches,
  activeIndex,
  onHover,
  onPick,
}: {
  cardRef: RefObject<HTMLElement | null>;
  matches: SkillListing[];
  activeIndex: number;
  onHover: (index: number) => void;
  onPick: (skill: SkillListing) => void;
}) {
  const [box, setBox] = useState<PickerBox | null>(null);
  const self = useRef<HTMLDivElement>(null);
  // Leaves the previous box in place when the card is not mounted.
  const place = useCallback(() => {
    const card = cardRef.current?.getBoundingClientRect();
    if (card) setBox(placePicker(card, window.innerHeight));
  }, [cardRef]);
  // Measures before the browser paints, so the empty first render is not seen, and again when the
  // number of matches changes.
  useLayoutEffect(place, [place, matches.length]);
  useEffect(() => {
    const onScroll = (e: Event) => {
      // The list's own scrolling does not move the card, so it needs no new measurement.
      if (self.current && e.target instanceof Node && self.current.contains(e.target)) return;
      place();
    };
    window.addEventListener('resize', place);
    // Scroll events from elements do not bubble; listening in the capture phase is what lets the
    // window notice any scrolling container that moves the card.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [place]);
  useEffect(() => {
    // Finds the row by its data-index and scrolls only as far as needed, so an active row already
    // in view does not move.
    self.current?.querySelector(`[data-index="${activeIndex}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [activeIndex]);
  if (!box) return null;
  // Gives -1 without user skills and 0 without built-in ones; the divider is drawn only for a
  // larger index, so it never stands above the first row.
  const firstUser = matches.findIndex((s) => s.source !== 'builtin');
  return createPortal(
    <div
      ref={self}
      role="listbox"
      aria-label="技能"
      data-testid="skill-picker"
      data-direction={box.top !== undefined ? 'down' : 'up'}
      className="fixed z-50 overflow-y-auto rounded-xl border border-border bg-popover p-1 text-popover-foreground shadow-lg animate-pop"
      style={{ left: box.left, width: box.width, top: box.top, bottom: box.bottom, maxHeight: box.listHeight }}
    >
      {matches.map((skill, i) => (
        <div key={skill.name}>
          {i === firstUser && firstUser > 0 && <div className="-mx-1 my-1 h-px bg-border" />}
          <div
            role="option"
            aria-selected={i === activeIndex}
            data-index={i}
            onMouseEnter={() => onHover(i)}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onPick(skill)}
            className={cn('flex cursor-pointer items-start gap-2 rounded-lg px-2.5 py-2', i === activeIndex && 'bg-accent')}
          >
            <SparklesIcon className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden />
            <span className="flex min-w-0 flex-col">
              <span className="flex items-baseline gap-2 text-compact">
                <span className="font-medium">{skill.title || skill.name}</span>
                {skill.title && <span className="font-mono text-xs text-muted-foreground">{skill.name}</span>}
              </span>
              {skill.description && <span className="truncate text-xs text-muted-foreground">{skill.description}</span>}
            </span>
          </div>
        </div>
      ))}
    </div>,
    document.body,
  );
}

/**
 * The locked state outranks any label. Length is counted in code points, so cutting cannot split a
 * surrogate pair: 14 characters stay whole, 15 become the first 14 and an ellipsis.
 */
export function modelButtonLabel(locked: boolean, label: string | undefined): string {
  if (locked) return '登录后可用';
  if (!label) return '未配置模型';
  const chars = Array.from(label);
  return chars.length > 14 ? `${chars.slice(0, 14).join('')}…` : label;
}

export function ModelMenu({
  buttonRef,
  modelId,
  onClose,
  onChoose,
  onOpenSettings,
}: {
  buttonRef: RefObject<HTMLElement | null>;
  modelId?: string;
  onClose: () => void;
  onChoose: (option: ModelOption) => void;
  onOpenSettings: () => void;
}) {
  // Null means still loading and shows the spinner; an empty array is a finished load and shows
  // the groups with their hint.
  const [options, setOptions] = useState<ModelOption[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [box, setBox] = useState<{ right: number; bottom: number; listHeight: number } | null>(null);
  const self = useRef<HTMLDivElement>(null);
  const place = useCallback(() => {
    const b = buttonRef.current?.getBoundingClientRect();
    if (!b) return;
    // Anchored by its right and bottom edges, so the menu grows up and to the left from the
    // button. A button top at 600 gives a list height of 384, at 300 it gives 276, and at 60 the
    // floor of 96 applies.
    setBox({
      right: Math.max(MENU_GAP, window.innerWidth - b.right),
      bottom: window.innerHeight - b.top + MENU_GAP,
      listHeight: Math.max(MENU_MIN_HEIGHT, Math.min(MODEL_LIST_MAX, b.top - 24)),
    });
  }, [buttonRef]);
  useLayoutEffect(place, [place]);
  useEffect(() => {
    // Cleared on unmount, so a list or an error arriving after the menu has closed is ignored.
    let live = true;
    Promise.resolve()
      .then(() => chatApi().llm.listModels())
      .then(
        (list) => live && setOptions(Array.isArray(list) ? list : []),
        (e: unknown) => live && setError(errorText(e)),
      );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // Presses inside the menu must not close it before their click lands, and presses on the
      // button leave the menu open for the button's own handling.
      if (self.current?.contains(t) || buttonRef.current?.contains(t)) return;
      onClose();
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    const onScroll = (e: Event) => {
      if (self.current && e.target instanceof Node && self.current.contains(e.target)) return;
      place();
    };
    // Capturing lets an outside press close the menu even when the pressed element stops the event
    // from bubbling.
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', place);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [buttonRef, onClose, place]);

  if (!box) return null;
  // Unavailable models stay listed with a badge, but their button is disabled, so onChoose cannot
  // fire for them. The row whose id equals modelId is marked as current.
  const group = (title: string, list: ModelOption[]) => (
    <div className="py-1">
      <p className="px-2.5 pb-1 text-tiny font-medium text-muted-foreground">{title}</p>
      {list.length === 0 ? (
        <p className="px-2.5 py-1.5 text-xs text-muted-foreground">去下方「模型设置」新增自带 Key 的模型</p>
      ) : (
        list.map((option) => {
          const current = option.id === modelId;
          return (
            <button
              key={option.id}
              type="button"
              role="menuitemradio"
              aria-checked={current}
              disabled={!option.available}
              onClick={() => onChoose(option)}
              className={cn(
                'flex w-full items-start gap-2 rounded-lg px-2.5 py-2 text-left hover:bg-accent disabled:pointer-events-none disabled:opacity-50',
                current && 'bg-accent',
              )}
            >
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="flex items-center gap-2 text-compact">
                  <span className="truncate font-medium">{option.label}</span>
                  {!option.available && (
                    <span className="shrink-0 rounded bg-muted px-1.5 text-tiny text-muted-foreground">{option.source === 'official' ? '未开通' : '缺少 Key'}</span>
                  )}
                </span>
                {option.source === 'official' && option.description && <span className="text-xs text-muted-foreground">{option.description}</span>}
              </span>
              {current && <CheckIcon className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden />}
            </button>
          );
        })
      )}
    </div>
  );
  // Rendering into the body keeps ancestors of the button from clipping the menu. Inside, an error
  // takes precedence over the loading state, because a failed load leaves options at null; the
  // settings button stays reachable in every state.
  return createPortal(
    <div
      ref={self}
      role="menu"
      aria-label="选择模型"
      data-testid="model-menu"
      className="fixed z-50 flex flex-col rounded-xl border border-border bg-popover p-1 text-popover-foreground shadow-lg animate-pop"
      style={{ right: box.right, bottom: box.bottom, width: MODEL_MENU_WIDTH }}
    >
      <div className="overflow-y-auto" style={{ maxHeight: box.listHeight }}>
        {error !== null ? (
          <p className="px-3 py-6 text-center text-xs text-destructive">{error}</p>
        ) : options === null ? (
          <p className="flex items-center justify-center gap-2 px-3 py-6 text-xs text-muted-foreground">
            <LoaderCircleIcon className="size-3.5 animate-spin" aria-hidden />
            加载模型列表…
          </p>
        ) : (
          <>
            {group(
              '官方模型',
              options.filter((o) => o.source === 'official'),
            )}
            {group(
              '自定义模型',
              options.filter((o) => o.source === 'custom'),
            )}
          </>
        )}
      </div>
      <div className="-mx-1 my-1 h-px bg-border" />
      <button type="button" onClick={onOpenSettings} className="flex items-center gap-2 rounded-lg px-2.5 py-2 text-compact hover:bg-accent">
        <SettingsIcon className="size-4 text-muted-foreground" aria-hidden />
        <span className="flex-1 text-left">模型设置</span>
        <ChevronRightIcon className="size-4 text-muted-foreground" aria-hidden />
      </button>
    </div>,
    document.body,
  );
}

// What the agent does this moment: a pill for the thinking indicator and one per running tool, each
// with its elapsed time; pills that do not fit fold into "+n".
import {
  AudioWaveformIcon,
  BookOpenIcon,
  BrainIcon,
  BriefcaseIcon,
  ClockIcon,
  CompassIcon,
  FileDownIcon,
  FileImageIcon,
  FileSearchIcon,
  FileTextIcon,
  FileTypeIcon,
  GlobeIcon,
  HistoryIcon,
  ListChecksIcon,
  MapPinIcon,
  PenLineIcon,
  PlugIcon,
  ScanEyeIcon,
  SparklesIcon,
  SquarePenIcon,
  SquareTerminalIcon,
  UsersIcon,
  WrenchIcon,
  type LucideIcon,
} from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { cn, Tooltip } from '../../shell/ui';
import { usePageActive } from '../../shell/page';
import { THINKING_FALLBACK_LABEL, type ActiveTool, type ThinkingState } from '../store';
import { parseMcpToolName, toolLabel } from '../tool-titles';
import { formatElapsed, PATIENCE_LABELS } from './grouping';

export const TOOL_ICONS: Readonly<Record<string, LucideIcon>> = {
  read_file: FileTextIcon,
  write_file: SquarePenIcon,
  edit_file: PenLineIcon,
  search_files: FileSearchIcon,
  terminal: SquareTerminalIcon,
  web_search: GlobeIcon,
  web_extract: CompassIcon,
  read_document: BookOpenIcon,
  recognize_image: ScanEyeIcon,
  export_pdf: FileDownIcon,
  export_docx: FileTypeIcon,
  inspect_pdf: FileSearchIcon,
  render_pdf_page: FileImageIcon,
  delegate: UsersIcon,
  memory: BrainIcon,
  todo: ListChecksIcon,
  skills_list: SparklesIcon,
  skill_view: SparklesIcon,
  get_current_datetime: ClockIcon,
  get_location: MapPinIcon,
  session_search: HistoryIcon,
  business_overview: BriefcaseIcon,
};

export const BAR_TICK_MS = 100;
/**
 * Pixels set aside for the "+n" pill. It is a fixed allowance, because that pill is not there to
 * be measured while all the others are drawn.
 */
export const OVERFLOW_PILL_WIDTH = 52;

export function toolMeta(name: string): { label: string; glyph: LucideIcon } {
  // A tool without an icon of its own gets the plug if its name parses as a connector's, otherwise
  // the wrench.
  const glyph = TOOL_ICONS[name] ?? (parseMcpToolName(name) ? PlugIcon : WrenchIcon);
  return { label: toolLabel(name), glyph };
}

/**
 * key is the tool's callId, or "thinking" for the indicator, which displayLabel relies on.
 * startedAt is in milliseconds on the Date.now() clock.
 */
export interface BarItem {
  key: string;
  label: string;
  glyph: LucideIcon;
  startedAt: number;
}

export function displayLabel(item: Pick<BarItem, 'key' | 'label' | 'startedAt'>, now: number): string {
  if (item.key === 'thinking' && item.label === THINKING_FALLBACK_LABEL) {
    const waited = now - item.startedAt;
    // The first entry whose time has passed wins, so PATIENCE_LABELS has to run from the longest
    // wait to the shortest. A thinking label other than the fallback is left alone.
    for (const [ms, label] of PATIENCE_LABELS) if (waited >= ms) return label;
  }
  return item.label;
}

/** How many pills fit: the widths in order, keeping room for the "+n" pill unless the pill is the last. */
export function fitPills(widths: readonly number[], container: number): number {
  // A container without width has not been laid out, so nothing is folded.
  if (container <= 0) return widths.length;
  let sum = 0;
  for (let i = 0; i < widths.length; i += 1) {
    const reserve = i < widths.length - 1 ? OVERFLOW_PILL_WIDTH : 0;
    // At least one pill stays, even if it is too wide. With three pills of 100 in 260, the second
    // passes at 100 + 100 + 52 = 252 and the third fails at 300, so two are shown.
    if (sum + widths[i] + reserve > container) return Math.max(1, i);
    sum += widths[i];
  }
  return widths.length;
}

export interface ChatActiveToolsBarProps {
  tools: readonly ActiveTool[];
  thinking?: ThinkingState;
  inline?: boolean;
}

export function ChatActiveToolsBar({ tools, thinking, inline = false }: ChatActiveToolsBarProps) {
  const active = usePageActive();
  // Memoised so that the clock's redraws do not rebuild the list. The thinking pill goes first,
  // which makes it the last to be folded.
  const items = useMemo<BarItem[]>(() => {
    const list: BarItem[] = [];
    if (thinking) list.push({ key: 'thinking', label: thinking.label, glyph: AudioWaveformIcon, startedAt: thinking.since });
    for (const tool of tools) {
      const meta = toolMeta(tool.name);
      list.push({ key: tool.callId, label: meta.label, glyph: meta.glyph, startedAt: tool.startedAt });
    }
    return list;
  }, [tools, thinking]);
  const [now, setNow] = useState(() => Date.now());
  // Number.MAX_SAFE_INTEGER in this state means "draw every pill and measure"; any other value is
  // the number that fits.
  const [shown, setShown] = useState(items.length);
  // Makes the measuring effect run again after a resize even when shown already holds the
  // measuring value and setting it changes nothing.
  const [sizeTick, setSizeTick] = useState(0);
  const container = useRef<HTMLDivElement>(null);
  const pills = useRef<Array<HTMLElement | null>>([]);
  // Built from keys and labels, so a new array with the same pills does not start another
  // measurement through the effect that watches it.
  const itemsKey = items.map((i) => `${i.key}:${i.label}`).join('|');

  const hasItems = items.length > 0;
  useLayoutEffect(() => {
    if (!hasItems || !active) return;
    // The clock stands still while the bar is empty or the page inactive, so it is brought up to
    // date before the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), BAR_TICK_MS);
    return () => clearInterval(timer);
  }, [hasItems, active]);

  useLayoutEffect(() => {
    const el = container.current;
    if (!el || !hasItems || !active || typeof ResizeObserver === 'undefined') return;
    let first = true;
    const observer = new ResizeObserver(() => {
      // A ResizeObserver reports once as soon as it starts observing. That report is no resize, so
      // it is skipped.
      if (first) {
        first = false;
        return;
      }
      setShown(Number.MAX_SAFE_INTEGER);
      setSizeTick((t) => t + 1);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasItems, active]);

  // All pills are drawn, measured, and the ones that do not fit are folded before the frame is painted.
  useLayoutEffect(() => {
    // Setting state in a layout effect redraws before the browser paints, so the full row drawn
    // for measuring is not seen.
    setShown(Number.MAX_SAFE_INTEGER);
  }, [itemsKey]);
  useLayoutEffect(() => {
    if (shown !== Number.MAX_SAFE_INTEGER) return;
    const el = container.current;
    if (!el) return;
    // Widths are taken by index, in the order of items; a pill without a node counts as 0.
    const widths = items.map((_, i) => pills.current[i]?.getBoundingClientRect().width ?? 0);
    // Replaces the measuring value with a real count, which also stops this effect from running
    // its body again.
    setShown(fitPills(widths, el.clientWidth));
  }, [shown, itemsKey, sizeTick, items]);

  if (!hasItems) return null;
  // Brings the measuring value, or a count left from a longer list, down to the number of pills
  // there are.
  const visible = Math.min(shown, items.length);
  const hidden = items.slice(visible);
  // now moves only with the ticks, so a tool may have started after it; the clamp shows zero
  // instead of a negative time.
  const elapsed = (item: BarItem) => formatElapsed(Math.max(0, now - item.startedAt));
  return (
    <div
      ref={container}
      data-testid="active-tools-bar"
      className={cn('flex min-w-0 flex-nowrap items-center justify-end gap-1.5 overflow-hidden', inline ? 'h-9 max-w-1/2 pr-2' : 'w-full')}
    >
      {items.slice(0, visible).map((item, i) => {
        const Glyph = item.glyph;
        return (
          <span
            key={item.key}
            ref={(node) => {
              // React passes null when a pill goes away, which clears its slot for the next
              // measurement.
              pills.current[i] = node;
            }}
            data-pill={item.key}
            className="inline-flex h-7 shrink-0 items-center gap-1.5 rounded-full border border-border bg-background/90 px-2.5 text-xs shadow-xs backdrop-blur"
          >
            <Glyph className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
            <span className="shimmer max-w-[7em] truncate">{displayLabel(item, now)}</span>
            <span className="min-w-[6ch] text-right text-muted-foreground tabular-nums">{elapsed(item)}</span>
          </span>
        );
      })}
      {hidden.length > 0 && (
        <Tooltip side="top" content={<span className="whitespace-pre">{hidden.map((h) => `${displayLabel(h, now)} ${elapsed(h)}`).join('\n')}</span>}>
          <span data-pill="overflow" className="inline-flex h-7 shrink-0 items-center rounded-full border border-border bg-background/90 px-2.5 text-xs text-muted-foreground">
            +{hidden.length}
          </span>
        </Tooltip>
      )}
    </div>
  );
}

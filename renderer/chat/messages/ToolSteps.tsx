// The collapsible block of a run's steps (tool calls and reasoning), with the live reasoning box.
import { ArrowDownIcon, AudioWaveformIcon, ChevronDownIcon, CircleAlertIcon, CircleCheckIcon, ClockIcon } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { cn } from '../../shell/ui';
import { displayToolTitle } from '../tool-titles';
import { estimateReasoningLines, REASONING_BOX_LINES, stepParts } from './notes';
import type { PageMessage } from '../store';

/**
 * `live` marks a block whose run is still going. `settled` matters only at the moment it turns
 * true, and `liveReasoning` reaches at most one step.
 */
export interface ToolStepsProps {
  notes: PageMessage[];
  live?: boolean;
  settled?: boolean;
  liveReasoning?: string;
}

export function ToolSteps({ notes, live = false, settled = false, liveReasoning }: ToolStepsProps) {
  // `live` only sets the starting state: a block mounted live starts open, one from history
  // closed. Later changes come from a click or from the effect below.
  const [open, setOpen] = useState(live);
  const wasSettled = useRef(settled);
  // Folds the block only when `settled` goes from false to true. The ref remembers the previous
  // value, so a block mounted already settled can be opened and stays open. As a layout effect it
  // folds before the browser paints.
  useLayoutEffect(() => {
    if (settled && !wasSettled.current) setOpen(false);
    wasSettled.current = settled;
  }, [settled]);

  // A live block without notes still draws its shimmering header, which then has nothing to open.
  if (!live && notes.length === 0) return null;
  const hasNotes = notes.length > 0;
  // The first reasoning note with a title and no newline is the stretch still being thought. If
  // each reasoning note already has text below its title, the index is -1 and no step gets the
  // live text.
  const liveIndex = live ? notes.findIndex((n) => n.kind === 'reasoning-note' && !n.content.includes('\n')) : -1;
  return (
    <div data-kind="steps" className="flex flex-col">
      <button
        type="button"
        aria-expanded={hasNotes ? open : undefined}
        onClick={() => hasNotes && setOpen((o) => !o)}
        className="group flex w-fit items-center gap-1.5 py-0.5 text-compact text-muted-foreground hover:text-foreground"
      >
        <AudioWaveformIcon className="size-3.5" aria-hidden />
        <span className={cn(live && !hasNotes && 'shimmer')}>{live ? '处理中...' : `查看 ${notes.length} 个步骤`}</span>
        {hasNotes && <ChevronDownIcon className={cn('size-3.5 transition-transform', open ? 'opacity-100' : '-rotate-90 opacity-0 group-hover:opacity-100')} aria-hidden />}
      </button>
      {open && hasNotes && (
        <div className="mt-1.5 ml-[7px] flex flex-col gap-1 border-l border-border pl-3.5">
          {notes.map((note, i) => (
            <ToolStep key={note.id} note={note} live={live} liveReasoning={i === liveIndex ? liveReasoning : undefined} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A step's state follows from its detail and the block. No detail means running in a live block
 * and interrupted in one that is not; with detail it is done or failed, as `stepParts` reads it.
 */
export function ToolStep({ note, live = false, liveReasoning }: { note: PageMessage; live?: boolean; liveReasoning?: string }) {
  const [open, setOpen] = useState(false);
  const { title, detail, thinking, failed } = stepParts(note);
  const hasDetail = detail !== '';
  const running = live && !hasDetail;
  const interrupted = !live && !hasDetail;
  const shown = thinking ? title : displayToolTitle(title);
  // An unfinished step loses its leading "正在": "正在读取文件 a.md" becomes "读取文件 a.md（未完成）".
  const text = interrupted ? `${shown.replace(/^正在/, '')}（未完成）` : shown;
  // The box needs more than 8 estimated lines: 8 leave only the shimmering title, 9 open the box
  // and stop the shimmer.
  const showBox = running && thinking && liveReasoning !== undefined && estimateReasoningLines(liveReasoning) > REASONING_BOX_LINES;
  const Glyph = running ? ClockIcon : failed || interrupted ? CircleAlertIcon : CircleCheckIcon;
  // Failed comes before interrupted, so an error title without detail keeps the destructive
  // colour.
  const glyphTone = running ? 'text-muted-foreground' : failed ? 'text-destructive' : interrupted ? 'text-muted-foreground' : 'text-success';
  const canOpen = hasDetail && !running;
  return (
    <div data-step={running ? 'running' : failed ? 'failed' : interrupted ? 'interrupted' : 'done'} className="flex min-w-0 flex-col">
      <button
        type="button"
        disabled={!canOpen}
        aria-expanded={canOpen ? open : undefined}
        onClick={() => canOpen && setOpen((o) => !o)}
        className="group flex min-w-0 items-center gap-1.5 py-0.5 text-left text-compact disabled:cursor-default"
      >
        <Glyph className={cn('size-3.5 shrink-0', glyphTone)} aria-hidden />
        <span className={cn('min-w-0 truncate', running && !showBox ? 'shimmer text-foreground' : 'text-muted-foreground')}>{text}</span>
        {canOpen && (
          <ChevronDownIcon className={cn('size-3.5 shrink-0 text-muted-foreground', open ? 'opacity-100' : '-rotate-90 opacity-0 group-hover:opacity-100')} aria-hidden />
        )}
      </button>
      {open && canOpen && (
        <div className="mt-1 ml-5 max-h-40 overflow-y-auto text-xs text-muted-foreground">
          {thinking ? <div className="whitespace-pre-wrap">{detail}</div> : <pre className="rounded-md bg-muted px-2.5 py-2 font-mono whitespace-pre-wrap break-all">{detail}</pre>}
        </div>
      )}
      {showBox && <ReasoningLiveBox text={liveReasoning} />}
    </div>
  );
}

/**
 * Nearer to the end than this counts as being at the end.
 */
const PINNED_DISTANCE_PX = 4;

/**
 * Follows the growing text while the reader is at the end. Scrolling up unpins it and brings up
 * the button that leads back.
 */
export function ReasoningLiveBox({ text }: { text: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pinned, setPinned] = useState(true);
  // Runs after the new text is laid out and before it is painted, so the view does not jump.
  // Unpinned, it leaves the scroll position alone.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && pinned) el.scrollTop = el.scrollHeight;
  }, [text, pinned]);
  return (
    <div data-testid="reasoning-live-box" className="relative mt-1.5 ml-5 w-[720px] max-w-[calc(100%-20px)] rounded-lg border border-border animate-pop">
      <div
        ref={scroller}
        onScroll={(e) => {
          const el = e.currentTarget;
          // With 500 px of content in a 176 px box, a `scrollTop` of 321 leaves 3 px and stays
          // pinned; 320 leaves 4 and unpins.
          setPinned(el.scrollHeight - el.scrollTop - el.clientHeight < PINNED_DISTANCE_PX);
        }}
        className="h-44 overflow-y-auto px-3 py-2 text-xs leading-relaxed whitespace-pre-wrap text-muted-foreground [scrollbar-width:none] [mask-image:linear-gradient(to_bottom,transparent,black_32px)]"
      >
        {text}
      </div>
      {!pinned && (
        <button
          type="button"
          aria-label="回到最新"
          onClick={() => {
            const el = scroller.current;
            if (el) el.scrollTop = el.scrollHeight;
            setPinned(true);
          }}
          className="absolute right-2 bottom-2 inline-flex size-6 items-center justify-center rounded-full border border-border bg-background shadow-sm"
        >
          <ArrowDownIcon className="size-3.5" aria-hidden />
        </button>
      )}
    </div>
  );
}

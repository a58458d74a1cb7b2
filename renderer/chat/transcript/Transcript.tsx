// The transcript column: the blocks of the conversation split into the history and the current turn
// (whose start the page pins near the top), with the live placeholder and the compaction dividers.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { FarRunsContext } from '../markdown/far-runs';
import { ChatMessage, CompactFailedDivider, CompactingDivider } from '../messages/ChatMessage';
import type { ClarifyAnswerHandler } from '../messages/ClarifyCard';
import { parseAhead } from '../messages/LazyMarkdown';
import { ToolSteps } from '../messages/ToolSteps';
import { BODY_IDLE_GAP_MS, type PageMessage, streamActivityAt } from '../store';
import { groupMessages, isAnswer, reorderCompacted, type TranscriptBlock } from './grouping';
import { HISTORY_PAGE_BLOCKS, HISTORY_WINDOW_BLOCKS, useFarBlocks, useHistoryWindow, type FarBlocks } from './history-window';

export const STREAM_IDLE_GAP_MS = BODY_IDLE_GAP_MS;

export interface TranscriptProps {
  messages: readonly PageMessage[];
  streaming: boolean;
  compacting: boolean;
  compactFailed: boolean;
  liveReasoning?: string;
  lastUserId?: string;
  conversationId: string;
  turnRef: Ref<HTMLDivElement>;
  turnMinHeight: number;
  onClarifyAnswer: ClarifyAnswerHandler;
  /** The scroll container, for drawing older history when the reader scrolls up to it. */
  scroller?: HTMLElement | null;
  /** The clock, passed in so a test can fix it. */
  now?: number;
}

interface DrawFlags {
  liveIndex: number;
  lastStepsIndex: number;
  settled: boolean;
  liveReasoning?: string;
  onClarifyAnswer: ClarifyAnswerHandler;
}

function blockKey(block: TranscriptBlock): string {
  return block.kind === 'steps' ? `steps:${block.notes[0].id}` : block.message.id;
}

function drawBlock(block: TranscriptBlock, index: number, flags: DrawFlags) {
  if (block.kind === 'steps') {
    return (
      <ToolSteps
        key={blockKey(block)}
        notes={block.notes}
        live={index === flags.liveIndex}
        settled={flags.settled && index === flags.lastStepsIndex}
        liveReasoning={index === flags.liveIndex ? flags.liveReasoning : undefined}
      />
    );
  }
  return (
    <MessageBlock
      key={blockKey(block)}
      message={block.message}
      durationMs={block.durationMs}
      streaming={block.streaming}
      showActions={block.showActions}
      tight={block.tight}
      onClarifyAnswer={flags.onClarifyAnswer}
    />
  );
}

const NO_HEIGHTS: number[] = [];

const HISTORY_BLOCK_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' } as const;

// A settled message draws again only when its own record or flags change.
const MessageBlock = memo(ChatMessage);

interface Grouped {
  messages: readonly PageMessage[];
  streaming: boolean;
  blocks: TranscriptBlock[];
  /** Counts the groupings whose blocks before the last one may differ from the previous ones. */
  version: number;
}

/**
 * A streamed delta only grows the last answer: the records before it are the same objects and the
 * answer stays the last block with the same flags, so its block takes the grown record and the rest
 * is kept, instead of grouping every record of the conversation again.
 */
function onlyLastAnswerGrew(before: Grouped, messages: readonly PageMessage[], streaming: boolean): boolean {
  const previous = before.messages;
  const n = messages.length;
  if (before.streaming !== streaming || previous.length !== n || n === 0) return false;
  const a = previous[n - 1];
  const b = messages[n - 1];
  const lastBlock = before.blocks[before.blocks.length - 1];
  if (lastBlock?.kind !== 'message' || lastBlock.message !== a) return false;
  if (a.id !== b.id || a.kind !== undefined || b.kind !== undefined || !isAnswer(a) || !isAnswer(b)) return false;
  if (a.createdAt !== b.createdAt || a.metrics?.durationMs !== b.metrics?.durationMs) return false;
  for (let i = 0; i < n - 1; i += 1) if (previous[i] !== messages[i]) return false;
  return true;
}

function useGroupedBlocks(messages: readonly PageMessage[], streaming: boolean): Grouped {
  const last = useRef<Grouped | null>(null);
  const before = last.current;
  if (before && before.messages === messages && before.streaming === streaming) return before;
  let next: Grouped;
  if (before && onlyLastAnswerGrew(before, messages, streaming)) {
    const blocks = before.blocks.slice();
    const grown = blocks[blocks.length - 1] as Extract<TranscriptBlock, { kind: 'message' }>;
    blocks[blocks.length - 1] = { ...grown, message: messages[messages.length - 1] };
    next = { messages, streaming, blocks, version: before.version };
  } else {
    next = { messages, streaming, blocks: groupMessages(reorderCompacted(messages), streaming), version: (before?.version ?? 0) + 1 };
  }
  last.current = next;
  return next;
}

interface HistoryProps {
  blocks: TranscriptBlock[];
  version: number;
  start: number;
  end: number;
  /** Where the turn begins: the page of history just before it is drawn in full, so that the turn pins exactly; the rest takes its size from the screen as it comes into view. */
  turnStart: number;
  /** The last block drawn here: a grown answer with no turn after it is history's own last block. */
  tail: TranscriptBlock | undefined;
  flags: DrawFlags;
  far: FarBlocks | null;
  /** A reply runs: history's last block (an answer with no turn after it) is never released. */
  streaming: boolean;
}

/** The drawn history: drawn again only when its blocks, its range or a flag that reaches into it changes, not per delta. */
const HistoryBlocks = memo(
  function HistoryBlocks({ blocks, start, end, turnStart, flags, far, streaming }: HistoryProps) {
    return blocks.slice(start, end).map((block, i) => (
      // older history, drawn as the reader scrolls up, is laid out and painted only once it comes into view
      <HistoryBlock
        key={blockKey(block)}
        id={blockKey(block)}
        style={start + i < turnStart - HISTORY_PAGE_BLOCKS ? HISTORY_BLOCK_STYLE : undefined}
        far={streaming && start + i === blocks.length - 1 ? null : far}
      >
        {drawBlock(block, start + i, flags)}
      </HistoryBlock>
    ));
  },
  (a, b) =>
    a.version === b.version &&
    a.tail === b.tail &&
    a.start === b.start &&
    a.end === b.end &&
    a.turnStart === b.turnStart &&
    a.far === b.far &&
    a.streaming === b.streaming &&
    a.flags.onClarifyAnswer === b.flags.onClarifyAnswer &&
    inRange(a.flags.liveIndex, a) === inRange(b.flags.liveIndex, b) &&
    (!inRange(a.flags.liveIndex, a) || (a.flags.liveIndex === b.flags.liveIndex && a.flags.liveReasoning === b.flags.liveReasoning)) &&
    (inRange(a.flags.lastStepsIndex, a) ? a.flags.lastStepsIndex === b.flags.lastStepsIndex && a.flags.settled === b.flags.settled : !inRange(b.flags.lastStepsIndex, b)),
);

/** One block of the drawn history: far from the view it is an empty box of the height it had, drawn again as it comes near. */
function HistoryBlock({ id, style, far, children }: { id: string; style: CSSProperties | undefined; far: FarBlocks | null; children: ReactNode }) {
  const [releasedHeight, setReleasedHeight] = useState<number | null>(null);
  const node = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!far || !node.current) return undefined;
    const stop = far.watch(node.current, setReleasedHeight);
    return () => {
      stop();
      setReleasedHeight(null);
    };
  }, [far]);
  const released = far !== null && releasedHeight !== null;
  return (
    <div ref={node} data-history-block={id} data-released={released ? '' : undefined} style={released ? { height: releasedHeight } : style}>
      {released ? null : children}
    </div>
  );
}

/** History blocks either side of the drawn ones whose answers are parsed ahead of the reader. */
const PARSED_AHEAD_BLOCKS = 4 * HISTORY_WINDOW_BLOCKS;

/** The answers the reader may reach next, nearest first: the older ones above the drawn history, then the released ones below it. */
function answersAhead(blocks: readonly TranscriptBlock[], start: number, end: number, turnStart: number): string[] {
  const out: string[] = [];
  const add = (block: TranscriptBlock) => {
    if (block.kind === 'message' && isAnswer(block.message)) out.push(block.message.content);
  };
  for (let i = start - 1; i >= Math.max(0, start - PARSED_AHEAD_BLOCKS); i -= 1) add(blocks[i]);
  for (let i = end; i < Math.min(turnStart, end + PARSED_AHEAD_BLOCKS); i += 1) add(blocks[i]);
  return out;
}

function inRange(index: number, range: { start: number; end: number }): boolean {
  return index >= range.start && index < range.end;
}

export function Transcript(props: TranscriptProps) {
  const { messages, streaming, compacting, compactFailed, lastUserId, conversationId } = props;
  const grouped = useGroupedBlocks(messages, streaming);
  const blocks = grouped.blocks;
  const last = blocks[blocks.length - 1];
  const answerBegun = streaming && last?.kind === 'message' && last.message.role === 'assistant' && last.message.content.trim() !== '';
  const settled = answerBegun || !streaming;
  const liveIndex = streaming && last?.kind === 'steps' ? blocks.length - 1 : -1;
  let lastStepsIndex = -1;
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    if (blocks[i].kind === 'steps') {
      lastStepsIndex = i;
      break;
    }
  }
  let turnStart = blocks.length;
  if (lastUserId) {
    const at = blocks.findIndex((b) => b.kind === 'message' && b.message.id === lastUserId);
    if (at >= 0) turnStart = at;
  }
  const flags: DrawFlags = { liveIndex, lastStepsIndex, settled, liveReasoning: props.liveReasoning, onClarifyAnswer: props.onClarifyAnswer };
  const turnBlocks = blocks.slice(turnStart);
  const now = props.now ?? Date.now();
  const idleGap = answerBegun && !compacting && last?.kind === 'message' && last.message.kind === undefined && now - (streamActivityAt(conversationId) ?? 0) > STREAM_IDLE_GAP_MS;
  const waiting = streaming && !answerBegun && !turnBlocks.some((b) => b.kind === 'steps');

  // Oldest drawn pages released while the reader goes back down keep their room as a spacer of the
  // height they had, given back page by page as they are drawn again.
  const scroller = props.scroller ?? null;
  const [room, setRoom] = useState({ conversationId, heights: NO_HEIGHTS });
  const released = room.conversationId === conversationId ? room.heights : NO_HEIGHTS;
  const drawn = useRef({ blocks, start: 0, released });
  const onMove = useCallback(
    (nextCount: number) => {
      const { blocks: now, start, released: heights } = drawn.current;
      const nextStart = Math.max(0, turnStart - nextCount);
      if (nextStart > start && scroller) {
        const top = (i: number) => scroller.querySelector(`[data-history-block="${CSS.escape(blockKey(now[i]))}"]`)?.getBoundingClientRect().top;
        const from = top(start);
        const to = top(nextStart);
        setRoom({ conversationId, heights: [...heights, from !== undefined && to !== undefined ? to - from : 0] });
      } else if (nextStart < start && heights.length > 0) {
        setRoom({ conversationId, heights: heights.slice(0, Math.max(0, heights.length - Math.ceil((start - nextStart) / HISTORY_PAGE_BLOCKS))) });
      }
    },
    [conversationId, scroller, turnStart],
  );
  const history = useHistoryWindow(conversationId, turnStart, scroller, onMove);
  const far = useFarBlocks(scroller);
  const historyStart = Math.max(0, turnStart - history.count);
  const historyEnd = turnStart - history.gap;
  useLayoutEffect(() => {
    drawn.current = { blocks, start: historyStart, released };
  }, [blocks, historyStart, released]);
  // the history the reader heads for is parsed off the page's thread while this part is drawn; asked
  // again when the history or the window changes, not at each delta of the answer that grows
  const version = grouped.version;
  useEffect(() => parseAhead(answersAhead(drawn.current.blocks, historyStart, historyEnd, turnStart)), [version, historyStart, historyEnd, turnStart]);
  const spacer = released.reduce((sum, h) => sum + h, 0);
  return (
    // a long answer the reader has left behind is released run by run, not only as a whole
    <FarRunsContext.Provider value={far}>
      {spacer > 0 && <div data-testid="history-released" style={{ height: spacer }} aria-hidden />}
      {historyStart > 0 && <div ref={history.sentinel} data-testid="history-more" className="h-px" aria-hidden />}
      <HistoryBlocks
        blocks={blocks}
        version={grouped.version}
        start={historyStart}
        end={historyEnd}
        turnStart={turnStart}
        tail={blocks[historyEnd - 1]}
        flags={flags}
        far={far}
        streaming={streaming}
      />
      {historyEnd < turnStart && <div ref={history.newerSentinel} data-testid="history-newer" className="h-px" aria-hidden />}
      <div ref={props.turnRef} data-testid="turn" className="flex flex-col gap-5" style={{ minHeight: props.turnMinHeight }}>
        {turnBlocks.map((block, i) => drawBlock(block, turnStart + i, flags))}
        {(waiting || idleGap) && <ToolSteps notes={[]} live />}
        {compacting ? <CompactingDivider /> : compactFailed ? <CompactFailedDivider /> : null}
      </div>
    </FarRunsContext.Provider>
  );
}

// The transcript column: the blocks of the conversation split into the history and the current turn
// (whose start the page pins near the top), with the live placeholder and the compaction dividers.
import { memo, type Ref } from 'react';
import { ChatMessage, CompactFailedDivider, CompactingDivider } from '../messages/ChatMessage';
import type { ClarifyAnswerHandler } from '../messages/ClarifyCard';
import { ToolSteps } from '../messages/ToolSteps';
import { BODY_IDLE_GAP_MS, type PageMessage, streamActivityAt } from '../store';
import { groupMessages, reorderCompacted, type TranscriptBlock } from './grouping';
import { HISTORY_PAGE_BLOCKS, useHistoryWindow } from './history-window';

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

const HISTORY_BLOCK_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' } as const;

// A settled message draws again only when its own record or flags change.
const MessageBlock = memo(ChatMessage);

export function Transcript(props: TranscriptProps) {
  const { messages, streaming, compacting, compactFailed, lastUserId, conversationId } = props;
  const blocks = groupMessages(reorderCompacted(messages), streaming);
  const last = blocks[blocks.length - 1];
  const answerBegun =
    streaming && last?.kind === 'message' && last.message.role === 'assistant' && last.message.content.trim() !== '';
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
  const idleGap =
    answerBegun && !compacting && last?.kind === 'message' && last.message.kind === undefined && now - (streamActivityAt(conversationId) ?? 0) > STREAM_IDLE_GAP_MS;
  const waiting = streaming && !answerBegun && !turnBlocks.some((b) => b.kind === 'steps');

  const history = useHistoryWindow(conversationId, turnStart, props.scroller ?? null);
  const historyStart = Math.max(0, turnStart - history.count);
  return (
    <>
      {historyStart > 0 && <div ref={history.sentinel} data-testid="history-more" className="h-px" aria-hidden />}
      {blocks.slice(historyStart, turnStart).map((block, i) => (
        // older history, drawn as the reader scrolls up, is laid out and painted only once it comes into view
        <div key={blockKey(block)} style={historyStart + i < turnStart - HISTORY_PAGE_BLOCKS ? HISTORY_BLOCK_STYLE : undefined}>
          {drawBlock(block, historyStart + i, flags)}
        </div>
      ))}
      <div ref={props.turnRef} data-testid="turn" className="flex flex-col gap-5" style={{ minHeight: props.turnMinHeight }}>
        {turnBlocks.map((block, i) => drawBlock(block, turnStart + i, flags))}
        {(waiting || idleGap) && <ToolSteps notes={[]} live />}
        {compacting ? <CompactingDivider /> : compactFailed ? <CompactFailedDivider /> : null}
      </div>
    </>
  );
}

// How the records of a conversation become the blocks of the transcript: display order of the
// compaction markers, runs of step notes folded into one steps block, and the flags that decide
// which answer gets its action row.
import type { PageMessage } from '../store';

export type TranscriptBlock =
  | { kind: 'steps'; notes: PageMessage[] }
  | {
      kind: 'message';
      message: PageMessage;
      durationMs?: number;
      streaming?: boolean;
      showActions: boolean;
      tight: boolean;
    };

const NOTE_KINDS = new Set(['tool-note', 'reasoning-note', 'aborted', 'error', 'compacted', 'clarify']);

export function isNote(message: PageMessage): boolean {
  return message.kind !== undefined && NOTE_KINDS.has(message.kind);
}

export function isStepNote(message: PageMessage): boolean {
  return message.kind === 'tool-note' || message.kind === 'reasoning-note';
}

/** An assistant record of no note kind whose text is not blank. */
export function isAnswer(message: PageMessage): boolean {
  return message.role === 'assistant' && !isNote(message) && message.content.trim() !== '';
}

/**
 * A "compacted" marker is stored where the folded messages were but dated at the compaction; for
 * display it goes before the first record dated after it (markers keep their mutual order).
 */
export function reorderCompacted(messages: readonly PageMessage[]): PageMessage[] {
  const markers = messages.filter((m) => m.kind === 'compacted');
  if (markers.length === 0) return messages as PageMessage[];
  const out: PageMessage[] = [];
  let next = 0;
  for (const message of messages) {
    if (message.kind === 'compacted') continue;
    while (next < markers.length && markers[next].createdAt <= message.createdAt) out.push(markers[next++]);
    out.push(message);
  }
  while (next < markers.length) out.push(markers[next++]);
  return out;
}

export function groupMessages(messages: readonly PageMessage[], streaming: boolean): TranscriptBlock[] {
  let lastAnswer = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (isAnswer(messages[i])) {
      lastAnswer = i;
      break;
    }
  }

  // Final answers: the last answer before each user message, and the trailing one unless the
  // running turn has gone on into notes after it.
  const finals = new Set<number>();
  let pending = -1;
  for (let i = 0; i < messages.length; i += 1) {
    const m = messages[i];
    if (isNote(m)) continue;
    if (m.role === 'user') {
      if (pending >= 0) finals.add(pending);
      pending = -1;
    } else if (isAnswer(m)) pending = i;
  }
  if (pending >= 0) {
    const noteAfter = messages.slice(pending + 1).some(isNote);
    if (!(streaming && noteAfter)) finals.add(pending);
  }

  const blocks: TranscriptBlock[] = [];
  messages.forEach((m, i) => {
    if (m.kind === 'aborted' || m.kind === 'error') {
      blocks.push({ kind: 'message', message: m, showActions: false, tight: false });
      return;
    }
    if (isStepNote(m)) {
      const last = blocks[blocks.length - 1];
      if (last?.kind === 'steps') last.notes.push(m);
      else blocks.push({ kind: 'steps', notes: [m] });
      return;
    }
    if (m.role === 'assistant' && m.kind === undefined && m.content.trim() === '') return;
    const block: TranscriptBlock = {
      kind: 'message',
      message: m,
      showActions: finals.has(i),
      tight: blocks[blocks.length - 1]?.kind === 'steps',
    };
    if (m.metrics?.durationMs !== undefined) block.durationMs = m.metrics.durationMs;
    if (i === lastAnswer && i === messages.length - 1) block.streaming = streaming;
    blocks.push(block);
  });
  return blocks;
}

/** Elapsed time of a running step: "12.3s" below a minute, else "2m05s". Rounded before the unit is chosen. */
export function formatElapsed(ms: number): string {
  const tenths = Math.round(Math.max(0, ms) / 100);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)}s`;
  const seconds = Math.round(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${minutes}m${String(seconds % 60).padStart(2, '0')}s`;
}

export const PATIENCE_LABELS: ReadonlyArray<readonly [ms: number, label: string]> = [
  [60_000, '感谢耐心等待...'],
  [45_000, '还在努力中...'],
  [30_000, '正在认真梳理...'],
  [15_000, '多想一会儿...'],
];

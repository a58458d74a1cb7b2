// What a chat turn pushes to the page: the mapping of the loop's events to stream events, and
// the notice a finished turn proposes to the attention store.
import type { AttentionSource, AttentionTarget } from '../../../shared/attention';
import type { ChatRequest, HistoryMessage, StreamEvent } from '../../../shared/chat';
import type { AgentEvent, LlmMessage } from '../types';

/** Projected message (by identity) → stored id of the request message at the same position. */
export type IdMap = Map<LlmMessage, string>;

/**
 * Pairs the two lists by position and stops at the shorter one, so both must keep the same order
 * with one projected message per request message. The key is the message object itself, not its
 * content: an id is found later only if the same object comes back.
 */
export function buildIdMap(projected: readonly LlmMessage[], request: readonly HistoryMessage[]): IdMap {
  const map: IdMap = new Map();
  const n = Math.min(projected.length, request.length);
  for (let i = 0; i < n; i++) {
    const id = request[i]!.id;
    // A request message with a missing or empty id gets no entry, so it cannot appear among the
    // kept ids after a compaction.
    if (typeof id === 'string' && id) map.set(projected[i]!, id);
  }
  return map;
}

export function toStreamEvent(event: AgentEvent, idMap: IdMap): StreamEvent {
  switch (event.type) {
    case 'message':
      return { type: 'delta', content: event.content };
    case 'steer-applied':
      return { type: 'steer-applied', steerIds: [...event.ids] };
    case 'compacted': {
      // The projected history itself never goes back: the page keeps its own messages
      // (attachments, metrics, skill marks) and archives by id.
      const keptIds: string[] = [];
      // A message that was not in the projected list, such as a summary made during compaction,
      // has no entry and is skipped. The order of the kept ids follows the compacted history.
      for (const m of event.messages) {
        const id = idMap.get(m);
        if (id !== undefined) keptIds.push(id);
      }
      return { type: 'compacted', keptIds, summary: event.summary, droppedCount: event.droppedCount };
    }
    case 'tool-call': {
      // The page gets an object in every case: a string, a number or null as input turns into an
      // empty one.
      const input = event.input && typeof event.input === 'object' ? (event.input as Record<string, unknown>) : {};
      return { type: 'tool-call', callId: event.callId, name: event.name, input };
    }
    case 'tool-result':
      return { type: 'tool-result', callId: event.callId, name: event.name, ok: event.ok, text: event.text };
    case 'reasoning':
      return { type: 'reasoning', content: event.content };
    case 'tool-call-started':
      return { type: 'tool-call-started', name: event.name };
    case 'usage':
      return { type: 'usage', usage: { ...event.usage } };
    case 'context':
      return { type: 'context', usage: { ...event.usage } };
    case 'compacting':
    case 'compact-failed':
    case 'fabricated-tool-record':
    case 'done':
      return { type: event.type };
    case 'error':
      return { type: 'error', message: event.message };
  }
}

export type AttentionOutcome = 'completed' | 'failed';

export interface AttentionDraft {
  dedupeKey: string;
  code: string;
  category: AttentionOutcome;
  source: Extract<AttentionSource, { kind: 'agent' }>;
  target: Extract<AttentionTarget, { kind: 'conversation' }>;
  subject: string;
  preview?: string;
}

/** Follows one turn's events and drafts the notice of its end. */
export class AgentAttentionRun {
  private started = false;
  /**
   * Stays null until the turn reports its end. If several ends are observed, the last one wins.
   */
  private terminal: AttentionOutcome | null = null;
  private preview = '';

  constructor(private readonly request: Pick<ChatRequest, 'requestId' | 'convId'>) {}

  markStarted(): void {
    this.started = true;
  }

  observe(event: AgentEvent): void {
    if (event.type === 'message') this.preview += event.content;
    else if (event.type === 'done') this.terminal = 'completed';
    else if (event.type === 'error') this.terminal = 'failed';
  }

  observeThrownError(aborted: boolean): void {
    // A throw after an abort leaves the outcome as it was, since a stop asked for by the user does
    // not count as a failure.
    if (!aborted) this.terminal = 'failed';
  }

  /**
   * Gives null for a turn that was refused before it started, that reported no end, or that was
   * aborted. For request req-1 that completed, the dedupe key is agent:req-1:completed, so one
   * request has a different key for each outcome.
   */
  draft(subject: string, aborted: boolean): AttentionDraft | null {
    if (!this.started || this.terminal === null || aborted) return null;
    const outcome = this.terminal;
    const { requestId, convId } = this.request;
    const draft: AttentionDraft = {
      dedupeKey: `agent:${requestId}:${outcome}`,
      code: `agent.${outcome}`,
      category: outcome,
      source: { kind: 'agent', requestId, conversationId: convId },
      target: { kind: 'conversation', conversationId: convId },
      subject,
    };
    // Text streamed before a failure is left out, and so is a reply made of white space. The
    // preview keeps its original spacing because trim is used just for the test.
    if (outcome === 'completed' && this.preview.trim()) draft.preview = this.preview;
    return draft;
  }
}

export const DEFAULT_ATTENTION_SUBJECT = 'Agent 任务';

interface SubjectMessage {
  role: string;
  content?: unknown;
}

/**
 * Takes the first user message with text, skipping blank ones and content that is not a string.
 */
function firstUserText(messages: readonly SubjectMessage[] | undefined): string | null {
  for (const m of messages ?? []) {
    if (m.role !== 'user' || typeof m.content !== 'string') continue;
    const t = m.content.trim();
    if (t) return t;
  }
  return null;
}

/**
 * Stored messages come before those of the request, then the trimmed title, then the default, so
 * the result is not blank.
 */
export function resolveAgentAttentionSubject(
  request: Pick<ChatRequest, 'messages'>,
  storedMessages: readonly SubjectMessage[] | undefined,
  storedTitle: string | null | undefined,
): string {
  return (
    firstUserText(storedMessages) ??
    firstUserText(request.messages) ??
    (typeof storedTitle === 'string' && storedTitle.trim() ? storedTitle.trim() : null) ??
    DEFAULT_ATTENTION_SUBJECT
  );
}

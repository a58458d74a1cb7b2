// Folds the events of a running turn into the chat store: text into the answer, tool calls into
// tool notes, reasoning into a reasoning note, clarifying questions into cards, image captioning
// into a caption note, figures into the run state, compactions into the transcript, applied steers
// into user messages, and "done" or "error" into the end of the run. Decides what is written when.
import type { ChatStreamEvent, ClarifyPayload, TokenUsageView } from '../../../shared/chat';
import { INSUFFICIENT_CREDITS_MESSAGE } from '../../../shared/chat';
import { persistForUpdate } from '../../updates/write-queue';
import { chatApi } from '../api';
import { briefToolResult, buildModelHistory, REASONING_TITLE, TOOL_RECORD_MARK } from '../history';
import { chatToast } from '../notify';
import { toolCallTitle } from '../tool-titles';
import {
  appendMessage,
  findConversation,
  isBodyMessage,
  markCompactFailed,
  flushStreamText,
  messagesOf,
  notifyRunEnded,
  notifyTurnDone,
  patchMessage,
  persistLastAssistant,
  queueStreamText,
  registries,
  setCompacting,
  setContextUsage,
  setKeyed,
  setMessages,
  setQueue,
  state,
  THINKING_FALLBACK_LABEL,
  uid,
  writeMessage,
  type ActiveTool,
  type MessageMetrics,
  type PageMessage,
} from './state';

/**
 * How long the text may pause before the thinking indicator comes back; each delta starts the wait
 * anew.
 */
export const BODY_IDLE_GAP_MS = 1200;
export const THINKING_REASONING_LABEL = '正在思考中...';
export const COMPACTED_SUMMARY_PREFIX = '[上下文压缩摘要]';
/**
 * Counted in UTF-16 units and applied by `cut` to reasoning and image captions; tool results are
 * shortened by `briefToolResult` instead.
 */
export const NOTE_TEXT_LIMIT = 800;
export { THINKING_FALLBACK_LABEL, REASONING_TITLE, TOOL_RECORD_MARK, INSUFFICIENT_CREDITS_MESSAGE };

/**
 * A text of exactly 800 stays whole; one of 801 keeps its first 800 and gains "…".
 */
const cut = (text: string) => (text.length > NOTE_TEXT_LIMIT ? `${text.slice(0, NOTE_TEXT_LIMIT)}…` : text);

// ---- thinking indicator and running tools ----

export function startThinking(conversationId: string): void {
  // Replaces an indicator already showing, so its clock starts again from now.
  setKeyed('thinking', conversationId, { since: Date.now(), label: THINKING_FALLBACK_LABEL });
}

export function relabelThinking(conversationId: string, label: string, since: number = Date.now()): void {
  // Reasoning arrives in many small events: keeping the entry while the label is the same lets
  // `since` go on counting from the first one and spares a store update. A new label restarts the
  // clock.
  if (state().thinking[conversationId]?.label === label) return;
  setKeyed('thinking', conversationId, { since, label });
}

export function stopThinking(conversationId: string): void {
  setKeyed('thinking', conversationId, undefined);
}

export function clearBodyIdleTimer(conversationId: string): void {
  const timer = registries.bodyIdleTimers.get(conversationId);
  if (timer !== undefined) clearTimeout(timer);
  registries.bodyIdleTimers.delete(conversationId);
}

function scheduleBodyIdle(conversationId: string): void {
  // Re-armed by each delta, so the timer fires 1200 ms after the last one and not while text keeps
  // coming.
  clearBodyIdleTimer(conversationId);
  const timer = setTimeout(() => {
    // The timer has fired, so its own entry goes first; otherwise the registry would hold a dead
    // handle.
    registries.bodyIdleTimers.delete(conversationId);
    const s = state();
    // The state is read when the timer fires, not when it was set: by then the run may have ended,
    // or a tool or another indicator may already show that work goes on.
    if (conversationId in s.running && !s.thinking[conversationId] && !s.activeTools[conversationId]?.length) startThinking(conversationId);
  }, BODY_IDLE_GAP_MS);
  registries.bodyIdleTimers.set(conversationId, timer);
}

function addActiveTool(conversationId: string, tool: ActiveTool): void {
  const list = state().activeTools[conversationId] ?? [];
  // A repeated call id keeps the first entry and its start time.
  if (list.some((t) => t.callId === tool.callId)) return;
  setKeyed('activeTools', conversationId, [...list, tool]);
}

function removeActiveTool(conversationId: string, callId: string): void {
  const list = state().activeTools[conversationId];
  if (!list?.some((t) => t.callId === callId)) return;
  const rest = list.filter((t) => t.callId !== callId);
  // The key goes away with the last tool, so the map holds no empty lists.
  setKeyed('activeTools', conversationId, rest.length ? rest : undefined);
}

export function clearActiveTools(conversationId: string): void {
  setKeyed('activeTools', conversationId, undefined);
}

// ---- notes ----

/** Adds a note (written); it goes before an empty answer placeholder so that stays last. */
export function appendToolNote(conversationId: string, content: string, kind: 'tool-note' | 'reasoning-note' | 'clarify' = 'tool-note'): string {
  const note: PageMessage = { id: uid('note'), role: 'assistant', kind, content, createdAt: Date.now() };
  setMessages(conversationId, (messages) => {
    const last = messages[messages.length - 1];
    // Streamed text grows the last message if that is an answer. Keeping the empty placeholder
    // last means the first text still lands in it; after an answer that already has text, the note
    // goes to the end and later text opens a new answer below it.
    if (last && isBodyMessage(last) && last.content === '') return [...messages.slice(0, -1), note, last];
    return [...messages, note];
  });
  // `setMessages` does nothing for a conversation that is gone, so the note must not be written
  // either. The caller still gets an id, and later updates with it find nothing and write nothing.
  if (findConversation(conversationId)) writeMessage(conversationId, note);
  return note.id;
}

export function updateToolNote(conversationId: string, noteId: string, content: string): void {
  const changed = patchMessage(conversationId, noteId, { content });
  if (changed) writeMessage(conversationId, changed);
}

export function updateClarifyCard(conversationId: string, noteId: string, change: (payload: ClarifyPayload) => ClarifyPayload): void {
  // A card's content is its payload as JSON: it is parsed, changed and stored again as a whole, so
  // `change` has to return the full payload, not just the altered fields.
  const note = messagesOf(conversationId).find((m) => m.id === noteId);
  if (!note) return;
  let payload: ClarifyPayload;
  try {
    payload = JSON.parse(note.content) as ClarifyPayload;
  } catch {
    console.warn('澄清卡片载荷解析失败，保留原样:', noteId);
    return;
  }
  updateToolNote(conversationId, noteId, JSON.stringify(change(payload)));
}

// ---- text ----

/** The answer text waits for the next frame; it lands in the store once a frame (./state). */
function appendDelta(conversationId: string, text: string): void {
  queueStreamText(conversationId, text);
}

function appendReasoning(conversationId: string, text: string): void {
  // The first piece of a stretch creates the note with just its title; further pieces grow the
  // `reasoning` field, and the note stays as it is until `flushReasoning`. This avoids a message
  // update and a write for each piece.
  if (!registries.reasoningNotes.has(conversationId)) {
    registries.reasoningNotes.set(conversationId, appendToolNote(conversationId, REASONING_TITLE, 'reasoning-note'));
  }
  setKeyed('reasoning', conversationId, (state().reasoning[conversationId] ?? '') + text);
}

/** Closes the open reasoning stretch: its note gets the text and is written once. */
export function flushReasoning(conversationId: string): void {
  const noteId = registries.reasoningNotes.get(conversationId);
  if (!noteId) return;
  // Once the entry is gone, a second call returns early, and the next reasoning piece opens a new
  // note.
  registries.reasoningNotes.delete(conversationId);
  const text = (state().reasoning[conversationId] ?? '').trim();
  updateToolNote(conversationId, noteId, `${REASONING_TITLE}\n${text ? cut(text) : '（无思考内容）'}`);
  // Emptied so the next stretch doesn't begin with this one's text.
  setKeyed('reasoning', conversationId, '');
}

/** Removes the start of a tool record mark that streamed before the main process caught it. */
function trimFabricatedMarkTail(conversationId: string): void {
  // Reads through `messagesOf`, which takes waiting text in first, so the tail compared is the one
  // streamed last.
  const messages = messagesOf(conversationId);
  let at = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (isBodyMessage(messages[i])) {
      at = i;
      break;
    }
  }
  if (at < 0) return;
  const content = messages[at].content;
  // Tries the longest possible beginning of the mark first, so the whole fragment goes and not
  // just a part of it. If the mark were "ABCD", the content "text AB" fails at n = 3 ("ABC"),
  // matches at n = 2 and becomes "text". The complete mark is not tried. The change stays in the
  // store until the answer is next written.
  for (let n = Math.min(TOOL_RECORD_MARK.length - 1, content.length); n >= 1; n -= 1) {
    if (content.endsWith(TOOL_RECORD_MARK.slice(0, n))) {
      patchMessage(conversationId, messages[at].id, { content: content.slice(0, content.length - n).trimEnd() });
      return;
    }
  }
}

function accumulateUsage(conversationId: string, usage: Partial<TokenUsageView> | undefined): void {
  // A run can report usage several times and the figures add up: 100 total tokens, then 50, give
  // 150. `startTurn` sets them back to zero.
  const sum = state().runUsage[conversationId] ?? { promptTokens: 0, completionTokens: 0, totalTokens: 0, cachedTokens: 0 };
  // A missing or non-finite figure counts as 0; one NaN would otherwise spoil the sum for the rest
  // of the run.
  const add = (a: number, b: unknown) => a + (typeof b === 'number' && Number.isFinite(b) ? b : 0);
  setKeyed('runUsage', conversationId, {
    promptTokens: add(sum.promptTokens, usage?.promptTokens),
    completionTokens: add(sum.completionTokens, usage?.completionTokens),
    totalTokens: add(sum.totalTokens, usage?.totalTokens),
    cachedTokens: add(sum.cachedTokens, usage?.cachedTokens),
  });
}

function applySteers(conversationId: string, steerIds: readonly string[]): void {
  const queue = state().queued[conversationId] ?? [];
  // Follows the order of `steerIds`, not of the queue; ids no longer queued are skipped.
  const applied = steerIds.map((id) => queue.find((q) => q.id === id)).filter((q) => q !== undefined);
  const ids = new Set(steerIds);
  setQueue(
    conversationId,
    queue.filter((q) => !ids.has(q.id)),
  );
  // Without a matching input the transcript and the indicator stay untouched.
  if (!applied.length) return;
  flushReasoning(conversationId);
  // Done before the user messages go in, so the answer so far is handed to the write queue ahead
  // of them.
  persistLastAssistant(conversationId);
  // An empty placeholder would end up above the steered input as a blank answer. With it gone, the
  // next text finds a user message last and starts a new answer below it.
  setMessages(conversationId, (messages) => {
    const last = messages[messages.length - 1];
    return last && isBodyMessage(last) && last.content === '' ? messages.slice(0, -1) : messages;
  });
  for (const input of applied) {
    const user: PageMessage = { id: uid('msg'), role: 'user', content: input.content, createdAt: Date.now() };
    if (input.attachments?.length) user.attachments = input.attachments;
    appendMessage(conversationId, user);
  }
  startThinking(conversationId);
}

/** Folds a compaction into the transcript; true when it changed. */
export function applyCompacted(conversationId: string, keptIds: readonly string[], summary: string): boolean {
  const conversation = findConversation(conversationId);
  // An empty list of kept ids changes nothing, rather than archiving the whole history.
  if (!conversation || !keptIds.length) return false;
  const messages = conversation.messages;
  // The candidates for folding are the messages the model history is built from, so a record
  // outside that history can't by itself start or end the folded range.
  const sent = new Set(buildModelHistory(messages).flatMap((h) => (h.id ? [h.id] : [])));
  const kept = new Set(keptIds);
  const runStart = registries.runStartedAt.get(conversationId);
  // Messages of the current run stay out even if `keptIds` lacks them; `startTurn` gives its user
  // message exactly the run's start time, hence `>=`. A summary made during the run may still be
  // folded into a newer one. Outside a run nothing counts as fresh.
  const fresh = (m: PageMessage) => m.kind !== 'compacted' && runStart !== undefined && m.createdAt >= runStart;
  let first = -1;
  let last = -1;
  messages.forEach((m, i) => {
    // Finds the outer bounds of what was dropped. With u1, note, a1, u2, where u1, a1 and u2 are
    // in the history and u2 is kept, first is 0 and last is 2.
    if (sent.has(m.id) && !kept.has(m.id) && !fresh(m)) {
      if (first < 0) first = i;
      last = i;
    }
  });
  if (first < 0) return false;
  const summaryRecord: PageMessage = {
    id: uid('msg'),
    role: 'assistant',
    kind: 'compacted',
    content: `${COMPACTED_SUMMARY_PREFIX}\n${summary}`,
    createdAt: Date.now(),
  };
  // Everything between the bounds is archived, notes included; records already archived keep their
  // object. In the example three messages are archived and the summary lands at index 3, just
  // before u2.
  const next = messages.map((m, i) => (i >= first && i <= last && !m.archived ? { ...m, archived: true } : m));
  next.splice(last + 1, 0, summaryRecord);
  // Ignoring the current list is sound because `findConversation` took the waiting text in and
  // nothing since then was asynchronous; an await in between could lose messages.
  setMessages(conversationId, () => next);
  // Many records change and one goes into the middle, so the whole list is handed over in one
  // write.
  persistForUpdate(() => chatApi().msg.replace(conversationId, next));
  return true;
}

// ---- the end of a run ----

/** Ends a run: open notes read "已取消", metrics go on the answer, the answer is written. */
export function finishRun(conversationId: string, requestId: string): void {
  // Must run while the conversation still exists and before the registries are emptied below,
  // since they are what leads to the notes still open.
  flushReasoning(conversationId);
  // Call ids of all conversations share this map, so entries of other runs have to be skipped.
  for (const [callId, entry] of [...registries.toolCallNotes]) {
    if (entry.conversationId !== conversationId) continue;
    registries.toolCallNotes.delete(callId);
    updateToolNote(conversationId, entry.noteId, `${entry.finishedTitle}\n已取消`);
  }
  // These tools were announced but their "tool-call" never came, so there is just the running
  // title to show.
  for (const entry of registries.startedToolNotes.get(conversationId) ?? []) {
    updateToolNote(conversationId, entry.noteId, `${entry.title}\n已取消`);
  }
  registries.startedToolNotes.delete(conversationId);
  const caption = registries.visionCaptionNotes.get(conversationId);
  if (caption) {
    registries.visionCaptionNotes.delete(conversationId);
    updateToolNote(conversationId, caption.noteId, `${caption.title}\n已取消`);
  }
  for (const [clarifyId, entry] of [...registries.clarifyCards]) {
    if (entry.conversationId !== conversationId) continue;
    registries.clarifyCards.delete(clarifyId);
    updateClarifyCard(conversationId, entry.noteId, (payload) => ({ ...payload, answer: { cancelled: true } }));
  }
  clearActiveTools(conversationId);
  setKeyed('thinking', conversationId, undefined);
  clearBodyIdleTimer(conversationId);
  setCompacting(conversationId, false);
  // From here on `onStreamEvent` drops late events of this request, and `startTurn` sees that the
  // run was closed and sends no "done" of its own.
  registries.requestConvs.delete(requestId);
  registries.lastStreamActivityAt.delete(conversationId);

  const startedAt = registries.runStartedAt.get(conversationId);
  registries.runStartedAt.delete(conversationId);
  const runBodies = registries.runBodyIds.get(conversationId) ?? new Set<string>();
  registries.runBodyIds.delete(conversationId);
  const durationMs = startedAt !== undefined ? Date.now() - startedAt : undefined;
  const usage = state().runUsage[conversationId];
  // `startTurn` begins with zeros, so a total of 0 means no usage was reported, and the answer
  // gets no usage rather than zeros.
  const runUsage = usage && usage.totalTokens > 0 ? usage : undefined;
  if (durationMs !== undefined || runUsage) {
    // only an answer of this run: an earlier turn's answer keeps its own figures
    const messages = messagesOf(conversationId);
    // Searches from the end for the run's last answer with text. A run split by notes or steers
    // into several answers puts its figures on that one alone.
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const m = messages[i];
      if (!isBodyMessage(m) || m.content === '' || !runBodies.has(m.id)) continue;
      const metrics: MessageMetrics = { ...m.metrics };
      if (durationMs !== undefined) metrics.durationMs = durationMs;
      else delete metrics.durationMs;
      if (runUsage) metrics.usage = { ...runUsage };
      else delete metrics.usage;
      patchMessage(conversationId, m.id, { metrics });
      break;
    }
  }
  // After the metrics, so the written record carries them.
  persistLastAssistant(conversationId);
  // Last, so whoever reacts to the run disappearing finds the notes closed and the metrics in
  // place.
  setKeyed('running', conversationId, undefined);
}

// ---- routing ----

export function onStreamEvent({ requestId, event }: ChatStreamEvent): void {
  // A request is known from `startTurn` until its run is finished or silently stopped; events
  // outside that span are ignored.
  const conversationId = registries.requestConvs.get(requestId);
  if (!conversationId || !event) return;
  registries.lastStreamActivityAt.set(conversationId, Date.now());
  // Deltas are left out because flushing on each would undo the batching by frame;
  // `scheduleBodyIdle` resets their timer instead.
  if (event.type !== 'delta') {
    clearBodyIdleTimer(conversationId);
    // every other event is ordered after the text before it and may read or change the transcript
    flushStreamText(conversationId);
  }
  const c = conversationId;
  switch (event.type) {
    case 'delta':
      // Text ends a reasoning stretch, so reasoning that follows this text gets a note of its own.
      flushReasoning(c);
      stopThinking(c);
      appendDelta(c, String(event.content ?? ''));
      scheduleBodyIdle(c);
      return;
    case 'reasoning':
      relabelThinking(c, THINKING_REASONING_LABEL);
      appendReasoning(c, String(event.content ?? ''));
      return;
    case 'tool-call-started': {
      flushReasoning(c);
      persistLastAssistant(c);
      // The arguments aren't known yet, so the title is made from the name and an empty input;
      // "tool-call" replaces it.
      const title = toolCallTitle(event.name, {}, true);
      const noteId = appendToolNote(c, title);
      const now = Date.now();
      if (event.name !== 'clarify') relabelThinking(c, title, now);
      // No call id is kept here; "tool-call" matches these notes by order alone.
      registries.startedToolNotes.set(c, [...(registries.startedToolNotes.get(c) ?? []), { noteId, title, startedAt: now }]);
      return;
    }
    case 'tool-call': {
      flushReasoning(c);
      persistLastAssistant(c);
      const input = event.input && typeof event.input === 'object' ? event.input : {};
      const finishedTitle = toolCallTitle(event.name, input, false);
      const runningTitle = toolCallTitle(event.name, input, true);
      const started = registries.startedToolNotes.get(c) ?? [];
      // Takes the oldest announced note: after starts A and B, the first call continues A's note
      // and the second B's, so calls must come in the order of their starts. A call without a
      // start gets a new note. `shift` changes the array held in the registry, which is why
      // nothing is set back.
      const entry = started.shift();
      if (!started.length) registries.startedToolNotes.delete(c);
      let noteId: string;
      if (entry) {
        noteId = entry.noteId;
        updateToolNote(c, noteId, runningTitle);
      } else {
        noteId = appendToolNote(c, runningTitle);
      }
      registries.toolCallNotes.set(event.callId, { conversationId: c, noteId, finishedTitle });
      // Counts from the announcement when there was one, so the time shown includes the wait for
      // the arguments.
      if (event.name !== 'clarify') addActiveTool(c, { callId: event.callId, name: event.name, startedAt: entry?.startedAt ?? Date.now() });
      stopThinking(c);
      return;
    }
    case 'tool-result': {
      removeActiveTool(c, event.callId);
      startThinking(c);
      const briefText = briefToolResult(String(event.text ?? ''));
      // A failed call with blank output reads "失败：（无返回内容）".
      const result = `${event.ok ? '' : '失败：'}${briefText.trim() ? briefText : '（无返回内容）'}`;
      const note = registries.toolCallNotes.get(event.callId);
      // A result whose call is unknown still gets a note of its own under the tool's name instead
      // of being lost.
      if (note && note.conversationId === c) {
        registries.toolCallNotes.delete(event.callId);
        updateToolNote(c, note.noteId, `${note.finishedTitle}\n${result}`);
      } else {
        appendToolNote(c, `${event.name} 返回\n${result}`);
      }
      return;
    }
    case 'clarify': {
      flushReasoning(c);
      persistLastAssistant(c);
      const payload: ClarifyPayload = {
        clarifyId: event.clarifyId,
        question: event.question,
        ...(event.choices ? { choices: event.choices } : {}),
        multiSelect: Boolean(event.multiSelect),
      };
      const noteId = appendToolNote(c, JSON.stringify(payload), 'clarify');
      // Lets `finishRun` mark the card cancelled if it is still registered when the run ends.
      registries.clarifyCards.set(event.clarifyId, { conversationId: c, noteId });
      stopThinking(c);
      return;
    }
    case 'vision-caption-started': {
      const title = `正在识别图片（${event.count} 张）`;
      // Looks like a reasoning note but is tracked in its own registry, so `flushReasoning`
      // doesn't fill or close it.
      const noteId = appendToolNote(c, title, 'reasoning-note');
      registries.visionCaptionNotes.set(c, { noteId, title });
      relabelThinking(c, title);
      return;
    }
    case 'vision-caption-completed': {
      const open = registries.visionCaptionNotes.get(c);
      if (open) {
        registries.visionCaptionNotes.delete(c);
        // Numbering comes before the blanks are filtered out, so it keeps the image positions:
        // captions "a", "", "b" give 图 1 and 图 3.
        const detail = (event.captions ?? [])
          .map((caption, i) => (String(caption).trim() ? `图 ${i + 1}：${String(caption).trim()}` : ''))
          .filter(Boolean)
          .join('\n\n');
        updateToolNote(c, open.noteId, `识别图片（${event.count} 张）\n${detail ? cut(detail) : '（无转录内容）'}`);
      }
      startThinking(c);
      return;
    }
    case 'vision-caption-failed': {
      const open = registries.visionCaptionNotes.get(c);
      if (open) {
        registries.visionCaptionNotes.delete(c);
        updateToolNote(c, open.noteId, `${open.title}\n失败：${event.message}`);
      }
      return;
    }
    case 'fabricated-tool-record':
      trimFabricatedMarkTail(c);
      return;
    case 'usage':
      accumulateUsage(c, event.usage);
      return;
    case 'context':
      // Replaces the last figure, unlike "usage", which adds up.
      setContextUsage(c, event.usage);
      return;
    case 'compacting':
      setCompacting(c, true);
      return;
    case 'compact-failed':
      setCompacting(c, false);
      markCompactFailed(c);
      chatToast({ key: `compact-${c}`, title: '上下文压缩失败', description: '上下文保持不变，对话继续，下次触发时会重试', variant: 'error' });
      return;
    case 'compacted':
      setCompacting(c, false);
      // The success toast appears when messages were really folded, not when the event matched
      // nothing.
      if (applyCompacted(c, event.keptIds ?? [], event.summary ?? '')) {
        chatToast({ key: `compact-${c}`, title: '上下文已压缩', description: `已将 ${event.droppedCount} 条早期对话收拢为摘要`, variant: 'success' });
      }
      return;
    case 'steer-applied':
      applySteers(c, event.steerIds ?? []);
      return;
    case 'done':
    case 'error': {
      // a run the user stopped ends in `abort`, which records it once, whichever answer comes first
      if (registries.aborting.has(requestId)) return;
      // Before the error record is added, so the answer is completed and handed to the write queue
      // ahead of it.
      finishRun(c, requestId);
      if (event.type === 'error') {
        const message = String(event.message ?? '');
        // The credits message is kept word for word, without the prefix, so it stays equal to the
        // shared constant.
        const content = message === INSUFFICIENT_CREDITS_MESSAGE ? message : `出错了：${message}`;
        appendMessage(c, { id: uid('msg'), role: 'assistant', kind: 'error', content, createdAt: Date.now() });
      } else {
        notifyTurnDone(c);
      }
      // Has to come last: `flushQueue` refuses while the run is still marked, and it can add the
      // next turn's user message at once, which would put an error record added later below the
      // wrong turn.
      notifyRunEnded(c);
      return;
    }
    // Unknown events change no messages themselves, but they have already counted as activity and
    // taken in the waiting text.
    default:
      return;
  }
}

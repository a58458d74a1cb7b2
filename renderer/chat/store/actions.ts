// What the components call on the chat store: loading the list and a conversation, renaming and
// deleting, sending (or queueing while a run goes on), steering, stopping, answering a clarifying
// question, and measuring and compacting the context.
import type { ChatAttachment } from '../../../shared/chat';
import { persistForUpdate } from '../../updates/write-queue';
import { chatApi } from '../api';
import { buildModelHistory } from '../history';
import { chatToast } from '../notify';
import { startTurn, stopRunSilently, updateBlocked } from './run';
import {
  ABORTED_TEXT,
  appendMessage,
  COMPACT_FAIL_TEXT,
  dropStreamText,
  findConversation,
  flushStreamText,
  isRunning,
  loadInFlight,
  markCompactFailed,
  messagesOf,
  notifyRunEnded,
  registries,
  setCompacting,
  setContextUsage,
  setMessages,
  setQueue,
  state,
  uid,
  UPDATE_BLOCK_TOAST,
  useChatStore,
  type ChatActions,
  type MessageSkill,
  type QueuedInput,
} from './state';
import { applyCompacted, clearBodyIdleTimer, finishRun, startThinking, updateClarifyCard } from './stream';

/**
 * Loads the conversation list once. The flag is set before the await, so a second call during the
 * load returns at once, without waiting for the list.
 */
async function init(): Promise<void> {
  if (registries.initialized) return;
  registries.initialized = true;
  try {
    const metas = await chatApi().conv.list();
    // a conversation started while the list was loading stays, with its messages
    useChatStore.setState((state) => {
      const held = new Set(state.conversations.map((c) => c.id));
      // Only titles and dates come in here. The empty messages array is filled when setActive
      // opens the conversation.
      const loaded = metas.filter((m) => !held.has(m.id)).map((m) => ({ id: m.id, title: m.title, createdAt: m.createdAt, messages: [] }));
      return { conversations: [...state.conversations, ...loaded].sort((a, b) => b.createdAt - a.createdAt) };
    });
  } catch (error) {
    // A failed load clears the flag, so a later call can try again.
    registries.initialized = false;
    console.error('载入历史会话失败:', error);
  }
}

/**
 * Switches the view first and reads the messages afterwards. An id already loaded or loading is
 * not read again; only its context usage is measured.
 */
async function setActive(conversationId: string): Promise<void> {
  // the conversation left is drawn as it is, with all its text, and the one shown likewise
  flushStreamText();
  useChatStore.setState({ activeId: conversationId });
  if (registries.loadedIds.has(conversationId) || registries.loadingIds.has(conversationId)) {
    await refreshContextUsage(conversationId);
    return;
  }
  const load = (async () => {
    try {
      const detail = await chatApi().conv.get(conversationId);
      // Marked as loaded even when no detail comes back, so a conversation without a stored record
      // is not requested on each visit.
      registries.loadedIds.add(conversationId);
      if (detail) {
        // a message made here while the load was in flight stays, after the stored ones
        setMessages(conversationId, (inMemory) => {
          const stored = detail.messages;
          const known = new Set(stored.map((m) => m.id));
          // The stored copy wins over one in memory with the same id: stored [a, b] and in memory
          // [b, c] give [a, b, c].
          return [...stored, ...inMemory.filter((m) => !known.has(m.id))];
        });
      }
    } catch (error) {
      console.error('载入会话消息失败:', error);
      // The id stays out of loadedIds, so opening the conversation again retries the read. The
      // finally block still runs before this return takes effect.
      return;
    } finally {
      registries.loadingIds.delete(conversationId);
    }
    await refreshContextUsage(conversationId);
  })();
  // The promise itself is kept, not just a flag, so that other code can wait for the load. It
  // covers the usage refresh too.
  registries.loadingIds.set(conversationId, load);
  await load;
}

/**
 * A title that is blank after trimming is ignored and the old one stays. Otherwise the store
 * changes at once, before the write is handed to persistForUpdate.
 */
function renameConversation(conversationId: string, title: string): void {
  const trimmed = title.trim();
  if (!trimmed) return;
  const conversations = state().conversations.map((c) => (c.id === conversationId ? { ...c, title: trimmed } : c));
  useChatStore.setState({ conversations });
  persistForUpdate(() => chatApi().conv.rename(conversationId, trimmed));
}

function deleteConversation(conversationId: string): void {
  if (isRunning(conversationId)) stopRunSilently(conversationId);
  dropStreamText(conversationId);
  clearBodyIdleTimer(conversationId);
  // Read only after the run is stopped and the stream text dropped, so whatever those calls
  // changed in the store is not overwritten with older maps below.
  const s = state();
  const without = <T>(map: Readonly<Record<string, T>>) => {
    // Returning the same object when there is no entry keeps the reference stable, so subscribers
    // to that map see no change.
    if (!(conversationId in map)) return map;
    const next = { ...map };
    delete next[conversationId];
    return next;
  };
  useChatStore.setState({
    conversations: s.conversations.filter((c) => c.id !== conversationId),
    activeId: s.activeId === conversationId ? null : s.activeId,
    contextUsage: without(s.contextUsage),
    compacting: without(s.compacting),
    compactFailed: without(s.compactFailed),
    activeTools: without(s.activeTools),
    thinking: without(s.thinking),
    queued: without(s.queued),
  });
  registries.loadedIds.delete(conversationId);
  persistForUpdate(() => chatApi().conv.remove(conversationId));
}

async function send(input: string, skill?: MessageSkill, attachments: ChatAttachment[] = []): Promise<void> {
  if (updateBlocked()) {
    chatToast(UPDATE_BLOCK_TOAST);
    return;
  }
  const text = input.trim();
  if (!text) return;
  // Taken before the await below: the message goes to the conversation open at the time of
  // sending, even if the user switches while it loads. It is null for a new draft.
  const activeId = state().activeId;
  // the conversation's stored messages first, so the new ones follow them and the model sees them
  const load = loadInFlight(activeId);
  if (load) await load;
  // Checked after the wait, because a run may have started or ended in the meantime.
  if (activeId && isRunning(activeId)) {
    const queued: QueuedInput = { id: uid('steer'), content: text };
    if (attachments.length) queued.attachments = attachments;
    if (skill) queued.skill = skill;
    setQueue(activeId, [...(state().queued[activeId] ?? []), queued]);
    return;
  }
  await startTurn(activeId, text, skill, attachments);
}

/**
 * Pushes a queued input into the current run. Inputs that are gone, already being steered or
 * carrying a skill are left alone, as is everything when no run is active.
 */
async function steerQueued(conversationId: string, inputId: string): Promise<void> {
  const queue = state().queued[conversationId] ?? [];
  const input = queue.find((q) => q.id === inputId);
  const requestId = state().running[conversationId];
  if (!input || input.steering || input.skill || !requestId) return;
  const waiting = [...registries.clarifyCards].find(([, card]) => card.conversationId === conversationId);
  // While a clarify card is open, the queued text becomes its answer. An input with attachments
  // takes the steer path instead, since answerClarify accepts only strings.
  if (waiting && !input.attachments?.length) {
    setQueue(
      conversationId,
      queue.filter((q) => q.id !== inputId),
    );
    answerClarify(waiting[0], [input.content]);
    return;
  }
  // Reads the queue afresh each time, because it can change during the await. If the input has
  // left the queue by then, nothing is marked.
  const mark = (steering: boolean) =>
    setQueue(
      conversationId,
      (state().queued[conversationId] ?? []).map((q) => (q.id === inputId ? { ...q, steering } : q)),
    );
  // Set before the call, so the input can't be removed, taken or steered a second time while the
  // reply is pending.
  mark(true);
  let accepted = false;
  try {
    accepted = await chatApi().ai.steer(requestId, { id: input.id, content: input.content, ...(input.attachments?.length ? { attachments: input.attachments } : {}) });
  } catch (error) {
    console.error('插话失败:', error);
  }
  // A refusal and a thrown error both end here and unlock the input. An accepted one keeps its
  // mark and stays in the queue as far as this function goes.
  if (!accepted) mark(false);
}

function removeQueued(conversationId: string, inputId: string): void {
  const queue = state().queued[conversationId] ?? [];
  const input = queue.find((q) => q.id === inputId);
  if (!input || input.steering) return;
  setQueue(
    conversationId,
    queue.filter((q) => q.id !== inputId),
  );
}

/**
 * Removes the input and hands it to the caller. Returns undefined when it is gone or being
 * steered, so the same text isn't used twice.
 */
function takeQueued(conversationId: string, inputId: string): QueuedInput | undefined {
  const queue = state().queued[conversationId] ?? [];
  const input = queue.find((q) => q.id === inputId);
  if (!input || input.steering) return undefined;
  setQueue(
    conversationId,
    queue.filter((q) => q.id !== inputId),
  );
  return input;
}

async function abort(conversationId?: string): Promise<void> {
  const target = conversationId ?? state().activeId;
  if (!target) return;
  const requestId = state().running[target];
  // The aborting set also makes a second press for the same request a no-op while the first is
  // pending.
  if (!requestId || registries.aborting.has(requestId)) return;
  // what was streamed up to the press is shown at once; what still comes before the stop lands follows it
  flushStreamText(target);
  // the run's own end ("error" 已中断, or a late "done") is left to this call, so it is recorded once
  registries.aborting.add(requestId);
  try {
    await chatApi().ai.abort(requestId);
  } catch (error) {
    console.error('取消任务失败:', error);
  } finally {
    registries.aborting.delete(requestId);
  }
  // deleted, or silently stopped, meanwhile
  if (registries.requestConvs.get(requestId) !== target) return;
  // Reached even when the abort call failed: the run is closed here and the aborted note added
  // either way.
  finishRun(target, requestId);
  appendMessage(target, { id: uid('msg'), role: 'assistant', kind: 'aborted', content: ABORTED_TEXT, createdAt: Date.now() });
  notifyRunEnded(target);
}

function answerClarify(clarifyId: string, selected: string[], cancelled?: boolean): void {
  // An empty selection counts as cancelled, even without the flag: [] gives { cancelled: true },
  // while ['A'] gives { selected: ['A'] }.
  const answer = cancelled !== true && selected.length > 0 ? { selected: [...selected] } : { cancelled: true as const };
  let found: { conversationId: string; noteId: string } | undefined = registries.clarifyCards.get(clarifyId);
  if (found) {
    registries.clarifyCards.delete(clarifyId);
  } else {
    // Without a registered card, the messages are searched for an unanswered one with this id. The
    // label lets the inner loop end both.
    search: for (const c of state().conversations) {
      for (const m of c.messages) {
        if (m.kind !== 'clarify') continue;
        try {
          const payload = JSON.parse(m.content) as { clarifyId?: string; answer?: unknown };
          if (payload?.clarifyId === clarifyId && payload.answer === undefined) {
            found = { conversationId: c.id, noteId: m.id };
            break search;
          }
        } catch {
          // not a card payload
        }
      }
    }
  }
  if (found) {
    updateClarifyCard(found.conversationId, found.noteId, (payload) => ({ ...payload, answer }));
    startThinking(found.conversationId);
  }
  // Starting from a resolved promise turns a synchronous throw from chatApi() into a rejection as
  // well, which the catch swallows. The answer is sent even if no card was found.
  void Promise.resolve()
    .then(() => chatApi().ai.clarifyAnswer(clarifyId, answer))
    .catch(() => undefined);
}

async function refreshContextUsage(conversationId?: string): Promise<void> {
  const target = conversationId ?? state().activeId;
  if (!target || isRunning(target) || !findConversation(target)) return;
  try {
    const usage = await chatApi().ai.inspectContext({ convId: target, messages: buildModelHistory(messagesOf(target)) });
    // Looked up again after the await: a conversation deleted meanwhile must not get a usage entry
    // back.
    if (findConversation(target)) setContextUsage(target, usage);
  } catch (error) {
    console.error('度量上下文占用失败:', error);
  }
}

async function compactContext(conversationId?: string): Promise<void> {
  if (updateBlocked()) return;
  const target = conversationId ?? state().activeId;
  // The "in" test looks at the key, not its value, so a second compaction can start only once the
  // entry is gone from the map.
  if (!target || isRunning(target) || target in state().compacting || !findConversation(target)) return;
  const messages = buildModelHistory(messagesOf(target));
  setCompacting(target, true);
  const key = `compact-${target}`;
  try {
    const reply = await chatApi().ai.compact({ convId: target, messages });
    if (!reply.ok) {
      // Only the reason 'failed' marks the conversation; other refusals just show their toast. A
      // reason without its own text falls back to the 'failed' one.
      if (reply.reason === 'failed') markCompactFailed(target);
      const text = COMPACT_FAIL_TEXT[reply.reason] ?? COMPACT_FAIL_TEXT.failed;
      chatToast({ key, title: text.title, variant: text.variant });
    } else {
      setContextUsage(target, reply.usage);
      // The new usage is stored regardless, but success is announced only if applyCompacted
      // reports that it took effect.
      if (applyCompacted(target, reply.keptIds, reply.summary)) {
        chatToast({ key, title: '上下文已压缩', description: `已将 ${reply.droppedCount} 条早期对话收拢为摘要`, variant: 'success' });
      }
    }
  } catch (error) {
    console.error('压缩上下文失败:', error);
    markCompactFailed(target);
    chatToast({ key, title: '压缩失败，上下文保持不变', variant: 'error' });
  } finally {
    setCompacting(target, false);
  }
}

export const chatActions: ChatActions = {
  init,
  // Creates no conversation: a null activeId stands for the draft, and send passes that null on to
  // startTurn.
  newDraft: () => {
    flushStreamText();
    useChatStore.setState({ activeId: null });
  },
  setActive,
  renameConversation,
  deleteConversation,
  send,
  steerQueued,
  removeQueued,
  takeQueued,
  abort,
  answerClarify,
  refreshContextUsage,
  compactContext,
};

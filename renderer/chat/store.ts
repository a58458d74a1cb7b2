// The page's one owner of the conversation model: every conversation with its messages, the run
// state of each conversation, and every write of the transcript to the main process. Chat turns
// start here through the bridge's "ai" group; their streamed events are folded in by ./stream.
// Writes go through the page write queue, in the order decided, at discrete points (never per delta).
import { create } from 'zustand';
import type { ChatAttachment, ContextUsageView, TokenUsageView } from '../../shared/chat';
import type { MessageMetrics, MessageSkill, StoredMessage } from '../../shared/conversation';
import { newTasksBlocked } from '../updates/store';
import { persistForUpdate } from '../updates/write-queue';
import { chatBridge } from './bridge';
import { buildModelHistory } from './history';
import { chatToast } from './notify';
import { applyCompacted, clearActiveTools, clearBodyIdleTimer, flushReasoning, onStreamEvent, startThinking, updateClarifyCard, updateToolNote } from './stream';

export type PageMessage = StoredMessage;

export interface ChatConversation {
  id: string;
  title: string;
  createdAt: number;
  /** Empty for a listed conversation until it is first shown. */
  messages: PageMessage[];
}

/**
 * An input typed while a turn is running. send appends it, and flushQueue joins the whole queue
 * into the next turn. While steering is set, removeQueued and takeQueued refuse it.
 */
export interface QueuedInput {
  id: string;
  content: string;
  attachments?: ChatAttachment[];
  skill?: MessageSkill;
  /** Handed to the running turn and not yet applied. */
  steering?: boolean;
}

export interface ActiveTool {
  callId: string;
  name: string;
  startedAt: number;
}

export interface ThinkingState {
  since: number;
  label: string;
}

export type { MessageMetrics, MessageSkill };

/**
 * For the keyed maps, a missing key is the "off" state, so readers test presence with "in" or take
 * undefined. Values are replaced rather than mutated, which is how subscribers notice a change.
 */
export interface ChatData {
  conversations: ChatConversation[];
  activeId: string | null;
  /**
   * Conversation id to the request id of its open run. The presence of the key is what isRunning
   * tests, and abort and steerQueued take the request id from here.
   */
  running: Readonly<Record<string, string>>;
  runUsage: Readonly<Record<string, TokenUsageView>>;
  reasoning: Readonly<Record<string, string>>;
  contextUsage: Readonly<Record<string, ContextUsageView>>;
  compacting: Readonly<Record<string, true>>;
  compactFailed: Readonly<Record<string, true>>;
  activeTools: Readonly<Record<string, ActiveTool[]>>;
  thinking: Readonly<Record<string, ThinkingState>>;
  /**
   * setQueue removes the key when the list becomes empty, so a queue stored through it has at
   * least one input.
   */
  queued: Readonly<Record<string, QueuedInput[]>>;
}

export interface ChatActions {
  init(): Promise<void>;
  newDraft(): void;
  setActive(id: string): Promise<void>;
  renameConversation(id: string, title: string): void;
  deleteConversation(id: string): void;
  /**
   * Queues the input instead of starting a turn when the active conversation is already running.
   * With no active conversation, a new one is created from the text.
   */
  send(input: string, skill?: MessageSkill, attachments?: ChatAttachment[]): Promise<void>;
  steerQueued(conversationId: string, inputId: string): Promise<void>;
  removeQueued(conversationId: string, inputId: string): void;
  takeQueued(conversationId: string, inputId: string): QueuedInput | undefined;
  /**
   * Without an id, the active conversation is meant.
   */
  abort(conversationId?: string): Promise<void>;
  answerClarify(clarifyId: string, selected: string[], cancelled?: boolean): void;
  refreshContextUsage(conversationId?: string): Promise<void>;
  compactContext(conversationId?: string): Promise<void>;
}

export type ChatState = ChatData & ChatActions;

export const THINKING_FALLBACK_LABEL = '正在琢磨中...';
export const ABORTED_TEXT = 'Tovradesk的回复已被你终止。';
export const NEW_TASK_TITLE = '新任务';
export const UPDATE_BLOCK_TOAST = { title: '请先更新应用', description: '现有任务可继续完成，更新后才能启动新任务。', variant: 'info' } as const;

/**
 * Keyed by the reason in a refused compaction reply. compactContext uses the "failed" entry for a
 * reason that is not listed here.
 */
export const COMPACT_FAIL_TEXT: Readonly<Record<string, { title: string; variant: 'info' | 'error' }>> = {
  insufficient: { title: '当前上下文太短，无需压缩', variant: 'info' },
  busy: { title: '该会话正在压缩中', variant: 'error' },
  unconfigured: { title: '请先在设置里配置模型', variant: 'error' },
  failed: { title: '压缩失败，上下文保持不变', variant: 'error' },
};

/**
 * A list of exclusions: an assistant record with no kind, or with a kind not named here, counts as
 * body text. A new kind of note must be added here, or it could be taken for the answer and
 * receive the metrics.
 */
const NON_BODY_KINDS = new Set(['tool-note', 'reasoning-note', 'aborted', 'error', 'clarify']);

/** An assistant record that carries answer text: an ordinary answer or a compaction summary. */
export function isBodyMessage(m: PageMessage): boolean {
  return m.role === 'assistant' && !(m.kind && NON_BODY_KINDS.has(m.kind));
}

// ---- identifiers and titles ----

let uidCounter = 0;
/** "prefix-time-n", n one page-wide counter. */
export function uid(prefix: 'conv' | 'msg' | 'note' | 'req' | 'steer'): string {
  // The counter keeps ids apart within one millisecond, as for the user message and placeholder
  // that startTurn makes together: "msg-1000-1" and "msg-1000-2". It restarts with the page, where
  // the time part tells the ids apart.
  uidCounter += 1;
  return `${prefix}-${Date.now()}-${uidCounter}`;
}

/**
 * Uses the first line of the trimmed text, cut to 18 characters plus an ellipsis. A first line of
 * 18 characters stays whole, while one of 20 becomes its first 18 and "…".
 */
export function titleFromInput(text: string): string {
  const line = text.trim().split('\n', 1)[0].trim();
  if (!line) return NEW_TASK_TITLE;
  return line.length > 18 ? `${line.slice(0, 18)}…` : line;
}

// ---- private registries (not observed) ----

export const registries = {
  loadedIds: new Set<string>(),
  /** Conversations whose "conv:get" is in flight, with the load. */
  loadingIds: new Map<string, Promise<void>>(),
  requestConvs: new Map<string, string>(),
  runStartedAt: new Map<string, number>(),
  lastStreamActivityAt: new Map<string, number>(),
  toolCallNotes: new Map<string, { conversationId: string; noteId: string; finishedTitle: string }>(),
  startedToolNotes: new Map<string, Array<{ noteId: string; title: string; startedAt: number }>>(),
  clarifyCards: new Map<string, { conversationId: string; noteId: string }>(),
  visionCaptionNotes: new Map<string, { noteId: string; title: string }>(),
  reasoningNotes: new Map<string, string>(),
  bodyIdleTimers: new Map<string, ReturnType<typeof setTimeout>>(),
  /** Requests the user stopped whose "ai:abort" has not answered yet: their end is recorded by `abort`. */
  aborting: new Set<string>(),
  /** Body messages made by the current run of a conversation: the ones its metrics may go on. */
  runBodyIds: new Map<string, Set<string>>(),
  initialized: false,
};

// ---- turn-end listeners (the profile reload of the signed-in user hangs here) ----

const turnDoneListeners = new Set<(conversationId: string) => void>();
/** Called after every run that ended with "done". */
export function onTurnDone(listener: (conversationId: string) => void): () => void {
  // Listeners are held in a Set, so the same function added twice is called once, and one call of
  // the returned function removes it.
  turnDoneListeners.add(listener);
  return () => void turnDoneListeners.delete(listener);
}

export function notifyTurnDone(conversationId: string): void {
  // Loops over a copy, so a listener may add or remove listeners during the call without changing
  // who is told this time.
  for (const listener of [...turnDoneListeners]) {
    // A listener that throws is logged and the remaining ones still run, so the caller ending a
    // run is not interrupted.
    try {
      listener(conversationId);
    } catch (error) {
      console.error(error);
    }
  }
}

// ---- the observable store ----

const EMPTY_DATA: ChatData = {
  conversations: [],
  activeId: null,
  running: {},
  runUsage: {},
  reasoning: {},
  contextUsage: {},
  compacting: {},
  compactFailed: {},
  activeTools: {},
  thinking: {},
  queued: {},
};

export const useChatStore = create<ChatState>()(() => ({
  ...EMPTY_DATA,
  init,
  // Only clears the selection. The conversation itself is created by startTurn when the first
  // input is sent with no target.
  newDraft: () => useChatStore.setState({ activeId: null }),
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
}));

/**
 * Gives the current snapshot. Code that has awaited something must call it again, because an
 * earlier snapshot does not show later changes.
 */
const state = () => useChatStore.getState();

/**
 * The fields that are maps by conversation id, which are the ones setKeyed can handle.
 */
type KeyedField = Exclude<keyof ChatData, 'conversations' | 'activeId'>;

/** Sets or (undefined) removes one conversation's key of a keyed map, replacing the map. */
export function setKeyed<F extends KeyedField>(field: F, conversationId: string, value: ChatData[F][string] | undefined): void {
  const current = state()[field] as Record<string, unknown>;
  if (value === undefined) {
    // Removing an absent key leaves the store alone, so clearing calls can be repeated without
    // notifying subscribers.
    if (!(conversationId in current)) return;
    const next = { ...current };
    delete next[conversationId];
    useChatStore.setState({ [field]: next } as Partial<ChatData>);
  } else {
    useChatStore.setState({ [field]: { ...current, [conversationId]: value } } as Partial<ChatData>);
  }
}

export function findConversation(conversationId: string): ChatConversation | undefined {
  return state().conversations.find((c) => c.id === conversationId);
}

/**
 * Gives the store's own array, or a new empty one when the conversation is gone. Callers must not
 * change it in place; setMessages is the way to do that.
 */
export function messagesOf(conversationId: string): PageMessage[] {
  return findConversation(conversationId)?.messages ?? [];
}

/** Replaces one conversation's message list (nothing when the conversation is gone). */
export function setMessages(conversationId: string, change: (messages: PageMessage[]) => PageMessage[]): void {
  const conversations = state().conversations;
  const at = conversations.findIndex((c) => c.id === conversationId);
  // The change callback is not run for a missing conversation, so late events for a deleted one
  // have no effect.
  if (at < 0) return;
  const next = conversations.slice();
  // Only the changed conversation becomes a new object. The others keep their identity, so views
  // selecting them see no change.
  next[at] = { ...conversations[at], messages: change(conversations[at].messages) };
  useChatStore.setState({ conversations: next });
}

export function isRunning(conversationId: string): boolean {
  return conversationId in state().running;
}

// ---- writes ----

/** Hands the record, as it is now, to the write queue. */
export function writeMessage(conversationId: string, message: PageMessage): void {
  // The closure keeps this very object. Since patchMessage makes a new object for each change, a
  // write still waiting in the queue sends the record as it was when handed over.
  persistForUpdate(() => chatBridge().msg.upsert(conversationId, message));
}

/**
 * Changes memory only. startTurn uses it for the empty answer placeholder, which should not be
 * stored before it has text.
 */
export function appendLocalMessage(conversationId: string, message: PageMessage): void {
  setMessages(conversationId, (messages) => [...messages, message]);
}

export function appendMessage(conversationId: string, message: PageMessage): void {
  appendLocalMessage(conversationId, message);
  // If the conversation was deleted, the append did nothing, and writing would store a message for
  // a conversation that no longer exists.
  if (findConversation(conversationId)) writeMessage(conversationId, message);
}

/** Changes one message (a new object) and gives it; nothing when it is not found. */
export function patchMessage(conversationId: string, messageId: string, patch: Partial<PageMessage>): PageMessage | undefined {
  // Filled inside the callback, which setMessages runs synchronously, so it is settled before the
  // return. It stays undefined when the conversation or the message id is not found.
  let changed: PageMessage | undefined;
  setMessages(conversationId, (messages) =>
    messages.map((m) => {
      if (m.id !== messageId) return m;
      changed = { ...m, ...patch };
      return changed;
    }),
  );
  return changed;
}

/** Writes the last body message unless it is empty (an empty one ends the search). */
export function persistLastAssistant(conversationId: string): void {
  const messages = messagesOf(conversationId);
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    // Notes, cards and user messages are stepped over. With an answer "A", then a note, then an
    // empty placeholder, the search stops at the placeholder and nothing is written, since "A"
    // belongs to earlier output.
    if (!isBodyMessage(messages[i])) continue;
    if (messages[i].content !== '') writeMessage(conversationId, messages[i]);
    return;
  }
}

export function setQueue(conversationId: string, queue: QueuedInput[]): void {
  setKeyed('queued', conversationId, queue.length ? queue : undefined);
}

export function setContextUsage(conversationId: string, usage: ContextUsageView): void {
  setKeyed('contextUsage', conversationId, usage);
}

/**
 * Turning it on also clears the mark of an earlier failure. Turning it off leaves that mark, so
 * compactContext can set it and then end the compaction without losing it.
 */
export function setCompacting(conversationId: string, on: boolean): void {
  if (on) {
    setKeyed('compactFailed', conversationId, undefined);
    setKeyed('compacting', conversationId, true);
  } else {
    setKeyed('compacting', conversationId, undefined);
  }
}

export function markCompactFailed(conversationId: string): void {
  setKeyed('compactFailed', conversationId, true);
}

/** Time of the last stream event of the conversation's current run. */
export function streamActivityAt(conversationId: string): number | undefined {
  return registries.lastStreamActivityAt.get(conversationId);
}

/** Marks a body message as made by the conversation's current run. */
export function noteRunBody(conversationId: string, messageId: string): void {
  // The set exists only between startTurn and the end of the run, so outside a run this does
  // nothing.
  registries.runBodyIds.get(conversationId)?.add(messageId);
}

// ---- actions ----

async function init(): Promise<void> {
  if (registries.initialized) return;
  // Set before the await, so a second call during the load returns at once instead of listing
  // again. It is taken back on failure, which lets a later call retry.
  registries.initialized = true;
  try {
    const metas = await chatBridge().conv.list();
    // a conversation started while the list was loading stays, with its messages
    useChatStore.setState((state) => {
      const held = new Set(state.conversations.map((c) => c.id));
      const loaded = metas
        .filter((m) => !held.has(m.id))
        .map((m) => ({ id: m.id, title: m.title, createdAt: m.createdAt, messages: [] }));
      return { conversations: [...state.conversations, ...loaded].sort((a, b) => b.createdAt - a.createdAt) };
    });
  } catch (error) {
    registries.initialized = false;
    console.error('载入历史会话失败:', error);
  }
}

async function setActive(conversationId: string): Promise<void> {
  // Selected before loading, so the page switches at once and the messages follow.
  useChatStore.setState({ activeId: conversationId });
  // A conversation that is loaded or loading is not fetched again; only its context usage is
  // measured anew.
  if (registries.loadedIds.has(conversationId) || registries.loadingIds.has(conversationId)) {
    await refreshContextUsage(conversationId);
    return;
  }
  const load = (async () => {
    try {
      const detail = await chatBridge().conv.get(conversationId);
      // Set even when no detail came back, so an empty answer is not asked for again. After a
      // thrown error it stays unset, and the next selection tries again.
      registries.loadedIds.add(conversationId);
      if (detail) {
        // a message made here while the load was in flight stays, after the stored ones
        setMessages(conversationId, (inMemory) => {
          const stored = detail.messages;
          // Messages present on both sides are taken from the stored list. With stored a, b and in
          // memory b, c, the result is a, b, c.
          const known = new Set(stored.map((m) => m.id));
          return [...stored, ...inMemory.filter((m) => !known.has(m.id))];
        });
      }
    } catch (error) {
      console.error('载入会话消息失败:', error);
      return;
    } finally {
      // Removed before the usage is measured, so an input sent during that measurement finds no
      // load to wait for.
      registries.loadingIds.delete(conversationId);
    }
    await refreshContextUsage(conversationId);
  })();
  registries.loadingIds.set(conversationId, load);
  await load;
}

/** The load of the conversation in flight, if any. */
function loadInFlight(conversationId: string | null): Promise<void> | undefined {
  // Gives undefined for a null id or when nothing is loading, so callers can skip the await and
  // carry on synchronously.
  const load = conversationId ? registries.loadingIds.get(conversationId) : undefined;
  // A failed load must not reject here: it only delays the sender and should not swallow the
  // input.
  return load?.catch(() => undefined);
}

function renameConversation(conversationId: string, title: string): void {
  const trimmed = title.trim();
  // A blank title is ignored and the old one stays.
  if (!trimmed) return;
  const conversations = state().conversations.map((c) => (c.id === conversationId ? { ...c, title: trimmed } : c));
  useChatStore.setState({ conversations });
  persistForUpdate(() => chatBridge().conv.rename(conversationId, trimmed));
}

function deleteConversation(conversationId: string): void {
  // The silent stop comes first: the ordinary end of a run would write notes and an answer for a
  // conversation that is about to be removed.
  if (isRunning(conversationId)) stopRunSilently(conversationId);
  clearBodyIdleTimer(conversationId);
  // Read after the stop, which has just replaced several of these maps. An earlier snapshot would
  // put the cleared entries of the run back.
  const s = state();
  const without = <T,>(map: Readonly<Record<string, T>>) => {
    // Returns the same map when the key is absent, so subscribers of that map see no change.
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
  persistForUpdate(() => chatBridge().conv.remove(conversationId));
}

function updateBlocked(): boolean {
  return newTasksBlocked();
}

async function send(input: string, skill?: MessageSkill, attachments: ChatAttachment[] = []): Promise<void> {
  // Checked before the queue branch too, so while new tasks are blocked an input is neither
  // started nor queued.
  if (updateBlocked()) {
    chatToast(UPDATE_BLOCK_TOAST);
    return;
  }
  const text = input.trim();
  if (!text) return;
  // Taken before the await, so the input goes to the conversation it was typed in even if the user
  // selects another during the load.
  const activeId = state().activeId;
  // the conversation's stored messages first, so the new ones follow them and the model sees them
  const load = loadInFlight(activeId);
  if (load) await load;
  // Tested after the wait, because another input may have started a turn in the meantime.
  if (activeId && isRunning(activeId)) {
    // steerQueued later passes this id to the main process as the id of the steering input.
    const queued: QueuedInput = { id: uid('steer'), content: text };
    if (attachments.length) queued.attachments = attachments;
    if (skill) queued.skill = skill;
    // The queue is read afresh here, after the possible wait, so inputs added meanwhile are kept.
    setQueue(activeId, [...(state().queued[activeId] ?? []), queued]);
    return;
  }
  await startTurn(activeId, text, skill, attachments);
}

function createConversation(firstInput: string): string {
  const conversation: ChatConversation = { id: uid('conv'), title: titleFromInput(firstInput), createdAt: Date.now(), messages: [] };
  useChatStore.setState({ conversations: [conversation, ...state().conversations], activeId: conversation.id });
  // There is nothing stored to fetch yet, so marking it loaded keeps setActive from asking for it.
  registries.loadedIds.add(conversation.id);
  const meta = { id: conversation.id, title: conversation.title, createdAt: conversation.createdAt };
  // Queued before startTurn appends the user message, so the conversation is created ahead of its
  // first record.
  persistForUpdate(() => chatBridge().conv.create(meta));
  return conversation.id;
}

/** Starts one turn; true when a request was made. Resolves when the main process ended the run. */
export async function startTurn(target: string | null, text: string, skill?: MessageSkill, attachments: ChatAttachment[] = []): Promise<boolean> {
  if (updateBlocked()) {
    chatToast(UPDATE_BLOCK_TOAST);
    return false;
  }
  if (!text) return false;
  const load = loadInFlight(target);
  if (load) await load;
  // Repeated after the wait. From here until running is set below there is no await, so two
  // callers cannot both pass and start a turn in the same conversation.
  if (target && isRunning(target)) return false;
  // The conversation may have been deleted while its messages were loading.
  if (target && !findConversation(target)) return false;
  const conversationId = target ?? createConversation(text);

  const now = Date.now();
  const user: PageMessage = { id: uid('msg'), role: 'user', content: text, createdAt: now };
  if (attachments.length) user.attachments = attachments;
  if (skill) user.skill = skill;
  appendMessage(conversationId, user);
  // The empty body message that answer text can go into. It lives in memory only; finishRun has it
  // written once it holds text.
  const placeholder: PageMessage = { id: uid('msg'), role: 'assistant', content: '', createdAt: now };
  appendLocalMessage(conversationId, placeholder);

  const requestId = uid('req');
  registries.runStartedAt.set(conversationId, now);
  registries.lastStreamActivityAt.set(conversationId, now);
  // Starts the set with the placeholder, so that finishRun may put the metrics on it. Later bodies
  // join through noteRunBody.
  registries.runBodyIds.set(conversationId, new Set([placeholder.id]));
  startThinking(conversationId);
  // Registered before the request goes out. This entry marks the run as open: finishRun and
  // stopRunSilently delete it, and the checks after each await compare against it.
  registries.requestConvs.set(requestId, conversationId);

  // Read after startThinking, and the update below names only its own four fields, so the thinking
  // state just set is kept.
  const s = state();
  const compactFailed = { ...s.compactFailed };
  delete compactFailed[conversationId];
  useChatStore.setState({
    compactFailed,
    running: { ...s.running, [conversationId]: requestId },
    runUsage: { ...s.runUsage, [conversationId]: { promptTokens: 0, completionTokens: 0, totalTokens: 0, cachedTokens: 0 } },
    reasoning: { ...s.reasoning, [conversationId]: '' },
  });
  // Clears what an earlier run may have left, so that new reasoning does not continue an old note.
  registries.reasoningNotes.delete(conversationId);
  clearActiveTools(conversationId);
  clearBodyIdleTimer(conversationId);

  // Built after both messages were appended, so the history passed on includes the new input.
  const request = {
    requestId,
    convId: conversationId,
    ...(skill ? { skill: skill.name } : {}),
    messages: buildModelHistory(messagesOf(conversationId)),
  };
  try {
    // Stays pending while the run goes on; its events arrive meanwhile through the subscription at
    // the end of the module.
    await chatBridge().ai.chat(request);
  } catch (error) {
    // refused before it ran (for example by the update gate): no event will come, so end it here
    if (registries.requestConvs.get(requestId) === conversationId && !registries.aborting.has(requestId)) {
      onStreamEvent({ requestId, event: { type: 'error', message: error instanceof Error ? error.message : String(error) } });
    }
    return true;
  }
  // the invocation settles after the run's last event; a run still open here lost its end
  if (registries.requestConvs.get(requestId) === conversationId && !registries.aborting.has(requestId)) {
    // Goes through the same handler as a real event, so the run is closed in the usual way and
    // does not stay marked as running.
    onStreamEvent({ requestId, event: { type: 'done' } });
  }
  return true;
}

/** Ends a run: open notes read "已取消", metrics go on the answer, the answer is written. */
export function finishRun(conversationId: string, requestId: string): void {
  // Done first, while the run's registries are still in place.
  flushReasoning(conversationId);
  for (const [callId, entry] of [...registries.toolCallNotes]) {
    if (entry.conversationId !== conversationId) continue;
    registries.toolCallNotes.delete(callId);
    updateToolNote(conversationId, entry.noteId, `${entry.finishedTitle}\n已取消`);
  }
  // Tools that were announced but have no call entry yet are closed with their plain title, as
  // there is no finished title for them.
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
    // An open card gets a cancelled answer, so answerClarify no longer finds it as unanswered.
    updateClarifyCard(conversationId, entry.noteId, (payload) => ({ ...payload, answer: { cancelled: true } }));
  }
  clearActiveTools(conversationId);
  setKeyed('thinking', conversationId, undefined);
  clearBodyIdleTimer(conversationId);
  setCompacting(conversationId, false);
  // From here the run counts as closed: startTurn, resuming after its request, no longer makes up
  // a "done".
  registries.requestConvs.delete(requestId);
  registries.lastStreamActivityAt.delete(conversationId);

  // Read before the entry is deleted. A start at 1000 and an end at 4500 give a durationMs of
  // 3500.
  const startedAt = registries.runStartedAt.get(conversationId);
  registries.runStartedAt.delete(conversationId);
  const runBodies = registries.runBodyIds.get(conversationId) ?? new Set<string>();
  registries.runBodyIds.delete(conversationId);
  const durationMs = startedAt !== undefined ? Date.now() - startedAt : undefined;
  const usage = state().runUsage[conversationId];
  // A total of 0 is the starting value set by startTurn and means no usage was reported, so none
  // is recorded.
  const runUsage = usage && usage.totalTokens > 0 ? usage : undefined;
  if (durationMs !== undefined || runUsage) {
    // only an answer of this run: an earlier turn's answer keeps its own figures
    const messages = messagesOf(conversationId);
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const m = messages[i];
      // Searches from the newest message for the latest body of this run that has text. If the run
      // produced none, no message gets metrics.
      if (!isBodyMessage(m) || m.content === '' || !runBodies.has(m.id)) continue;
      // Copied, so other figures already on the message survive, while duration and usage are set
      // anew or removed.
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
  // Cleared last: until then isRunning holds new turns back, and the next one starts only after
  // this answer was handed over for writing.
  setKeyed('running', conversationId, undefined);
}

/**
 * Used for deletion. It ends the run without notes, metrics or message writes.
 */
function stopRunSilently(conversationId: string): void {
  const requestId = state().running[conversationId];
  if (!requestId) return;
  // Calling the bridge inside then turns a synchronous throw into a rejection, so it is logged too
  // and cannot stop the deletion.
  void Promise.resolve()
    .then(() => chatBridge().ai.abort(requestId))
    .catch((error: unknown) => console.error('取消任务失败:', error));
  // An abort still waiting for its reply, or startTurn after its request, sees the missing entry
  // and records nothing.
  registries.requestConvs.delete(requestId);
  registries.runStartedAt.delete(conversationId);
  registries.runBodyIds.delete(conversationId);
  registries.visionCaptionNotes.delete(conversationId);
  clearActiveTools(conversationId);
  setKeyed('thinking', conversationId, undefined);
  clearBodyIdleTimer(conversationId);
  setKeyed('running', conversationId, undefined);
}

/** After a run ended: the queued inputs go out together as the next turn. */
export function flushQueue(conversationId: string): void {
  const queue = state().queued[conversationId];
  // A turn may already have started again, in which case the queue waits for the end of that one.
  if (!queue?.length || isRunning(conversationId)) return;
  if (updateBlocked()) {
    // Inputs are kept while new tasks are blocked. The steering mark is lifted because its run is
    // over, and the user can remove or take them back again.
    setQueue(conversationId, queue.map((q) => ({ ...q, steering: false })));
    return;
  }
  // Emptied before the turn starts, so the same inputs cannot go out twice.
  setQueue(conversationId, []);
  // Inputs "a" and "b" become one user message, "a", a blank line, then "b", with the attachments
  // of both in queue order.
  const text = queue.map((q) => q.content).join('\n\n');
  const attachments = queue.flatMap((q) => q.attachments ?? []);
  // A turn carries one skill, so the first one found in the queue is used.
  const skill = queue.find((q) => q.skill)?.skill;
  void startTurn(conversationId, text, skill, attachments);
}

async function steerQueued(conversationId: string, inputId: string): Promise<void> {
  const queue = state().queued[conversationId] ?? [];
  const input = queue.find((q) => q.id === inputId);
  const requestId = state().running[conversationId];
  // An input with a skill cannot be steered, as the steer call has no place for it; it waits for
  // the next turn.
  if (!input || input.steering || input.skill || !requestId) return;
  const waiting = [...registries.clarifyCards].find(([, card]) => card.conversationId === conversationId);
  // While a card is open in this conversation, the text serves as its answer. An answer holds only
  // strings, so an input with attachments is steered instead.
  if (waiting && !input.attachments?.length) {
    setQueue(conversationId, queue.filter((q) => q.id !== inputId));
    answerClarify(waiting[0], [input.content]);
    return;
  }
  // Reads the queue on each call, since it may change while the steer call is pending. If the
  // input is gone by then, nothing is marked.
  const mark = (steering: boolean) =>
    setQueue(conversationId, (state().queued[conversationId] ?? []).map((q) => (q.id === inputId ? { ...q, steering } : q)));
  // Set before the call, so the input cannot be removed or taken back while the main process
  // decides.
  mark(true);
  let accepted = false;
  try {
    accepted = await chatBridge().ai.steer(requestId, { id: input.id, content: input.content, ...(input.attachments?.length ? { attachments: input.attachments } : {}) });
  } catch (error) {
    console.error('插话失败:', error);
  }
  // Refused or failed: the input becomes an ordinary queued one again and goes out after the run.
  // An accepted one stays in the queue, marked.
  if (!accepted) mark(false);
}

function removeQueued(conversationId: string, inputId: string): void {
  const queue = state().queued[conversationId] ?? [];
  const input = queue.find((q) => q.id === inputId);
  // A steering input may already be in use by the running turn, so it can no longer be withdrawn.
  if (!input || input.steering) return;
  setQueue(conversationId, queue.filter((q) => q.id !== inputId));
}

/**
 * Removes the input from the queue and hands it to the caller, under the same rule as
 * removeQueued.
 */
function takeQueued(conversationId: string, inputId: string): QueuedInput | undefined {
  const queue = state().queued[conversationId] ?? [];
  const input = queue.find((q) => q.id === inputId);
  if (!input || input.steering) return undefined;
  setQueue(conversationId, queue.filter((q) => q.id !== inputId));
  return input;
}

async function abort(conversationId?: string): Promise<void> {
  const target = conversationId ?? state().activeId;
  if (!target) return;
  const requestId = state().running[target];
  // A second stop for the same request does nothing while the first awaits its reply.
  if (!requestId || registries.aborting.has(requestId)) return;
  // the run's own end ("error" 已中断, or a late "done") is left to this call, so it is recorded once
  registries.aborting.add(requestId);
  try {
    await chatBridge().ai.abort(requestId);
  } catch (error) {
    // A failed abort call is only logged; the run is still ended on the page below.
    console.error('取消任务失败:', error);
  } finally {
    registries.aborting.delete(requestId);
  }
  // deleted, or silently stopped, meanwhile
  if (registries.requestConvs.get(requestId) !== target) return;
  // The order matters: finishRun clears running, without which flushQueue would return early, and
  // the notice is appended before the messages of the next turn.
  finishRun(target, requestId);
  appendMessage(target, { id: uid('msg'), role: 'assistant', kind: 'aborted', content: ABORTED_TEXT, createdAt: Date.now() });
  flushQueue(target);
}

function answerClarify(clarifyId: string, selected: string[], cancelled?: boolean): void {
  // An empty selection counts as cancelled, even without the flag.
  const answer = cancelled !== true && selected.length > 0 ? { selected: [...selected] } : { cancelled: true as const };
  let found: { conversationId: string; noteId: string } | undefined = registries.clarifyCards.get(clarifyId);
  if (found) {
    registries.clarifyCards.delete(clarifyId);
  } else {
    // No card is registered under this id, so the messages held in memory are searched for an
    // unanswered one. Conversations whose messages were not loaded cannot match.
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
  // Sent even when no card was found, and a failure is ignored; the card on the page already shows
  // the answer.
  void Promise.resolve()
    .then(() => chatBridge().ai.clarifyAnswer(clarifyId, answer))
    .catch(() => undefined);
}

async function refreshContextUsage(conversationId?: string): Promise<void> {
  const target = conversationId ?? state().activeId;
  // Skipped during a run, when the history is still changing.
  if (!target || isRunning(target) || !findConversation(target)) return;
  try {
    const usage = await chatBridge().ai.inspectContext({ convId: target, messages: buildModelHistory(messagesOf(target)) });
    // The conversation may have been deleted during the call, and setKeyed would create an entry
    // for it regardless.
    if (findConversation(target)) setContextUsage(target, usage);
  } catch (error) {
    console.error('度量上下文占用失败:', error);
  }
}

async function compactContext(conversationId?: string): Promise<void> {
  if (updateBlocked()) return;
  const target = conversationId ?? state().activeId;
  // The compacting mark set below makes a second call return here until the first has ended.
  if (!target || isRunning(target) || target in state().compacting || !findConversation(target)) return;
  const messages = buildModelHistory(messagesOf(target));
  setCompacting(target, true);
  // One key per conversation, shared by the success and failure toasts.
  const key = `compact-${target}`;
  try {
    const reply = await chatBridge().ai.compact({ convId: target, messages });
    if (!reply.ok) {
      // Only a real failure leaves the lasting mark. "insufficient" or "busy", for example, shows
      // its toast and nothing more.
      if (reply.reason === 'failed') markCompactFailed(target);
      const text = COMPACT_FAIL_TEXT[reply.reason] ?? COMPACT_FAIL_TEXT.failed;
      chatToast({ key, title: text.title, variant: text.variant });
    } else {
      setContextUsage(target, reply.usage);
      // The success toast depends on the summary having been applied to the messages here, not
      // just on the reply being ok.
      if (applyCompacted(target, reply.keptIds, reply.summary)) {
        chatToast({ key, title: '上下文已压缩', description: `已将 ${reply.droppedCount} 条早期对话收拢为摘要`, variant: 'success' });
      }
    }
  } catch (error) {
    console.error('压缩上下文失败:', error);
    markCompactFailed(target);
    chatToast({ key, title: '压缩失败，上下文保持不变', variant: 'error' });
  } finally {
    // Runs on each outcome, so the conversation can be compacted again. A failure mark set above
    // remains.
    setCompacting(target, false);
  }
}

/** Drops every conversation and all run state (page tests start from here). */
export function resetChatStore(): void {
  // Timers are stopped before the maps are emptied, since their handles would be lost with the
  // entries and they could still fire into the fresh store.
  for (const timer of registries.bodyIdleTimers.values()) clearTimeout(timer);
  // Walks the values by type, so a Map or Set added to registries later is cleared without a
  // change here. The plain flag has to be reset by hand.
  for (const value of Object.values(registries)) {
    if (value instanceof Map || value instanceof Set) value.clear();
  }
  registries.initialized = false;
  // setState merges, so the data fields return to empty while the actions stay in the store.
  useChatStore.setState({ ...EMPTY_DATA });
}

// one subscription for the page's life (a page opened without the bridge has nothing to listen to)
if (typeof window !== 'undefined' && window.api?.ai) chatBridge().ai.onStreamEvent((event) => onStreamEvent(event));
else console.warn('桥接不可用：对话事件无法接收');

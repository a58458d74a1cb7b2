// The chat store's state: every conversation with its messages, the run state of each conversation,
// the private registries of the runs in flight, and the helpers every layer above writes through.
// Writes go through the page write queue, in the order decided, at discrete points (never per delta).
// The layers above: ./stream folds a run's events in, ./run starts and ends runs, ./actions holds what
// the components call; ./index puts the actions into the store.
import { create } from 'zustand';
import type { ChatAttachment, ContextUsageView, TokenUsageView } from '../../../shared/chat';
import type { MessageMetrics, MessageSkill, StoredMessage } from '../../../shared/conversation';
import { persistForUpdate } from '../../updates/write-queue';
import { chatApi } from '../api';

export type PageMessage = StoredMessage;

export interface ChatConversation {
  id: string;
  title: string;
  createdAt: number;
  /** Empty for a listed conversation until it is first shown. */
  messages: PageMessage[];
}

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

export interface ChatData {
  conversations: ChatConversation[];
  activeId: string | null;
  running: Readonly<Record<string, string>>;
  runUsage: Readonly<Record<string, TokenUsageView>>;
  reasoning: Readonly<Record<string, string>>;
  contextUsage: Readonly<Record<string, ContextUsageView>>;
  compacting: Readonly<Record<string, true>>;
  compactFailed: Readonly<Record<string, true>>;
  activeTools: Readonly<Record<string, ActiveTool[]>>;
  thinking: Readonly<Record<string, ThinkingState>>;
  queued: Readonly<Record<string, QueuedInput[]>>;
}

export interface ChatActions {
  init(): Promise<void>;
  newDraft(): void;
  setActive(id: string): Promise<void>;
  renameConversation(id: string, title: string): void;
  deleteConversation(id: string): void;
  send(input: string, skill?: MessageSkill, attachments?: ChatAttachment[]): Promise<void>;
  steerQueued(conversationId: string, inputId: string): Promise<void>;
  removeQueued(conversationId: string, inputId: string): void;
  takeQueued(conversationId: string, inputId: string): QueuedInput | undefined;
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

export const COMPACT_FAIL_TEXT: Readonly<Record<string, { title: string; variant: 'info' | 'error' }>> = {
  insufficient: { title: '当前上下文太短，无需压缩', variant: 'info' },
  busy: { title: '该会话正在压缩中', variant: 'error' },
  unconfigured: { title: '请先在设置里配置模型', variant: 'error' },
  failed: { title: '压缩失败，上下文保持不变', variant: 'error' },
};

const NON_BODY_KINDS = new Set(['tool-note', 'reasoning-note', 'aborted', 'error', 'clarify']);

/** An assistant record that carries answer text: an ordinary answer or a compaction summary. */
export function isBodyMessage(m: PageMessage): boolean {
  return m.role === 'assistant' && !(m.kind && NON_BODY_KINDS.has(m.kind));
}

// ---- identifiers and titles ----

let uidCounter = 0;
/** "prefix-time-n", n one page-wide counter. */
export function uid(prefix: 'conv' | 'msg' | 'note' | 'req' | 'steer'): string {
  uidCounter += 1;
  return `${prefix}-${Date.now()}-${uidCounter}`;
}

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

// ---- run listeners ----

type ConversationListener = (conversationId: string) => void;

function notify(listeners: Set<ConversationListener>, conversationId: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(conversationId);
    } catch (error) {
      console.error(error);
    }
  }
}

// the profile reload of the signed-in user hangs here
const turnDoneListeners = new Set<ConversationListener>();
/** Called after every run that ended with "done". */
export function onTurnDone(listener: ConversationListener): () => void {
  turnDoneListeners.add(listener);
  return () => void turnDoneListeners.delete(listener);
}

export function notifyTurnDone(conversationId: string): void {
  notify(turnDoneListeners, conversationId);
}

// the queue of inputs sent while the run went on hangs here (./run)
const runEndedListeners = new Set<ConversationListener>();
/** Called after every run that ended, however it ended, once its end is recorded. */
export function onRunEnded(listener: ConversationListener): () => void {
  runEndedListeners.add(listener);
  return () => void runEndedListeners.delete(listener);
}

export function notifyRunEnded(conversationId: string): void {
  notify(runEndedListeners, conversationId);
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

// Calling an action before ./index put them in is a fault in the order modules load.
const unbound = (name: keyof ChatActions) => (): never => {
  throw new Error(`chat store action ${name} called before the store was assembled`);
};

export const useChatStore = create<ChatState>()(() => ({
  ...EMPTY_DATA,
  init: unbound('init'),
  newDraft: unbound('newDraft'),
  setActive: unbound('setActive'),
  renameConversation: unbound('renameConversation'),
  deleteConversation: unbound('deleteConversation'),
  send: unbound('send'),
  steerQueued: unbound('steerQueued'),
  removeQueued: unbound('removeQueued'),
  takeQueued: unbound('takeQueued'),
  abort: unbound('abort'),
  answerClarify: unbound('answerClarify'),
  refreshContextUsage: unbound('refreshContextUsage'),
  compactContext: unbound('compactContext'),
}));

/** Puts the actions into the store (./index, once). */
export function bindChatActions(actions: ChatActions): void {
  useChatStore.setState(actions);
}

export const state = () => useChatStore.getState();

type KeyedField = Exclude<keyof ChatData, 'conversations' | 'activeId'>;

/** Sets or (undefined) removes one conversation's key of a keyed map, replacing the map. */
export function setKeyed<F extends KeyedField>(field: F, conversationId: string, value: ChatData[F][string] | undefined): void {
  const current = state()[field] as Record<string, unknown>;
  if (value === undefined) {
    if (!(conversationId in current)) return;
    const next = { ...current };
    delete next[conversationId];
    useChatStore.setState({ [field]: next } as Partial<ChatData>);
  } else {
    useChatStore.setState({ [field]: { ...current, [conversationId]: value } } as Partial<ChatData>);
  }
}

// ---- streamed text, applied once a frame ----
// A model streams far more deltas than the screen draws frames: the text of a frame's deltas waits
// here and goes into the store in one update (one copy of the lists, one render). Whatever needs
// the exact transcript (the store's own readers and writers below, a run's end, a switch of
// conversation, a stop) takes the waiting text in first, so nothing is lost or reordered.

interface PendingText {
  text: string;
  /** When the first waiting delta came: the time an empty answer starts at. */
  since: number;
}

const pendingText = new Map<string, PendingText>();
let frameRequest: number | undefined;
let backstopTimer: ReturnType<typeof setTimeout> | undefined;

/** A hidden page gets no animation frames; a frame asked for just before it was hidden is not waited on longer than this. */
export const STREAM_TEXT_BACKSTOP_MS = 100;

/**
 * From this length on, an answer's text goes in every other frame (some 30 times a second): each
 * update parses the answer's open block again, and a long answer's blocks are long (tables, code).
 */
export const LONG_STREAM_CHARS = 16_000;

/** Asks for the frame (and the backstop) that applies the waiting text; once, until it has run. */
function scheduleStreamText(everyOtherFrame: boolean): void {
  const run = () => flushStreamText();
  const hidden = typeof document === 'undefined' || document.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function';
  if (!hidden)
    frameRequest = requestAnimationFrame(
      everyOtherFrame
        ? () => {
            frameRequest = requestAnimationFrame(run);
          }
        : run,
    );
  backstopTimer = setTimeout(run, hidden ? 0 : STREAM_TEXT_BACKSTOP_MS);
}

/** Length of the answer the conversation's streamed text grows (0 when it starts a new one). */
function growingLength(conversationId: string): number {
  const messages = state().conversations.find((c) => c.id === conversationId)?.messages;
  const last = messages?.[messages.length - 1];
  return last && isBodyMessage(last) ? last.content.length : 0;
}

function cancelStreamTextSchedule(): void {
  if (frameRequest !== undefined) cancelAnimationFrame(frameRequest);
  if (backstopTimer !== undefined) clearTimeout(backstopTimer);
  frameRequest = undefined;
  backstopTimer = undefined;
}

/** Puts streamed answer text in line for the next frame (./stream's deltas). */
export function queueStreamText(conversationId: string, text: string): void {
  if (!text) return;
  const waiting = pendingText.get(conversationId);
  if (waiting) waiting.text += text;
  else pendingText.set(conversationId, { text, since: Date.now() });
  if (backstopTimer === undefined) scheduleStreamText(growingLength(conversationId) >= LONG_STREAM_CHARS);
}

/** Whether streamed text of the conversation (or of any) still waits for its frame. */
export function hasPendingStreamText(conversationId?: string): boolean {
  return conversationId === undefined ? pendingText.size > 0 : pendingText.has(conversationId);
}

/**
 * Applies the streamed text still waiting, of one conversation or of all, in one store update: it
 * grows the last answer, or starts a new one after a note. Called by the frame, and by whatever
 * needs the transcript as it is now.
 */
export function flushStreamText(conversationId?: string): void {
  if (!pendingText.size) return;
  let taken: Array<[string, PendingText]>;
  if (conversationId === undefined) {
    taken = [...pendingText];
    pendingText.clear();
  } else {
    const waiting = pendingText.get(conversationId);
    if (!waiting) return;
    pendingText.delete(conversationId);
    taken = [[conversationId, waiting]];
  }
  if (!pendingText.size) cancelStreamTextSchedule();
  const conversations = state().conversations;
  let next: ChatConversation[] | undefined;
  for (const [id, { text, since }] of taken) {
    const at = conversations.findIndex((c) => c.id === id);
    if (at < 0) continue;
    const messages = conversations[at].messages;
    const last = messages[messages.length - 1];
    let grownList: PageMessage[];
    if (last && isBodyMessage(last)) {
      const grown: PageMessage = { ...last, content: last.content + text };
      if (last.content === '') grown.createdAt = since;
      grownList = messages.slice();
      grownList[grownList.length - 1] = grown;
    } else {
      const body: PageMessage = { id: uid('msg'), role: 'assistant', content: text, createdAt: since };
      noteRunBody(id, body.id);
      grownList = [...messages, body];
    }
    next ??= conversations.slice();
    next[at] = { ...conversations[at], messages: grownList };
  }
  if (next) useChatStore.setState({ conversations: next });
}

/** Drops the conversation's waiting text (the conversation is going away). */
export function dropStreamText(conversationId: string): void {
  pendingText.delete(conversationId);
  if (!pendingText.size) cancelStreamTextSchedule();
}

export function findConversation(conversationId: string): ChatConversation | undefined {
  flushStreamText(conversationId);
  return state().conversations.find((c) => c.id === conversationId);
}

export function messagesOf(conversationId: string): PageMessage[] {
  return findConversation(conversationId)?.messages ?? [];
}

/** Replaces one conversation's message list (nothing when the conversation is gone). */
export function setMessages(conversationId: string, change: (messages: PageMessage[]) => PageMessage[]): void {
  flushStreamText(conversationId);
  const conversations = state().conversations;
  const at = conversations.findIndex((c) => c.id === conversationId);
  if (at < 0) return;
  const next = conversations.slice();
  next[at] = { ...conversations[at], messages: change(conversations[at].messages) };
  useChatStore.setState({ conversations: next });
}

export function isRunning(conversationId: string): boolean {
  return conversationId in state().running;
}

// ---- writes ----

/** Hands the record, as it is now, to the write queue. */
export function writeMessage(conversationId: string, message: PageMessage): void {
  persistForUpdate(() => chatApi().msg.upsert(conversationId, message));
}

export function appendLocalMessage(conversationId: string, message: PageMessage): void {
  setMessages(conversationId, (messages) => [...messages, message]);
}

export function appendMessage(conversationId: string, message: PageMessage): void {
  appendLocalMessage(conversationId, message);
  if (findConversation(conversationId)) writeMessage(conversationId, message);
}

/** Changes one message (a new object) and gives it; nothing when it is not found. */
export function patchMessage(conversationId: string, messageId: string, patch: Partial<PageMessage>): PageMessage | undefined {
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
  registries.runBodyIds.get(conversationId)?.add(messageId);
}

/** The load of the conversation in flight, if any. */
export function loadInFlight(conversationId: string | null): Promise<void> | undefined {
  const load = conversationId ? registries.loadingIds.get(conversationId) : undefined;
  return load?.catch(() => undefined);
}

/** Drops every conversation and all run state (page tests start from here). */
export function resetChatStore(): void {
  pendingText.clear();
  cancelStreamTextSchedule();
  for (const timer of registries.bodyIdleTimers.values()) clearTimeout(timer);
  for (const value of Object.values(registries)) {
    if (value instanceof Map || value instanceof Set) value.clear();
  }
  registries.initialized = false;
  useChatStore.setState({ ...EMPTY_DATA });
}

// Starts and stops a conversation's runs: the turn request through the bridge's "ai" group, a
// silent stop when the conversation goes, and the queued inputs going out together as the next turn
// once a run ended (a listener on the run's end).
import type { ChatAttachment } from '../../../shared/chat';
import { newTasksBlocked } from '../../updates/store';
import { persistForUpdate } from '../../updates/write-queue';
import { chatApi } from '../api';
import { buildModelHistory } from '../history';
import { chatToast } from '../notify';
import {
  appendLocalMessage,
  appendMessage,
  findConversation,
  flushStreamText,
  isRunning,
  loadInFlight,
  messagesOf,
  onRunEnded,
  registries,
  setKeyed,
  setQueue,
  state,
  titleFromInput,
  uid,
  UPDATE_BLOCK_TOAST,
  useChatStore,
  type ChatConversation,
  type MessageSkill,
  type PageMessage,
} from './state';
import { clearActiveTools, clearBodyIdleTimer, onStreamEvent, startThinking } from './stream';

export function updateBlocked(): boolean {
  return newTasksBlocked();
}

function createConversation(firstInput: string): string {
  const conversation: ChatConversation = { id: uid('conv'), title: titleFromInput(firstInput), createdAt: Date.now(), messages: [] };
  useChatStore.setState({ conversations: [conversation, ...state().conversations], activeId: conversation.id });
  registries.loadedIds.add(conversation.id);
  const meta = { id: conversation.id, title: conversation.title, createdAt: conversation.createdAt };
  persistForUpdate(() => chatApi().conv.create(meta));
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
  if (target && isRunning(target)) return false;
  if (target && !findConversation(target)) return false;
  const conversationId = target ?? createConversation(text);

  const now = Date.now();
  const user: PageMessage = { id: uid('msg'), role: 'user', content: text, createdAt: now };
  if (attachments.length) user.attachments = attachments;
  if (skill) user.skill = skill;
  appendMessage(conversationId, user);
  const placeholder: PageMessage = { id: uid('msg'), role: 'assistant', content: '', createdAt: now };
  appendLocalMessage(conversationId, placeholder);

  const requestId = uid('req');
  registries.runStartedAt.set(conversationId, now);
  registries.lastStreamActivityAt.set(conversationId, now);
  registries.runBodyIds.set(conversationId, new Set([placeholder.id]));
  startThinking(conversationId);
  registries.requestConvs.set(requestId, conversationId);

  const s = state();
  const compactFailed = { ...s.compactFailed };
  delete compactFailed[conversationId];
  useChatStore.setState({
    compactFailed,
    running: { ...s.running, [conversationId]: requestId },
    runUsage: { ...s.runUsage, [conversationId]: { promptTokens: 0, completionTokens: 0, totalTokens: 0, cachedTokens: 0 } },
    reasoning: { ...s.reasoning, [conversationId]: '' },
  });
  registries.reasoningNotes.delete(conversationId);
  clearActiveTools(conversationId);
  clearBodyIdleTimer(conversationId);

  const request = {
    requestId,
    convId: conversationId,
    ...(skill ? { skill: skill.name } : {}),
    messages: buildModelHistory(messagesOf(conversationId)),
  };
  try {
    await chatApi().ai.chat(request);
  } catch (error) {
    // refused before it ran (for example by the update gate): no event will come, so end it here
    if (registries.requestConvs.get(requestId) === conversationId && !registries.aborting.has(requestId)) {
      onStreamEvent({ requestId, event: { type: 'error', message: error instanceof Error ? error.message : String(error) } });
    }
    return true;
  }
  // the invocation settles after the run's last event; a run still open here lost its end
  if (registries.requestConvs.get(requestId) === conversationId && !registries.aborting.has(requestId)) {
    onStreamEvent({ requestId, event: { type: 'done' } });
  }
  return true;
}

export function stopRunSilently(conversationId: string): void {
  const requestId = state().running[conversationId];
  if (!requestId) return;
  flushStreamText(conversationId);
  void Promise.resolve()
    .then(() => chatApi().ai.abort(requestId))
    .catch((error: unknown) => console.error('取消任务失败:', error));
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
function flushQueue(conversationId: string): void {
  const queue = state().queued[conversationId];
  if (!queue?.length || isRunning(conversationId)) return;
  if (updateBlocked()) {
    setQueue(
      conversationId,
      queue.map((q) => ({ ...q, steering: false })),
    );
    return;
  }
  setQueue(conversationId, []);
  const text = queue.map((q) => q.content).join('\n\n');
  const attachments = queue.flatMap((q) => q.attachments ?? []);
  const skill = queue.find((q) => q.skill)?.skill;
  void startTurn(conversationId, text, skill, attachments);
}

onRunEnded(flushQueue);

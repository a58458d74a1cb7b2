// What goes with a deleted conversation besides its rows: its notices are marked read, its frozen
// memory block, chat-run state and todo list are dropped, and its upload folders are removed.
import { resetTodoStore } from '../../agent/tools/todo';
import { removeConversationUploads } from '../../account/uploads';
import { getChatTurnService } from '../../agent/chat/service';
import { getAttentionCoordinator } from '../attention';
import { dropConvMemory } from '../store/memory';

export interface ConversationCleanupDeps {
  markTargetRead(target: { kind: 'conversation'; conversationId: string }): void;
  dropMemory(id: string): void;
  forgetChatState(id: string): void;
  resetTodos(id: string): void;
  removeUploads(id: string, localPaths: readonly string[]): Promise<void>;
}

const defaultDeps: ConversationCleanupDeps = {
  markTargetRead: (target) => {
    getAttentionCoordinator().markTargetRead(target);
  },
  dropMemory: (id) => dropConvMemory(id),
  forgetChatState: (id) => getChatTurnService().forgetConversation(id),
  resetTodos: (id) => resetTodoStore(id),
  removeUploads: (id, paths) => removeConversationUploads(id, paths),
};

/** The local paths of a conversation's attachments, in message order, empty ones dropped. */
export function attachmentPathsOf(messages: readonly { attachments?: readonly { localPath?: string }[] }[] | undefined): string[] {
  const out: string[] = [];
  for (const m of messages ?? []) for (const a of m.attachments ?? []) if (typeof a.localPath === 'string' && a.localPath) out.push(a.localPath);
  return out;
}

/**
 * Steps after the conversation's rows are gone. Runs also for an id that had no conversation; the
 * upload removal is started without waiting and never fails the deletion.
 */
export function onConversationDeleted(id: string, localPaths: readonly string[], deps: ConversationCleanupDeps = defaultDeps): void {
  deps.markTargetRead({ kind: 'conversation', conversationId: id });
  deps.dropMemory(id);
  deps.forgetChatState(id);
  deps.resetTodos(id);
  void Promise.resolve()
    .then(() => deps.removeUploads(id, localPaths))
    .catch(() => {});
}

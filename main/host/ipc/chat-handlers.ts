// The "ai" group: chat turns, their abort, steering and clarify answers, idle measuring and manual
// compaction.
import { IpcChannels, IpcPushChannels } from '../../../shared/ipc-channels';
import type { ChatRequest, ChatStreamEvent, ContextRequest } from '../../../shared/chat';
import type { IpcSender } from '../../../platform/types';
import type { ChatTurnService } from '../../agent/chat/turn';
import { registerHandle } from './register';

export interface ChatHandlerDeps {
  chat: ChatTurnService;
}

/** Pushes a turn's events back to the page that asked for it; nothing once that page is gone. */
export function streamTargetOf(sender: IpcSender) {
  return {
    send(payload: ChatStreamEvent) {
      if (sender.isDestroyed()) return;
      sender.send(IpcPushChannels.aiStreamEvent, payload);
    },
  };
}

export function registerChatHandlers({ chat }: ChatHandlerDeps): void {
  registerHandle(IpcChannels.aiChat, (sender, request: ChatRequest) => chat.chat(streamTargetOf(sender), request));
  registerHandle(IpcChannels.aiAbort, (_s, requestId: unknown) => {
    chat.abort(requestId);
  });
  registerHandle(IpcChannels.aiClarifyAnswer, (_s, clarifyId: unknown, answer: unknown) => chat.clarifyAnswer(clarifyId, answer));
  registerHandle(IpcChannels.aiSteer, (_s, requestId: unknown, input: unknown) => chat.steer(requestId, input));
  registerHandle(IpcChannels.aiCompact, (_s, request: ContextRequest) => chat.compact(request));
  registerHandle(IpcChannels.aiContextInspect, (_s, request: ContextRequest) => chat.contextInspect(request));
}

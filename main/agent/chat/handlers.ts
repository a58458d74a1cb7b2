// The "ai" group: chat turns, their abort, steering and clarify answers, idle measuring and manual
// compaction.
import { ai } from '../../../shared/contracts/index';
import type { ChatStreamEvent } from '../../../shared/chat';
import { IpcPushChannels } from '../../../shared/ipc-channels';
import type { IpcSender } from '../../../platform/types';
import { handle, type HandlerEntry } from '../../subsystem';
import type { ChatTurnService } from './turn';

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

export function chatHandlers({ chat }: ChatHandlerDeps): HandlerEntry[] {
  return [
    handle(ai.chat, (sender, request) => chat.chat(streamTargetOf(sender), request)),
    handle(ai.abort, (_s, requestId) => {
      chat.abort(requestId);
    }),
    handle(ai.clarifyAnswer, (_s, clarifyId, answer) => chat.clarifyAnswer(clarifyId, answer)),
    handle(ai.steer, (_s, requestId, input) => chat.steer(requestId, input)),
    handle(ai.compact, (_s, request) => chat.compact(request)),
    handle(ai.inspectContext, (_s, request) => chat.contextInspect(request)),
  ];
}

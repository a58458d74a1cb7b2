// Registers every invoke handler of the page, group by group in the order of the channel table.
// The four "updates" channels are the update service's own and are registered by it.
import type { ChatTurnService } from '../../agent/chat/turn';
import { getChatTurnService } from '../../agent/chat/service';
import {
  registerAuthHandlers,
  registerCoreHandlers,
  registerCreditHandlers,
  registerFeedbackHandlers,
  registerLlmHandlers,
  registerUploadHandlers,
  type AccountHandlerDeps,
} from './account-handlers';
import { resetTodoStore } from '../../agent/tools/todo';
import { removeConversationUploads } from '../../account/uploads';
import { registerAttentionHandlers, type AttentionHandlerDeps } from './attention-handlers';
import { registerStoreHandlers, type StoreHandlerDeps } from './store-handlers';
import { registerInterviewHandlers, registerJobManageHandlers, registerQuizHandlers, registerResumeHandlers } from './business-handlers';
import { registerChatHandlers } from './chat-handlers';
import { registerAdminSkillsHandlers, registerConnectorsHandlers, registerImHandlers, registerSkillsHandlers } from './skills-handlers';
import { registerWindowHandlers, type WindowHandlerDeps } from './window-handlers';

export interface InvokeHandlerDeps {
  chat?: ChatTurnService;
  window?: WindowHandlerDeps;
  attention?: AttentionHandlerDeps;
  store?: Omit<StoreHandlerDeps, 'groups'>;
  account?: AccountHandlerDeps;
}

export function registerAllInvokeHandlers(deps: InvokeHandlerDeps = {}): void {
  const chat = deps.chat ?? getChatTurnService();
  const store: StoreHandlerDeps = {
    // what a deleted conversation leaves in the chat turns, the todo lists and the upload folders
    forgetChatRunState: (id) => chat.forgetConversation(id),
    dropTodos: (id) => resetTodoStore(id),
    removeConversationUploads: (id, paths) => removeConversationUploads(id, paths),
    ...deps.store,
  };
  registerWindowHandlers(deps.window); // "app:get-info", and the window group
  registerAttentionHandlers(deps.attention);
  registerStoreHandlers({ ...store, groups: ['app-files'] });
  registerChatHandlers({ chat });
  registerUploadHandlers();
  registerLlmHandlers(deps.account);
  registerStoreHandlers({ ...store, groups: ['conv', 'msg'] });
  registerSkillsHandlers();
  registerAdminSkillsHandlers();
  registerConnectorsHandlers();
  registerImHandlers();
  registerAuthHandlers();
  registerCoreHandlers();
  registerResumeHandlers();
  registerJobManageHandlers();
  registerQuizHandlers();
  registerInterviewHandlers();
  registerCreditHandlers();
  registerFeedbackHandlers();
  registerStoreHandlers({ ...store, groups: ['store'] });
}

export { registerHandle, setIpcRegistry } from './register';

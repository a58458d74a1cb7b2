// What the agent engine contributes: the "ai" invoke handlers, its built-in tools, and forgetting a
// deleted conversation's run state and todo list. The chat turn service itself is assembled by main/app
// (it wires the engine to the store, memory, account and skills) and arrives through `deps.chat`.
import type { SubsystemModule } from '../subsystem';
import { chatHandlers } from './chat/handlers';
import type { ChatTurnService } from './chat/turn';
import { registerBuiltinTools, toolRegistry } from './registry';
import { resetTodoStore } from './tools/todo';

export interface AgentHandlerDeps {
  chat: ChatTurnService;
}

export const agentModule: SubsystemModule<AgentHandlerDeps> = {
  name: 'agent',
  handlers: (deps) => chatHandlers({ chat: deps.chat }),
  startup: {
    registerTools: () => registerBuiltinTools(toolRegistry),
  },
  onConversationDeleted: ({ conversationId }, deps) => {
    deps.chat.forgetConversation(conversationId);
    resetTodoStore(conversationId);
  },
};

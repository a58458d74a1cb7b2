// Registers every subsystem's invoke handlers, module by module in the order of main/app/modules.ts,
// each through its channel's contract. The four "updates" channels are the update service's own
// and are registered by it when it starts.
import type { ChatTurnService } from '../agent';
import { MODULES, type InvokeHandlerDeps } from './modules';
import { getChatTurnService } from './chat-service';
import { registerEntries } from '../host';

export type { InvokeHandlerDeps };

export function registerAllInvokeHandlers(overrides: Partial<InvokeHandlerDeps> & { chat?: ChatTurnService } = {}): void {
  const chat = overrides.chat ?? getChatTurnService();
  const deps: InvokeHandlerDeps = { ...overrides, chat };
  // what a deleted conversation leaves in the other subsystems (chat turns, todo lists, uploads, …)
  const conversationCleanups = MODULES.flatMap((m) =>
    m.onConversationDeleted ? [(deleted: Parameters<NonNullable<typeof m.onConversationDeleted>>[0]) => m.onConversationDeleted!(deleted, deps)] : [],
  );
  deps.store = { conversationCleanups, ...overrides.store };
  for (const module of MODULES) if (module.handlers) registerEntries(module.handlers(deps));
}

export { registerHandle, setIpcRegistry } from '../host';

// Long-term memory for the running process: the one store, its "memory" tool and the frozen
// per-conversation prompt blocks.
import path from 'node:path';
import type { AgentTool } from '../../agent';
import { createMemoryFreezer, MemoryStore, type MemoryFreezer, type MemoryStoreOptions } from './memory-store';
import { createMemoryTool } from './memory-tool';

export * from './memory-store';

export interface MemoryToolRegistry {
  register(tool: AgentTool): void;
}

export interface InitMemoryOptions {
  /** The workspace folder; "memories" is created inside it on the first write. */
  workspaceDir: string;
  registry: MemoryToolRegistry;
  limits?: MemoryStoreOptions;
}

/** Long-term memory of one process: nothing until `init` has loaded the store, then the store and its freezer. */
export class LongTermMemory {
  private store: MemoryStore | undefined;
  private freezer: MemoryFreezer | undefined;
  private initializing: Promise<void> | undefined;

  /** Loads both files, registers the "memory" tool and builds the freezer; later calls do nothing. */
  init(options: InitMemoryOptions): Promise<void> {
    if (this.store) return Promise.resolve();
    if (this.initializing) return this.initializing;
    this.initializing = (async () => {
      const store = new MemoryStore(path.join(options.workspaceDir, 'memories'), options.limits);
      await store.loadFromDisk();
      options.registry.register(createMemoryTool(store));
      this.freezer = createMemoryFreezer(store);
      this.store = store;
    })().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  beginTurn(): void {
    this.store?.beginTurn();
  }

  promptFor(conversationId: string): string | undefined {
    return this.freezer?.promptFor(conversationId);
  }

  peek(conversationId: string): string | undefined {
    return this.freezer?.peek(conversationId);
  }

  drop(conversationId: string): void {
    this.freezer?.drop(conversationId);
  }
}

/** The process's memory, loaded by start-up; the chat turn and the conversation clean-up reach it here. */
const memory = new LongTermMemory();

export function initMemory(options: InitMemoryOptions): Promise<void> {
  return memory.init(options);
}

export function beginMemoryTurn(): void {
  memory.beginTurn();
}

export function convMemoryPrompt(conversationId: string): string | undefined {
  return memory.promptFor(conversationId);
}

export function peekConvMemoryPrompt(conversationId: string): string | undefined {
  return memory.peek(conversationId);
}

export function dropConvMemory(conversationId: string): void {
  memory.drop(conversationId);
}

// Long-term memory for the running process: the one store, its "memory" tool and the frozen
// per-conversation prompt blocks.
import path from 'node:path';
import type { AgentTool } from '../../agent/types';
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

let memoryStore: MemoryStore | undefined;
let memoryFreezer: MemoryFreezer | undefined;
let initializing: Promise<void> | undefined;

/** Loads both files, registers the "memory" tool and builds the freezer; later calls do nothing. */
export function initMemory(options: InitMemoryOptions): Promise<void> {
  if (memoryStore) return Promise.resolve();
  if (initializing) return initializing;
  initializing = (async () => {
    const store = new MemoryStore(path.join(options.workspaceDir, 'memories'), options.limits);
    await store.loadFromDisk();
    options.registry.register(createMemoryTool(store));
    memoryFreezer = createMemoryFreezer(store);
    memoryStore = store;
  })().finally(() => {
    initializing = undefined;
  });
  return initializing;
}

export function getMemoryStore(): MemoryStore | undefined {
  return memoryStore;
}

export function beginMemoryTurn(): void {
  memoryStore?.beginTurn();
}

export function convMemoryPrompt(conversationId: string): string | undefined {
  return memoryFreezer?.promptFor(conversationId);
}

export function peekConvMemoryPrompt(conversationId: string): string | undefined {
  return memoryFreezer?.peek(conversationId);
}

export function dropConvMemory(conversationId: string): void {
  memoryFreezer?.drop(conversationId);
}

/** Forgets the singletons; for tests that start the process state again. */
export function resetMemoryForTests(): void {
  memoryStore = undefined;
  memoryFreezer = undefined;
  initializing = undefined;
}

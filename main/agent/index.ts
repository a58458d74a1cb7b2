// The agent engine's public module: what the chat turn, the tools, start-up and the invoke
// handlers use. Other subsystems import from here, not from the files behind it.

export type * from './types';
export { hasLlmErrorKind, isCancellation } from './types';

// model client
export * from './provider';
export * from './provider-manager';
export * from './context-windows';

// tools contract and the engine's own tools
export * from './registry';
export { dateTool, resolveDateTime, type DateTimeFields, type DateTimeResolution } from './tools/date-tool';
export * from './tools/clarify';
export * from './tools/todo';
export * from './delegate';

// the loop, tool execution and context
export * from './loop';
export * from './tool-execution';
export * from './context';

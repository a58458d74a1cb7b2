// The agent engine: the tool contract and the one registry, the engine's own tools, the model
// provider in use, the loop and the chat turn main/app assembles, and the request-failure helpers
// the vision client shares with the chat provider.
export type { AgentTool, ChatProviderConfig, CompressionSettings, LlmErrorPhase, LlmProvider, LlmRequestErrorShape, ToolInput, ToolResult } from './types';
export { toolFailure } from './types';
export { agentModule } from './module';
export { toolRegistry, type ToolRegistry } from './registry';
export { createClarifyTool } from './tools/clarify';
export { createTodoTool } from './tools/todo';
export { createDelegateTool, logDelegateChild } from './delegate';
export { activeLlmProvider, chatProviderSink } from './provider-manager';
export { lookupModelContextWindow } from './context-windows';
export { classifyHttpError, classifyTransportError, computeRetryDelayMs, LlmRequestError, sleepAbortable } from './provider';
export { agentService, getContextCompressor } from './loop';
export {
  logToolFailure,
  TOOL_OUTPUT_HEAD_LINES,
  TOOL_OUTPUT_MAX_CHARS,
  TOOL_OUTPUT_MAX_LINES,
  TOOL_OUTPUT_PART_CHARS,
  TOOL_OUTPUT_TAIL_LINES,
  truncationMarker,
} from './tool-execution';
export { ChatTurnService, type ChatTurnDeps } from './chat/turn';
export type { VisionPort } from './chat/provider-messages';
export { writeJsonl } from './jsonl-log';

// The page's one owner of the conversation model, in four layers without a circle: ./state (the
// store, its registries and the write helpers), ./stream (folding a run's events in), ./run
// (starting and ending runs; the queue goes out when a run ends) and ./actions (what components
// call). This module puts the actions into the store and listens to the bridge's stream events.
import { chatApi, hasChatApi } from '../api';
import { chatActions } from './actions';
import { bindChatActions } from './state';
import { onStreamEvent } from './stream';

export {
  ABORTED_TEXT,
  COMPACT_FAIL_TEXT,
  flushStreamText,
  hasPendingStreamText,
  isBodyMessage,
  LONG_STREAM_CHARS,
  NEW_TASK_TITLE,
  notifyTurnDone,
  onTurnDone,
  resetChatStore,
  STREAM_TEXT_BACKSTOP_MS,
  streamActivityAt,
  THINKING_FALLBACK_LABEL,
  titleFromInput,
  UPDATE_BLOCK_TOAST,
  useChatStore,
  type ActiveTool,
  type ChatActions,
  type ChatConversation,
  type ChatData,
  type ChatState,
  type MessageMetrics,
  type MessageSkill,
  type PageMessage,
  type QueuedInput,
  type ThinkingState,
} from './state';
export { BODY_IDLE_GAP_MS, COMPACTED_SUMMARY_PREFIX, NOTE_TEXT_LIMIT, THINKING_REASONING_LABEL } from './stream';

bindChatActions(chatActions);

// one subscription for the page's life (a page opened without the bridge has nothing to listen to)
if (hasChatApi()) chatApi().ai.onStreamEvent((event) => onStreamEvent(event));
else console.warn('桥接不可用：对话事件无法接收');

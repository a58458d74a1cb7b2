// The model history every chat request carries: derived from the transcript at the moment of the
// request. Earlier tool calls reach the model as tool execution records made from tool notes,
// aborted and failed turns as one-line system records. Pure functions.
import type { HistoryMessage } from '../../shared/chat';
import type { StoredMessage } from '../../shared/conversation';

export const TOOL_RECORD_MARK = '[工具执行记录';
export const TOOL_RESULT_KEEP_CHARS = 2000;
export const REASONING_TITLE = '深度思考';

export const TOOL_RECORD_OPENING = `${TOOL_RECORD_MARK}——由系统在你实际调用工具后自动附加，不是你的输出；正文里禁止编写或模仿此格式]`;
export const ABORTED_TURN_RECORD = '[系统记录：上一轮任务已被用户终止，不要继续执行；仅在用户明确提及时参考该轮内容。]';
export const FAILED_ATTACHMENTS_HEADING = '[历史附件（上一轮失败，未重新加载原始内容）]';

const failedTurnRecord = (summary: string) =>
  summary ? `[系统记录：上一轮执行失败：${summary}。该任务已结束，仅在用户明确提及时参考。]` : '[系统记录：上一轮执行失败。该任务已结束，仅在用户明确提及时参考。]';

/** A page message record: the fields of a stored message. */
export type PageMessage = StoredMessage;

export function isReasoningNote(message: Pick<PageMessage, 'kind' | 'content'>): boolean {
  if (message.kind === 'reasoning-note') return true;
  return message.kind === 'tool-note' && message.content.split('\n', 1)[0] === REASONING_TITLE;
}

/** Cuts a long tool result to its head and tail around a note that tells the model how to get the rest. */
export function briefToolResult(text: string): string {
  if (text.length <= TOOL_RESULT_KEEP_CHARS) return text;
  const head = Math.floor(TOOL_RESULT_KEEP_CHARS * 0.4);
  const tail = TOOL_RESULT_KEEP_CHARS - head;
  const note = `… [已截断：原文 ${text.length} 字符，完整内容不在上下文里；需要被省略的部分请用更精确的参数重新调用] …`;
  return `${text.slice(0, head)}\n${note}\n${text.slice(text.length - tail)}`;
}

/** A short, redacted line of an error record: credentials hidden, the "出错了：" prefix removed. */
export function safeErrorSummary(text: string): string {
  const hidden = text
    .replace(/(bearer\s+)\S+/giu, '$1[已隐藏]')
    .replace(/((?:api_key|api-key|apikey|token|authorization)\s*[:=]\s*)\S+/giu, '$1[已隐藏]')
    .replace(/^出错了[：:]\s*/u, '');
  return hidden.trim().slice(0, 300);
}

function attachmentLine(a: { name: string; mime?: string; kind?: string; size?: number }): string {
  const kb = Math.max(1, Math.ceil((Number(a.size) || 0) / 1024));
  return `- ${a.name}（${a.mime || a.kind}，${kb}KB）`;
}

export function buildModelHistory(messages: readonly PageMessage[]): HistoryMessage[] {
  // the user message of every failed turn: the nearest user message before each live error record
  const failedUsers = new Set<number>();
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
    else if (m.kind === 'error' && !m.archived && lastUser >= 0) failedUsers.add(lastUser);
  });

  const out: HistoryMessage[] = [];
  const addAssistantRecord = (record: string) => {
    const last = out[out.length - 1];
    if (last && last.role === 'assistant' && !last.attachments) last.content = `${last.content}\n\n${record}`;
    else out.push({ role: 'assistant', content: record });
  };

  messages.forEach((m, i) => {
    if (m.archived) return;
    if (isReasoningNote(m)) return;
    if (m.kind === 'clarify') return;
    if (m.kind === 'tool-note') {
      out.push({ role: 'assistant', id: m.id, content: `${TOOL_RECORD_OPENING}\n${m.content}` });
      return;
    }
    if (m.kind === 'aborted') return addAssistantRecord(ABORTED_TURN_RECORD);
    if (m.kind === 'error') return addAssistantRecord(failedTurnRecord(safeErrorSummary(m.content)));
    const attachments = m.attachments?.length ? m.attachments : undefined;
    if (m.content.trim() === '' && !attachments) return;
    if (m.role === 'user' && failedUsers.has(i)) {
      const content = attachments ? `${m.content}\n\n${FAILED_ATTACHMENTS_HEADING}\n${attachments.map(attachmentLine).join('\n')}` : m.content;
      out.push({ role: 'user', id: m.id, content });
      return;
    }
    out.push(attachments ? { role: m.role, id: m.id, content: m.content, attachments } : { role: m.role, id: m.id, content: m.content });
  });
  return out;
}

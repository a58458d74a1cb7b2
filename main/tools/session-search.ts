// "session_search": the agent looks back into earlier conversations kept in the local database —
// a keyword search over message text, one conversation read back, or the latest conversations.
import type { AgentTool, ToolInput, ToolResult } from '../agent';
import type { ConversationRepository, StoredMessage } from '../host';
import { errorText } from '../../shared/error-text';

export const SEARCH_HITS = 10;
export const SNIPPET_CHARS = 200;
/**
 * Keep this even: reading takes half from each end, and with an odd limit slice would round both
 * halves down, so omitted_middle would no longer match what was left out.
 */
export const READ_MAX_MESSAGES = 60;
export const READ_MESSAGE_CHARS = 500;
export const BROWSE_LIMIT = 20;

export type SessionSource = Pick<ConversationRepository, 'searchMessages' | 'listMeta' | 'getMessages'>;

const DESCRIPTION =
  '搜索用户过去的会话，找回之前对话里的信息。按参数自动选择三种用法：' +
  '给 query：在所有历史会话的消息正文里搜索关键词，返回匹配片段及其所在会话——用户提到「上次」「之前」等过去的事时先用它；' +
  '给 session_id：读取该会话的完整对话；都不给：列出最近的会话（标题与时间）。' +
  '搜不到不代表没发生过：换更短、或更可能原样出现在正文里的关键词再试，仍找不到再告诉用户。';

const PARAMETERS = {
  type: 'object',
  properties: {
    query: { type: 'string', description: '会出现在对话正文里的关键词，如公司名、文件名或任务主题' },
    session_id: { type: 'string', description: '要读取的会话 id（来自搜索结果或会话列表）' },
  },
} as const;

/**
 * A value of the wrong type becomes the empty string, so it acts like an argument that was not
 * given and raises no error.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The local calendar day of a time in milliseconds, or the number itself when it is no date. */
export function dayOf(ms: number): string {
  const date = new Date(ms);
  // Without this check an invalid date would come out as "0NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) return String(ms);
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * White space is collapsed before measuring, so runs of blanks and line breaks do not use up the
 * limit. The ellipsis comes on top of the 200 characters.
 */
function snippetOf(content: string): string {
  const flat = content.replace(/\s+/g, ' ').trim();
  return flat.length > SNIPPET_CHARS ? `${flat.slice(0, SNIPPET_CHARS)}…` : flat;
}

function cutMessage(content: string): string {
  return content.length > READ_MESSAGE_CHARS ? `${content.slice(0, READ_MESSAGE_CHARS)}…[已截断]` : content;
}

/**
 * The first non-empty argument decides the mode: query, then session_id, then browsing. Blank
 * strings were already trimmed to empty and count as absent.
 */
export function runSessionSearch(source: SessionSource, input: ToolInput): ToolResult {
  const query = text(input.query);
  const sessionId = text(input.session_id);

  if (query !== '') {
    // The limit is passed to the source, so total below is the number of hits returned, at most
    // 10, and not the number of matches in the store.
    const hits = source.searchMessages(query, SEARCH_HITS).map((hit) => ({
      session_id: hit.conversationId,
      session_title: hit.conversationTitle,
      role: hit.role,
      snippet: snippetOf(hit.content),
      date: dayOf(hit.createdAt),
    }));
    return { ok: true, data: { mode: 'search', query, total: hits.length, hits } };
  }

  if (sessionId !== '') {
    // Messages carry no conversation title here, so the list entry supplies it and also proves
    // that the id exists.
    const meta = source.listMeta().find((m) => m.id === sessionId);
    const notFound = { ok: true as const, data: { mode: 'read', session_id: sessionId, found: false } };
    if (!meta) return notFound;
    // Tool notes and errors carry a kind and are dropped. The archived flag is not looked at, so
    // archived messages stay. Counting and cutting both work on this filtered list.
    const messages = source.getMessages(sessionId).filter((m: StoredMessage) => m.kind === undefined && typeof m.content === 'string' && m.content.trim() !== '');
    if (messages.length === 0) return notFound;
    const half = READ_MAX_MESSAGES / 2;
    const cut = messages.length > READ_MAX_MESSAGES;
    // With 61 messages this joins the first 30 and the last 30, leaving out the 31st. The two
    // slices cannot overlap, because cut is true only above 60.
    const listed = cut ? [...messages.slice(0, half), ...messages.slice(-half)] : messages;
    const data: Record<string, unknown> = {
      mode: 'read',
      session_id: sessionId,
      found: true,
      session_title: meta.title,
      message_count: messages.length,
    };
    // These two fields exist only when something was left out, so their absence tells the reader
    // that the conversation is whole.
    if (cut) {
      data.omitted_middle = messages.length - READ_MAX_MESSAGES;
      data.note = '会话过长，中间部分已省略';
    }
    data.messages = listed.map((m) => ({ role: m.role, content: cutMessage(m.content) }));
    return { ok: true, data };
  }

  // Taking the first 20 gives the latest ones only because listMeta returns newest first; nothing
  // here sorts.
  const sessions = source
    .listMeta()
    .slice(0, BROWSE_LIMIT)
    .map((m) => ({ session_id: m.id, title: m.title, created_at: dayOf(m.createdAt) }));
  return { ok: true, data: { mode: 'browse', total: sessions.length, sessions } };
}

export function createSessionSearchTool({ source }: { source: SessionSource }): AgentTool {
  return {
    name: 'session_search',
    description: DESCRIPTION,
    parameters: PARAMETERS,
    parallelism: 'safe',
    execute: async (input) => {
      // Errors thrown by the source, such as a failed database read, become a failed result, so
      // the promise does not reject.
      try {
        return runSessionSearch(source, input);
      } catch (error) {
        return { ok: false, error: `session_search: ${errorText(error)}` };
      }
    },
  };
}

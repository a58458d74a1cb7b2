// The conversation's task list: the model writes and reads it while it works, and the loop
// shows open items to the model again as a snapshot. In memory only, one list per conversation.

import type { AgentTool, ToolResult } from '../types';

export type TodoStatus = 'pending' | 'in_progress' | 'completed' | 'cancelled';

/**
 * Used at run time to check incoming statuses and to fill the schema's enum. A status added to the
 * type but not here still compiles, yet normalizeItem would turn it into pending.
 */
export const TODO_STATUSES: readonly TodoStatus[] = ['pending', 'in_progress', 'completed', 'cancelled'];

export interface TodoItem {
  id: string;
  content: string;
  status: TodoStatus;
}

/**
 * The four count fields carry the status names themselves, because summary() uses item.status as
 * the key to increment.
 */
export interface TodoSummary {
  total: number;
  pending: number;
  in_progress: number;
  completed: number;
  cancelled: number;
}

export type TodoWriteResult = { ok: true; items: TodoItem[]; dropped: number } | { ok: false; error: string };

export const DEFAULT_MAX_ITEMS = 50;
export const DEFAULT_MAX_CONTENT_CHARS = 200;
const CUT_SUFFIX = '…[截断]';
const EMPTY_CONTENT = '(无描述)';

export const TODO_SNAPSHOT_HEADER = '[任务清单快照·系统注入]（此消息不是用户输入，无需回应；请继续按清单执行，每完成一项立即用 todo 工具更新状态）';

const STATUS_MARKS: Record<TodoStatus, string> = {
  completed: '[x]',
  in_progress: '[>]',
  pending: '[ ]',
  cancelled: '[~]',
};

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A shallow copy is enough, since the fields of an item are plain strings.
 */
function copy(items: readonly TodoItem[]): TodoItem[] {
  return items.map((item) => ({ ...item }));
}

/**
 * Holds one list. Items leave it as copies and write replaces the list in a single assignment near
 * its end, so callers cannot change stored items and a refused write leaves the old list in place.
 */
export class TodoStore {
  private items: TodoItem[] = [];

  constructor(
    readonly maxItems: number = DEFAULT_MAX_ITEMS,
    readonly maxContentChars: number = DEFAULT_MAX_CONTENT_CHARS,
  ) {}

  read(): TodoItem[] {
    return copy(this.items);
  }

  summary(): TodoSummary {
    const counts: TodoSummary = { total: this.items.length, pending: 0, in_progress: 0, completed: 0, cancelled: 0 };
    for (const item of this.items) counts[item.status]++;
    return counts;
  }

  /**
   * Refuses input that is not a list; a bad entry inside a list is repaired by normalizeItem
   * instead.
   */
  write(todos: unknown, merge: boolean): TodoWriteResult {
    let value = todos;
    // A list may come as JSON text. The parsed value still has to pass the array check below.
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return { ok: false, error: 'todos 必须是 {id, content, status} 对象数组（收到无法解析的字符串）' };
      }
    }
    if (!Array.isArray(value)) {
      return { ok: false, error: `todos 必须是数组，收到 ${value === null ? 'null' : typeof value}` };
    }

    // Of repeated ids only the last item stays, at the place where it stood.
    const normalized = value.map((entry, index) => this.normalizeItem(entry, index));
    // Later entries overwrite earlier ones in the map. For the ids 3, 4, 3 it holds index 2 for id
    // 3 and index 1 for id 4, so the filter keeps indexes 1 and 2.
    const lastIndex = new Map<string, number>();
    normalized.forEach((item, index) => lastIndex.set(item.id, index));
    const incoming = normalized.filter((item, index) => lastIndex.get(item.id) === index);

    let next: TodoItem[];
    if (merge) {
      next = copy(this.items);
      for (const item of incoming) {
        const existing = next.find((current) => current.id === item.id);
        if (existing) {
          // Both fields are overwritten with normalized values, so an update that omits status
          // sets the item back to pending.
          existing.content = item.content;
          existing.status = item.status;
        } else {
          next.push(item);
        }
      }
    } else {
      next = incoming;
    }

    // Counted before the cut: 52 items with a limit of 50 give 2. The cut also comes before the
    // reordering, so an in_progress item past the limit is dropped, not moved forward.
    const dropped = Math.max(0, next.length - this.maxItems);
    next = normalizeOrder(next.slice(0, this.maxItems));
    this.items = next;
    return { ok: true, items: copy(next), dropped };
  }

  private normalizeItem(entry: unknown, index: number): TodoItem {
    const source = isRecord(entry) ? entry : {};
    // An entry without an id is named by its position, counted from 1. Such an id takes part in
    // the duplicate check and in a merge like a given one.
    const id = asText(source.id).trim() || String(index + 1);
    let content = asText(source.content).trim();
    if (!content) content = EMPTY_CONTENT;
    if (content.length > this.maxContentChars) {
      content = content.slice(0, this.maxContentChars - CUT_SUFFIX.length) + CUT_SUFFIX;
    }
    const rawStatus = asText(source.status).trim().toLowerCase();
    const status = (TODO_STATUSES as readonly string[]).includes(rawStatus) ? (rawStatus as TodoStatus) : 'pending';
    return { id, content, status };
  }
}

/** The first in_progress item moves ahead of the pending items that stand before it. */
export function normalizeOrder(items: TodoItem[]): TodoItem[] {
  // Returns the same array when nothing has to move, otherwise a new one. With one completed item,
  // A and B pending and C in_progress, active is 3 and firstPending is 1, which gives completed,
  // C, A, B.
  const active = items.findIndex((item) => item.status === 'in_progress');
  if (active < 0) return items;
  const firstPending = items.findIndex((item) => item.status === 'pending');
  if (firstPending < 0 || firstPending > active) return items;
  const result = items.slice();
  const [moved] = result.splice(active, 1);
  result.splice(firstPending, 0, moved);
  return result;
}

const stores = new Map<string, TodoStore>();

/**
 * Creates the store on first use and keeps it until resetTodoStore removes it. undefined and null
 * share one store.
 */
export function getTodoStore(conversationId: string | undefined | null): TodoStore {
  const key = conversationId ?? '';
  let store = stores.get(key);
  if (!store) {
    store = new TodoStore();
    stores.set(key, store);
  }
  return store;
}

/**
 * The next getTodoStore for this id starts with an empty list.
 */
export function resetTodoStore(conversationId: string | undefined | null): void {
  stores.delete(conversationId ?? '');
}

export function renderTodoSnapshot(items: readonly TodoItem[]): string {
  const lines = [TODO_SNAPSHOT_HEADER];
  for (const item of items) lines.push(`${STATUS_MARKS[item.status]} ${item.id}. ${item.content}`);
  return lines.join('\n');
}

/** Whether the list still has work the model should keep in view. */
export function hasOpenTodos(items: readonly TodoItem[]): boolean {
  return items.some((item) => item.status === 'pending' || item.status === 'in_progress');
}

const TODO_DESCRIPTION = [
  '管理当前对话的任务清单。',
  '遇到三步及以上的任务，或用户一次提出多件事时，先建立清单再逐项执行，让进度可见、可随时接续。',
  '不带参数调用即读取清单；带 todos 调用即写入清单，每项为 {id, content, status}，status 取 pending、in_progress、completed 或 cancelled。',
  'merge 为 false（默认，也是推荐方式）时整体替换清单：每完成一步就发送完整的当前清单；merge 为 true 时按 id 更新已有项，适合只改一两项状态。',
  '清单纪律：顺序即优先级；同一时间只有一项 in_progress；完成一项立即标记 completed；做不了的标记 cancelled 并补充一项修正后的新任务。',
  '两步以内的小任务不要建清单；清单只记录进度，不是存放结果或长期事实的笔记本。',
].join('');

export function createTodoTool(): AgentTool {
  return {
    name: 'todo',
    description: TODO_DESCRIPTION,
    parallelism: 'exclusive',
    parameters: {
      type: 'object',
      properties: {
        todos: {
          type: 'array',
          description: '要写入的任务项；省略则只读取当前清单',
          items: {
            type: 'object',
            properties: {
              id: { type: 'string', description: '任务项的稳定标识' },
              content: { type: 'string', description: '任务内容（最多 200 字）' },
              status: { type: 'string', enum: [...TODO_STATUSES] },
            },
            required: ['id', 'content', 'status'],
          },
        },
        merge: { type: 'boolean', description: 'true 时按 id 更新已有项而不是整体替换；默认 false' },
      },
    },
    async execute(input, context): Promise<ToolResult> {
      const store = getTodoStore(context.conversationId);
      const todos = (input as Record<string, unknown>).todos;
      if (todos === undefined || todos === null) {
        return { ok: true, data: { todos: store.read(), summary: store.summary() } };
      }
      const result = store.write(todos, (input as Record<string, unknown>).merge === true);
      // A refusal is reported inside a successful result, as success: false with the error text.
      if (!result.ok) return { ok: true, data: { success: false, error: result.error } };
      // summary() runs after the write, so its counts fit the returned items.
      const data: Record<string, unknown> = { todos: result.items, summary: store.summary() };
      if (result.dropped > 0) data.dropped = result.dropped;
      return { ok: true, data };
    },
  };
}

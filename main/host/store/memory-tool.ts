// The agent tool "memory": the only writer of the long-term memory files.
import type { AgentTool } from '../../agent';
import type { MemoryOp, MemoryResult, MemoryStore, MemoryTarget } from './memory-store';
import { memoryResult } from './memory-store';

/**
 * One list feeds the Action type, the enum in both schemas and the isAction check. A name added
 * here also needs a case in run, or the single form answers it as an unknown action.
 */
const ACTIONS = ['add', 'replace', 'remove'] as const;
type Action = (typeof ACTIONS)[number];

const DESCRIPTION = [
  '长期记忆：跨会话保存的少量要点，会注入之后每一轮对话的系统提示词，所以每条都要精炼。',
  '一次更新的所有改动都放进同一次调用的 operations 数组：整批按最终预算原子应用，因此即使新条目单独放不下，也可以在同一次调用里删除或替换过时条目为它腾出空间。',
  '返回结果会给出用量并确认已完成，不要重复调用；单字段形式（action/content/old_text）只用于孤立的单个改动。',
  '应当保存：用户的偏好、纠正和个人信息，以及关于环境、约定和工作流程的稳定事实；优先级依次为偏好与纠正、环境事实、操作步骤。',
  '当添加被拒绝时，返回会附带 current_entries（现有条目）：请用一个批次同时删除或缩短过时条目并加入新条目。',
  'target="user" 记录用户是谁（姓名、角色、偏好、沟通风格）；target="memory" 记录你自己的笔记（环境、约定、工具特性、经验教训）。',
  '不要保存：琐碎或显而易见的事实、容易再次查到的信息、原始数据、任务进度、已完成工作的日志、临时待办状态，以及可复用的操作流程（那些属于技能）。',
].join('\n');

/**
 * Just the action is required here, because remove needs no content and add needs no old_text.
 * normalizeOps does not check these pairings either, so an add without content reaches
 * store.applyBatch as it is.
 */
const OP_SCHEMA = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: [...ACTIONS], description: '操作类型' },
    content: { type: 'string', description: '条目内容（add / replace 必填）' },
    new_text: { type: 'string', description: 'content 的别名' },
    old_text: { type: 'string', description: 'replace / remove 时用来唯一定位现有条目的原文片段' },
  },
  required: ['action'],
};

export const MEMORY_TOOL_PARAMETERS = {
  type: 'object',
  properties: {
    action: {
      type: 'string',
      enum: [...ACTIONS],
      description: '单个改动的操作类型；使用 operations 时省略',
    },
    target: {
      type: 'string',
      enum: ['memory', 'user'],
      description: 'memory = 你自己的笔记；user = 用户画像',
    },
    content: {
      type: 'string',
      description: '条目内容；单字段形式下 add 和 replace 必填（也接受别名 new_text）',
    },
    old_text: {
      type: 'string',
      description: 'replace / remove 时：能唯一定位一条现有条目的简短原文片段；add 时省略',
    },
    new_text: { type: 'string', description: 'content 的别名；两者都给时以 content 为准' },
    operations: {
      type: 'array',
      items: OP_SCHEMA,
      description: '批量形式：整批按最终预算一次性应用；多个改动或需要腾出空间时优先使用',
    },
  },
  required: ['target'],
};

/**
 * Used to quote a bad value in an error text. JSON.stringify throws on a cyclic object, and String
 * then gives a plain fallback, so building the message does not hide the real mistake.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Nothing is coerced: a number such as 5 becomes undefined and counts as not given, which lets the
 * callers' ?? move on to the alias.
 */
function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isAction(value: unknown): value is Action {
  return typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
}

/**
 * The schema demands a target, yet a missing or null one still falls back to 'memory'. Other
 * values are refused rather than guessed, so 'users' does not end up in the user file.
 */
export function normalizeTarget(value: unknown): { ok: true; target: MemoryTarget } | { ok: false; error: string } {
  if (value === undefined || value === null) return { ok: true, target: 'memory' };
  if (value === 'memory' || value === 'user') return { ok: true, target: value };
  return { ok: false, error: `无效的 target '${textOf(value)}'，请用 'memory' 或 'user'` };
}

/**
 * One malformed item rejects the whole list, so a batch is never shortened silently. An empty
 * array gives an empty list, not undefined, and run passes it on to the store, which words that
 * refusal.
 */
export function normalizeOps(value: unknown): MemoryOp[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ops: MemoryOp[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return undefined;
    const record = item as Record<string, unknown>;
    if (!isAction(record.action)) return undefined;
    const op: MemoryOp = { action: record.action };
    // An empty string is still a string, so content '' with new_text 'a' yields ''; the alias
    // steps in when content is absent or not a string.
    const content = str(record.content) ?? str(record.new_text);
    if (content !== undefined) op.content = content;
    const oldText = str(record.old_text);
    if (oldText !== undefined) op.oldText = oldText;
    ops.push(op);
  }
  return ops;
}

function argumentError(error: string): MemoryResult {
  return memoryResult({ success: false, done: true, error });
}

/**
 * Unlike argumentError, this leaves out done and sends the current entries with the usage, so the
 * model can pick a fragment and call again.
 */
function missingOldText(store: MemoryStore, target: MemoryTarget, action: 'replace' | 'remove'): MemoryResult {
  return memoryResult({
    success: false,
    error: `${action} 必须用 old_text 指定目标条目。以下是该目标的现有条目，请取目标条目的原文片段作为 old_text 重新调用`,
    currentEntries: store.listEntries(target),
    usage: store.usage(target),
  });
}

async function run(store: MemoryStore, input: Record<string, unknown>): Promise<MemoryResult> {
  const target = normalizeTarget(input.target);
  if (!target.ok) return argumentError(target.error);
  const content = str(input.content) ?? str(input.new_text);
  const oldText = str(input.old_text);
  const action = str(input.action) ?? '';

  // A given operations value wins over action, and the single fields are then ignored. Null counts
  // as left out, so a call that fills unused fields with null still takes the single form.
  if (input.operations !== undefined && input.operations !== null) {
    const ops = normalizeOps(input.operations);
    if (!ops) return argumentError('operations 必须是 {action, content?, old_text?} 对象数组');
    return store.applyBatch(target.target, ops);
  }
  switch (action) {
    case 'add':
      if (!content) return argumentError("'add' 操作必须提供 content");
      return store.add(target.target, content);
    case 'replace':
      // Tested before content, so a replace lacking both is answered with the entry list. An empty
      // old_text is refused too.
      if (!oldText) return missingOldText(store, target.target, 'replace');
      if (!content) return argumentError("'replace' 操作必须提供 content");
      return store.replace(target.target, oldText, content);
    case 'remove':
      if (!oldText) return missingOldText(store, target.target, 'remove');
      return store.remove(target.target, oldText);
    default:
      return argumentError(`未知 action '${action}'，请用 add / replace / remove`);
  }
}

/** It declares no parallelism, so it always runs alone; it ignores the tool context. */
export function createMemoryTool(store: MemoryStore): AgentTool {
  return {
    name: 'memory',
    description: DESCRIPTION,
    parameters: MEMORY_TOOL_PARAMETERS,
    // A refusal by the store or by argument checks still returns ok: true, with success: false
    // inside data. A null input runs as {} and ends in the unknown-action answer.
    async execute(input) {
      // A failed write (folder, temporary file, rename) is thrown on purpose: the executor reports it
      // to the model as an execution error and the file on disk stays as it was.
      return { ok: true, data: await run(store, input ?? {}) };
    },
  };
}

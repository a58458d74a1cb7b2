// "clarify": the model stops and asks the user one question, optionally with up to four preset
// choices, and waits for the answer through the chat turn's ask-user hook.

import type { AgentTool, ClarifyChoice, ToolResult } from '../types';

/**
 * Counts usable choices, not raw entries. The tool description and the schema text state the same
 * 4 in words, so they change along with it.
 */
export const MAX_CLARIFY_CHOICES = 4;
export const CLARIFY_EMPTY_QUESTION = 'question 不能为空：请写明要向用户提出的问题';
export const CLARIFY_UNSUPPORTED = '当前环境不支持交互式提问：请直接在回复正文中用文字向用户提问';
export const CLARIFY_SKIPPED_NOTE = '用户未作答（跳过或中断）：不要重复追问，用合理假设继续并说明，或改为在正文中提问';

/**
 * Objects, null and undefined come out blank, so a malformed label is treated as missing instead
 * of showing up as '[object Object]'.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The first four items with a non-blank label; undefined when none is left. */
export function normalizeChoices(raw: unknown): ClarifyChoice[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const choices: ClarifyChoice[] = [];
  for (const item of raw) {
    if (choices.length >= MAX_CLARIFY_CHOICES) break;
    // A bare string or null is replaced by an empty object, so its label reads as blank and the
    // entry is skipped.
    const source = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const label = asText(source.label).trim();
    if (!label) continue;
    const description = asText(source.description).trim();
    // A blank description is left out as a key, so the choice then has just a label.
    choices.push(description ? { label, description } : { label });
  }
  return choices.length > 0 ? choices : undefined;
}

const CLARIFY_DESCRIPTION = [
  '向用户提出一个澄清问题，以获得决定或缺失的信息。',
  '适用于：任务有多个可行方向、涉及用户个人偏好、缺少关键参数（目标公司、格式、范围等）时——问一次胜过猜错重做。',
  'question 是一句具体、可直接回答的问题；choices 是可选的预设选项，最多 4 个，每个含 label 和可选的 description；开放式问题不要给 choices，让用户用自己的话回答。',
  'multi_select 为 true 时允许多选，否则单选。',
  '用户可能跳过（cancelled）：此时不要重复追问同一问题，应基于合理假设继续并说明假设，或在回复正文中询问用户需要什么。',
  '一次只问最重要的一个问题。',
].join('');

export function createClarifyTool(): AgentTool {
  return {
    name: 'clarify',
    description: CLARIFY_DESCRIPTION,
    parallelism: 'exclusive',
    parameters: {
      type: 'object',
      properties: {
        question: { type: 'string', description: '要问用户的问题，具体且可直接回答' },
        choices: {
          type: 'array',
          description: '预设选项，最多 4 个；开放式问题省略',
          items: {
            type: 'object',
            properties: {
              label: { type: 'string', description: '选项文字' },
              description: { type: 'string', description: '选项的补充说明' },
            },
            required: ['label'],
          },
        },
        multi_select: { type: 'boolean', description: 'true 允许多选；默认 false（单选）' },
      },
      required: ['question'],
    },
    // Both refusals return before the hook is called. After that the method waits for the answer
    // and does not catch a rejected askUser, so the rejection reaches the caller.
    async execute(input, context): Promise<ToolResult> {
      const question = asText(input.question).trim();
      if (!question) return { ok: false, error: CLARIFY_EMPTY_QUESTION };
      if (!context.askUser) return { ok: false, error: CLARIFY_UNSUPPORTED };
      // Just the boolean true allows several answers; the text 'true' does not.
      const answer = await context.askUser({ question, choices: normalizeChoices(input.choices), multiSelect: input.multi_select === true }, context.signal);
      // cancelled wins even when selected has entries. A missing or empty selection counts as a
      // skip as well, and a skip is a success carrying a note, so the model can go on.
      if (answer.cancelled || !Array.isArray(answer.selected) || answer.selected.length === 0) {
        return { ok: true, data: { cancelled: true, note: CLARIFY_SKIPPED_NOTE } };
      }
      return { ok: true, data: { cancelled: false, answers: answer.selected } };
    },
  };
}

// The short demo the scripted model plays when `npm start` runs without a configured service: one
// question becomes a clarify card, the answer a written file (a tool step), and the last answer a
// table with a card of that file. Which step comes is read off the conversation, so any question
// in any conversation plays the demo from its start.
import type { ModelReply, RecordedRequest } from './index';

interface WireMessage {
  role?: string;
  content?: unknown;
  tool_calls?: { function?: { name?: string } }[];
  tool_call_id?: string;
}

const FILE_NAME = '求职演示计划.md';

const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((p) => (p && typeof p === 'object' && 'text' in p ? String((p as { text: unknown }).text) : '')).join('')
      : '';

/** The workspace folder the system prompt names (where the demo writes its file). */
function workspaceOf(messages: WireMessage[]): string {
  const system = messages
    .filter((m) => m.role === 'system')
    .map((m) => textOf(m.content))
    .join('\n');
  const found = /(\/[^\s'"`，。（）()]*\/\.tovra)(?=[\s/'"`，。（）()]|$)/.exec(system);
  return found ? found[1]! : `${process.env.HOME ?? ''}/.tovra`;
}

/** The tool whose result the last message carries, if the last message is a tool result. */
function lastToolName(messages: WireMessage[]): string | null {
  const last = messages.at(-1);
  if (last?.role !== 'tool') return null;
  for (let i = messages.length - 2; i >= 0; i -= 1) {
    const calls = messages[i]!.tool_calls;
    if (calls?.length) return calls[0]?.function?.name ?? null;
  }
  return null;
}

export function demoReply(request: RecordedRequest): ModelReply {
  const body = (request.body ?? {}) as { messages?: WireMessage[]; tools?: unknown[] };
  const messages = Array.isArray(body.messages) ? body.messages : [];
  // titles, summaries and other requests without tools get a short text
  if (!Array.isArray(body.tools) || body.tools.length === 0) return { text: '求职演示' };
  const path = `${workspaceOf(messages)}/tmp/${FILE_NAME}`;
  switch (lastToolName(messages)) {
    case null:
      return {
        text: '我先确认一下你的方向。',
        toolCalls: [
          {
            name: 'clarify',
            arguments: JSON.stringify({
              question: '你想重点准备哪类岗位？',
              choices: [{ label: '产品经理', description: '需求分析、数据驱动' }, { label: '前端开发' }, { label: '数据分析' }],
            }),
          },
        ],
      };
    case 'clarify':
      return {
        text: '好的，我把计划写成文件。',
        toolCalls: [
          {
            name: 'write_file',
            arguments: JSON.stringify({
              path,
              content: '# 求职演示计划\n\n1. 梳理简历中的项目成果，量化结果\n2. 每天投递 5 个匹配岗位\n3. 每周两次模拟面试\n',
            }),
          },
        ],
      };
    default:
      return {
        text:
          '计划已写好，要点如下：\n\n| 周次 | 重点 | 目标 |\n|---|---|---|\n| 第 1 周 | 简历打磨 | 完成 2 版简历 |\n| 第 2 周 | 集中投递 | 投递 25 个岗位 |\n| 第 3 周 | 面试练习 | 完成 4 次模拟面试 |\n\n' +
          `完整计划见 [${FILE_NAME}](file://${encodeURI(path)})。`,
      };
  }
}

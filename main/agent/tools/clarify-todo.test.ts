import { afterEach, describe, expect, it } from 'vitest';
import type { AskUserAnswer, AskUserQuestion, ToolContext, ToolResult } from '../types';
import { CLARIFY_EMPTY_QUESTION, CLARIFY_SKIPPED_NOTE, CLARIFY_UNSUPPORTED, createClarifyTool, normalizeChoices } from './clarify';
import { createTodoTool, getTodoStore, normalizeOrder, renderTodoSnapshot, resetTodoStore, TodoStore, type TodoItem } from './todo';

const signal = new AbortController().signal;

describe('clarify', () => {
  const tool = createClarifyTool();

  function asking(answer: AskUserAnswer) {
    const asked: AskUserQuestion[] = [];
    const context: ToolContext = {
      signal,
      askUser: async (question, s) => {
        // Checks identity: the tool has to pass context.signal on, not a signal of its own. A
        // mismatch throws inside the hook, and since execute does not catch it, the test fails.
        expect(s).toBe(signal);
        asked.push(question);
        return answer;
      },
    };
    return { asked, context };
  }

  // Entries without a usable label are skipped before they count towards the limit. Of the seven
  // entries in the first row, the blank label and the bare string fall out, D becomes the fourth
  // choice and E is never reached.
  it.each([
    {
      name: 'five choices keep the first four with labels',
      raw: [{ label: 'A' }, { label: ' ' }, { label: 'B', description: ' 说明 ' }, 'junk', { label: 'C' }, { label: 'D' }, { label: 'E' }],
      expected: [{ label: 'A' }, { label: 'B', description: '说明' }, { label: 'C' }, { label: 'D' }],
    },
    { name: 'all labels blank: an open question', raw: [{ label: '' }, { label: '  ' }], expected: undefined },
    { name: 'not a list', raw: 'A,B', expected: undefined },
    { name: 'numbers become text, blank descriptions are left out', raw: [{ label: 3, description: '' }], expected: [{ label: '3' }] },
  ])('$name', ({ raw, expected }) => {
    expect(normalizeChoices(raw)).toEqual(expected);
  });

  // multiSelect is the flag the hook must receive, result is what the caller of execute gets back.
  // The two are checked apart because a text 'true' for multi_select still succeeds, but asks for
  // a single choice.
  it.each<{ name: string; input: Record<string, unknown>; answer: AskUserAnswer; multiSelect: boolean; result: ToolResult }>([
    {
      name: 'a single choice answers a list',
      input: { question: ' 投哪家？ ', choices: [{ label: '甲' }, { label: '乙' }] },
      answer: { selected: ['甲'] },
      multiSelect: false,
      result: { ok: true, data: { cancelled: false, answers: ['甲'] } },
    },
    {
      name: 'multi_select given as the text true asks for one choice',
      input: { question: 'q', multi_select: 'true' },
      answer: { selected: ['自己的话'] },
      multiSelect: false,
      result: { ok: true, data: { cancelled: false, answers: ['自己的话'] } },
    },
    {
      name: 'multi_select true',
      input: { question: 'q', multi_select: true },
      answer: { selected: ['a', 'b'] },
      multiSelect: true,
      result: { ok: true, data: { cancelled: false, answers: ['a', 'b'] } },
    },
    {
      name: 'an empty selection is a skip',
      input: { question: 'q' },
      answer: { selected: [] },
      multiSelect: false,
      result: { ok: true, data: { cancelled: true, note: CLARIFY_SKIPPED_NOTE } },
    },
    {
      name: 'a cancelled answer is a skip, not a failure',
      input: { question: 'q' },
      answer: { cancelled: true, selected: ['ignored'] },
      multiSelect: false,
      result: { ok: true, data: { cancelled: true, note: CLARIFY_SKIPPED_NOTE } },
    },
  ])('$name', async ({ input, answer, multiSelect, result }) => {
    const { asked, context } = asking(answer);
    expect(await tool.execute(input, context)).toEqual(result);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.multiSelect).toBe(multiSelect);
    expect(asked[0]!.question).toBe(String(input.question).trim());
  });

  // The first two rows have a hook and still fail, since a blank or absent question is refused
  // before anything is asked; the third has a question but no askUser.
  it.each([
    [{ question: '   ' }, true, CLARIFY_EMPTY_QUESTION],
    [{}, true, CLARIFY_EMPTY_QUESTION],
    [{ question: 'q' }, false, CLARIFY_UNSUPPORTED],
  ])('refuses %o (hook present: %s)', async (input, withHook, error) => {
    const context: ToolContext = withHook ? asking({ selected: ['x'] }).context : { signal };
    expect(await tool.execute(input, context)).toEqual({ ok: false, error });
  });

  it('is exclusive', () => {
    expect(tool.parallelism).toBe('exclusive');
  });
});

describe('TodoStore.write', () => {
  // Turns a short pattern into items: '1:completed 2:in_progress' gives ids 1 and 2 with contents
  // t1 and t2. The status is cast without a check, so a misspelt one reaches the code under test
  // as it is.
  const items = (pattern: string): TodoItem[] =>
    pattern.split(' ').map((part) => {
      const [id, status] = part.split(':');
      return { id: id!, content: `t${id}`, status: status as TodoItem['status'] };
    });

  // expected holds either whole items or, where order is the point, a list of ids. In the first
  // row ' DONE ' becomes 'done', which is not a known status, hence pending.
  it.each<{ name: string; start?: TodoItem[]; todos: unknown; merge?: boolean; expected: unknown }>([
    {
      name: 'ids default to positions and statuses to pending',
      todos: [{ content: 'a' }, { content: 'b', status: ' DONE ' }],
      expected: [
        { id: '1', content: 'a', status: 'pending' },
        { id: '2', content: 'b', status: 'pending' },
      ],
    },
    {
      name: 'statuses are trimmed and lower-cased; empty content gets a placeholder',
      todos: [{ id: 7, content: '  ', status: ' In_Progress ' }, 'not an object'],
      expected: [
        { id: '7', content: '(无描述)', status: 'in_progress' },
        { id: '2', content: '(无描述)', status: 'pending' },
      ],
    },
    {
      name: 'of two items with one id only the second stays, at its own place',
      todos: [
        { id: '3', content: 'first' },
        { id: '4', content: 'other' },
        { id: '3', content: 'second' },
      ],
      expected: [
        { id: '4', content: 'other', status: 'pending' },
        { id: '3', content: 'second', status: 'pending' },
      ],
    },
    {
      name: 'a merge updates in place (a missing status becomes pending) and appends new ids',
      start: items('1:completed 2:in_progress'),
      todos: [
        { id: '2', content: 'new text' },
        { id: '9', content: 'extra', status: 'cancelled' },
      ],
      merge: true,
      expected: [
        { id: '1', content: 't1', status: 'completed' },
        { id: '2', content: 'new text', status: 'pending' },
        { id: '9', content: 'extra', status: 'cancelled' },
      ],
    },
    {
      name: 'without merge the list is replaced',
      start: items('1:pending 2:pending'),
      todos: [{ id: 'x', content: 'only', status: 'completed' }],
      expected: [{ id: 'x', content: 'only', status: 'completed' }],
    },
    {
      name: 'the first in_progress item moves ahead of the pending items before it',
      todos: [
        { id: 'done', content: 'd', status: 'completed' },
        { id: 'A', content: 'a', status: 'pending' },
        { id: 'B', content: 'b', status: 'pending' },
        { id: 'C', content: 'c', status: 'in_progress' },
      ],
      expected: ['done', 'C', 'A', 'B'],
    },
    {
      name: 'todos as the JSON text of a list',
      todos: '[{"id":"1","content":"a","status":"completed"}]',
      expected: [{ id: '1', content: 'a', status: 'completed' }],
    },
  ])('$name', ({ start, todos, merge, expected }) => {
    const store = new TodoStore();
    if (start) store.write(start, false);
    const result = store.write(todos, merge ?? false);
    expect(result.ok).toBe(true);
    const read = store.read();
    // A string in first place marks an expected list of ids; otherwise the items are compared in
    // full.
    if (typeof (expected as unknown[])[0] === 'string') expect(read.map((i) => i.id)).toEqual(expected);
    else expect(read).toEqual(expected);
  });

  // The text '"text"' is valid JSON for a string, so it passes parsing and is refused by type,
  // while 'not json' fails in parsing and gets the other message.
  it.each([
    [5, 'todos 必须是数组，收到 number'],
    [null, 'todos 必须是数组，收到 null'],
    [{ id: '1' }, 'todos 必须是数组，收到 object'],
    [true, 'todos 必须是数组，收到 boolean'],
    ['"text"', 'todos 必须是数组，收到 string'],
    ['not json', 'todos 必须是 {id, content, status} 对象数组（收到无法解析的字符串）'],
  ])('refuses %j and keeps the list', (todos, error) => {
    const store = new TodoStore();
    store.write([{ id: 'keep', content: 'k' }], false);
    expect(store.write(todos, false)).toEqual({ ok: false, error });
    expect(store.read().map((i) => i.id)).toEqual(['keep']);
  });

  it('keeps 50 of 51 items and cuts long contents to 200 characters', () => {
    const store = new TodoStore();
    // Item 0 carries the long content because the cut to 50 takes items from the end; it would be
    // lost in last place.
    const todos = Array.from({ length: 51 }, (_, i) => ({ id: `${i}`, content: i === 0 ? '长'.repeat(250) : 'x' }));
    const result = store.write(todos, false);
    expect(result.ok && result.dropped).toBe(1);
    const read = store.read();
    expect(read).toHaveLength(50);
    // The suffix is five characters long and counts towards the limit: 195 + 5 = 200.
    expect(read[0]!.content).toBe('长'.repeat(195) + '…[截断]');
    expect(read[0]!.content).toHaveLength(200);
  });

  it('answers copies', () => {
    const store = new TodoStore();
    const result = store.write([{ id: '1', content: 'a' }], false);
    // Alters the item handed back by write, and the next line one handed back by read. Were either
    // shared with the store, the final read would show it.
    if (result.ok) result.items[0]!.status = 'completed';
    store.read()[0]!.content = 'changed';
    expect(store.read()).toEqual([{ id: '1', content: 'a', status: 'pending' }]);
  });

  it('normalizeOrder leaves a list whose in_progress item leads the pending ones', () => {
    // Item 1 is active at index 0 and the first pending item is at index 1, so nothing moves. Item
    // 3 stays behind item 2, since just the first in_progress item is considered.
    const list = items('1:in_progress 2:pending 3:in_progress');
    expect(normalizeOrder(list).map((i) => i.id)).toEqual(['1', '2', '3']);
  });
});

describe('todo tool and snapshot', () => {
  const tool = createTodoTool();
  const ctx = (conversationId?: string): ToolContext => ({ signal, conversationId });
  afterEach(() => {
    resetTodoStore('conv-a');
    resetTodoStore('conv-b');
    // Clears the store used when a context carries no conversation id.
    resetTodoStore(undefined);
  });

  it('reads an empty list with zero counts on a new conversation', async () => {
    expect(await tool.execute({}, ctx('conv-a'))).toEqual({
      ok: true,
      data: { todos: [], summary: { total: 0, pending: 0, in_progress: 0, completed: 0, cancelled: 0 } },
    });
  });

  it('writes, counts, keeps conversations apart and forgets a deleted one', async () => {
    const written = await tool.execute({ todos: [{ content: 'a' }, { content: 'b', status: 'completed' }] }, ctx('conv-a'));
    expect(written).toEqual({
      ok: true,
      data: {
        todos: [
          { id: '1', content: 'a', status: 'pending' },
          { id: '2', content: 'b', status: 'completed' },
        ],
        summary: { total: 2, pending: 1, in_progress: 0, completed: 1, cancelled: 0 },
      },
    });
    expect(getTodoStore('conv-b').read()).toEqual([]);
    resetTodoStore('conv-a');
    // The reset removed the store, so this lookup creates a new, empty one.
    expect(getTodoStore('conv-a').read()).toEqual([]);
  });

  it('a conversation without an id uses the store of the empty id', async () => {
    await tool.execute({ todos: [{ id: 'n', content: 'x' }] }, ctx());
    expect(
      getTodoStore('')
        .read()
        .map((i) => i.id),
    ).toEqual(['n']);
  });

  it('answers dropped only when items were cut, and a refusal as a successful result', async () => {
    const many = Array.from({ length: 52 }, (_, i) => ({ id: `${i}`, content: 'x' }));
    const result = await tool.execute({ todos: many }, ctx('conv-a'));
    // 52 items against a limit of 50 leave 2 dropped. If result.ok were false, the whole
    // expression would be false and fail as well.
    expect(result.ok && (result.data as { dropped?: number }).dropped).toBe(2);
    // The refusal arrives under ok: true with success: false inside data, so code that looks just
    // at ok takes it for a completed call.
    expect(await tool.execute({ todos: 5 }, ctx('conv-a'))).toEqual({
      ok: true,
      data: { success: false, error: 'todos 必须是数组，收到 number' },
    });
  });

  // Compares the exact text: the header, then a line for each item, joined by a single newline
  // with none at the end. Completed and cancelled items are rendered too; the function filters
  // nothing.
  it('renders the snapshot with status marks', () => {
    expect(
      renderTodoSnapshot([
        { id: '1', content: '改简历', status: 'completed' },
        { id: '2', content: '投递', status: 'in_progress' },
        { id: '3', content: '准备面试', status: 'pending' },
        { id: '4', content: '放弃的', status: 'cancelled' },
      ]),
    ).toBe(
      '[任务清单快照·系统注入]（此消息不是用户输入，无需回应；请继续按清单执行，每完成一项立即用 todo 工具更新状态）\n' +
        '[x] 1. 改简历\n[>] 2. 投递\n[ ] 3. 准备面试\n[~] 4. 放弃的',
    );
  });
});

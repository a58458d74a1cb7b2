/*
 * Checks the tool runner from its small helpers up to whole batches and the failure log. The
 * helper tests cover call ids, argument parsing, segment planning, result texts and the output
 * cap. The batch tests build a small registry with registryOf and run executeToolCalls through
 * drive, which records the events, the tool messages and the interrupted flag. The last group
 * turns failures into records and writes them to a temporary folder, where the queued writes must
 * be flushed before the file is read.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushJsonl } from './jsonl-log';
import { deferred } from './fake-provider.testkit';
import { ToolRegistry } from './registry';
import {
  executeToolCalls,
  formatToolResult,
  INTERRUPTED_RESULT,
  isParallelSafe,
  logToolFailure,
  parseArguments,
  planToolSegments,
  toToolFailureRecord,
  truncateToolOutput,
  uniquifyCallIds,
} from './tool-execution';
import type { AgentTool, LlmMessage, ToolCall, ToolContext, ToolFailure, ToolResult } from './types';

const call = (name: string, args = '{}', id = ''): ToolCall => ({ id, name, arguments: args });

/**
 * The given fields are spread last and so override the defaults. A tool with just a name succeeds,
 * answers with that name and declares no parallelism.
 */
function registryOf(tools: Array<Partial<AgentTool> & { name: string }>): ToolRegistry {
  const registry = new ToolRegistry();
  for (const tool of tools) {
    registry.register({
      description: tool.name,
      parameters: { type: 'object' },
      execute: async () => ({ ok: true, data: tool.name }),
      ...tool,
    });
  }
  return registry;
}

const safeAndExclusive = registryOf([
  { name: 'S', parallelism: 'safe' },
  { name: 'X', parallelism: 'exclusive' },
  { name: 'N' }, // no parallelism: runs alone
]);

describe('uniquifyCallIds', () => {
  // A suffixed id can itself be taken. In the third row the second "a" becomes "a-1", which
  // exists, and then "a-1-2". In the last row the id made for the empty one takes "call-1", so the
  // later genuine "call-1" has to give way.
  it.each([
    { ids: ['', ''], expected: ['call-1', 'call-2'] },
    { ids: ['a', 'a', 'a'], expected: ['a', 'a-1', 'a-2'] },
    { ids: ['a', 'a-1', 'a'], expected: ['a', 'a-1', 'a-1-2'] },
    { ids: ['x', '', 'call-1'], expected: ['x', 'call-1', 'call-1-2'] },
  ])('$ids → $expected', ({ ids, expected }) => {
    // The counter is shared by all calls of a row and moves on only when a new id is needed, hence
    // "call-1" and then "call-1-2".
    let sequence = 0;
    const calls = ids.map((id) => call('S', '{}', id));
    uniquifyCallIds(calls, () => ++sequence);
    expect(calls.map((c) => c.id)).toEqual(expected);
  });
});

describe('isParallelSafe and parseArguments', () => {
  // Valid JSON is not enough for a parallel run: 42, "text" and null parse, but they are neither
  // object nor array, so the call counts as unsafe and its input becomes {}. Blank arguments are
  // fine and also give {}.
  it.each([
    ['S', '{"a":1}', true, { a: 1 }],
    ['S', '  ', true, {}],
    ['S', '[1,2]', true, [1, 2]],
    ['S', '42', false, {}],
    ['S', '"text"', false, {}],
    ['S', 'null', false, {}],
    ['S', '{"a":', false, {}],
    ['X', '{}', false, {}],
    ['N', '{}', false, {}],
    ['missing', '{}', false, {}],
  ])('%s(%s): safe %s, input %o', (name, args, safe, input) => {
    expect(isParallelSafe(call(name, args), safeAndExclusive)).toBe(safe);
    expect(parseArguments(call(name, args))).toEqual(input);
  });
});

describe('planToolSegments', () => {
  // Turns "S1 X1" into calls by dropping the trailing digits for the tool name, and keeps the
  // whole token in the id. The result is printed as P(...) for parallel and S(...) for serial
  // segments.
  const plan = (pattern: string) =>
    planToolSegments(
      pattern.split(' ').map((token, index) => call(token.replace(/\d+$/, ''), '{}', `${token}-${index}`)),
      safeAndExclusive,
    ).map((segment) => `${segment.parallel ? 'P' : 'S'}(${segment.calls.map((c) => c.id.split('-')[0]).join(' ')})`);

  // A parallel segment needs at least two neighbouring safe calls. In the first row S6 stands
  // alone after X2 and joins its serial segment; in "S1 X1 S2" both safe calls are alone, so
  // everything becomes one serial segment.
  it.each([
    ['S1 S2 X1 S3 S4 S5 X2 S6', ['P(S1 S2)', 'S(X1)', 'P(S3 S4 S5)', 'S(X2 S6)']],
    ['S1 X1 S2', ['S(S1 X1 S2)']],
    ['S1', ['S(S1)']],
    ['X1 X2 N1', ['S(X1 X2 N1)']],
    ['S1 S2 S3', ['P(S1 S2 S3)']],
    ['X1 S1 X2 S2 S3', ['S(X1 S1 X2)', 'P(S2 S3)']],
  ])('%s', (pattern, expected) => {
    expect(plan(pattern)).toEqual(expected);
  });
});

describe('formatToolResult', () => {
  // A value that contains itself makes JSON.stringify throw, as does the bigint below; both must
  // still yield some text.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each<[ToolResult, boolean, string]>([
    [{ ok: false, error: 'read_file: 文件不存在' }, false, 'read_file: 文件不存在'],
    [{ ok: false }, false, '工具执行失败'],
    [{ ok: false, error: '' }, false, '工具执行失败'],
    [{ ok: true }, true, ''],
    [{ ok: true, data: '原样文本' }, true, '原样文本'],
    [{ ok: true, data: { a: [1, '二'] } }, true, '{"a":[1,"二"]}'],
    [{ ok: true, data: 0 }, true, '0'],
    [{ ok: true, data: circular }, true, '[object Object]'],
    [{ ok: true, data: 10n }, true, '10'],
  ])('%o', (result, ok, text) => {
    expect(formatToolResult(result)).toEqual({ ok, text });
  });
});

describe('truncateToolOutput', () => {
  it('keeps short output unchanged', () => {
    // Exactly 2000 lines, the highest count that passes uncut.
    const text = 'a\n'.repeat(1999) + 'b';
    expect(truncateToolOutput(text)).toEqual({ text, truncated: false, originalLines: 2000, originalChars: text.length });
  });

  it('keeps the first 800 and last 1200 of 3000 short lines', () => {
    // Each line carries its number, so the kept parts can be compared exactly: 0 to 799 and 1800
    // to 2999. The text is far below the character limit, so the line limit alone does the
    // cutting.
    const lines = Array.from({ length: 3000 }, (_, i) => `L${i}`);
    const capped = truncateToolOutput(lines.join('\n'));
    expect(capped.truncated).toBe(true);
    expect(capped.originalLines).toBe(3000);
    const [head, tail] = capped.text.split(/\n\n… \[.*\] …\n\n/);
    expect(head!.split('\n')).toEqual(lines.slice(0, 800));
    expect(tail!.split('\n')).toEqual(lines.slice(1800));
    expect(capped.text).toContain(`省略约 1000 行（原文共 3000 行、${lines.join('\n').length} 字符）`);
  });

  it('keeps the first and last 25000 characters of one 80000-character line', () => {
    // The single line is both head and tail before the character cut. The two halves use different
    // letters to show that the head keeps its start and the tail its end. The note says 0 lines
    // omitted although 30,000 characters are gone, because it counts lines over the line limit.
    const text = 'h'.repeat(40_000) + 't'.repeat(40_000);
    const capped = truncateToolOutput(text);
    expect(capped.text).toBe(
      'h'.repeat(25_000) +
        '\n\n… [输出过长已截断：省略约 0 行（原文共 1 行、80000 字符），完整内容未进入上下文。如需被省略的部分，请用更精确的参数重新调用] …\n\n' +
        't'.repeat(25_000),
    );
  });
});

describe('executeToolCalls', () => {
  function context(signal: AbortSignal = new AbortController().signal, failures: ToolFailure[] = []): ToolContext {
    return { signal, onToolFailure: (f) => failures.push(f) };
  }

  // Steps the generator by hand because a for-await loop would throw away its return value, the
  // interrupted flag.
  async function drive(calls: ToolCall[], registry: ToolRegistry, ctx: ToolContext) {
    const working: LlmMessage[] = [];
    const events: string[] = [];
    const batch = executeToolCalls(calls, working, ctx, registry);
    let step = await batch.next();
    while (!step.done) {
      const e = step.value;
      events.push(e.type === 'tool-call' ? `call ${e.callId} ${JSON.stringify(e.input)}` : `result ${e.callId} ${e.ok} ${e.text}`);
      step = await batch.next();
    }
    return { working, events, interrupted: step.value };
  }

  it('runs identical calls once and answers each of them', async () => {
    let runs = 0;
    const registry = registryOf([{ name: 'look', parallelism: 'safe', execute: async (input) => ({ ok: true, data: `seen ${String(input.q)} #${++runs}` }) }]);
    // The second argument text differs only in the blanks around it, which are trimmed before
    // calls are compared.
    const result = await drive([call('look', '{"q":"a"}', 'c1'), call('look', '  {"q":"a"}\n', 'c2')], registry, context());
    expect(runs).toBe(1);
    // Both calls are announced before the first result, since they form one parallel segment.
    expect(result.events).toEqual(['call c1 {"q":"a"}', 'call c2 {"q":"a"}', 'result c1 true seen a #1', 'result c2 true seen a #1']);
    expect(result.working.map((m) => m.toolCallId)).toEqual(['c1', 'c2']);
    expect(result.interrupted).toBe(false);
  });

  it('a duplicate in a later serial step takes the first outcome without running again', async () => {
    const failures: ToolFailure[] = [];
    let runs = 0;
    const registry = registryOf([
      { name: 'bad', execute: async () => ({ ok: false, error: `bad: 第 ${++runs} 次失败` }) },
      { name: 'X', parallelism: 'exclusive' },
    ]);
    // Without a parallelism of "safe" the three calls run one after another. The third finds the
    // finished outcome of the first, so the run number in its text is still 1.
    const result = await drive([call('bad', '{}', 'c1'), call('X', '{}', 'c2'), call('bad', '{}', 'c3')], registry, context(undefined, failures));
    expect(runs).toBe(1);
    expect(result.events.filter((e) => e.startsWith('result'))).toEqual(['result c1 false bad: 第 1 次失败', 'result c2 true X', 'result c3 false bad: 第 1 次失败']);
    // each duplicate is reported to the failure hook like any call
    expect(failures).toHaveLength(2);
  });

  it('starts a parallel segment at once and an exclusive call only after it', async () => {
    // Each run of S waits at its own gate, so the test decides which one finishes first.
    const gates = [deferred(), deferred()];
    const order: string[] = [];
    let index = 0;
    const registry = registryOf([
      {
        name: 'S',
        parallelism: 'safe',
        execute: async () => {
          const mine = index++;
          order.push(`start ${mine}`);
          await gates[mine]!.promise;
          order.push(`end ${mine}`);
          return { ok: true, data: `s${mine}` };
        },
      },
      { name: 'X', parallelism: 'exclusive', execute: async () => (order.push('X'), { ok: true, data: 'x' }) },
    ]);
    const pending = drive([call('S', '{"n":0}', 'a'), call('S', '{"n":1}', 'b'), call('X', '{}', 'c')], registry, context());
    // setImmediate fires after the waiting promise callbacks have run, so whatever could start by
    // now has started.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['start 0', 'start 1']);
    // The second call finishes first, yet X must not start while the first is still waiting.
    gates[1]!.resolve();
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['start 0', 'start 1', 'end 1']);
    gates[0]!.resolve();
    const result = await pending;
    expect(order).toEqual(['start 0', 'start 1', 'end 1', 'end 0', 'X']);
    // results come in the segment's order, not in finishing order
    expect(result.events).toEqual(['call a {"n":0}', 'call b {"n":1}', 'result a true s0', 'result b true s1', 'call c {}', 'result c true x']);
  });

  it('a stop during a parallel segment still waits for it; later segments do not run', async () => {
    const controller = new AbortController();
    const ran: string[] = [];
    const registry = registryOf([
      {
        name: 'S',
        parallelism: 'safe',
        execute: async (input, ctx) => {
          ran.push(String(input.n));
          // The abort comes from inside the first call, before the second has started. The second
          // starts all the same, because the signal is not looked at within a parallel segment,
          // and it then sees aborted=true.
          if (input.n === 1) controller.abort();
          await Promise.resolve();
          return { ok: true, data: `${String(input.n)} aborted=${ctx.signal.aborted}` };
        },
      },
      { name: 'X', parallelism: 'exclusive', execute: async () => (ran.push('X'), { ok: true }) },
    ]);
    const result = await drive([call('S', '{"n":1}', 'a'), call('S', '{"n":2}', 'b'), call('X', '{}', 'c'), call('S', '{"n":3}', 'd')], registry, context(controller.signal));
    expect(ran).toEqual(['1', '2']);
    expect(result.events).toEqual(['call a {"n":1}', 'call b {"n":2}', 'result a true 1 aborted=true', 'result b true 2 aborted=true']);
    // The calls that never ran have no events, but each still gets a tool message, so no call in
    // the history is left without an answer.
    expect(result.working.map((m) => [m.toolCallId, m.content])).toEqual([
      ['a', '1 aborted=true'],
      ['b', '2 aborted=true'],
      ['c', INTERRUPTED_RESULT],
      ['d', INTERRUPTED_RESULT],
    ]);
    expect(result.interrupted).toBe(true);
  });

  it('the model sees the capped text, the failure hook the whole text', async () => {
    const failures: ToolFailure[] = [];
    const long = 'E'.repeat(60_000);
    const registry = registryOf([{ name: 'huge', execute: async () => ({ ok: false, error: long }) }]);
    const result = await drive([call('huge', '{"p":1}', 'h')], registry, context(undefined, failures));
    expect(result.working[0]!.content.length).toBeLessThan(51_000);
    // The hook is called once, with the parsed input and all 60,000 characters.
    expect(failures).toEqual([{ tool: 'huge', input: { p: 1 }, error: long }]);
  });

  it('a failure hook that throws does not disturb the batch', async () => {
    const registry = registryOf([{ name: 'bad', execute: async () => ({ ok: false, error: 'bad: x' }) }]);
    const ctx: ToolContext = {
      signal: new AbortController().signal,
      // An exception let through here would come out of the generator and end the batch before the
      // result is reported.
      onToolFailure: () => {
        throw new Error('hook broke');
      },
    };
    const result = await drive([call('bad', '{}', 'b')], registry, ctx);
    expect(result.events).toEqual(['call b {}', 'result b false bad: x']);
  });

  it('a tool that throws a non-error value becomes a failure with its text', async () => {
    const registry = registryOf([
      {
        name: 'odd',
        // A thrown string has no message property, so the text has to come from the value itself.
        // The empty argument text reaches the tool as {}.
        execute: async () => {
          throw 'plain string';
        },
      },
    ]);
    const result = await drive([call('odd', '', 'o')], registry, context());
    expect(result.events).toEqual(['call o {}', 'result o false 工具 odd 执行异常：plain string']);
  });

  it('an empty registry names no tools', async () => {
    const result = await drive([call('ghost', '{}', 'g')], new ToolRegistry(), context());
    expect(result.events[1]).toBe('result g false 未知工具：ghost，可用工具：（无）');
  });

  it('broken arguments never reach the tool and are cut to 200 characters in the text', async () => {
    const execute = vi.fn(async () => ({ ok: true }) as ToolResult);
    const registry = registryOf([{ name: 'w', execute }]);
    // The leading blanks show that the text is trimmed before it is cut, and the string is never
    // closed, so parsing fails.
    const args = '  {"content": "' + 'x'.repeat(300);
    const result = await drive([call('w', args, 'w1')], registry, context());
    expect(execute).not.toHaveBeenCalled();
    // The call is still announced, with {} in place of the unreadable input.
    expect(result.events[0]).toBe('call w1 {}');
    expect(result.events[1]).toBe(`result w1 false 工具 w 的参数不是合法 JSON：${args.trim().slice(0, 200)}`);
  });
});

describe('tool-failure records and log', () => {
  const now = new Date('2026-03-04T05:06:07.089Z');
  const cyclic: Record<string, unknown> = {};
  cyclic.me = cyclic;

  // The shortened row keeps 500 characters, 9 of opening JSON and 491 of text, and the ellipsis
  // comes on top. Undefined has no JSON form and is written as "null".
  it.each([
    [{ path: 'a.txt' }, '{"path":"a.txt"}'],
    [undefined, 'null'],
    [cyclic, '[object Object]'],
    [{ text: 'y'.repeat(600) }, `{"text":"${'y'.repeat(491)}…`],
  ])('input %#', (input, expected) => {
    const record = toToolFailureRecord('conv-1', { tool: 't', input, error: 'e' }, now);
    expect(record.input).toBe(expected);
  });

  it('has its keys in order and cuts the error to 2000 characters', () => {
    const record = toToolFailureRecord('conv-1', { tool: 'read_file', input: {}, error: 'z'.repeat(2500) }, now);
    // Compared through Object.keys because toEqual ignores the order of keys, and that order
    // decides how the written JSON line reads.
    expect(Object.keys(record)).toEqual(['ts', 'conv', 'tool', 'input', 'error']);
    expect(record.ts).toBe('2026-03-04T05:06:07.089Z');
    expect(record.error).toBe('z'.repeat(2000) + '…');
  });

  let folder = '';
  // Runs after each test of this group, including those that made no folder, so it removes one
  // only when it was set and then resets the variable.
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = '';
  });

  it('appends one JSON line to logs/tool-failures.log and prints one console line', async () => {
    folder = await mkdtemp(join(tmpdir(), 'tool-failures-'));
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    logToolFailure(folder, 'conv-7', { tool: 'terminal', input: { cmd: 'ls' }, error: 'terminal: 失败\n  第二行\n\n第三行' });
    logToolFailure(folder, 'conv-7', { tool: 'read_file', input: {}, error: 'read_file: 无' });
    // logToolFailure returns nothing to wait for, so the writes are flushed before the file is
    // read.
    await flushJsonl();
    const printed = stderr.mock.calls.map((c) => String(c[0]));
    // Restored before the expectations, so a failing one does not leave stderr silenced.
    stderr.mockRestore();
    expect(printed).toEqual(['[tool] 失败 conv=conv-7 tool=terminal error=terminal: 失败 第二行 第三行\n', '[tool] 失败 conv=conv-7 tool=read_file error=read_file: 无\n']);
    const lines = (await readFile(join(folder, 'logs', 'tool-failures.log'), 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    const first = JSON.parse(lines[0]!);
    // The file keeps the line breaks that the console line folds into single blanks. JSON escapes
    // them, so each record still takes one line.
    expect(first).toMatchObject({ conv: 'conv-7', tool: 'terminal', input: '{"cmd":"ls"}', error: 'terminal: 失败\n  第二行\n\n第三行' });
  });
});

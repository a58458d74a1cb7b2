/*
 * Exercises the memory store, its tool and the prompt freezer against real files in a temporary
 * folder. Results are checked twice where it matters: the answer handed back to the model, and the
 * text or bytes left on disk. Small character limits are passed in where a test needs to reach the
 * budget quickly. The tests go from the pure helpers to store changes, then tool arguments, and
 * end with the blocks frozen per conversation and the process-wide wrapper around them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTool, ToolContext } from '../../agent/types';
import { ENTRY_DELIMITER, LongTermMemory, MemoryStore, createMemoryFreezer, detectDrift, usageOf } from './memory';
import { createMemoryTool } from './memory-tool';

let root: string;
/**
 * Not created by the set-up, so tests that add through a store also cover the folder being made on
 * first write. Tests that place a file by hand must call mkdir first.
 */
let dir: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tovra-memory-'));
  dir = path.join(root, 'memories');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const readFile = (name: string) => fs.readFile(path.join(dir, name), 'utf8');
/**
 * The cast lets a bare signal stand for a full context, which is enough because the memory tool
 * does not read its context.
 */
const ctx = { signal: new AbortController().signal } as ToolContext;

/**
 * Throws when the tool itself reports failure, which also narrows the type so data can be read.
 * Refusals with success: false pass through, since the tool wraps them in an ok result.
 */
async function call(tool: AgentTool, input: Record<string, unknown>) {
  const result = await tool.execute(input, ctx);
  if (!result.ok) throw new Error('memory tool answered a failed result');
  return result.data as Record<string, unknown>;
}

describe('pure helpers', () => {
  it('formats usage, rounding down and capping at 100', () => {
    expect(usageOf(['x'.repeat(264)], 2200)).toBe('12% — 264/2200 chars');
    // 3000 of 2200 would be 136%; the percentage is capped while the real count stays visible. The
    // next case uses a limit of 0, which must give 0% rather than a division by zero.
    expect(usageOf(['x'.repeat(3000)], 2200)).toBe('100% — 3000/2200 chars');
    expect(usageOf([], 0)).toBe('0% — 0/0 chars');
  });

  // The limit is 10 in all rows. Outer white space and repeated entries are tolerated, while blank
  // lines around the separator, an empty entry or a single entry of 11 characters mark the text as
  // drifted.
  it.each([
    ['empty text', '   ', false],
    ['clean entries with outer white space', '\n a\n§\nb \n', false],
    ['repeated entries', 'a\n§\na', false],
    ['blank lines around a separator', 'a\n\n§\n\nb', true],
    ['an empty entry', 'a\n§\n\n§\nb', true],
    ['one entry over the budget', 'x'.repeat(11), true],
  ])('drift check: %s', (_name, text, drift) => {
    expect(detectDrift(text, 10)).toBe(drift);
  });

  // Sizes follow JavaScript string length, in UTF-16 units: this emoji is a surrogate pair, so it
  // takes 2 of 10.
  it('counts characters outside the BMP as two', () => {
    expect(usageOf(['😀'], 10)).toBe('20% — 2/10 chars');
  });
});

describe('MemoryStore changes', () => {
  it('refuses an add one character over the budget and takes one exactly at it', async () => {
    const store = new MemoryStore(dir);
    const refused = await store.add('memory', 'x'.repeat(2201));
    expect(refused).toMatchObject({ success: false, currentEntries: [], usage: '0% — 0/2200 chars' });
    expect(refused.error).toMatch(/^记忆已用 0\/2200 字符，本次添加（2201 字符）将超限。/);
    const ok = await store.add('memory', 'x'.repeat(2200));
    expect(ok).toEqual({
      success: true,
      done: true,
      message: '条目已添加',
      usage: '100% — 2200/2200 chars',
      note: '写入已保存，本次更新完成，无需重复调用',
    });
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(ok)).toEqual(['success', 'done', 'message', 'usage', 'note']);
  });

  // The separator that a further entry would need is charged up front: 4 for 'abcd' plus 3 for the
  // separator gives 7, and 4 more would make 11, over the limit of 10.
  it('reports the used size including the separator when entries exist', async () => {
    const store = new MemoryStore(dir, { userCharLimit: 10 });
    await store.add('user', 'abcd');
    const refused = await store.add('user', 'efgh');
    expect(refused.error).toMatch(/^记忆已用 7\/10 字符，本次添加（4 字符）/);
  });

  it('does not add a copy, leaves the file untouched and resets the failure count', async () => {
    const store = new MemoryStore(dir, { memoryCharLimit: 10 });
    await store.add('memory', 'alpha');
    const before = await fs.stat(path.join(dir, 'MEMORY.md'));
    // Three refusals use up the turn's allowance, so one more counted failure would be answered
    // with the stop message. The duplicate add that follows is a success and clears the count,
    // although it writes nothing, as the unchanged mtime shows.
    await store.add('memory', 'x'.repeat(20));
    await store.add('memory', 'x'.repeat(20));
    await store.add('memory', 'x'.repeat(20));
    const dup = await store.add('memory', '  alpha \n');
    expect(dup).toMatchObject({ success: true, message: '条目已存在（未重复添加）' });
    expect((await fs.stat(path.join(dir, 'MEMORY.md'))).mtimeMs).toBe(before.mtimeMs);
    // the count started again, so the next refusal still carries guidance
    expect((await store.add('memory', 'x'.repeat(20))).currentEntries).toEqual(['alpha']);
  });

  // The text has 13 characters against a limit of 5, so each add fails. Answers one to three still
  // carry usage and entries to work from; the fourth drops both and sets done to end the retries.
  it('stops the model after three counted failures in one turn', async () => {
    const store = new MemoryStore(dir, { memoryCharLimit: 5 });
    const answers = [];
    for (let i = 0; i < 4; i += 1) answers.push(await store.add('memory', 'too long text'));
    // The store is empty, so currentEntries is []; an empty array is truthy, and the check
    // therefore tests that the field is present.
    expect(answers.slice(0, 3).every((a) => a.usage === '0% — 0/5 chars' && a.currentEntries)).toBe(true);
    expect(answers[3]).toEqual({
      success: false,
      done: true,
      error: '本轮记忆整合已失败 4 次。停止重试记忆操作，保持现状继续回复用户；该信息可留待以后再存',
    });
    // A new turn clears the count, so the same refusal comes with guidance again.
    store.beginTurn();
    expect((await store.add('memory', 'too long text')).currentEntries).toEqual([]);
  });

  // The two entries take 6 + 3 + 6 = 15 of 20. Adding 12 more with a separator would reach 30, so
  // the single add fails. The batch is measured on its final state, where just the 12 new
  // characters remain.
  it('applies a batch that makes room although the new entry alone would not fit', async () => {
    const store = new MemoryStore(dir, { memoryCharLimit: 20 });
    await store.add('memory', 'aaaaaa');
    await store.add('memory', 'bbbbbb');
    expect((await store.add('memory', 'cccccccccccc')).success).toBe(false);
    const ok = await store.applyBatch('memory', [
      { action: 'remove', oldText: 'aaa' },
      { action: 'remove', oldText: 'bbb' },
      { action: 'add', content: 'cccccccccccc' },
    ]);
    expect(ok).toMatchObject({ success: true, message: '已应用 3 个操作' });
    expect(await readFile('MEMORY.md')).toBe('cccccccccccc');
  });

  // The first operation is valid by itself, so finding 'one' alone in the file proves that its
  // effect was discarded with the batch. The error numbers operations from 1.
  it('rejects a whole batch whose second op matches nothing and writes nothing', async () => {
    const store = new MemoryStore(dir);
    await store.add('memory', 'one');
    const result = await store.applyBatch('memory', [
      { action: 'add', content: 'two' },
      { action: 'remove', oldText: 'nope' },
    ]);
    expect(result.error).toBe('第 2 个操作（remove）：没有条目匹配「nope」。请对照 current_entries 用目标条目的原文片段重试。整批未应用（all-or-nothing）');
    expect(result.currentEntries).toEqual(['one']);
    expect(await readFile('MEMORY.md')).toBe('one');
  });

  it('counts a skipped duplicate add in the number of applied ops', async () => {
    const store = new MemoryStore(dir);
    await store.add('memory', 'one');
    const result = await store.applyBatch('memory', [
      { action: 'add', content: 'one' },
      { action: 'add', content: 'two' },
    ]);
    expect(result.message).toBe('已应用 2 个操作');
    expect(await readFile('MEMORY.md')).toBe(`one${ENTRY_DELIMITER}two`);
  });

  // Four single attempts are one more than the three allowed. Had they been counted, the last
  // would return the stop message instead of the same short answer.
  it('answers an ambiguous fragment in a single replace without counting it, but counts it in a batch', async () => {
    const store = new MemoryStore(dir);
    await store.add('memory', 'likes tea');
    await store.add('memory', 'likes coffee');
    for (let i = 0; i < 4; i += 1) {
      const single = await store.replace('memory', 'likes', 'x');
      expect(single).toEqual({ success: false, error: '「likes」匹配了多个不同条目，请改用更长的唯一片段' });
    }
    const batch = await store.applyBatch('memory', [{ action: 'replace', oldText: 'likes', content: 'x' }]);
    // The presence of usage marks the counted kind of failure, which the single form above leaves
    // out.
    expect(batch.usage).toBeDefined();
    expect(batch.error).toContain('匹配了多个不同条目');
  });

  // The blank lines around the separator make this file drift. Replace must then leave it byte for
  // byte as it was and name a backup in the error, from which the regular expression takes the
  // path to compare the copy.
  it('refuses replace on a hand-edited file, keeps a backup, and still lets an add rewrite it', async () => {
    await fs.mkdir(dir, { recursive: true });
    const edited = 'first\n\n§\n\nsecond';
    await fs.writeFile(path.join(dir, 'MEMORY.md'), edited);
    const store = new MemoryStore(dir);
    await store.loadFromDisk();
    const refused = await store.replace('memory', 'first', 'changed');
    expect(refused.success).toBe(false);
    const backup = /已自动备份到 (\S+)。/.exec(refused.error ?? '')?.[1];
    expect(backup).toMatch(/MEMORY\.md\.bak\.\d+$/);
    expect(await fs.readFile(backup!, 'utf8')).toBe(edited);
    expect(await readFile('MEMORY.md')).toBe(edited);
    // Add is let through on the same file, because it keeps both existing entries and writes them
    // back with the standard separator.
    expect((await store.add('memory', 'third')).success).toBe(true);
    expect(await readFile('MEMORY.md')).toBe(['first', 'second', 'third'].join(ENTRY_DELIMITER));
  });

  // Two equal copies do not count as an ambiguous match, and one remove leaves neither behind. The
  // file stays as an empty string, and an empty target renders no block at all.
  it('drops a repeated entry at the next write and leaves an empty file after the last remove', async () => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'USER.md'), `a${ENTRY_DELIMITER}a`);
    const store = new MemoryStore(dir);
    expect((await store.remove('user', 'a')).message).toBe('条目已删除');
    expect(await readFile('USER.md')).toBe('');
    expect(store.renderBlock('user')).toBeUndefined();
  });

  it('refuses to write over a file that exists but cannot be decoded', async () => {
    await fs.mkdir(dir, { recursive: true });
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so strict decoding must fail.
    const damaged = Buffer.from([0x61, 0xff, 0xfe, 0x62]);
    await fs.writeFile(path.join(dir, 'MEMORY.md'), damaged);
    const store = new MemoryStore(dir);
    await store.loadFromDisk();
    // Loading does not throw and lists no entries, which looks the same as an empty store. The add
    // below must still notice the difference, or it would replace the damaged file with its single
    // new entry.
    expect(store.listEntries('memory')).toEqual([]);
    const result = await store.add('memory', 'new');
    expect(result.error).toMatch(/^拒绝写入 MEMORY\.md：文件存在但当前无法读取/);
    expect(await fs.readFile(path.join(dir, 'MEMORY.md'))).toEqual(damaged);
  });

  // All calls share one store. Writes 0, 3, 6 and 9 go in as batches and the other eight as single
  // adds, so both paths must queue behind each other. If two of them read the file before either
  // wrote, an entry would be lost and the count would fall below 12.
  it('loses nothing when two conversations write at the same time', async () => {
    const a = new MemoryStore(dir);
    const writes = Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? a.applyBatch('user', [{ action: 'add', content: `batch ${i}` }]) : a.add('user', `fact ${i}`)));
    const results = await Promise.all(writes);
    expect(results.every((r) => r.success)).toBe(true);
    const stored = (await readFile('USER.md')).split(ENTRY_DELIMITER);
    expect(stored).toHaveLength(12);
    expect(new Set(stored).size).toBe(12);
    // Names starting with .mem_ would be temporary files left behind by a write.
    expect((await fs.readdir(dir)).filter((name) => name.startsWith('.mem_'))).toEqual([]);
  });
});

describe('memory tool arguments', () => {
  it.each([
    ['target left out means memory', { action: 'add', content: 'x' }, { success: true, message: '条目已添加' }],
    ['an unknown target', { target: 'users', action: 'add', content: 'x' }, { success: false, done: true, error: "无效的 target 'users'，请用 'memory' 或 'user'" }],
    ['an empty operations list', { target: 'user', operations: [] }, { success: false, error: 'operations 不能为空' }],
    [
      'an operation with an unknown action',
      { target: 'user', operations: [{ action: 'edit' }] },
      { success: false, done: true, error: 'operations 必须是 {action, content?, old_text?} 对象数组' },
    ],
    ['add without content', { action: 'add' }, { success: false, done: true, error: "'add' 操作必须提供 content" }],
    ['replace without content', { action: 'replace', old_text: 'a' }, { success: false, done: true, error: "'replace' 操作必须提供 content" }],
    ['an unknown action', { action: 'edit' }, { success: false, done: true, error: "未知 action 'edit'，请用 add / replace / remove" }],
  ])('%s', async (_name, input, expected) => {
    const tool = createMemoryTool(new MemoryStore(dir));
    const out = await call(tool, input);
    expect(out).toMatchObject(expected);
    // toMatchObject lets extra fields pass, which suits successes with their usage and note.
    // Refusals are compared exactly, so the empty operations row also proves that its answer has
    // no done field.
    if (!out.success) expect(out).toEqual(expected);
  });

  // The outer action is remove without old_text, which would be refused if it were used. Two added
  // entries therefore show that operations took over.
  it('runs the batch when operations and action are both given, with content winning over new_text', async () => {
    const store = new MemoryStore(dir);
    const tool = createMemoryTool(store);
    const out = await call(tool, {
      target: 'user',
      action: 'remove',
      operations: [
        { action: 'add', content: 'kept', new_text: 'alias' },
        { action: 'add', new_text: 'alias only' },
      ],
    });
    expect(out.message).toBe('已应用 2 个操作');
    expect(store.listEntries('user')).toEqual(['kept', 'alias only']);
    await call(tool, { target: 'user', action: 'add', content: 'c', new_text: 'n' });
    expect(store.listEntries('user')).toContain('c');
  });

  // The exact comparison shows that done is absent, leaving the model free to retry with a
  // fragment taken from currentEntries.
  it('answers a replace without old_text with the current entries, not counted as a failure', async () => {
    const store = new MemoryStore(dir);
    await store.add('memory', 'e1');
    const tool = createMemoryTool(store);
    const out = await call(tool, { action: 'replace', content: 'x' });
    expect(out).toEqual({
      success: false,
      error: 'replace 必须用 old_text 指定目标条目。以下是该目标的现有条目，请取目标条目的原文片段作为 old_text 重新调用',
      currentEntries: ['e1'],
      usage: '0% — 2/2200 chars',
    });
    expect(tool.parallelism).toBeUndefined();
  });
});

describe('frozen memory block', () => {
  // The memory target is still empty at the first prompt, so just the user block appears. 8 of
  // 1375 characters is about 0.6%, which rounds down to 0%.
  it('renders both blocks once per conversation and keeps them while the store changes', async () => {
    const store = new MemoryStore(dir);
    await store.add('user', 'name: Li');
    const freezer = createMemoryFreezer(store);
    const first = freezer.promptFor('c1');
    const rule = '═'.repeat(46);
    expect(first).toBe(`${rule}\nUSER PROFILE (who the user is) [0% — 8/1375 chars]\n${rule}\nname: Li`);
    await store.add('memory', 'uses pnpm');
    expect(freezer.promptFor('c1')).toBe(first);
    expect(freezer.peek('c1')).toBe(first);
    // A conversation with no frozen block yet sees the store as it is now, with the memory block
    // ahead of the user block.
    expect(freezer.peek('c2')).toMatch(/^═+\nMEMORY \(your personal notes\) \[0% — 9\/2200 chars\]\n═+\nuses pnpm\n\n═+\nUSER PROFILE/);
    // Dropping c1 releases its frozen text, so the next promptFor renders it again and picks up
    // the later note.
    freezer.drop('c1');
    expect(freezer.promptFor('c1')).toContain('uses pnpm');
  });

  // Having no block is frozen like any text: c1 stays undefined after a fact is stored, while c2,
  // starting later, gets it. A freezer that treated undefined as not yet rendered would fail here.
  it('keeps no block for a conversation that began with an empty store', async () => {
    const store = new MemoryStore(dir);
    const freezer = createMemoryFreezer(store);
    expect(freezer.promptFor('c1')).toBeUndefined();
    await store.add('memory', 'later fact');
    expect(freezer.promptFor('c1')).toBeUndefined();
    expect(freezer.promptFor('c2')).toContain('later fact');
  });

  it("the process's memory does nothing before init and serves the registered tool after it", async () => {
    const memory = new LongTermMemory();
    expect(memory.promptFor('c')).toBeUndefined();
    expect(memory.peek('c')).toBeUndefined();
    memory.beginTurn();
    memory.drop('c');
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'MEMORY.md'), 'stored fact');
    const registered: AgentTool[] = [];
    // The void operator discards the number that push returns, so register returns nothing, as its
    // interface declares.
    const registry = { register: (tool: AgentTool) => void registered.push(tool) };
    // Both calls start before loading has finished. The second gets the promise the first one
    // stored, so a single tool is registered. The workspace is root because init appends
    // 'memories' itself, which leads to dir.
    await Promise.all([memory.init({ workspaceDir: root, registry }), memory.init({ workspaceDir: root, registry })]);
    expect(registered.map((t) => t.name)).toEqual(['memory']);
    expect(memory.promptFor('c')).toContain('stored fact');
  });
});

/*
 * Exercises the session search tool against a real database file in a temporary folder, not a
 * mock. Cases write conversations and messages through the repository, then mostly go through run,
 * which calls the tool and unwraps its answer, so the store's matching and ordering are checked
 * together with the shape of the result. The database, repository and tool are rebuilt before each
 * case, so conversation ids can be reused between cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTool, ToolContext } from '../agent/types';
import { closeDatabase, getConversationRepository, openDatabase, type ConversationRepository, type StoredMessage } from '../host/store/database';
import { createSessionSearchTool, dayOf } from './session-search';

let dir: string;
let repo: ConversationRepository;
let tool: AgentTool;
/**
 * A bare signal is enough, because the tool's execute takes only the input and ignores its
 * context.
 */
const context = { signal: new AbortController().signal } as ToolContext;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-sessions-'));
  openDatabase(join(dir, 'tovra.db'));
  repo = getConversationRepository();
  tool = createSessionSearchTool({ source: repo });
});

// The database is closed before its folder is deleted, since Windows may refuse to remove a file
// that is still open.
afterEach(() => {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

let nextId = 0;
/**
 * Built from local parts (month index 2 is March), and dayOf reads local parts too, so the
 * expected 2025-03-07 holds in any time zone.
 */
const at = new Date(2025, 2, 7, 15, 30).getTime();
/**
 * Ids keep counting across cases. Messages share one createdAt unless extra overrides it, so an
 * expected order among them cannot come from their times, only from the order of storing.
 */
function message(content: string, extra: Partial<StoredMessage> = {}): StoredMessage {
  return { id: `m${++nextId}`, role: 'user', content, createdAt: at, ...extra };
}

async function run(input: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await tool.execute(input, context);
  if (!result.ok) throw new Error(result.error);
  return result.data as Record<string, unknown>;
}

describe('session_search', () => {
  it('searches message text literally, Latin letters without case, newest stored first', async () => {
    repo.createConversation({ id: 'c1', title: '投递记录', createdAt: at });
    repo.upsertMessage('c1', message('拿到了 offer，薪资 50%_涨幅'));
    repo.upsertMessage('c1', message('Offer 细节   \n\n 待确认', { role: 'assistant' }));
    repo.upsertMessage('c1', message('offer tool note', { kind: 'tool-note' }));
    repo.upsertMessage('c1', message('archived offer words', { archived: true }));

    // The spaces are trimmed, and a query wins over a session_id given with it, so this searches
    // instead of reading c1.
    const data = await run({ query: '  OFFER ', session_id: 'c1' });
    // Three of the four stored messages match: the tool note is left out, while the archived one
    // still counts.
    expect(data).toEqual({
      mode: 'search',
      query: 'OFFER',
      total: 3,
      hits: [
        { session_id: 'c1', session_title: '投递记录', role: 'user', snippet: 'archived offer words', date: '2025-03-07' },
        { session_id: 'c1', session_title: '投递记录', role: 'assistant', snippet: 'Offer 细节 待确认', date: '2025-03-07' },
        { session_id: 'c1', session_title: '投递记录', role: 'user', snippet: '拿到了 offer，薪资 50%_涨幅', date: '2025-03-07' },
      ],
    });
    // In an SQL LIKE pattern % and _ are wildcards. The stored text holds "%_" but not "_%", so
    // the last query must find nothing; read as a pattern, it would match any text that isn't
    // empty.
    expect((await run({ query: '50%_' })).total).toBe(1);
    expect((await run({ query: '0%' })).total).toBe(1);
    expect((await run({ query: '_%' })).total).toBe(0);
  });

  it('cuts snippets at 200 characters after collapsing white space', async () => {
    repo.createConversation({ id: 'c1', title: 't', createdAt: at });
    // "key " plus 197 characters makes 201, one over the limit, so 196 of them survive before the
    // ellipsis.
    repo.upsertMessage('c1', message(`key ${'字'.repeat(197)}`));
    const [hit] = (await run({ query: 'key' })).hits as { snippet: string }[];
    expect(hit!.snippet).toBe(`key ${'字'.repeat(196)}…`);
  });

  it('reads one conversation: ordinary non-blank messages, first and last 30 of a long one, long texts cut', async () => {
    repo.createConversation({ id: 'long', title: '长会话', createdAt: at });
    // 61 messages are one over the limit of 60. The answer holds 1 to 30 and 32 to 61, so only msg
    // 31 drops out, and the last text is one character too long.
    for (let i = 1; i <= 61; i++) repo.upsertMessage('long', message(i === 61 ? 'x'.repeat(501) : `msg ${i}`));
    // Neither the blank message nor the tool note may raise message_count above 61.
    repo.upsertMessage('long', message('   '));
    repo.upsertMessage('long', message('tool output', { kind: 'tool-note' }));

    const data = await run({ session_id: 'long' });
    const messages = data.messages as { role: string; content: string }[];
    expect(Object.keys(data)).toEqual(['mode', 'session_id', 'found', 'session_title', 'message_count', 'omitted_middle', 'note', 'messages']);
    expect(data).toMatchObject({ mode: 'read', found: true, session_title: '长会话', message_count: 61, omitted_middle: 1, note: '会话过长，中间部分已省略' });
    expect(messages).toHaveLength(60);
    expect(messages[29]!.content).toBe('msg 30');
    expect(messages[30]!.content).toBe('msg 32');
    expect(messages[59]!.content).toBe(`${'x'.repeat(500)}…[已截断]`);
  });

  it('keeps archived messages when reading and leaves out the cut fields of a short conversation', async () => {
    repo.createConversation({ id: 'c', title: 't', createdAt: at });
    repo.upsertMessage('c', message('older words', { archived: true }));
    repo.upsertMessage('c', message('answer', { role: 'assistant' }));
    expect(await run({ session_id: 'c' })).toEqual({
      mode: 'read',
      session_id: 'c',
      found: true,
      session_title: 't',
      message_count: 2,
      messages: [
        { role: 'user', content: 'older words' },
        { role: 'assistant', content: 'answer' },
      ],
    });
  });

  it.each([
    { name: 'an unknown id', setup: () => undefined },
    {
      name: 'a conversation of tool notes and errors only',
      // Here the conversation is listed, but filtering leaves no message, which must look the same
      // as an unknown id.
      setup: () => {
        repo.createConversation({ id: 'gone', title: 't', createdAt: at });
        repo.upsertMessage('gone', message('note', { kind: 'tool-note' }));
        repo.upsertMessage('gone', message('boom', { kind: 'error' }));
      },
    },
  ])('answers not found for $name', async ({ setup }) => {
    setup();
    expect(await run({ session_id: 'gone' })).toEqual({ mode: 'read', session_id: 'gone', found: false });
  });

  it('browses the 20 newest conversations', async () => {
    // One conversation a day, c0 to c24. The newest 20 run from c24 down to c5.
    for (let i = 0; i < 25; i++) repo.createConversation({ id: `c${i}`, title: `会话 ${i}`, createdAt: at + i * 86_400_000 });
    // A query that is not a string counts as missing, so the call falls through to browsing.
    const data = await run({ query: 42 });
    const sessions = data.sessions as { session_id: string; created_at: string }[];
    expect(data.mode).toBe('browse');
    expect(data.total).toBe(20);
    expect(sessions[0]).toEqual({ session_id: 'c24', title: '会话 24', created_at: dayOf(at + 24 * 86_400_000) });
    expect(sessions.at(-1)!.session_id).toBe('c5');
  });

  it('shows a time that is no date as its number', () => {
    expect(dayOf(Number.NaN)).toBe('NaN');
    expect(dayOf(new Date(2024, 0, 5).getTime())).toBe('2024-01-05');
  });
});

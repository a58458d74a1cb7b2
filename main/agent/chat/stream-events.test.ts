/*
 * Checks how agent events are translated for the page and how a run is summed up as an attention
 * notice. The first part sends events through toStreamEvent with an id map built from projected
 * messages and their history records. The second feeds events to an AgentAttentionRun in the order
 * of a real turn, started, observed, then drafted, and looks at what the outcome and the abort
 * flag make of them. The last part covers the choice of the notice's subject.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent, LlmMessage } from '../types';
import { AgentAttentionRun, buildIdMap, resolveAgentAttentionSubject, toStreamEvent } from './stream-events';

describe('toStreamEvent', () => {
  const projected: LlmMessage[] = [
    { role: 'user', content: 'a' },
    { role: 'assistant', content: 'b' },
    { role: 'user', content: 'c' },
    { role: 'user', content: 'd' },
  ];
  // Both lists have the same length and order. The second record has no id, so its projected
  // message has nothing the page could be told to keep.
  const idMap = buildIdMap(projected, [
    { role: 'user', id: 'm1', content: 'a' },
    { role: 'assistant', content: 'b' }, // merged record without id
    { role: 'user', id: 'm3', content: 'c' },
    { role: 'user', id: 'm4', content: 'd' },
  ]);

  it.each<[AgentEvent, unknown]>([
    [
      { type: 'message', content: 'hi' },
      { type: 'delta', content: 'hi' },
    ],
    [
      { type: 'steer-applied', ids: ['s1', 's2'] },
      { type: 'steer-applied', steerIds: ['s1', 's2'] },
    ],
    [{ type: 'done' }, { type: 'done' }],
    [
      { type: 'error', message: '已中断' },
      { type: 'error', message: '已中断' },
    ],
    [
      { type: 'tool-result', callId: 'c1', name: 'read_file', ok: false, text: 'x' },
      { type: 'tool-result', callId: 'c1', name: 'read_file', ok: false, text: 'x' },
    ],
  ])('%o', (event, expected) => {
    expect(toStreamEvent(event, idMap)).toEqual(expected);
  });

  it('sends kept ids of a compaction, never the summary, a todo snapshot or merged records', () => {
    const summary: LlmMessage = { role: 'assistant', content: '[上下文压缩摘要]\n…' };
    const todo: LlmMessage = { role: 'user', content: 'todo' };
    const ev = toStreamEvent({ type: 'compacted', messages: [projected[0]!, projected[1]!, summary, todo, projected[3]!], summary: 's', droppedCount: 1 }, idMap);
    expect(ev).toEqual({ type: 'compacted', keptIds: ['m1', 'm4'], summary: 's', droppedCount: 1 });
  });
});

describe('AgentAttentionRun', () => {
  const req = { requestId: 'r1', convId: 'c1' };
  it('drafts a completed notice with the streamed preview', () => {
    const run = new AgentAttentionRun(req);
    run.markStarted();
    run.observe({ type: 'message', content: '答' });
    run.observe({ type: 'message', content: '案 ' });
    run.observe({ type: 'done' });
    // The preview is the streamed pieces joined as they came, with the trailing space kept. The
    // dedupe key combines the request id with the outcome.
    expect(run.draft('主题', false)).toEqual({
      dedupeKey: 'agent:r1:completed',
      code: 'agent.completed',
      category: 'completed',
      source: { kind: 'agent', requestId: 'r1', conversationId: 'c1' },
      target: { kind: 'conversation', conversationId: 'c1' },
      subject: '主题',
      preview: '答案 ',
    });
  });
  // The same run is drafted several times with different abort flags, so drafting must not use up
  // or change its state. The run that never started yields nothing even though it saw a done
  // event.
  it('drafts a failed notice without preview, and nothing when aborted or never started', () => {
    const run = new AgentAttentionRun(req);
    run.markStarted();
    run.observe({ type: 'message', content: 'x' });
    run.observe({ type: 'error', message: 'boom' });
    expect(run.draft('s', false)).toMatchObject({ category: 'failed', code: 'agent.failed' });
    expect(run.draft('s', false)).not.toHaveProperty('preview');
    expect(run.draft('s', true)).toBeNull();
    const unstarted = new AgentAttentionRun(req);
    unstarted.observe({ type: 'done' });
    expect(unstarted.draft('s', false)).toBeNull();
  });
  it('a thrown error fails the run unless aborted', () => {
    const run = new AgentAttentionRun(req);
    run.markStarted();
    // The argument says whether the run was aborted. An abort's error leaves the run without an
    // outcome, so there is nothing to draft until the second call records a real failure.
    run.observeThrownError(true);
    expect(run.draft('s', false)).toBeNull();
    run.observeThrownError(false);
    expect(run.draft('s', false)).toMatchObject({ category: 'failed' });
  });
});

describe('resolveAgentAttentionSubject', () => {
  // Each row drops to the next source: stored message, request message, title, then the fixed
  // text. A stored message of blanks counts as empty, and the chosen text is trimmed.
  it.each([
    [[{ role: 'user', content: '  存的  ' }], [{ role: 'user' as const, content: '请求' }], 't', '存的'],
    [[], [{ role: 'user' as const, content: ' 请求 ' }], 't', '请求'],
    [[{ role: 'user', content: ' ' }], [], ' 标题 ', '标题'],
    [[], [], '', 'Agent 任务'],
  ])('stored %j, request %j, title %j → %s', (stored, messages, title, expected) => {
    expect(resolveAgentAttentionSubject({ messages }, stored, title)).toBe(expected);
  });
});

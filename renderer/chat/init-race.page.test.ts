// A message sent while the conversation list is still loading keeps its conversation when the list arrives.
import { expect, it } from 'vitest';
import { scripted } from '../testing/preinstalled-api.testkit';
import { useChatStore } from './store';

it('the loaded list does not replace a conversation started meanwhile', async () => {
  // The list request stays unanswered until `resolve`, so init must not be awaited before then.
  const list = scripted.hold('conv.list');
  const init = useChatStore.getState().init();
  // Waits until init has asked for the list, so the send really falls inside the loading time.
  await list.called;
  await useChatStore.getState().send('帮我改简历');
  const started = useChatStore.getState().conversations.map((c) => c.id);
  expect(started).toHaveLength(1);
  list.resolve([
    { id: 'conv-old-2', title: '较新的旧任务', createdAt: 2000 },
    { id: 'conv-old-1', title: '旧任务', createdAt: 1000 },
  ]);
  await init;
  const { conversations, activeId } = useChatStore.getState();
  // The new conversation stays first and active, and the loaded ones follow in the order they
  // arrived.
  expect(conversations.map((c) => c.id)).toEqual([started[0], 'conv-old-2', 'conv-old-1']);
  expect(activeId).toBe(started[0]);
  expect(conversations[0].messages.map((m) => m.content)[0]).toBe('帮我改简历');
});

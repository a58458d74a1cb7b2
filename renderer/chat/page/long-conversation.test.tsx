// A long conversation opens at its last turn with only the latest history drawn; scrolling up draws
// older blocks while the message in view stays where it was.
import '../../shell/styles/globals.css';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../../shared/conversation';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import { renderPage } from '../../testing/page.testkit';

let scripted: ScriptedApi;
let store: typeof import('../store');
let ChatPage: typeof import('./ChatPage').ChatPage;
let HISTORY_PAGE_BLOCKS: number;

beforeAll(async () => {
  scripted = installScriptedApi();
  store = await import('../store');
  ({ ChatPage } = await import('./ChatPage'));
  ({ HISTORY_PAGE_BLOCKS } = await import('../transcript/history-window'));
});
beforeEach(() => {
  store.resetChatStore();
  scripted.reset();
});

function messages(count: number): StoredMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    content: i % 2 === 0 ? `问题 ${i}` : `回答 ${i}\n\n| a | b |\n|---|---|\n| ${i} | x |`,
    createdAt: 1_000 + i,
  }));
}

describe('a long conversation', () => {
  it('opens pinned at its last user message with the latest history, and grows upwards keeping the view', async () => {
    const stored = messages(300);
    scripted.answer('conv.get', { meta: { id: 'c1', title: '长对话', createdAt: 1 }, messages: stored });
    store.useChatStore.setState({ conversations: [{ id: 'c1', title: '长对话', createdAt: 1, messages: [] }], activeId: null });
    await renderPage(
      <div style={{ height: 700 }}>
        <ChatPage />
      </div>,
      { route: '/chat' },
    );
    await store.useChatStore.getState().setActive('c1');
    const scroller = () => document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
    await expect.poll(() => document.querySelector('[data-message-id="m299"]')).not.toBeNull();
    const drawn = () => document.querySelectorAll('[data-message-id]').length;
    // the turn (last user message and its answer) plus one page of history
    expect(drawn()).toBe(2 + HISTORY_PAGE_BLOCKS);
    const turn = document.querySelector<HTMLElement>('[data-message-id="m298"]')!;
    await expect.poll(() => Math.round(turn.getBoundingClientRect().top - scroller().getBoundingClientRect().top)).toBe(8);

    // scroll up to the oldest drawn block: older blocks come in above it, and it stays in place
    const oldest = document.querySelector<HTMLElement>('[data-message-id]')!;
    oldest.scrollIntoView({ block: 'start' });
    const topBefore = oldest.getBoundingClientRect().top;
    await expect.poll(drawn).toBeGreaterThan(2 + HISTORY_PAGE_BLOCKS);
    expect(Math.abs(oldest.getBoundingClientRect().top - topBefore)).toBeLessThan(2);
  });
});

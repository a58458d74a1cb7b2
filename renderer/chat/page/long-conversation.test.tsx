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
let HISTORY_WINDOW_BLOCKS: number;

beforeAll(async () => {
  scripted = installScriptedApi();
  store = await import('../store');
  ({ ChatPage } = await import('./ChatPage'));
  ({ HISTORY_PAGE_BLOCKS, HISTORY_WINDOW_BLOCKS } = await import('../transcript/history-window'));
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

async function openLong(count: number) {
  const stored = messages(count);
  scripted.answer('conv.get', { meta: { id: 'c1', title: '长对话', createdAt: 1 }, messages: stored });
  store.useChatStore.setState({
    conversations: [
      { id: 'c1', title: '长对话', createdAt: 1, messages: [] },
      { id: 'c2', title: '短对话', createdAt: 2, messages: [] },
    ],
    activeId: null,
  });
  await renderPage(
    <div style={{ height: 700 }}>
      <ChatPage />
    </div>,
    { route: '/chat' },
  );
  await store.useChatStore.getState().setActive('c1');
  await expect.poll(() => document.querySelector(`[data-message-id="m${count - 1}"]`)).not.toBeNull();
}

async function frames(n: number) {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
}

const drawnIds = () => [...document.querySelectorAll('[data-message-id]')].map((e) => e.getAttribute('data-message-id')!);
const place = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!.getBoundingClientRect().top;

/** Brings the oldest drawn block into view and waits for older ones above it; it must stay in place. */
async function scrollUpOnePage() {
  const oldest = drawnIds()[0]!;
  document.querySelector<HTMLElement>(`[data-message-id="${oldest}"]`)!.scrollIntoView({ block: 'start' });
  const before = place(oldest);
  await expect.poll(() => drawnIds()[0]).not.toBe(oldest);
  expect(Math.abs(place(oldest) - before)).toBeLessThan(2);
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

  it('keeps a window of drawn history around the reader: going up releases the newest drawn blocks, going back down draws them again and releases the oldest', async () => {
    await openLong(400);
    for (let i = 0; i < 5; i += 1) await scrollUpOnePage();
    // 6 pages read upwards, at most the window stays drawn, plus the turn
    expect(drawnIds().length).toBeLessThanOrEqual(HISTORY_WINDOW_BLOCKS + 2);
    expect(drawnIds()).toContain('m398');
    expect(drawnIds()).not.toContain('m397');
    expect(document.querySelector('[data-testid="history-newer"]')).not.toBeNull();

    // down again: the released blocks come back in order and the one in view stays where it was
    for (let round = 0; round < 10 && document.querySelector('[data-testid="history-newer"]'); round += 1) {
      const ids = drawnIds();
      const newest = ids[ids.length - 3]!;
      const target = document.querySelector<HTMLElement>(`[data-message-id="${newest}"]`)!;
      target.scrollIntoView({ block: 'end' });
      // blocks coming into view take their drawn size at the next frame (off screen they keep a placeholder's)
      await frames(2);
      target.scrollIntoView({ block: 'end' });
      const before = place(newest);
      await expect.poll(() => drawnIds().at(-3)).not.toBe(newest);
      expect(Math.abs(place(newest) - before)).toBeLessThan(2);
    }
    expect(document.querySelector('[data-testid="history-newer"]')).toBeNull();
    expect(drawnIds().length).toBeLessThanOrEqual(HISTORY_WINDOW_BLOCKS + 2);
    const ids = drawnIds();
    expect(ids.slice(-3)).toEqual(['m397', 'm398', 'm399']);
    const numbers = ids.map((id) => Number(id.slice(1)));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
  });

  it('another conversation and back opens at the turn again, not with the history drawn before', async () => {
    await openLong(300);
    await scrollUpOnePage();
    expect(drawnIds().length).toBeGreaterThan(2 + HISTORY_PAGE_BLOCKS);
    await store.useChatStore.getState().setActive('c2');
    await store.useChatStore.getState().setActive('c1');
    await expect.poll(() => drawnIds().length).toBe(2 + HISTORY_PAGE_BLOCKS);
  });
});

// Bench page: opens a stored conversation in the chat page (answers with Markdown tables and code)
// and times it until the last message is drawn, then scrolls the transcript from the end to the top
// one frame at a time and records the frame intervals. Bundled and run in Chromium by
// ../conversation.bench.ts.
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from '../../renderer/shell/router';
import type { StoredMessage } from '../../shared/conversation';
import { addChatLayoutStyle, frame } from './page-kit';

let stored: StoredMessage[] = [];
(window as unknown as { api: unknown }).api = {
  ai: { onStreamEvent: () => () => undefined, inspectContext: async () => ({ usedTokens: 0, contextWindow: 0, thresholdTokens: 0, compressible: false, measured: false }) },
  conv: { list: async () => [], get: async (id: string) => ({ meta: { id, title: '长对话', createdAt: 1 }, messages: stored }) },
  msg: { upsert: async () => undefined, replace: async () => undefined },
  llm: { getConfig: async () => ({ activeId: 'm', activeLabel: '模型' }), onConfigChanged: () => () => undefined },
  skills: { list: async () => [] },
  upload: { preview: async () => '' },
};

addChatLayoutStyle();

async function open(messages: StoredMessage[], id: string, mode: 'scroll' | 'jump' = 'scroll') {
  stored = messages;
  const { useChatStore } = await import('../../renderer/chat/store');
  const { ChatPage } = await import('../../renderer/chat/page/ChatPage');
  const host = document.createElement('div');
  host.id = 'host';
  document.body.append(host);
  const router = createMemoryRouter([{ path: '/chat', element: <ChatPage /> }], { initialEntries: ['/chat'] });
  const root = createRoot(host);
  root.render(<RouterProvider router={router} />);
  await frame();
  useChatStore.setState({ conversations: [{ id, title: '长对话', createdAt: 1, messages: [] }], activeId: null });
  const lastId = messages[messages.length - 1].id;
  const t0 = performance.now();
  void useChatStore.getState().setActive(id);
  while (!host.querySelector(`[data-message-id="${lastId}"]`)) await new Promise((r) => setTimeout(r, 0));
  void host.offsetHeight;
  const drawn = performance.now() - t0;
  await frame();
  const painted = performance.now() - t0;

  const scroller = host.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
  const intervals: number[] = [];
  const jumpIntervals: number[] = [];
  let toTop = 0;
  if (mode === 'scroll') {
    // scroll from the end to the top, 120 px a frame, drawing older history as it comes into view
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    let last = await frame();
    for (let i = 0; i < 4000; i += 1) {
      if (scroller.scrollTop <= 0 && !host.querySelector('[data-testid="history-more"]')) break;
      scroller.scrollTop = Math.max(0, scroller.scrollTop - 120);
      const now = await frame();
      intervals.push(now - last);
      last = now;
    }
  } else {
    // straight to the top from the opened turn: the reader drags the scroll bar up and holds it there
    const jumpStart = performance.now();
    let previous = await frame();
    for (let i = 0; i < 20_000; i += 1) {
      if (scroller.scrollTop <= 0 && !host.querySelector('[data-testid="history-more"]')) break;
      scroller.scrollTop = 0;
      const now = await frame();
      jumpIntervals.push(now - previous);
      previous = now;
    }
    toTop = performance.now() - jumpStart;
  }
  const blocks = host.querySelectorAll('[data-message-id], [data-kind="steps"]').length;
  const nodesAtTop = host.querySelectorAll('*').length;
  root.unmount();
  host.remove();
  useChatStore.setState({ conversations: [], activeId: null });
  return { drawn, painted, intervals, blocks, nodesAtTop, toTop, jumpIntervals };
}

(window as unknown as { __open: typeof open }).__open = open;

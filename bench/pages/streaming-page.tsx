// Bench page: the chat page with a stored conversation of N messages drawn, then an answer streamed
// into it, one delta at a time; each delta's page work (store folding, React render of the page, the
// layout the browser then needs) is timed. Bundled and run in Chromium by ../streaming-page.bench.ts.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from '../../renderer/shell/router';
import type { ChatStreamEvent } from '../../shared/chat';
import type { StoredMessage } from '../../shared/conversation';
import { addChatLayoutStyle, frame } from './page-kit';

type Listener = (event: ChatStreamEvent) => void;
let streamListener: Listener | null = null;
/**
 * Empty means that no turn has started: the chat call fills it, stream waits for that, and it is
 * emptied again at the end so that the next run waits for its own request.
 */
let requestId = '';
let stored: StoredMessage[] = [];

(window as unknown as { api: unknown }).api = {
  ai: {
    // Keeps only the latest subscriber. Unsubscribing does nothing, so the listener stays usable
    // across runs.
    onStreamEvent: (listener: Listener) => {
      streamListener = listener;
      return () => undefined;
    },
    chat: (request: { requestId: string }) => {
      requestId = request.requestId;
      // Never settles, so the turn stays open while the deltas arrive as events.
      return new Promise(() => undefined);
    },
    inspectContext: async () => ({ usedTokens: 0, contextWindow: 0, thresholdTokens: 0, compressible: false, measured: false }),
  },
  conv: { list: async () => [], create: async () => undefined, get: async (id: string) => ({ meta: { id, title: '长对话', createdAt: 1 }, messages: stored }) },
  msg: { upsert: async () => undefined, replace: async () => undefined },
  llm: { getConfig: async () => ({ activeId: 'm', activeLabel: '模型' }), onConfigChanged: () => () => undefined },
  skills: { list: async () => [] },
  upload: { preview: async () => '' },
};

addChatLayoutStyle();

/**
 * Opens the stored conversation, optionally scrolls through its history, starts a turn and then
 * plays the bridge's part by handing each delta to the captured listener. The messages must not be
 * empty, because the last one's id tells when the conversation is drawn.
 */
async function stream(messages: StoredMessage[], id: string, deltas: string[], drawHistory: boolean) {
  stored = messages;
  const { useChatStore } = await import('../../renderer/chat/store');
  const { ChatPage } = await import('../../renderer/chat/page/ChatPage');
  const { loadMarkdown } = await import('../../renderer/chat/messages/LazyMarkdown');
  // Loads the Markdown view beforehand, so that its loading does not fall among the timed deltas.
  await loadMarkdown();
  const host = document.createElement('div');
  host.id = 'host';
  document.body.append(host);
  const router = createMemoryRouter([{ path: '/chat', element: <ChatPage /> }], { initialEntries: ['/chat'] });
  const root = createRoot(host);
  root.render(<RouterProvider router={router} />);
  await frame();
  useChatStore.setState({ conversations: [{ id, title: '长对话', createdAt: 1, messages: [] }], activeId: null });
  const lastId = messages[messages.length - 1].id;
  void useChatStore.getState().setActive(id);
  while (!host.querySelector(`[data-message-id="${lastId}"]`)) await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 5; i++) await frame();
  if (drawHistory) {
    // the reader scrolled up through the whole history, then back down to the end
    const scroller = host.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
    // Being at the top is not enough to stop, since older history may still be waiting to be
    // drawn; the loop ends when its marker is gone too, or after 20,000 frames.
    for (let i = 0; i < 20_000; i += 1) {
      if (scroller.scrollTop <= 0 && !host.querySelector('[data-testid="history-more"]')) break;
      // From 5000 px the steps go to 3000, 1000 and 0; at 0 the loop just gives the page further
      // frames.
      scroller.scrollTop = Math.max(0, scroller.scrollTop - 2000);
      await frame();
    }
    // The browser clamps this to the largest possible offset, which is the end.
    scroller.scrollTop = scroller.scrollHeight;
    for (let i = 0; i < 5; i++) await frame();
  }
  // Not awaited, because the chat promise behind it stays pending; the request id shows that the
  // turn has begun.
  void useChatStore.getState().send('再分析一次');
  while (!requestId) await new Promise((r) => setTimeout(r, 0));
  await frame();

  // Counted before the deltas and while the page is still mounted, as unmounting removes these
  // elements.
  const drawnBlocks = host.querySelectorAll('[data-message-id]').length;
  const times: number[] = [];
  for (const content of deltas) {
    const t0 = performance.now();
    // flushSync has React render the updates made inside it before it returns; otherwise the
    // render could run after the clock is read.
    flushSync(() => streamListener!({ requestId, event: { type: 'delta', content } }));
    void host.offsetHeight;
    times.push(performance.now() - t0);
  }
  requestId = '';
  root.unmount();
  host.remove();
  // The turn never finishes by itself, so its running state is cleared by hand along with the
  // conversation.
  useChatStore.setState({ conversations: [], activeId: null, running: {} });
  return { times, blocks: host.isConnected ? 0 : drawnBlocks };
}

(window as unknown as { __stream: typeof stream }).__stream = stream;

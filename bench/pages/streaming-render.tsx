// Bench page: feeds a long streamed answer through the chat store into the Markdown view, one delta
// at a time, and times each delta's page work (store folding, React render, layout); then feeds the
// same deltas to a plain text node. Bundled and run in Chromium by ../render.bench.ts.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { ChatStreamEvent } from '../../shared/chat';

type Listener = (event: ChatStreamEvent) => void;
let streamListener: Listener | null = null;
let requestId = '';

// the smallest bridge the chat store needs: it subscribes when it loads and starts one turn
(window as unknown as { api: unknown }).api = {
  ai: {
    onStreamEvent: (listener: Listener) => {
      streamListener = listener;
      return () => undefined;
    },
    chat: (request: { requestId: string }) => {
      requestId = request.requestId;
      return new Promise(() => undefined);
    },
    inspectContext: async () => ({}),
  },
  conv: { create: async () => undefined, list: async () => [] },
  msg: { upsert: async () => undefined, replace: async () => undefined },
};

async function run(deltas: string[]) {
  const { useChatStore } = await import('../../renderer/chat/store');
  const { Markdown } = await import('../../renderer/chat/markdown/Markdown');

  function Answer() {
    const text = useChatStore((s) => {
      const conversation = s.conversations[0];
      const last = conversation?.messages[conversation.messages.length - 1];
      return last?.role === 'assistant' ? last.content : '';
    });
    return <Markdown content={text} />;
  }

  const host = document.createElement('div');
  host.style.width = '760px';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<Answer />));
  void useChatStore.getState().send('写一份岗位分析');
  await new Promise((r) => setTimeout(r, 0));

  const markdownTimes: number[] = [];
  const scriptTimes: number[] = [];
  for (const content of deltas) {
    const t0 = performance.now();
    flushSync(() => streamListener!({ requestId, event: { type: 'delta', content } }));
    const t1 = performance.now();
    void host.offsetHeight;
    markdownTimes.push(performance.now() - t0);
    scriptTimes.push(t1 - t0);
  }
  const rendered = host.textContent?.length ?? 0;
  root.unmount();
  host.remove();

  const plain = document.createElement('div');
  plain.style.width = '760px';
  plain.style.whiteSpace = 'pre-wrap';
  const node = document.createTextNode('');
  plain.append(node);
  document.body.append(plain);
  const plainTimes: number[] = [];
  for (const content of deltas) {
    const t0 = performance.now();
    node.data += content;
    void plain.offsetHeight;
    plainTimes.push(performance.now() - t0);
  }
  plain.remove();
  return { markdownTimes, scriptTimes, plainTimes, rendered };
}

(window as unknown as { __runBench: typeof run }).__runBench = run;

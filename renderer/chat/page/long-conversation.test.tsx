// A long conversation opens at its last turn with only the latest history drawn; scrolling up draws
// older blocks while the message in view stays where it was.
import '../../shell/styles/globals.css';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { ChatRequest, StreamEvent } from '../../../shared/chat';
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

/** The chat page with stored conversation "c1" (and any others listed) opened. */
async function openStored(stored: StoredMessage[], others: { id: string; title: string }[] = []) {
  scripted.answer('conv.get', { meta: { id: 'c1', title: '长对话', createdAt: 1 }, messages: stored });
  store.useChatStore.setState({
    conversations: [{ id: 'c1', title: '长对话', createdAt: 1, messages: [] }, ...others.map((c, i) => ({ ...c, createdAt: 2 + i, messages: [] }))],
    activeId: null,
  });
  await renderPage(
    <div style={{ height: 700 }}>
      <ChatPage />
    </div>,
    { route: '/chat' },
  );
  await store.useChatStore.getState().setActive('c1');
}

async function openLong(count: number) {
  await openStored(messages(count), [{ id: 'c2', title: '短对话' }]);
  await expect.poll(() => document.querySelector(`[data-message-id="m${count - 1}"]`)).not.toBeNull();
  // the answers' Markdown view loads with the first answer: until it is there each answer is an empty
  // box, and every drawn answer grows when it comes, moving the view for reasons of its own
  await expect.poll(() => document.querySelector('[data-markdown][aria-busy]')).toBeNull();
}

async function frames(n: number) {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
}

const drawnIds = () => [...document.querySelectorAll('[data-message-id]')].map((e) => e.getAttribute('data-message-id')!);
const place = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!.getBoundingClientRect().top;

/** Every history block in view has its content laid out, none is still a placeholder the browser skips. */
const inViewDrawn = () => {
  const view = document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!.getBoundingClientRect();
  return [...document.querySelectorAll<HTMLElement>('[data-history-block]')].every((block) => {
    const box = block.getBoundingClientRect();
    return box.bottom <= view.top || box.top >= view.bottom || block.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }) !== false;
  });
};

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
    await openStored(stored);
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
      // blocks coming into view take their drawn size at a later frame (off screen they keep a
      // placeholder's), a busy machine's later than an idle one's: brought to the bottom until every
      // block in view is drawn and it holds there
      for (let tries = 0; tries < 50; tries += 1) {
        target.scrollIntoView({ block: 'end' });
        const at = place(newest);
        await frames(1);
        if (inViewDrawn() && Math.abs(place(newest) - at) < 0.5) break;
      }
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

/** A long answer: a heading naming its turn, then enough paragraphs to be several screens tall. */
function longAnswer(turn: number): string {
  const paragraphs = Array.from({ length: 40 }, (_, j) => '第 ' + turn + ' 轮第 ' + (j + 1) + ' 段：把经历写成**可量化的成果**，突出你在 `项目` 中的角色与贡献。');
  return `## 第 ${turn} 轮回答\n\n${paragraphs.join('\n\n')}\n\n| 项 | 建议 |\n|---|---|\n| 项目 | 量化成果 |`;
}

const scroller = () => document.querySelector<HTMLElement>('[data-testid="chat-scroller"]')!;
/** The drawn answer whose heading names this turn, if it is drawn. */
const answerOf = (turn: number) =>
  [...document.querySelectorAll<HTMLElement>('[data-role="assistant"]')].find((e) => e.querySelector('p')?.textContent === `第 ${turn} 轮回答`) ?? null;

describe('the long answers of this session', () => {
  /** Sends a turn from the composer and streams its long answer; the turn is left running unless `finish`. */
  async function turn(n: number, finish = true) {
    const call = scripted.hold('ai.chat');
    await userEvent.fill(document.querySelector<HTMLElement>('[aria-label="输入消息"]')!, `第 ${n} 个问题`);
    await userEvent.keyboard('{Enter}');
    const [request] = (await call.called) as [ChatRequest];
    const push = (event: StreamEvent) => scripted.push('ai.onStreamEvent', { requestId: request.requestId, event });
    push({ type: 'delta', content: longAnswer(n) });
    await expect.poll(() => answerOf(n)?.textContent).toContain(`第 ${n} 轮第 40 段`);
    if (!finish) return;
    push({ type: 'done' });
    call.resolve(undefined);
    await expect.poll(() => store.useChatStore.getState().running[store.useChatStore.getState().activeId ?? ''] === undefined).toBe(true);
  }

  async function openWithTurns(count: number) {
    await renderPage(
      <div style={{ height: 700 }}>
        <ChatPage />
      </div>,
      { route: '/chat' },
    );
    for (let n = 1; n <= count; n += 1) await turn(n, n < count);
  }

  it('releases the answers left far behind, keeps the live turn, and bounds the page by what is near the view', async () => {
    await openWithTurns(10);
    const live = answerOf(10)!;
    const oneAnswer = live.querySelectorAll('*').length;
    // the turns far above the reader are empty boxes now; the running one and the one just above it are drawn
    await expect.poll(() => answerOf(1)).toBeNull();
    expect(document.querySelectorAll('[data-released]').length).toBeGreaterThanOrEqual(7);
    // ten answers drawn would be ten times one; what is near the view is the live one and the one above it
    expect(scroller().querySelectorAll('*').length).toBeLessThan(4 * oneAnswer);

    // read all the way up: the live turn stays drawn while everything far from it is released
    scroller().scrollTop = 0;
    await expect.poll(() => answerOf(1)).not.toBeNull();
    expect(answerOf(10)).toBe(live);
    expect(answerOf(10)!.textContent).toContain('第 10 轮第 40 段');
    await expect.poll(() => answerOf(9)).toBeNull();
    expect(scroller().querySelectorAll('*').length).toBeLessThan(4 * oneAnswer);
  });

  it('an answer drawn again has the same content, and what the reader sees does not move', async () => {
    await openWithTurns(6);
    scroller().scrollTop = 0;
    await expect.poll(() => answerOf(1)).not.toBeNull();
    const first = answerOf(1)!.innerHTML;
    const box = () => document.querySelector<HTMLElement>(`[data-history-block="${answerOf(1)?.dataset.messageId ?? id}"]`)!;
    const id = answerOf(1)!.dataset.messageId!;
    await frames(2);
    const height = box().getBoundingClientRect().height;
    // back down to the running turn: the first answer is released behind the reader, to a box of the room it took
    scroller().scrollTop = scroller().scrollHeight;
    await expect.poll(() => answerOf(1)).toBeNull();
    expect(box().hasAttribute('data-released')).toBe(true);
    expect(Math.abs(box().getBoundingClientRect().height - height)).toBeLessThan(2);
    // up again, step by step, each screen holding still while the released answers are drawn again above and below it
    const step = scroller().clientHeight / 2;
    for (let i = 0; i < 400 && scroller().scrollTop > 0; i += 1) {
      scroller().scrollTop = Math.max(0, scroller().scrollTop - step);
      const anchor = [...document.querySelectorAll<HTMLElement>('[data-role="assistant"] p')].find((p) => {
        const top = p.getBoundingClientRect().top - scroller().getBoundingClientRect().top;
        return top > 0 && top < scroller().clientHeight;
      });
      if (!anchor) continue;
      const before = anchor.getBoundingClientRect().top;
      await frames(3);
      expect(Math.abs(anchor.getBoundingClientRect().top - before)).toBeLessThan(2);
    }
    await expect.poll(() => answerOf(1)?.innerHTML).toBe(first);
  });
});

/** The drawn history is one run of consecutive messages, then the turn, and at most the window is drawn. */
function expectOneRun() {
  const ids = drawnIds();
  const numbers = ids.map((id) => Number(id.slice(1)));
  expect(numbers.slice(0, -2)).toEqual(numbers.slice(0, -2).map((_, k) => numbers[0]! + k));
  expect(ids.length).toBeLessThanOrEqual(HISTORY_WINDOW_BLOCKS + 2);
}

describe('reaching the top of a long history', () => {
  it('loads it all, in order, with at most the window drawn at any time', async () => {
    await openLong(600);
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const ids = drawnIds();
      ids.forEach((id) => seen.add(id));
      const numbers = ids.map((id) => Number(id.slice(1)));
      // the drawn history is one run of consecutive messages, then the turn
      expect(numbers.slice(0, -2)).toEqual(numbers.slice(0, -2).map((_, k) => numbers[0]! + k));
      expect(ids.length).toBeLessThanOrEqual(HISTORY_WINDOW_BLOCKS + 2);
      if (scroller().scrollTop <= 0 && !document.querySelector('[data-testid="history-more"]')) break;
      scroller().scrollTop = 0;
      await frames(1);
    }
    expect(drawnIds()[0]).toBe('m0');
    expect(seen.size).toBe(600);
  });

  it('comes back to the latest history when the reader jumps to the end from there, and up to the first message again', async () => {
    await openLong(600);
    const atEnd = () => !document.querySelector('[data-testid="history-newer"]');
    const atTop = () => scroller().scrollTop <= 0 && !document.querySelector('[data-testid="history-more"]');
    for (let i = 0; i < 2000 && !atTop(); i += 1) {
      scroller().scrollTop = 0;
      await frames(1);
    }
    expect(drawnIds()[0]).toBe('m0');

    // the scroll bar dragged to the end, past the drawn window: the pages between are drawn again one
    // after another above the reader, who stays at the turn, until the latest history is drawn
    const turnTop = () => document.querySelector<HTMLElement>('[data-message-id="m598"]')!.getBoundingClientRect().top;
    for (let i = 0; i < 2000 && !atEnd(); i += 1) {
      scroller().scrollTop = scroller().scrollHeight;
      const at = turnTop();
      await frames(1);
      expect(Math.abs(turnTop() - at)).toBeLessThan(2);
      expectOneRun();
    }
    expect(atEnd()).toBe(true);
    expect(drawnIds().slice(-3)).toEqual(['m597', 'm598', 'm599']);
    expectOneRun();

    // and dragged to the top again, where the released pages are only a spacer now
    expect(document.querySelector('[data-testid="history-released"]')).not.toBeNull();
    for (let i = 0; i < 2000 && !atTop(); i += 1) {
      scroller().scrollTop = 0;
      await frames(1);
      expectOneRun();
    }
    expect(drawnIds()[0]).toBe('m0');
    expect(document.querySelector('[data-testid="history-released"]')).toBeNull();
  });
});

describe('one very long answer', () => {
  it('is drawn near the view only, run by run, and reads through without moving', async () => {
    const content = Array.from({ length: 260 }, (_, i) => `第 ${i} 段：${'这一段是较长的分析内容，'.repeat(6)}`).join('\n\n');
    await openStored([
      { id: 'q', role: 'user', content: '写一份很长的分析', createdAt: 1 },
      { id: 'a', role: 'assistant', content, createdAt: 2 },
    ]);
    const answer = () => document.querySelector<HTMLElement>('[data-message-id="a"]')!;
    await expect.poll(() => answer()?.querySelectorAll('[data-run]').length ?? 0).toBeGreaterThan(3);
    // the reader is at the question: the runs far below are empty boxes
    await expect.poll(() => answer().querySelectorAll('[data-run-released]').length).toBeGreaterThan(0);
    expect(answer().textContent).not.toContain('第 200 段');
    const height = scroller().scrollHeight;

    // down to the end and back up, most of a screen at a time: what is in view holds still as runs come and go
    const step = scroller().clientHeight * 0.8;
    const walk = async (down: boolean) => {
      for (let i = 0; i < 400; i += 1) {
        const at = scroller().scrollTop;
        scroller().scrollTop = down ? at + step : Math.max(0, at - step);
        if (scroller().scrollTop === at) break;
        const view = scroller().getBoundingClientRect();
        const inView = () => [...answer().querySelectorAll<HTMLElement>('p')].find((p) => p.getBoundingClientRect().top > view.top && p.getBoundingClientRect().top < view.bottom);
        // a run coming near is drawn again as interruptible work: on a busy machine a frame or two later
        await expect.poll(inView).toBeDefined();
        const anchor = inView();
        const before = anchor!.getBoundingClientRect().top;
        await frames(2);
        expect(Math.abs(anchor!.getBoundingClientRect().top - before)).toBeLessThan(2);
        expect(Math.abs(scroller().scrollHeight - height)).toBeLessThan(2);
      }
    };
    await walk(true);
    await expect.poll(() => answer().textContent).toContain('第 259 段');
    await expect.poll(() => answer().textContent).not.toContain('第 1 段');
    await walk(false);
    await expect.poll(() => answer().textContent).toContain('第 1 段');
  });
});

describe('the history ahead of the reader', () => {
  it('is parsed before it is drawn: the answers above the drawn history have their trees waiting', async () => {
    await openLong(700);
    const { hasTree } = await import('../markdown/block-tree');
    const { viewBlocks } = await import('../markdown/definitions');
    const oldest = Number(drawnIds()[0]!.slice(1));
    const above = messages(700)
      .slice(oldest - 60, oldest)
      .filter((m) => m.role === 'assistant');
    const blocks = above.flatMap((m) => viewBlocks(m.content));
    expect(blocks.length).toBeGreaterThan(20);
    await expect.poll(() => blocks.filter((block) => !hasTree(block)), { timeout: 10_000 }).toEqual([]);
  });
});

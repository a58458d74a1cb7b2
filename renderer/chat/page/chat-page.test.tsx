// The chat page in the browser against the scripted api: send from the home state, watch the answer
// stream in with a tool step, stop a running turn, answer a clarify card.
import '../../shell/styles/globals.css';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ChatRequest, StreamEvent } from '../../../shared/chat';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import { renderPage } from '../../testing/page.testkit';

let scripted: ScriptedApi;
/**
 * Only the module's type is named here; the module itself is loaded in beforeAll.
 */
let store: typeof import('../store');
let ChatPage: typeof import('./ChatPage').ChatPage;

// The scripted api is installed before the store and the page are imported, so code that runs on
// import already finds it. Static imports would be evaluated ahead of this hook and break that
// order.
beforeAll(async () => {
  scripted = installScriptedApi();
  store = await import('../store');
  ({ ChatPage } = await import('./ChatPage'));
});
// The store module is loaded once and shared by the tests, so conversations and running turns
// would leak from one test into the next without the reset.
beforeEach(() => {
  store.resetChatStore();
  scripted.reset();
});

/**
 * Sends a first message from the home state and returns while its ai.chat call is still pending.
 * The test then plays the answer through push and settles the call through held.
 */
async function sendFromHome(text: string) {
  // The hold is placed before anything is rendered, so the call made by Enter is caught and stays
  // open.
  const held = scripted.hold('ai.chat');
  const { screen } = await renderPage(
    <div style={{ height: 700 }}>
      <ChatPage />
    </div>,
    { route: '/chat' },
  );
  await expect.element(screen.getByRole('heading', { name: '今天想推进哪一步？' })).toBeVisible();
  const box = screen.getByRole('textbox', { name: '输入消息' });
  await userEvent.fill(box, text);
  await userEvent.keyboard('{Enter}');
  // called yields the argument list of the held call; the request is its first argument.
  const [request] = (await held.called) as [ChatRequest];
  const push = (...events: StreamEvent[]) => {
    // Events go out in the order given, each under the id of the caught request, which ties them
    // to this turn.
    for (const event of events) scripted.push('ai.onStreamEvent', { requestId: request.requestId, event });
  };
  return { screen, held, request, push };
}

describe('chat page', () => {
  it('Shift+Enter breaks the line; Enter sends; the answer streams in as Markdown with its tool step', async () => {
    const held = scripted.hold('ai.chat');
    const { screen } = await renderPage(
      <div style={{ height: 700 }}>
        <ChatPage />
      </div>,
      { route: '/chat' },
    );
    const box = screen.getByRole('textbox', { name: '输入消息' });
    // '{Shift>}' presses the key and keeps it down until '{/Shift}', so the Enter between them is
    // a Shift+Enter.
    await userEvent.type(box, '第一行{Shift>}{Enter}{/Shift}第二行');
    expect(scripted.callsOf('ai.chat')).toEqual([]);
    await expect.element(box).toHaveValue('第一行\n第二行');
    await userEvent.keyboard('{Enter}');
    const [request] = (await held.called) as [ChatRequest];
    // The list must hold exactly one message, while objectContaining leaves its other fields, such
    // as an id, unchecked.
    expect(request.messages).toEqual([expect.objectContaining({ role: 'user', content: '第一行\n第二行' })]);
    const push = (event: StreamEvent) => scripted.push('ai.onStreamEvent', { requestId: request.requestId, event });
    // Nothing has been pushed yet, so this is the waiting text shown between sending and the first
    // event.
    await expect.element(page.getByTestId('active-tools-bar')).toHaveTextContent(/正在琢磨中\.\.\./);
    push({ type: 'tool-call-started', name: 'read_file' });
    // The path arrives only with this event, and the step's title shows just its last part:
    // '/x/简历.pdf' becomes 简历.pdf.
    push({ type: 'tool-call', callId: 'c', name: 'read_file', input: { path: '/x/简历.pdf' } });
    await expect.element(page.getByText('正在读取文件 简历.pdf')).toBeVisible();
    // The same callId ties the result to its call. The title then changes from 正在读取文件 to 已读取文件,
    // and the text becomes the detail that a click unfolds further down.
    push({ type: 'tool-result', callId: 'c', name: 'read_file', ok: true, text: '张三 产品经理' });
    push({ type: 'delta', content: '## 修改建议\n\n| 项 | 建议 |\n|---|---|\n| 项目 | 量化成果 |' });
    await expect.element(page.getByRole('table')).toBeVisible();
    // the answer has begun: the steps fold away under their header and open on a click
    await userEvent.click(page.getByRole('button', { name: '查看 1 个步骤' }));
    await expect.element(page.getByText('已读取文件 简历.pdf')).toBeVisible();
    await expect.element(page.getByRole('cell', { name: '量化成果' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: /已读取文件/ }));
    await expect.element(page.getByText('张三 产品经理')).toBeVisible();
    push({ type: 'done' });
    held.resolve(undefined);
    // The field was emptied by sending, so the send button can be back only because the turn no
    // longer counts as running.
    await expect.element(page.getByRole('button', { name: '发送' })).toBeVisible();
    expect(screen.container.textContent).toContain('第一行\n第二行');
  });

  it('text being composed by an input method is not sent by Enter', async () => {
    const { screen } = await renderPage(
      <div style={{ height: 700 }}>
        <ChatPage />
      </div>,
      { route: '/chat' },
    );
    const box = screen.getByRole('textbox', { name: '输入消息' });
    await userEvent.fill(box, 'nihao');
    const el = box.element() as HTMLTextAreaElement;
    // The composition events are dispatched by hand because fill sets the value without any. They
    // must bubble, since React listens at the root of the tree.
    el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing: true }));
    el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect(scripted.callsOf('ai.chat')).toEqual([]);
    // An empty conversation list shows that Enter did not even open a conversation in the store,
    // beyond making no api call.
    expect(store.useChatStore.getState().conversations).toEqual([]);
  });

  it('the stop button ends a running turn with the aborted notice', async () => {
    const turn = await sendFromHome('帮我写求职信');
    turn.push({ type: 'delta', content: '尊敬的' });
    // The stop button is there because the turn is running and the field is blank after sending.
    await userEvent.click(page.getByRole('button', { name: '停止' }));
    await expect.element(page.getByText('Tovradesk的回复已被你终止。')).toBeVisible();
    // One call with one argument, the id of the request, not that of the conversation.
    expect(scripted.callsOf('ai.abort')).toEqual([[turn.request.requestId]]);
    // The held call is released only after the checks, so the aborted notice appears without
    // waiting for ai.chat to return.
    turn.held.resolve(undefined);
  });

  it('a clarify card is answered by its choice and marks the answer', async () => {
    const turn = await sendFromHome('改简历');
    turn.push({ type: 'clarify', clarifyId: 'q1', question: '投递哪个方向？', choices: [{ label: '前端' }, { label: '后端', description: '服务端' }], multiSelect: false });
    // A pattern is used because the button's name also contains the description 服务端.
    await userEvent.click(page.getByRole('button', { name: /后端/ }));
    await expect.element(page.getByText('后端', { exact: true })).toBeVisible();
    expect(page.getByRole('button', { name: /前端/ }).elements()).toHaveLength(0);
    // Polled, as the api call may follow the click with a delay. The arguments are the question's
    // id and the list of chosen labels.
    await expect.poll(() => scripted.callsOf('ai.clarifyAnswer')).toEqual([['q1', { selected: ['后端'] }]]);
    turn.push({ type: 'done' });
    turn.held.resolve(undefined);
  });

  it('errors and the insufficient-credits notice are drawn as records', async () => {
    const turn = await sendFromHome('查余额');
    turn.push({ type: 'error', message: '算力不足，请充值' });
    await expect.element(page.getByText('算力不足', { exact: true })).toBeVisible();
    await expect.element(page.getByText('充值后即可继续对话')).toBeVisible();
    // The credit shortage must replace the generic wording: the same message with the 出错了 prefix
    // may not appear beside the notice.
    expect(page.getByText('出错了：算力不足，请充值').elements()).toHaveLength(0);
    turn.held.resolve(undefined);
  });
});

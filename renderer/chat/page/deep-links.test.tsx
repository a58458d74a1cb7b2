// The chat page reads the deep links of other pages once and clears them from the address; the
// context percentage it hands the composer.
import '../../shell/styles/globals.css';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import { renderPage } from '../../testing/page.testkit';

let scripted: ScriptedApi;
let store: typeof import('../store');
let chatPage: typeof import('./ChatPage');

// The api is installed before the imports for code that runs on load. The whole page module is
// kept, not just the component, because readDeepLink and contextPercent are tested directly.
beforeAll(async () => {
  scripted = installScriptedApi();
  store = await import('../store');
  chatPage = await import('./ChatPage');
});
beforeEach(() => {
  // Browser storage outlives a single test, so values saved by one would otherwise be found by the
  // next.
  localStorage.clear();
  store.resetChatStore();
  scripted.reset();
  // Given after the reset, so that it cannot wipe them. The id 12 is the one the resume links
  // below ask for.
  scripted.answer('resume.cacheList', [{ id: 12, title: '产品简历', name: '产品简历.pdf', mime: 'application/pdf', size: 2048 }]);
  scripted.answer('resume.attach', { id: 'resume-12', name: '产品简历.pdf', mime: 'application/pdf', size: 2048, kind: 'pdf' });
  scripted.answer('llm.getConfig', { activeId: 'qwen', activeLabel: '通义千问' });
});

describe('deep links', () => {
  it('/chat?resume=12&intent=diagnose attaches the resume, writes the diagnosis request and clears the address', async () => {
    const { router } = await renderPage(<chatPage.ChatPage />, { route: '/chat', path: '/chat?resume=12&intent=diagnose' });
    await expect.element(page.getByRole('textbox', { name: '输入消息' })).toHaveValue('帮我诊断这份简历：全面检查存在的问题和薄弱环节，并给出改进方向');
    await expect.element(page.getByText('产品简历.pdf')).toBeVisible();
    // Path and query are compared together, so both parameters must be gone while the page stays
    // on /chat.
    expect(router.state.location.pathname + router.state.location.search).toBe('/chat');
    // Attached exactly once, and with the number 12 rather than the string from the address.
    expect(scripted.callsOf('resume.attach')).toEqual([[12]]);
    await expect.element(page.getByTestId('model-button')).toHaveTextContent('通义千问');
  });

  // Zero, a word and a fraction are all refused as ids. A refused link leaves the text empty,
  // looks up no resumes and stays in the address; in the last case a known intent does not help
  // without a usable job id.
  it.each([['/chat?resume=0'], ['/chat?resume=abc'], ['/chat?job=1.5&intent=salary']])('%s gives nothing and keeps its parameters', async (path) => {
    const { router } = await renderPage(<chatPage.ChatPage />, { route: '/chat', path });
    await expect.element(page.getByRole('textbox', { name: '输入消息' })).toHaveValue('');
    expect(router.state.location.pathname + router.state.location.search).toBe(path);
    expect(scripted.callsOf('resume.cacheList')).toEqual([]);
  });

  // The intent is sorted by its word, not by the id beside it: diagnose lands in resumeIntent even
  // next to a job, salary in jobIntent, and an unknown word in neither.
  it.each([
    ['resume=12&intent=diagnose', { resumeId: 12, jobId: undefined, jobIntent: undefined, resumeIntent: 'diagnose' }],
    ['job=7&intent=salary', { resumeId: undefined, jobId: 7, jobIntent: 'salary', resumeIntent: undefined }],
    ['job=7&intent=diagnose', { resumeId: undefined, jobId: 7, jobIntent: undefined, resumeIntent: 'diagnose' }],
    ['job=7&intent=other', { resumeId: undefined, jobId: 7, jobIntent: undefined, resumeIntent: undefined }],
  ])('readDeepLink(%s)', (query, link) => {
    expect(chatPage.readDeepLink(new URLSearchParams(query))).toEqual(link);
  });
});

describe('context percentage', () => {
  // 32,000 of 128,000 tokens is 25 percent; 150,000 of 128,000 would be about 117 and is capped at
  // 100. Missing usage, zero used tokens or a zero window gives undefined instead of 0, which also
  // avoids dividing by zero.
  it.each([
    [undefined, undefined],
    [{ usedTokens: 0, contextWindow: 128_000 }, undefined],
    [{ usedTokens: 500, contextWindow: 0 }, undefined],
    [{ usedTokens: 150_000, contextWindow: 128_000 }, 100],
    [{ usedTokens: 32_000, contextWindow: 128_000 }, 25],
  ])('%j → %s', (usage, pct) => {
    expect(chatPage.contextPercent(usage)).toBe(pct);
  });
});

describe('header title', () => {
  it('shows the conversation title with the streaming dot while its turn runs, and nothing at home', async () => {
    // The state is written straight into the store, with no turn sent. The running map is keyed by
    // conversation id, so its c1 entry is what marks the active conversation as busy.
    store.useChatStore.setState({
      conversations: [{ id: 'c1', title: '改简历', createdAt: 1, messages: [{ id: 'u1', role: 'user', content: '帮我改', createdAt: 2 }] }],
      activeId: 'c1',
      running: { c1: 'req-1' },
    });
    await renderPage(
      <div style={{ height: 600 }}>
        <chatPage.ChatPage />
      </div>,
      { route: '/chat', frame: { routeId: 'shell.chat', cachePolicy: 'session' } },
    );
    await expect.element(page.getByTestId('page-title')).toHaveTextContent('改简历');
    await expect.element(page.getByTestId('streaming-dot')).toBeVisible();
    // Dropping the entry is enough to remove the dot; the conversation stays active and no stream
    // event is involved.
    store.useChatStore.setState({ running: {} });
    await expect.poll(() => page.getByTestId('streaming-dot').elements().length).toBe(0);
    store.useChatStore.setState({ activeId: null });
    // At home the title element stays in the page with empty text, so its content is checked
    // rather than its absence.
    await expect.poll(() => page.getByTestId('page-title').element().textContent).toBe('');
  });
});

// An answer built to break the Markdown view (thousands of nested quotes, emphasis marks and list
// items) shows as text in its own message, while it streams and again when the stored conversation
// is reopened after a restart: the sidebar and the rest of the window stay.
import { afterAll, describe, expect, it } from 'vitest';
import type { ConversationMeta } from '../shared/conversation';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { until } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * Three blocks parted by blank lines, each with a readable mark behind or inside its deep part.
 * The quote block has 4005 characters and the break 2, so the cut at 9000 used below falls inside
 * the opening asterisks, 4993 of them in.
 */
const HOSTILE = ['>'.repeat(4000) + ' 引用尽头', '*'.repeat(10000) + '强调尽头' + '*'.repeat(10000), '- '.repeat(2000) + '列表尽头'].join('\n\n');
/**
 * Seeing a mark means the text of its block got through to the page; all three are needed before
 * an answer counts as shown.
 */
const ENDS = ['引用尽头', '强调尽头', '列表尽头'];

let signedIn: SignedInApp | undefined;
/** The app started again after the quit; the signed-in handle closes only the one it started. */
let restarted: AppHandle | undefined;
// A failing quit is swallowed so that the close after it still runs.
afterAll(async () => {
  await restarted?.quit().catch(() => undefined);
  await signedIn?.close();
});

describe('a hostile answer', () => {
  it('renders in its own message, streaming and after the conversation is reopened', async () => {
    signedIn = await launchSignedIn({ mobile: '13800000341' });
    let { app } = signedIn;
    signedIn.svc.state.credits.balances['1'] = 100;
    signedIn.model.enqueue({ text: [HOSTILE.slice(0, 9000), HOSTILE.slice(9000)] });
    // Reads all three facts in one evaluation, so they belong to the same moment. It uses the
    // variable app, not a copy, and so looks at the restarted window once app is reassigned.
    const look = () =>
      app.evaluate(() => ({
        sidebar: Boolean(document.querySelector('aside[aria-label="侧边栏"]')),
        failed: document.body.textContent?.includes('页面加载失败') ?? false,
        answer: [...document.querySelectorAll('[data-role="assistant"]')].map((e) => e.textContent ?? '').join(''),
      }));

    await until(() => app.evaluate(() => Boolean(document.querySelector('textarea[aria-label="输入消息"]'))), Boolean, 'the composer');
    await app.evaluate(() => {
      const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')!;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, '给我一个很深的列表');
      box.dispatchEvent(new Event('input', { bubbles: true }));
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    // An error page ends the wait as well, so it is reported by the check on failed and not as a
    // timeout.
    const streamed = await until(look, (s) => s.failed || ENDS.every((end) => s.answer.includes(end)), 'the streamed answer');
    expect(streamed.failed).toBe(false);
    expect(streamed.sidebar).toBe(true);
    for (const end of ENDS) expect(streamed.answer).toContain(end);

    const [meta] = await until(
      () => app.call<ConversationMeta[]>('conv', 'list'),
      (l) => l.length > 0,
      'the conversation listed',
    );
    // The quit must not come before the whole answer is stored, or the reopened conversation could
    // lack its end marks. Two messages are the question and its answer.
    await until(
      () => app.call<{ messages: { content: string }[] }>('conv', 'get', meta.id),
      (d) => d.messages.length === 2 && d.messages[1].content === HOSTILE,
      'the answer stored',
    );
    await app.quit();
    // The same home brings the stored conversation back. The service and model addresses are
    // passed by hand because this start does not go through launchSignedIn; the double assignment
    // serves both look and afterAll.
    app = restarted = await launchApp({
      home: app.home,
      env: { TOVRA_SERVER_URL: signedIn.svc.url, TOVRA_OFFICIAL_BASE_URL: signedIn.model.url, TOVRA_OFFICIAL_API_KEY: 'sk-e2e' },
    });
    await until(
      () => app.evaluate(() => [...document.querySelectorAll('[data-testid="task-row"] button')].length),
      (n) => n > 0,
      'the task list',
    );
    await app.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid="task-row"] button')!.click());
    const reopened = await until(look, (s) => s.failed || ENDS.every((end) => s.answer.includes(end)), 'the reopened answer');
    expect(reopened.failed).toBe(false);
    expect(reopened.sidebar).toBe(true);
    for (const end of ENDS) expect(reopened.answer).toContain(end);
  }, 180_000);
});

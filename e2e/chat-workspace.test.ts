// The chat page of the real application, driven through its own controls, against the scripted
// model (as the official endpoint) and the simulated service: type and send, the answer streams in
// with a tool step; stop a running turn; answer a clarify card; attach a file with the picker and
// see the agent read it; a file the agent writes shows as a card that previews.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelServer } from '../devtools/model-server';
import type { SimulatedService } from '../devtools/service/index';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { pickFiles, untilInPage } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * Filled by beforeAll. The helpers below read these variables when they are called, not when they
 * are defined, so none of them may run before the launch has finished.
 */
let app: AppHandle;
let model: ModelServer;
let svc: SimulatedService;
/**
 * Stays undefined when the launch fails, so the closing hook then does nothing instead of throwing
 * a second error over the first.
 */
let running: SignedInApp | undefined;
const MOBILE = '13800000015';

beforeAll(async () => {
  running = await launchSignedIn({ mobile: MOBILE, env: { TOVRA_WINDOW_SIZE: '1280x800' } });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ app, model, svc } = running);
}, 60_000);

afterAll(() => running?.close());

beforeEach(async () => {
  // The tests read model.requests from index 0 and queue their own replies, so recorded requests
  // and unused replies must not carry over from one test to the next.
  model.reset();
  // Set again for each test, so that no test starts from the balance an earlier one left behind.
  svc.state.credits.balances['1'] = 100;
  // a new task: the home state of the chat page
  await app.evaluate(() => {
    location.hash = '#/chat';
  });
  await until(`!!document.querySelector('[data-testid="chat-page"]')`);
  await app.evaluate(() => {
    // Found by its exact visible text. A missing button is not an error at this point; the wait
    // for the home state that follows decides whether the page is ready.
    const newTask = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '新对话');
    newTask?.click();
  });
  // Without this wait a test could type into the conversation of the test before it, since the
  // click returns before the page has switched.
  await until(`document.querySelector('[data-testid="chat-page"]')?.getAttribute('data-state') === 'home'`);
});

/**
 * Takes a JavaScript expression as a string, which is evaluated in the page, so values from the
 * test have to be written into that string as literals.
 */
const until = (test: string, timeoutMs?: number) => untilInPage(app, test, timeoutMs);

const pageText = () => app.evaluate(() => document.querySelector('[data-testid="chat-page"]')?.textContent ?? '');

/** Types into the composer as a user would (the input event React listens to) and presses Enter. */
async function typeAndSend(text: string): Promise<void> {
  await app.evaluate((t: string) => {
    const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]');
    if (!box) throw new Error('no composer');
    box.focus();
    // React keeps its own record of a field's value by overriding the setter on the element
    // itself. Assigning box.value would update that record too, and the input event would then
    // look like no change and be dropped. The setter of the prototype goes round the record, so
    // React sees a new value.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, t);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
  // Enter must not come before the composer holds the whole text. JSON.stringify turns the text
  // into a quoted literal, so quotes or line breaks in it cannot break the expression.
  await until(`document.querySelector('textarea[aria-label="输入消息"]')?.value === ${JSON.stringify(text)}`);
  await app.evaluate(() => {
    // The event has to bubble because React listens at the root of its tree, not on the textarea.
    document.querySelector('textarea[aria-label="输入消息"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
}

/**
 * Matches the aria-label or the trimmed text exactly and clicks the first hit in document order.
 * It does not wait: a button that is not there yet throws at once, so callers first wait for the
 * state that shows it.
 */
const clickButton = (name: string) =>
  app.evaluate((n: string) => {
    const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.getAttribute('aria-label') === n || b.textContent?.trim() === n);
    if (!el) throw new Error(`no button ${n}`);
    el.click();
  }, name);

describe('the chat page', () => {
  it('sends a typed task; the answer streams in after a tool step, with a table', async () => {
    // One turn takes two replies from the queue: the first asks for the tool, the second answers
    // once the tool result has gone back to the model. The second arrives as three pieces, 40 ms
    // apart.
    model.enqueue(
      { toolCalls: [{ name: 'get_current_datetime', arguments: '{}' }] },
      { text: ['## 本周计划\n\n', '| 天 | 事项 |\n|---|---|\n', '| 周一 | 改简历 |\n'], chunkDelayMs: 40 },
    );
    await typeAndSend('帮我排一下这周的求职计划');
    await until(`document.querySelector('[data-testid="chat-page"]')?.getAttribute('data-state') === 'conversation'`);
    await until(`!!document.querySelector('[data-testid="chat-page"] table')`);
    // The table can be on the page while later pieces are still on their way, so the text is read
    // only after the actions below the answer have appeared.
    await until(`!!document.querySelector('[data-testid="answer-actions"]')`);
    const text = await pageText();
    expect(text).toContain('帮我排一下这周的求职计划');
    expect(text).toContain('查看 1 个步骤');
    expect(text).toContain('周一');
    // The first request was made before the tool ran, so its last message is still the user's. In
    // the follow-up request the tool call and its result come after it.
    const first = model.requests[0]!.body as { messages: { role: string; content: string }[] };
    expect(first.messages.at(-1)!.content).toContain('帮我排一下这周的求职计划');
    // the step opens to its title
    await clickButton('查看 1 个步骤');
    // Optional chaining gives undefined while the element is missing; comparing with true keeps
    // the expression a plain boolean.
    await until(`document.querySelector('[data-kind="steps"]')?.textContent?.includes('时间') === true`);
  });

  it('stops a running turn from the stop button', async () => {
    // the model stays silent until the stop closes the request
    model.enqueue({ text: '这段回答会被打断', stall: 'before-first-chunk' });
    await typeAndSend('写一封很长的求职信');
    // The stop button is the sign that the turn is running; clicking earlier would find no button
    // and throw.
    await until(`!!document.querySelector('button[aria-label="停止"]')`);
    await clickButton('停止');
    await until(`document.querySelector('[data-kind="aborted"]')?.textContent?.includes('Tovradesk的回复已被你终止。') === true`);
    // The send button coming back shows that the composer has left its running state, not merely
    // that the notice was drawn.
    await until(`!!document.querySelector('button[aria-label="发送"]')`);
  });

  it('answers a clarify card and the turn goes on with the answer', async () => {
    // The second reply stays in the queue until a choice is clicked, because the turn waits on the
    // card and makes no further model request before that.
    model.enqueue(
      { toolCalls: [{ name: 'clarify', arguments: JSON.stringify({ question: '投递哪个方向？', choices: [{ label: '前端' }, { label: '后端' }] }) }] },
      { text: '好的，按前端方向修改。' },
    );
    await typeAndSend('帮我改简历');
    // Waits for the choice itself and not just for the card, since the click below assumes that
    // the button exists.
    await until(`!!document.querySelector('[data-kind="clarify"]') && [...document.querySelectorAll('[data-kind="clarify"] button')].some((b) => b.textContent === '前端')`);
    await app.evaluate(() => {
      [...document.querySelectorAll<HTMLElement>('[data-kind="clarify"] button')].find((b) => b.textContent === '前端')!.click();
    });
    await until(`(document.querySelector('[data-testid="chat-page"]')?.textContent ?? '').includes('好的，按前端方向修改。')`);
    // Index 0 is the request that was answered with the card; index 1 is the one made after the
    // choice.
    const second = model.requests[1]!.body as { messages: { role: string; content: string }[] };
    expect(JSON.stringify(second.messages)).toContain('前端');
    // the settled card shows the choice, without its buttons
    expect(await app.evaluate(() => document.querySelectorAll('[data-kind="clarify"] button').length)).toBe(0);
  });

  it('attaches a file with the picker; the agent receives and reads it', async () => {
    const jd = '岗位：数据分析师\n要求：SQL、Python、两年经验\n';
    await pickFiles(app, 'input[data-testid="file-input"]', [{ name: 'jd.txt', bytes: jd, type: 'text/plain' }]);
    // The file name alone is not enough: the message may be sent only when no placeholder is left
    // on the page.
    await until(`(document.querySelector('[data-testid="attachment-row"]')?.textContent ?? '').includes('jd.txt') && !document.querySelector('[data-placeholder]')`);
    model.enqueue({ text: '看过了：这个岗位看重 SQL 与 Python。' });
    await typeAndSend('这个岗位适合我吗？');
    await until(`(document.querySelector('[data-testid="chat-page"]')?.textContent ?? '').includes('看过了')`);
    // The content is typed unknown and serialised before the checks, so they hold whether it is a
    // string or a list of parts. Serialising writes line breaks as escapes, so the expected pieces
    // each lie within one line of the file.
    const first = model.requests[0]!.body as { messages: { role: string; content: unknown }[] };
    const userText = JSON.stringify(first.messages.at(-1)!.content);
    expect(userText).toContain('用户上传了 1 个附件：');
    expect(userText).toContain('jd.txt');
    expect(userText).toContain('SQL、Python');
    // the user bubble carries the chip
    expect(await app.evaluate(() => document.querySelector('[data-role="user"]')?.textContent ?? '')).toContain('jd.txt');
  });

  it('a file the agent writes shows as a card in its answer and previews', async () => {
    const path = join(app.home, '.tovra', 'tmp', '求职计划.md');
    model.enqueue(
      { toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path, content: '# 求职计划\n\n- **周一**：改简历\n' }) }] },
      {
        text: `已写好：[求职计划.md](file:///${path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')})`,
      },
    );
    await typeAndSend('把计划写成文件');
    // Three conditions together: the card is there, it is no longer pending, and the turn is over
    // because the stop button has gone.
    await until(
      `!!document.querySelector('[data-local-file]') && !document.querySelector('[data-local-file][data-pending]') && !document.querySelector('button[aria-label="停止"]')`,
    );
    const card = await app.evaluate(() => document.querySelector('[data-local-file]')!.textContent);
    expect(card).toContain('求职计划.md');
    expect(card).toContain('点击预览');
    await app.evaluate(() => document.querySelector<HTMLElement>('[data-local-file] button')!.click());
    // A strong element exists only if the preview rendered the Markdown; the raw text would show
    // the asterisks instead.
    await until(`!!document.querySelector('[role="dialog"] strong')`);
    const dialog = await app.evaluate(() => document.querySelector('[role="dialog"]')!.textContent);
    expect(dialog).toContain('周一');
    expect(dialog).toContain('用系统应用打开');
  });
});

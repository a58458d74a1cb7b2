// `npx tsx devtools/screens/chat.ts [out-dir]`: screenshots of the chat page from the real app,
// headless, 1280×800, light and dark, against the scripted model server and the simulated service:
// the home state, a running turn with tools, a finished answer with a table, code and a file card (and
// the tooltip of one of its actions), a clarify card, and the insufficient-credits card. Writes PNG files (default .tmp/screens/chat).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppHandle } from '../app-harness/harness.testkit';
import { goTo, storePreferences, untilInPage } from '../app-harness/page-ui.testkit';
import { launchSignedIn } from '../app-harness/signed-in.testkit';
import type { ModelServer } from '../model-server';

/**
 * Plays scripted conversations in one signed-in app and captures the chat page at chosen moments,
 * first in light and then in dark mode. For a turn that reaches the model, the replies are queued
 * before the message is sent, and the page is then polled until the wanted state shows. Scenes
 * start from a new conversation, so cards of the previous one cannot satisfy the next wait. The
 * credit balance is the state the scenes share: it is lowered for the last scene and must be
 * raised again, because the dark pass uses the same account.
 */
const out = resolve(process.argv[2] ?? '.tmp/screens/chat');
const MOBILE = '13800000021';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function capture(app: AppHandle, name: string): Promise<void> {
  await sleep(600);
  const shot = await app.call<{ data: Uint8Array }>('feedback', 'screenshot');
  const file = join(out, `${name}.png`);
  writeFileSync(file, Buffer.from(shot.data));
  console.log(file);
}

/**
 * The chat route is opened first because the condition passed along with the preference looks for
 * the chat page, which has to be the current one for it to come true.
 */
async function setMode(app: AppHandle, mode: 'light' | 'dark') {
  await goTo(app, '/chat');
  await storePreferences(app, { colorMode: mode }, `!!document.querySelector('[data-testid="chat-page"]')`);
}

/**
 * A missing button is tolerated by the click; the wait for the home state decides whether the step
 * worked.
 */
async function newTask(app: AppHandle) {
  await app.evaluate(() => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '新对话')?.click());
  await untilInPage(app, `document.querySelector('[data-testid="chat-page"]')?.getAttribute('data-state') === 'home'`);
}

async function send(app: AppHandle, text: string) {
  await app.evaluate((t: string) => {
    const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]')!;
    box.focus();
    // Calls the prototype's own setter. A library that wraps value on the element to track
    // changes, as React does, would otherwise see no difference and ignore the input event.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, t);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
  // Leaves the page time to take the typed text into its state, since the Enter below submits what
  // the page holds by then.
  await sleep(100);
  await app.evaluate(() => {
    document.querySelector('textarea[aria-label="输入消息"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
}

/**
 * A page expression, pasted into larger conditions. It is also true before a turn has begun, so it
 * is usually joined with a sign of the finished result.
 */
const idle = `!document.querySelector('button[aria-label^="停止"]')`;

async function states(app: AppHandle, model: ModelServer, setBalance: (n: number) => void, mode: string) {
  await newTask(app);
  await capture(app, `chat-home-${mode}`);

  // a finished answer with a table, code and a file card
  const path = join(app.home, '.tovra', 'tmp', `投递计划-${mode}.md`);
  const href = `file:///${path.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
  // One turn uses all three replies: the two tool calls each lead back to the model, and the third
  // reply links to the file that the second one wrote.
  model.enqueue(
    { reasoning: '先看看用户的目标岗位，再排优先级。', toolCalls: [{ name: 'get_current_datetime', arguments: '{}' }] },
    {
      toolCalls: [{ name: 'write_file', arguments: JSON.stringify({ path, content: '# 投递计划\n\n| 公司 | 岗位 | 截止 |\n|---|---|---|\n| 字节跳动 | 前端工程师 | 周五 |\n' }) }],
    },
    {
      text:
        '## 本周投递计划\n\n按匹配度排好了优先级，先投**匹配度最高**的两家：\n\n' +
        '| 公司 | 岗位 | 匹配度 | 截止日期 |\n|---|---|---|---|\n| 字节跳动 | 前端工程师 | 92% | 周五 |\n| 美团 | Web 开发 | 85% | 下周二 |\n| 小红书 | 前端开发 | 78% | 下周四 |\n\n' +
        '简历里的项目经历可以这样量化：\n\n```ts\n// 首屏加载从 3.2s 降到 1.1s\nconst improvement = (3.2 - 1.1) / 3.2; // ≈ 66%\n```\n\n' +
        `完整计划已保存：[投递计划.md](${href})`,
    },
  );
  await send(app, '帮我把这周要投的岗位排个优先级，写成计划文件');
  // An idle page alone could still show the file link as pending, so the link must have lost that
  // mark and the answer's actions must be there.
  await untilInPage(app, `${idle} && !!document.querySelector('[data-local-file]:not([data-pending])') && !!document.querySelector('[data-testid="answer-actions"]')`);
  await capture(app, `chat-answer-${mode}`);
  // an action's tooltip, opened by keyboard focus
  await app.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid="answer-actions"] button[aria-label="复制 Markdown"]')?.focus());
  await untilInPage(app, `!!document.querySelector('[role="tooltip"]')`);
  await capture(app, `chat-answer-tooltip-${mode}`);
  // Gives up the focus that opened the tooltip, so it does not stay for the next scene.
  await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  // a running turn with tools
  await newTask(app);
  // The eight-second command keeps the turn busy: the shot comes about 2.1 seconds after the wait
  // below succeeds (1500 ms here and 600 ms in capture).
  model.enqueue(
    {
      toolCalls: [
        { name: 'web_search', arguments: JSON.stringify({ query: '字节跳动 前端 面试' }) },
        { name: 'terminal', arguments: JSON.stringify({ command: 'sleep 8 && echo done' }) },
      ],
    },
    { text: '整理好了。', headersDelayMs: 4000 },
  );
  await send(app, '帮我查一下字节跳动前端二面常问的问题');
  await untilInPage(
    app,
    `!!document.querySelector('[data-testid="active-tools-bar"]') && document.querySelectorAll('[data-pill]').length >= 1 && !!document.querySelector('[data-step="running"], [data-kind="steps"]')`,
  );
  await sleep(1500);
  await capture(app, `chat-running-${mode}`);
  // The command's 8 seconds and the reply's 4-second header delay already make about 12, hence the
  // wide limit. The turn has to end before the next scene queues its replies.
  await untilInPage(app, idle, 30_000);

  // a clarify card
  await newTask(app);
  model.enqueue(
    {
      toolCalls: [
        {
          name: 'clarify',
          arguments: JSON.stringify({
            question: '这份简历主要投递哪个方向？',
            choices: [{ label: '前端开发', description: 'React / TypeScript 方向' }, { label: '全栈开发', description: '偏 Node.js 服务端' }, { label: '产品经理' }],
          }),
        },
      ],
    },
    { text: '好的。' },
  );
  await send(app, '帮我改一下简历');
  await untilInPage(app, `!!document.querySelector('[data-kind="clarify"] button')`);
  await capture(app, `chat-clarify-${mode}`);
  // Skipping answers the question, which lets the turn go on to its second reply and finish. The
  // label is matched by a part of its text, unlike the exact match in newTask.
  await app.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-kind="clarify"] button')].find((b) => b.textContent?.includes('跳过'))?.click());
  await untilInPage(app, idle);

  // the insufficient-credits card
  await newTask(app);
  // No reply is queued for this scene: with a balance of zero the card is expected in place of an
  // answer.
  setBalance(0);
  await send(app, '帮我写一封求职信');
  await untilInPage(app, `!!document.querySelector('[data-kind="insufficient-credits"]') && ${idle}`);
  await capture(app, `chat-credits-${mode}`);
  // Without this the dark pass would start with an empty balance and its first turn would fail.
  setBalance(100);
}

async function main() {
  mkdirSync(out, { recursive: true });
  const running = await launchSignedIn({ mobile: MOBILE, apiKey: 'sk-screens', env: { TOVRA_WINDOW_SIZE: '1280x800' } });
  const { app, model, svc } = running;
  try {
    const setBalance = (n: number) => {
      // Changes the running service's state directly, with no request from the app.
      svc.state.credits.balances['1'] = n;
    };
    setBalance(100);
    for (const mode of ['light', 'dark'] as const) {
      await setMode(app, mode);
      await states(app, model, setBalance, mode);
    }
  } finally {
    await running.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

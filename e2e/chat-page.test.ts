// The page's own chat store through the real application: a message typed into the chat page is
// sent, the scripted model's answer streams into the transcript, the page's write queue stores the
// conversation, and after a restart of the app the conversation and its messages are still there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../devtools/model-server';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import type { ChatStreamEvent } from '../shared/chat';
import type { ConversationDetail, ConversationMeta } from '../shared/conversation';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { typeAndSend, until } from '../devtools/app-harness/page-ui.testkit';

let model: ModelServer;
let svc: SimulatedService;
let home: string;
let app: AppHandle | undefined;
const MOBILE = '13800000002';

const env = () => ({ TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-e2e' });

beforeAll(async () => {
  [model, svc] = await Promise.all([startModelServer(), startSimulatedService()]);
  home = mkdtempSync(join(tmpdir(), 'tovra-chat-page-'));
}, 60_000);

afterAll(async () => {
  await app?.quit().catch(() => undefined);
  await Promise.all([model?.close(), svc?.close()]);
  rmSync(home, { recursive: true, force: true });
});

const answerText = () => app!.evaluate(() => [...document.querySelectorAll('[data-role="assistant"]')].map((e) => e.textContent ?? ''));

describe('chat page through the real app', () => {
  // two launches of the app, each allowed its own start-up time
  it('sends a typed message, streams the answer in and keeps the conversation across a restart', { timeout: 120_000 }, async () => {
    app = await launchApp({ home, env: env() });
    await app.call('auth', 'sendSms', MOBILE);
    await app.call('auth', 'login', MOBILE, svc.state.account.smsCode);
    svc.state.credits.balances['1'] = 100;
    // the answer comes in small pieces; after its first three the model holds the rest until the
    // page has shown them, so the page is seen with part of the answer however slow the machine
    let goOn!: () => void;
    const shownPart = new Promise<void>((resolve) => (goOn = resolve));
    model.enqueue({ text: ['## 修改建议\n\n', '1. 把项目', '成果量化', '\n2. 突出', '数据分析能力。'], stall: { afterChunks: 4 }, stallUntil: shownPart });

    await until(() => app!.evaluate(() => Boolean(document.querySelector('textarea[aria-label="输入消息"]'))), Boolean, 'the composer');
    await typeAndSend(app!, '帮我优化简历的项目经历');

    // part of the answer is on screen before the whole of it
    const partial = await until(answerText, (texts) => texts[0]?.includes('成果量化') === true, 'the first part of the answer');
    expect(partial[0]).not.toContain('数据分析能力。');
    goOn();
    const full = await until(answerText, (texts) => texts[0]?.includes('数据分析能力。') === true, 'the whole answer');
    expect(full[0]).toContain('修改建议');
    expect(await app.evaluate(() => document.querySelector('[data-role="assistant"] ol')?.children.length)).toBe(2);
    const deltas = (await app.pushes('ai:stream-event')).filter((p) => (p.payload as ChatStreamEvent).event.type === 'delta');
    expect(deltas.length).toBeGreaterThanOrEqual(3);
    // the run ended: the stop button is gone
    await until(
      () => app!.evaluate(() => Boolean(document.querySelector('button[aria-label="停止"]'))),
      (running) => !running,
      'the run to end',
    );

    const [meta] = (await until(
      () => app!.call<ConversationMeta[]>('conv', 'list'),
      (l) => l.length > 0,
      'the stored conversation',
    )) as ConversationMeta[];
    expect(meta.title).toBe('帮我优化简历的项目经历');
    const stored = await until(
      () => app!.call<ConversationDetail>('conv', 'get', meta.id),
      (d) => d.messages.length === 2 && d.messages[1].content.includes('数据分析能力。'),
      'the stored answer',
    );
    expect(stored.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '帮我优化简历的项目经历'],
      ['assistant', '## 修改建议\n\n1. 把项目成果量化\n2. 突出数据分析能力。'],
    ]);
    expect(stored.messages[1].metrics?.durationMs).toBeGreaterThan(0);

    await app.quit();
    app = await launchApp({ home, env: env() });
    const after = await app.call<ConversationMeta[]>('conv', 'list');
    expect(after).toEqual([meta]);
    const again = await app.call<ConversationDetail>('conv', 'get', meta.id);
    expect(again.messages.map((m) => [m.id, m.role, m.content])).toEqual(stored.messages.map((m) => [m.id, m.role, m.content]));

    // the page lists it again; opened, its messages are drawn from what was stored
    const listed = await until(
      () => app!.evaluate(() => [...document.querySelectorAll('[data-testid="task-row"] button')].map((b) => b.textContent ?? '')),
      (titles) => titles.some((t) => t.includes('帮我优化简历的项目经历')),
      'the conversation in the task list',
    );
    expect(listed.filter((t) => t.includes('帮我优化简历的项目经历'))).toHaveLength(1);
    await app.evaluate(() => {
      const row = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="task-row"] button')].find((b) => b.textContent?.includes('帮我优化简历的项目经历'));
      row?.click();
    });
    const shown = await until(answerText, (texts) => texts[0]?.includes('数据分析能力。') === true, 'the stored answer on screen');
    expect(shown[0]).toContain('修改建议');
    expect(await app.evaluate(() => document.querySelector('[data-role="user"]')?.textContent ?? '')).toContain('帮我优化简历的项目经历');
  });
});

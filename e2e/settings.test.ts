// The settings sections through the real application against the simulated service and the
// scripted model: a credit pack bought by scanning the drawn QR code, an unpaid order closed, a
// custom model whose key sits in a private keyring answering a chat turn, and keep-awake held
// during a turn.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../devtools/model-server';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import { addOrder, markOrderPaid, type SimAccountState } from '../devtools/service/routes/account';
import type { KeepAwakeState } from '../shared/attention';
import type { LlmConfigView } from '../shared/account';
import type { ChatRequest } from '../shared/chat';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, pageText, press, switchState, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { haveSecretService, startSecretService, type SecretService } from '../devtools/app-harness/secret-service.testkit';

const MOBILE = '13800000016';
/**
 * Asked while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const withKeyring = haveSecretService();
let app: AppHandle;
let svc: SimulatedService;
let model: ModelServer;
let secrets: SecretService | null = null;
let home: string;

/**
 * A function, so each use reads the service's present state, such as the SMS code after it has
 * been sent.
 */
const account = () => svc.state.account as SimAccountState;

beforeAll(async () => {
  [svc, model] = await Promise.all([startSimulatedService(), startModelServer()]);
  home = mkdtempSync(join(tmpdir(), 'tovra-e2e-settings-'));
  // Has to run before the launch: the app finds the keyring through the environment passed below.
  // Without a keyring, secrets stays null and the spread adds nothing.
  if (withKeyring) secrets = await startSecretService(home);
  // The official model's address is the same local server that the custom model will use, so in
  // the tests below only the key and the model name tell the two apart.
  app = await launchApp({
    home,
    env: { TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-official', ...secrets?.env },
  });
  await app.call('auth', 'sendSms', MOBILE);
  // The code is read from the service's state after the request for it, in place of a text
  // message.
  await app.call('auth', 'login', MOBILE, account().smsCode);
}, 90_000);

afterAll(async () => {
  // A failed quit is swallowed so that the rest is still released. The question marks cover a
  // setup that stopped halfway, and the home directory goes last because the app and the keyring
  // work in it.
  await app?.quit().catch(() => undefined);
  await app?.cleanup();
  secrets?.stop();
  await Promise.all([svc?.close(), model?.close()]);
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Reads the code from the drawn pixels as a phone's camera would, so an image that cannot be
 * scanned fails. Null means that no code was found in it.
 */
async function decodeQr(dataUrl: string): Promise<string | null> {
  const image = await loadImage(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, image.width, image.height);
  // The view is built with offset and length because the pixel data may be part of a larger
  // buffer.
  return jsQR(new Uint8ClampedArray(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength), image.width, image.height)?.data ?? null;
}

const balanceShown = () => app.evaluate(() => document.querySelector('[data-testid="balance"]')?.textContent ?? null);

let seq = 0;
async function startTurn(convId: string) {
  seq += 1;
  // The sequence number keeps request ids apart between turns, and the message id equals the one
  // stored below, so the request and the saved conversation speak of the same message.
  const req: ChatRequest = { requestId: `req-settings-${seq}`, convId, messages: [{ role: 'user', id: `${convId}-m1`, content: '你好' }] };
  await app.call('conv', 'create', { id: convId, title: '设置测试', createdAt: Date.now() });
  await app.call('msg', 'upsert', convId, { id: `${convId}-m1`, role: 'user', content: '你好', createdAt: Date.now() });
  // The body returns nothing, so this call is over as soon as the turn has been started. The
  // promise stays on window for the function returned below.
  await app.evaluate((r: ChatRequest) => {
    const w = window as unknown as { __turns?: Record<string, Promise<string>>; api: { ai: { chat(r: ChatRequest): Promise<unknown> } } };
    w.__turns ??= {};
    // Both outcomes become text, so a failure reaches the expectation with its message and leaves
    // no unhandled rejection in the page.
    w.__turns[r.requestId] = w.api.ai.chat(r).then(
      () => 'settled',
      (e: Error) => `failed: ${e.message}`,
    );
  }, req);
  // The caller decides when to wait: the evaluation answers with the stored promise's value once
  // the turn is over, which leaves room for checks while it runs.
  return () => app.evaluate((id: string) => (window as unknown as { __turns: Record<string, Promise<string>> }).__turns[id], req.requestId);
}

describe('credits and orders', () => {
  it('buys a pack: the order is created, the QR code holds the pay link, the service marks it paid, the dialog says so and the balance grows', async () => {
    // With no number of polls set, the order is to stay unpaid until the test marks it, so the
    // unpaid view can be examined first.
    account().payAfterPolls = null;
    const before = (await app.call('credit', 'balance')) as number;
    await goTo(app, '/settings/credits');
    await waitForText(app, '最受欢迎');
    await waitInPage(app, () => document.querySelector('[data-testid="balance"]')?.textContent, null, 'the balance');
    // The page groups digits the Chinese way, so 12345 has to appear as 12,345.
    expect(await balanceShown()).toBe(before.toLocaleString('zh-CN'));

    // Several packs can have a button of this name; the badge text picks the card.
    await press(app, { name: '立即充值', within: { selector: '[data-testid="pack-card"]', text: '最受欢迎' } });
    const src = (await waitInPage(app, () => document.querySelector<HTMLImageElement>('img[alt="微信支付二维码"]')?.src, null, 'the QR code')) as string;
    // Taken after the QR code has appeared, so the newest order is the one this purchase made.
    const order = account().orders.at(-1)!;
    expect(order).toMatchObject({ status: '0', creditsValue: 500, memberConfigName: '进阶包' });
    expect(await decodeQr(src)).toBe(`weixin://wxpay/bizpayurl?pr=sim${order.id}`);
    expect(await pageText(app)).toContain('标准版');

    // Counts the status requests for this order alone.
    const polls = () => svc.requestsTo(`/api/mini/pay/native/order/${order.id}/status`).length;
    const pollsBefore = polls();
    expect(markOrderPaid(svc.state, order.id)).toBe(true);
    await waitForText(app, '支付成功');
    await waitForText(app, '已到账 500 点算力');
    await waitForText(app, '充值成功');
    // The 500 is the pack's creditsValue checked above: a balance of 1000 must now read 1,500.
    await waitInPage(app, (want: string) => document.querySelector('[data-testid="balance"]')?.textContent === want, (before + 500).toLocaleString('zh-CN'), 'the new balance');
    // the poll stopped with the paid view
    const after = polls();
    expect(after).toBeGreaterThan(pollsBefore);
    // That something has stopped can only be seen by waiting: a poll still running with a period
    // under 3.5 s would raise the count.
    await new Promise((r) => setTimeout(r, 3500));
    expect(polls()).toBe(after);

    await goTo(app, '/settings/orders');
    // Number and status must stand in the same row; a paid older order does not count.
    await waitInPage(
      app,
      (no: string) => [...document.querySelectorAll('[data-testid="order-row"]')].some((r) => r.textContent!.includes(no) && r.textContent!.includes('已支付')),
      order.orderNo!,
      'the paid order',
    );
  });

  it('closes an unpaid order from the orders section after the confirmation', async () => {
    // Put straight into the service's state, so the app knows nothing of it until it loads the
    // orders again.
    const unpaid = addOrder(svc.state, 1, { status: '0', memberConfigName: '体验包' });
    // The previous test ended on the orders section. Going elsewhere first makes the next step
    // show that section anew, with the added order in it.
    await goTo(app, '/settings/credits');
    await waitForText(app, '立即充值');
    await goTo(app, '/settings/orders');
    await waitForText(app, unpaid.orderNo);
    await press(app, { name: '关闭订单', within: { selector: '[data-testid="order-row"]', text: unpaid.orderNo } });
    await waitForText(app, '确定关闭「体验包」吗？');
    await press(app, { name: '关闭订单', inDialog: true });
    await waitForText(app, '订单已关闭');
    // The page's message alone is not enough: the service must have moved the order from '0' to
    // '2'.
    expect(account().orders.find((o) => o.id === unpaid.id)!.status).toBe('2');
    await waitInPage(app, (no: string) => !document.body.innerText.includes(no), unpaid.orderNo, 'the closed order to go');
  });
});

describe.skipIf(!withKeyring)('a custom model (key in a private keyring)', () => {
  it('saved through "llm:save-custom-model", listed, opens in the edit dialog, and answers a chat turn with its own key', async () => {
    const key = 'sk-e2e-custom-0016';
    const saved = (await app.call('llm', 'saveCustomModel', { model: 'e2e-model', baseUrl: model.url, apiKey: key })) as LlmConfigView;
    const entry = saved.custom.find((c) => c.model === 'e2e-model')!;
    expect(entry).toMatchObject({ hasKey: true, baseUrl: model.url });
    // Checks the whole answer as text, so the key may not turn up in any field; hasKey is the one
    // trace of it.
    expect(JSON.stringify(saved)).not.toContain(key);
    await app.call('llm', 'selectModel', entry.id);
    // Read from disk, since the view could hide a key that was nevertheless stored in plain text.
    const settingsFile = readFileSync(join(app.userDataDir, 'tovra-zera.json'), 'utf8');
    expect(settingsFile).not.toContain(key);
    expect(settingsFile).toContain('encryptedKey');

    await goTo(app, '/settings/models');
    await waitForText(app, 'e2e-model');
    expect(await pageText(app)).toContain(model.url);
    // A button that is not there gives undefined, which fails the check below just as an enabled
    // one would.
    const add = await app.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '新增模型配置')?.disabled);
    expect(add).toBe(true);
    await press(app, { name: '编辑', within: { selector: '[data-testid^="custom-"]', text: 'e2e-model' } });
    await waitForText(app, '编辑模型配置');
    const keyField = await app.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('[role="dialog"] input[type="password"]');
      return input ? { placeholder: input.placeholder, value: input.value } : null;
    });
    // The dialog gets no key to show: the field is empty, and only its placeholder says that one
    // is stored.
    expect(keyField).toEqual({ placeholder: '已配置，留空则保留原 Key', value: '' });
    // its address is no vendor's preset: saving asks for a vendor and sends nothing
    await press(app, { name: '保存', inDialog: true });
    await waitForText(app, '请先选择厂商');
    // Asked from the host after the refused save, to show that the entry and its key are as they
    // were.
    const after = (await app.call('llm', 'getConfig')) as LlmConfigView;
    expect(after.custom.find((c) => c.id === entry.id)).toMatchObject({ hasKey: true, baseUrl: model.url, model: 'e2e-model' });
    await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));

    // Forgets earlier requests, so the single one counted below belongs to this turn.
    model.reset();
    model.enqueue({ text: '自定义模型在此。' });
    const finish = await startTurn('conv-custom-1');
    expect(await finish()).toBe('settled');
    expect(model.requests).toHaveLength(1);
    // The custom entry's own key, not the official one given at launch, although both would reach
    // this server.
    expect(model.requests[0]!.headers.authorization).toBe(`Bearer ${key}`);
    expect((model.requests[0]!.body as { model: string }).model).toBe('e2e-model');
  });
});

describe('keep awake', () => {
  it('switched on in the system section, the host holds the system blocker while a turn runs (or says it has none and stays off)', async () => {
    // Status is 0 only when the command exists and answers in time; a missing program or a timeout
    // gives null, and so false.
    const supported = spawnSync('systemd-inhibit', ['--list', '--no-pager'], { stdio: 'ignore', timeout: 3000 }).status === 0;
    await goTo(app, '/settings/system');
    await waitInPage(app, () => !!document.querySelector('[role="switch"][aria-label="保持系统唤醒"]:not([disabled])'), null, 'the keep-awake switch');
    // The stored setting may already be on. Starting from off makes the press below a switch-on in
    // either case.
    if ((await switchState(app, '保持系统唤醒'))!.checked) {
      await press(app, { name: '保持系统唤醒' });
      await waitInPage(app, () => document.querySelector('[role="switch"][aria-label="保持系统唤醒"]')?.getAttribute('aria-checked') === 'false', null, 'switch off');
    }
    await expect(app.call('app', 'getKeepAwake')).resolves.toMatchObject({ enabled: false });
    await press(app, { name: '保持系统唤醒' });
    if (supported) {
      await waitInPage(app, () => document.querySelector('[role="switch"][aria-label="保持系统唤醒"]')?.getAttribute('aria-checked') === 'true', null, 'switch on');
    } else {
      // without logind the switch is refused with why, and stays off
      await waitForText(app, '当前系统无法保持唤醒');
      expect((await switchState(app, '保持系统唤醒'))!.checked).toBe(false);
    }
    // Being enabled does not block by itself: with no turn running, blocking stays false.
    await expect(app.call('app', 'getKeepAwake')).resolves.toEqual({ enabled: supported, activeAgentCount: 0, blocking: false });

    model.reset();
    // the model holds the turn until the checks below are done, however slow the machine
    let endTurn!: () => void;
    // The executor runs at once, so endTurn is set before anything can call it.
    const checked = new Promise<void>((resolve) => (endTurn = resolve));
    model.enqueue({ text: '慢慢来。', stall: 'before-first-chunk', stallUntil: checked });
    // The custom model may still be selected from the suite above. Its address is this same
    // server, so the queued answer is used either way.
    const finish = await startTurn('conv-awake-1');
    // The state is read only once the request has arrived, when the turn is certainly running.
    await model.waitForRequests(1);
    const during = (await app.call('app', 'getKeepAwake')) as KeepAwakeState;
    expect(during).toEqual({ enabled: supported, activeAgentCount: 1, blocking: supported });
    if (supported) {
      // Looks at the real process list, because the host's own report could claim a blocker that
      // does not exist. One process is expected for the one turn.
      const inhibitors = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((l) => l.includes('systemd-inhibit') && l.includes('--who=Tovradesk'));
      expect(inhibitors).toHaveLength(1);
    }
    // the section reads the state when it is shown again
    await goTo(app, '/settings/preferences');
    await waitForText(app, '主题亮暗');
    await goTo(app, '/settings/system');
    await waitForText(app, supported ? '正在保持系统唤醒 · 1 个 Agent 任务运行中' : '防止电脑在 Agent 工作时自动进入睡眠');
    // Called after the last check made during the turn; the queued answer can then go out, and
    // finish has something to wait for.
    endTurn();
    expect(await finish()).toBe('settled');
    // The count is back to 0 and the block is released, while the setting itself stays as it was.
    await expect(app.call('app', 'getKeepAwake')).resolves.toEqual({ enabled: supported, activeAgentCount: 0, blocking: false });
  });
});

// The IM channels page in the real application against the simulated service: the WeChat channel
// linked by its QR login (the phone's scan and confirmation simulated), switched off and on with
// its kept credentials, and its conversation opened from the sidebar's 频道 tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedService } from '../devtools/service/index';
import type { SimImState } from '../devtools/service/routes/im';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, press, untilInPage, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * One app serves both tests, and they run in order: the second continues with the channel the
 * first has linked.
 */
let app: AppHandle;
let svc: SimulatedService;
let running: SignedInApp | undefined;

beforeAll(async () => {
  running = await launchSignedIn({ mobile: '13800000126', homePrefix: 'tovra-e2e-im-' });
  ({ app, svc } = running);
}, 90_000);

// running stays undefined when the launch failed, and there is nothing to close then.
afterAll(() => running?.close());

/**
 * Plays the phone's or the sender's part by posting to the simulated service. An HTTP error throws
 * here with its path, instead of surfacing later as text that never appears.
 */
const sim = (path: string, body: unknown = {}) =>
  fetch(`${svc.url}/__sim/im/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => {
    if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
  });

/**
 * Page code kept as a string, to be pasted into the expressions given to untilInPage. It yields
 * the row or undefined, which is why its uses read on with ?.
 */
const weixinRow = `[...document.querySelectorAll('[data-testid="im-channel"]')].find((r) => r.getAttribute('aria-label') === '微信')`;

describe('the WeChat channel', () => {
  it('links by QR code, shows 已连接, goes off and on again without a new scan', async () => {
    await goTo(app, '/im');
    await waitForText(app, '在微信里，也能找Tovra聊求职');
    await press(app, { name: '配置' });
    await waitForText(app, '扫码登录');
    // While the image is missing the expression is undefined and the wait goes on; complete turns
    // true when the browser has finished loading it.
    await untilInPage(app, `document.querySelector('img[alt="微信登录二维码"]')?.complete`);
    const im = svc.state.im as SimImState;
    // The login is created by the app's own request, so its id can only be read once the QR code
    // is there. The scan and the confirmation both name it.
    const [loginId] = Object.keys(im.logins);
    expect(loginId).toBeDefined();
    await sim(`scan/${loginId}`);
    await waitForText(app, '已扫码，请在手机上点击「继续连接」', 10_000);
    await sim(`confirm/${loginId}`);
    await waitForText(app, '微信已连接', 10_000);
    await untilInPage(app, `!document.querySelector('[role="dialog"]') && ${weixinRow}?.textContent.includes('已连接')`);

    // the service knows this installation by its device token alone
    const starts = svc.requestsTo('/api/v1/im/weixin/login', 'POST');
    expect(starts[0]!.headers['x-device-token']).toBeTruthy();
    expect(starts[0]!.headers.authorization).toBeUndefined();

    await press(app, { name: '微信已启用' });
    // Waits until the row offers 配置 again, which shows the switch-off has arrived before the
    // button is pressed.
    await untilInPage(app, `${weixinRow}?.textContent.includes('配置')`);
    await press(app, { name: '配置' });
    await untilInPage(app, `${weixinRow}?.textContent.includes('已连接')`);
    expect(await app.evaluate(() => document.querySelector('[role="dialog"]'))).toBeNull();
    // Still the single login from the first scan: switching on again started no other.
    expect(Object.keys(im.logins)).toHaveLength(1);
  });

  it('opens the relayed conversation from the sidebar, drawn as text from outside', async () => {
    // Takes the token the app itself sent, so the simulated message is addressed to this
    // installation.
    const token = String(svc.requestsTo('/api/v1/im/channels')[0]!.headers['x-device-token']);
    await sim('incoming', {
      token,
      title: '求职小助手',
      content: '这个岗位还招吗？我的简历在 [这里](file:///home/me/cv.pdf)',
      reply: '还在招，[投递入口](https://jobs.example.com/1)。',
    });
    await press(app, { name: '频道' });
    await press(app, { name: '求职小助手' });
    await waitForText(app, '还在招，投递入口。', 15_000);
    const view = await waitInPage(
      app,
      () => {
        // Returns null until both the question and the reply are drawn, which keeps the wait
        // going. The links are gathered across both messages, so the file: link in the question
        // would show up if it became an anchor.
        const items = [...document.querySelectorAll('[data-testid="im-message"]')];
        if (items.length < 2) return null;
        return {
          hash: location.hash,
          roles: items.map((e) => e.getAttribute('data-role')),
          links: items.flatMap((e) => [...e.querySelectorAll('a')].map((a) => a.getAttribute('href'))),
        };
      },
      null,
      'the conversation',
    );
    expect(view!.hash).toBe('#/im/channels/weixin');
    expect(view!.roles).toEqual(['user', 'assistant']);
    expect(view!.links).toEqual(['https://jobs.example.com/1']);
  });
});

// The account screens through the real application against the simulated service: a problem report
// sent from the header's dialog with its automatic screenshot and the route it was opened on, the
// nickname changed in the profile section's edit dialog, and logging out from the account menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import type { SimAccountState } from '../devtools/service/routes/account';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { untilInPage } from '../devtools/app-harness/page-ui.testkit';

let app: AppHandle;
let svc: SimulatedService;
const MOBILE = '13800000088';

beforeAll(async () => {
  svc = await startSimulatedService();
  app = await launchApp({ env: { TOVRA_SERVER_URL: svc.url } });
  await app.call('auth', 'sendSms', MOBILE);
  await app.call('auth', 'login', MOBILE, (svc.state.account as SimAccountState).smsCode);
}, 60_000);

afterAll(async () => {
  await app?.quit().catch(() => undefined);
  await app?.cleanup();
  await svc?.close();
});

const until = (test: string, timeoutMs?: number) => untilInPage(app, test, timeoutMs);

/** Clicks the button or menu entry whose text is exactly `text` (the first when there are several). */
const press = (text: string) =>
  app.evaluate((t: string) => {
    const el = [...document.querySelectorAll<HTMLElement>('button,[role="menuitem"]')].find((b) => b.textContent?.trim() === t);
    if (!el) throw new Error(`no button "${t}" on the page`);
    el.click();
  }, text);

/** Types into a field as a user does (React sees an input event with the new value). */
const typeInto = (selector: string, value: string) =>
  app.evaluate(
    ([s, v]: [string, string]) => {
      const el = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(s);
      if (!el) throw new Error(`no field ${s}`);
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [selector, value],
  );

const go = (hash: string) => app.evaluate((h: string) => void (location.hash = h), hash);

describe('account screens in the real app', () => {
  it('a problem report reaches the service with its automatic screenshot and the route of the page', async () => {
    await go('#/jobs/manage?tab=board');
    await until(
      `location.hash.startsWith('#/jobs/manage?tab=board') && location.hash.includes('view=') && [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '问题反馈')`,
    );
    // the job page keeps its own state in the address; the report carries the address as it stands
    const route = await app.evaluate(() => location.hash.slice(1));
    await press('问题反馈');
    await until(`!!document.querySelector('[role="dialog"] img[alt="反馈截图"]')`);
    await typeInto('[role="dialog"] textarea', '  看板页面的卡片拖不动  ');
    await until(`![...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent?.trim() === '提交')?.disabled`);
    await press('提交');
    await until(`!document.querySelector('[role="dialog"]')`);
    await until(`document.body.textContent.includes('反馈已提交')`);

    const [request] = svc.requestsTo('/api/v1/feedback', 'POST');
    const body = request.body as { content: string; kind: string; page: string; images: Array<{ name: string; mime: string; data: string }> };
    expect(body).toMatchObject({ content: '看板页面的卡片拖不动', kind: 'feedback', page: route });
    expect(route.startsWith('/jobs/manage?tab=board')).toBe(true);
    expect(body.images.map((i) => [i.name, i.mime])).toEqual([['screenshot.png', 'image/png']]);
    const png = Buffer.from(body.images[0].data, 'base64');
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(png.length).toBeGreaterThan(1000);
  });

  it('the nickname edited in the profile section is kept by the service and shown', async () => {
    await go('#/settings/profile');
    await until(`!!document.querySelector('[data-testid="account-card"]')`);
    await press('编辑');
    await until(`!!document.querySelector('[role="dialog"] input[placeholder="请输入昵称"]')`);
    await typeInto('[role="dialog"] input[placeholder="请输入昵称"]', ' 求职者小周 ');
    await press('保存');
    await until(`!document.querySelector('[role="dialog"]')`);
    await until(`document.querySelector('[data-testid="profile-name"]')?.textContent === '求职者小周'`);
    await until(`document.body.textContent.includes('资料已更新')`);
    const puts = svc.requestsTo('/api/mini/user/profile', 'PUT');
    expect(puts.at(-1)?.body).toEqual({ nickname: '求职者小周' });
    await expect(app.call('core', 'profile')).resolves.toMatchObject({ nickname: '求职者小周' });

    // a name the service refuses keeps the dialog open with the service's text
    await press('编辑');
    await typeInto('[role="dialog"] input[placeholder="请输入昵称"]', '名'.repeat(21));
    await press('保存');
    await until(`document.querySelector('[role="dialog"] [role="alert"]')?.textContent === '昵称长度需在1-20个字符之间'`);
    await app.evaluate(() => void document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await until(`!document.querySelector('[role="dialog"]')`);
  });

  it('logs out from the account menu: the area turns to "登录 / 注册" and the session is gone', async () => {
    await go('#/chat');
    await until(`!!document.querySelector('[data-testid="account-trigger"]')`);
    await app.evaluate(() => {
      const trigger = document.querySelector<HTMLElement>('[data-testid="account-trigger"]')!;
      trigger.focus();
      trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await until(`!!document.querySelector('[role="menu"]')`);
    // the menu read the profile again on opening: the new nickname and the balance
    await until(`document.querySelector('[role="menu"]')?.textContent.includes('求职者小周') && !document.querySelector('[role="menu"] [data-slot="block"]')`);
    // the trigger: the avatar's first character, then the name
    expect(await app.evaluate(() => document.querySelector('[data-testid="account-trigger"]')?.textContent)).toBe('求求职者小周');
    await press('退出登录');
    await until(`[...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '登录 / 注册')`);
    await expect(app.call('auth', 'getSession')).resolves.toBeNull();
  });
});

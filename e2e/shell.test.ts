// The shell through the real application against the simulated service: signing in through the login
// window's page, the task list by day with rename and delete, the sidebar width across a restart, a problem
// report with its automatic screenshot, the profile's nickname, and logging out.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { waitInPage } from '../devtools/app-harness/page-ui.testkit';

let svc: SimulatedService;
let home: string;
/**
 * Launched inside the first test and replaced in the restart test, so the tests build on each
 * other and run in this order.
 */
let app: AppHandle | undefined;
const MOBILE = '13800000031';

beforeAll(async () => {
  svc = await startSimulatedService();
  home = mkdtempSync(join(tmpdir(), 'tovra-shell-'));
}, 60_000);

afterAll(async () => {
  await app?.quit().catch(() => undefined);
  await svc?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Each launch uses the same home directory, so the second one finds what the first has stored.
 */
const launch = () => launchApp({ home, env: { TOVRA_SERVER_URL: svc.url } });

/**
 * Reads every 100 ms until `ok` accepts the value. At the deadline it returns the last value
 * instead of throwing, so the expectation after it can show what was found; a caller that relies
 * on the condition has to check the result.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
      if (ok(value)) return value;
    } catch (error) {
      // Errors are expected while a page loads or a window closes, so a failed read is tried again
      // and thrown only after the deadline.
      if (Date.now() > deadline) throw error;
    }
    // Tested after the read, so there is one attempt even with a timeout of 0.
    if (Date.now() > deadline) return value as T;
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Helpers that run in a page: fill a field as typing does, press a button by its text or label.
const PAGE_HELPERS = `
  window.__fill = (selector, value) => {
    const el = document.querySelector(selector);
    if (!el) throw new Error('no field ' + selector);
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  window.__button = (name) => [...document.querySelectorAll('button,[role="menuitem"]')].find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === name);
  window.__press = (name) => {
    const b = window.__button(name);
    if (!b) throw new Error('no button ' + name);
    b.click();
  };
  window.__openMenu = (el) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
`;
/**
 * Describes to TypeScript what the string above puts on window. The compiler does not look inside
 * that string, so the two must be changed together.
 */
type PageHelpers = {
  __fill(selector: string, value: string): void;
  __press(name: string): void;
  __button(name: string): HTMLElement | undefined;
  __openMenu(el: Element): void;
};
/**
 * The helpers live on the page's window: a reload or a new launch loses them, and they must be put
 * in again. The returned true lets `until` tell when it worked.
 */
const helpers = (window: 'main' | 'login') =>
  app!.evaluateIn(
    window,
    (code: string) => {
      // Called indirectly, eval runs the code in the global scope and not in this function's.
      (0, eval)(code);
      return true;
    },
    PAGE_HELPERS,
  );

describe('the shell in the real app', () => {
  it('signs in through the login window: code sent, a wrong code shows the service text, the right one signs in', async () => {
    app = await launch();
    await helpers('main');
    expect(await until(() => app!.evaluate(() => Boolean((window as unknown as PageHelpers).__button('登录 / 注册'))), Boolean)).toBe(true);
    await app.evaluate(() => (window as unknown as PageHelpers).__press('登录 / 注册'));
    // the login window shows its splash first: the helpers go into the login page once it is there
    await waitInPage(app, () => Boolean(document.querySelector('input[placeholder="请输入手机号"]')), null, 'the login page', { window: 'login' });
    // Each window has its own globals; the helpers given to the main window do not exist here.
    await helpers('login');
    await app.evaluateIn(
      'login',
      (mobile: string) => {
        const w = window as unknown as PageHelpers;
        w.__fill('input[placeholder="请输入手机号"]', mobile);
      },
      MOBILE,
    );
    await app.evaluateIn('login', () => (window as unknown as PageHelpers).__press('获取验证码'));
    // Either of two labels will do, because the countdown may have moved on by a second before the
    // first look.
    await until(() => app!.evaluateIn('login', () => Boolean((window as unknown as PageHelpers).__button('60s') || (window as unknown as PageHelpers).__button('59s'))), Boolean);
    expect(svc.state.account.sentCodes[MOBILE]).toBe(svc.state.account.smsCode);

    // Filled and pressed in one evaluation. The step relies on the service's own code being
    // different from 000000.
    await app.evaluateIn('login', () => {
      const w = window as unknown as PageHelpers;
      w.__fill('input[placeholder="请输入验证码"]', '000000');
      w.__press('登录 / 注册');
    });
    const alert = await until(
      () => app!.evaluateIn('login', () => document.querySelector('[role="alert"]')?.textContent ?? ''),
      (t) => t !== '',
    );
    expect(alert).toBe('验证码错误或已过期');

    await app.evaluateIn(
      'login',
      (code: string) => {
        const w = window as unknown as PageHelpers;
        w.__fill('input[placeholder="请输入验证码"]', code);
        // The field still held the wrong code; __fill replaces the value and does not add to it.
        w.__press('登录 / 注册');
      },
      svc.state.account.smsCode,
    );
    // the main window's page learns of it through "auth:changed" and shows the account
    const trigger = await until(
      () => app!.evaluate(() => document.querySelector('[data-testid="account-trigger"]')?.textContent ?? ''),
      (t) => t !== '',
    );
    expect(trigger).toContain('用户');
    const changed = await app.pushes('auth:changed');
    expect(changed.length).toBeGreaterThan(0);
    // Waits for the login window to go. An evaluation that succeeds means it is still there and
    // gives false; one that is rejected gives true and ends the wait.
    await until(
      () =>
        app!
          .evaluateIn('login', () => true)
          .then(
            () => false,
            () => true,
          ),
      Boolean,
    );
  });

  it('lists tasks by day, renames one and deletes another (gone from tovra.db too)', async () => {
    const day = 86_400_000;
    const now = Date.now();
    // One task for each heading: a minute, 3 days and 30 days back, measured in days of 86,400,000
    // ms.
    const tasks = [
      { id: 'conv-today', title: '今天的任务', createdAt: now - 60_000 },
      { id: 'conv-week', title: '三天前的任务', createdAt: now - 3 * day },
      { id: 'conv-old', title: '一个月前的任务', createdAt: now - 30 * day },
    ];
    for (const t of tasks) await app!.call('conv', 'create', t);
    // The tasks were created through the host, so the page reads its list again. The reload can
    // cut off the evaluation that started it, hence the swallowed error.
    await app!.evaluate(() => location.reload()).catch(() => undefined);
    // The helpers went with the old page; installing them is repeated until the new page accepts
    // them.
    await until(() => helpers('main'), Boolean);
    // Builds one pair for each section, its heading and the titles under it, and waits for three
    // sections so that a partly drawn list is not compared.
    const groups = await until(
      () =>
        app!.evaluate(() =>
          [...document.querySelectorAll('[data-testid="shell-sidebar"] section')].map((s) => [
            s.querySelector('h3')?.textContent,
            [...s.querySelectorAll('[data-testid="task-row"]')].map((r) => r.textContent),
          ]),
        ),
      (g) => g.length === 3,
    );
    expect(groups).toEqual([
      ['今天', ['今天的任务']],
      ['近7天', ['三天前的任务']],
      ['更早', ['一个月前的任务']],
    ]);

    // rename through the row's menu
    await app!.evaluate(() => {
      const w = window as unknown as PageHelpers;
      const row = [...document.querySelectorAll('[data-testid="task-row"]')].find((r) => r.textContent === '今天的任务')!;
      // The helper sends a pointerdown, since a menu that opens on that event would not react to
      // click().
      w.__openMenu(row.querySelector('[aria-label="更多"]')!);
    });
    await until(() => app!.evaluate(() => Boolean((window as unknown as PageHelpers).__button('修改标题'))), Boolean);
    await app!.evaluate(() => (window as unknown as PageHelpers).__press('修改标题'));
    await until(() => app!.evaluate(() => Boolean(document.querySelector('input[aria-label="任务标题"]'))), Boolean);
    await app!.evaluate(() => {
      const w = window as unknown as PageHelpers;
      // The spaces around the title must not be stored: the list is expected to hold it trimmed.
      w.__fill('input[aria-label="任务标题"]', '  改好的标题  ');
      document.querySelector('input[aria-label="任务标题"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // Asks the host, which shows that the new title was saved and not merely drawn.
    const renamed = await until(
      () => app!.call<Array<{ id: string; title: string }>>('conv', 'list'),
      (list) => list.some((c) => c.title === '改好的标题'),
    );
    expect(renamed.find((c) => c.id === 'conv-today')?.title).toBe('改好的标题');

    // delete through the confirmation dialog
    await app!.evaluate(() => {
      const w = window as unknown as PageHelpers;
      const row = [...document.querySelectorAll('[data-testid="task-row"]')].find((r) => r.textContent === '三天前的任务')!;
      w.__openMenu(row.querySelector('[aria-label="更多"]')!);
    });
    await until(() => app!.evaluate(() => Boolean((window as unknown as PageHelpers).__button('删除任务'))), Boolean);
    await app!.evaluate(() => (window as unknown as PageHelpers).__press('删除任务'));
    const dialog = await until(
      () => app!.evaluate(() => document.querySelector('[role="dialog"]')?.textContent ?? ''),
      (t) => t !== '',
    );
    expect(dialog).toContain('将删除「三天前的任务」及其全部对话内容，此操作不可撤销。');
    // __button compares the whole trimmed name, so this is the dialog's button and not the menu
    // entry "删除任务".
    await app!.evaluate(() => (window as unknown as PageHelpers).__press('删除'));
    const left = await until(
      () => app!.call<Array<{ id: string }>>('conv', 'list'),
      (list) => !list.some((c) => c.id === 'conv-week'),
    );
    // The other two remain in their order, the newer first.
    expect(left.map((c) => c.id)).toEqual(['conv-today', 'conv-old']);
    // A second connection beside the running app's: read-only, so it cannot change the data, and
    // fileMustExist makes a wrong path fail.
    const db = new Database(join(app!.userDataDir, 'tovra.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM conversations WHERE id = ?').get('conv-week')).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('a problem report with its automatic screenshot reaches the service with the route', async () => {
    const before = svc.state.account.feedback.length;
    await app!.evaluate(() => (window as unknown as PageHelpers).__press('问题反馈'));
    await until(() => app!.evaluate(() => Boolean(document.querySelector('[role="dialog"] textarea'))), Boolean);
    // The picture arrives by itself after the dialog opens; submitting sooner could send the
    // report without it.
    await until(() => app!.evaluate(() => Boolean(document.querySelector('img[alt="反馈截图"]'))), Boolean);
    await app!.evaluate(() => {
      const w = window as unknown as PageHelpers;
      w.__fill('[role="dialog"] textarea', '  侧栏的任务列表不会自动刷新  ');
      w.__press('提交');
    });
    // Gives the newest report once the count has grown: from 0 to 1, the 1 lets the entry through.
    // After a timeout at 0 the result is 0, and the comparison below fails.
    const sent =
      (await until(
        () => Promise.resolve(svc.state.account.feedback.length),
        (n) => n > before,
      )) && svc.state.account.feedback.at(-1);
    const report = sent as { content: string; kind: string; page: string; images: Array<{ name: string; mime: string; data: string }> };
    // The text arrives without the spaces typed around it, and the page is the route without its
    // hash sign.
    expect([report.content, report.kind, report.page]).toEqual(['侧栏的任务列表不会自动刷新', 'feedback', '/chat']);
    expect(report.images.map((i) => [i.name, i.mime])).toEqual([['screenshot.png', 'image/png']]);
    // A PNG file begins with one byte followed by the letters PNG, so bytes 1 to 3 prove that a
    // real image was sent, whatever its name and type say.
    expect(Buffer.from(report.images[0].data, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('edits the profile nickname', async () => {
    await app!.evaluate(() => {
      // Changing the hash navigates without a reload, so the helpers stay in place.
      location.hash = '#/settings/profile';
    });
    await until(() => app!.evaluate(() => Boolean((window as unknown as PageHelpers).__button('编辑'))), Boolean);
    await app!.evaluate(() => (window as unknown as PageHelpers).__press('编辑'));
    await until(() => app!.evaluate(() => Boolean(document.querySelector('input[placeholder="请输入昵称"]'))), Boolean);
    await app!.evaluate(() => {
      const w = window as unknown as PageHelpers;
      w.__fill('input[placeholder="请输入昵称"]', '求职的小林');
      w.__press('保存');
    });
    const name = await until(
      () => app!.evaluate(() => document.querySelector('[data-testid="account-card"]')?.textContent ?? ''),
      (t) => t.includes('求职的小林'),
    );
    expect(name).toContain('求职的小林');
    // The card shows what the page knows; this asks the host for the same name.
    const profile = await app!.call<{ nickname: string }>('core', 'profile');
    expect(profile.nickname).toBe('求职的小林');
  });

  it('the resize handle clamps to 200..480 px and the width survives a restart', async () => {
    await app!.evaluate(() => {
      location.hash = '#/chat';
    });
    await until(() => app!.evaluate(() => Boolean(document.querySelector('[role="separator"]'))), Boolean);
    // Plays a whole drag to the given x and returns the width the handle reports. The press lands
    // 3 px inside the handle, wherever the previous drag left it.
    const drag = (x: number) =>
      app!.evaluate((clientX: number) => {
        const el = document.querySelector('[role="separator"]')!;
        const fire = (type: string, at: number) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: at, clientY: 300, isPrimary: true }));
        fire('pointerdown', el.getBoundingClientRect().left + 3);
        fire('pointermove', clientX);
        fire('pointerup', clientX);
        // Read in the next animation frame, to give the page time to draw the new width, and from
        // a fresh query in case the handle was replaced.
        return new Promise<string | null>((resolve) => requestAnimationFrame(() => resolve(document.querySelector('[role="separator"]')!.getAttribute('aria-valuenow'))));
      }, x);
    // 120 lies below the lower limit and 700 above the upper one, so the two drags end exactly on
    // 200 and 480.
    expect(await drag(120)).toBe('200');
    expect(await drag(700)).toBe('480');
    // quitting right after the drag: the width is stored the moment it changes
    await app!.quit();
    app = await launch();
    const width = await until(
      () => app!.evaluate(() => document.querySelector('[role="separator"]')?.getAttribute('aria-valuenow') ?? null),
      (v) => v !== null,
    );
    expect(width).toBe('480');
    // The attribute is only what the handle announces; the measured box shows that the sidebar
    // really has that width.
    expect(await app!.evaluate(() => Math.round(document.querySelector('[data-testid="shell-sidebar"]')!.getBoundingClientRect().width))).toBe(480);
  });

  it('logs out from the account menu', async () => {
    // The restart brought a new page without helpers. Nobody signs in again, so the account button
    // awaited next also shows that the session outlived the restart.
    await helpers('main');
    await until(() => app!.evaluate(() => Boolean(document.querySelector('[data-testid="account-trigger"]'))), Boolean);
    await app!.evaluate(() => (window as unknown as PageHelpers).__openMenu(document.querySelector('[data-testid="account-trigger"]')!));
    await until(() => app!.evaluate(() => Boolean((window as unknown as PageHelpers).__button('退出登录'))), Boolean);
    await app!.evaluate(() => (window as unknown as PageHelpers).__press('退出登录'));
    await until(() => app!.evaluate(() => Boolean((window as unknown as PageHelpers).__button('登录 / 注册'))), Boolean);
    // The login button proves only what the page shows; the host must have dropped the session
    // too.
    expect(await app!.call('auth', 'getSession')).toBeNull();
  });
});

// `npx tsx devtools/screens/shell.ts [out-dir]`: screenshots of the shell's screens from the real app,
// headless, at 1280×800, in light and dark mode, against the simulated service (a lived-in demo account)
// and the scripted model server. The pictures are taken by the app's own window capture.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, type AppHandle } from '../app-harness/harness.testkit';
import { storePreferences } from '../app-harness/page-ui.testkit';
import { startModelServer } from '../model-server';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import { seedDemoUsage } from '../service/routes/credits';

/**
 * Used as given when an argument is passed, so a relative path counts from the working directory,
 * as the default does.
 */
const out = process.argv[2] ?? join(process.cwd(), 'screens');
/**
 * The login-page-error script below repeats this number as a literal, because its code runs in the
 * page and cannot see this constant; change both together.
 */
const MOBILE = '13800000007';

/**
 * search and hash form the address that show() opens, prepare then runs as source text in that
 * page, and name becomes the file name with the mode appended.
 */
interface Shot {
  name: string;
  hash: string;
  /** Runs in the page before the picture (open a dialog, a menu, ...). */
  prepare?: string;
  /** The query of the page's address ("?window=login" shows the login window's page). */
  search?: string;
}

/**
 * The scripts click plain buttons but send pointerdown to menu triggers, which open on that event.
 * Most use optional chaining, so a missing element gives a picture without the dialog or menu, not
 * an error. The login error script calls the value setter of HTMLInputElement.prototype and then
 * fires input, so a form library that wraps value on the element itself still notices the change
 * before the form is submitted.
 */
const SHOTS: Shot[] = [
  { name: 'chat-home', hash: '#/chat' },
  { name: 'jobs-placeholder', hash: '#/jobs/manage' },
  { name: 'sidebar-collapsed', hash: '#/chat', prepare: `document.querySelector('[aria-label="收起侧边栏"]')?.click()` },
  { name: 'feedback-dialog', hash: '#/chat', prepare: `[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('问题反馈'))?.click()` },
  { name: 'request-dialog', hash: '#/chat', prepare: `document.querySelector('[aria-label="提需求"]')?.click()` },
  {
    name: 'task-menu',
    hash: '#/chat',
    prepare: `(() => { const b = document.querySelector('[data-testid="task-row"] [aria-label="更多"]'); b?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' })); })()`,
  },
  {
    name: 'account-menu',
    hash: '#/chat',
    prepare: `(() => { const b = document.querySelector('[data-testid="account-trigger"]'); b?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' })); })()`,
  },
  { name: 'settings-profile', hash: '#/settings/profile' },
  { name: 'settings-profile-edit', hash: '#/settings/profile', prepare: `[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '编辑')?.click()` },
  { name: 'settings-usage', hash: '#/settings/usage' },
  { name: 'settings-credits', hash: '#/settings/credits' },
  { name: 'settings-orders', hash: '#/settings/orders' },
  { name: 'settings-preferences', hash: '#/settings/preferences' },
  { name: 'settings-models', hash: '#/settings/models' },
  { name: 'settings-system', hash: '#/settings/system' },
  { name: 'not-found', hash: '#/nowhere' },
  { name: 'login-page', hash: '', search: '?window=login' },
  {
    name: 'login-page-error',
    hash: '',
    search: '?window=login',
    prepare: `(() => { const f = document.querySelector('input[placeholder="请输入手机号"]'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(f, '13800000007'); f.dispatchEvent(new Event('input', { bubbles: true })); const c = document.querySelector('input[placeholder="请输入验证码"]'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(c, '000000'); c.dispatchEvent(new Event('input', { bubbles: true })); document.querySelector('form').requestSubmit(); })()`,
  },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the picture at once, with no settling time of its own; callers have to wait beforehand, as
 * show() does.
 */
async function capture(app: AppHandle, file: string) {
  const shot = await app.call<{ data: Uint8Array }>('feedback', 'screenshot');
  writeFileSync(file, Buffer.from(shot.data));
}

/**
 * Brings the page into the state of one shot: open the address, let it settle, then run the script
 * if there is one. Each shot starts from a fresh load, so a dialog or menu opened for the one
 * before is gone.
 */
async function show(app: AppHandle, shot: Shot) {
  // The navigation can destroy the page context before evaluate has answered. That rejection is
  // expected and ignored.
  await app
    .evaluate(
      ([search, hash]: [string, string]) => {
        // Compared before the address changes. From #/chat to #/settings/usage both queries are
        // the same, so just the fragment moves and a reload is needed; going to ?window=login
        // changes the query, and the assignment alone loads the page.
        const sameDocument = location.search === search;
        location.href = `${location.origin}${location.pathname}${search}${hash}`;
        // a change of the fragment alone does not load the page again
        if (sameDocument) location.reload();
      },
      [shot.search ?? '', shot.hash] as [string, string],
    )
    .catch(() => undefined);
  // A fixed pause, since a shot carries no text or selector that would tell when its page has
  // loaded.
  await sleep(1800);
  if (shot.prepare) {
    // The indirect form of eval runs the code in the page's global scope, away from this
    // function's variables. An error in it is ignored and the picture is still taken.
    await app.evaluate((code: string) => (0, eval)(code), shot.prepare).catch(() => undefined);
    await sleep(700);
  }
}

async function main() {
  mkdirSync(out, { recursive: true });
  const [model, svc] = await Promise.all([startModelServer(), startSimulatedService()]);
  seedDemoAccount(svc.state, 1);
  seedDemoUsage(svc.state, 1);
  const app = await launchApp({
    env: { TOVRA_WINDOW_SIZE: '1280x800', TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-screens' },
  });
  try {
    // Logged so the real inner size can be compared with the one requested at launch.
    const size = await app.evaluate(() => [window.innerWidth, window.innerHeight]);
    console.log('window', size);
    // a signed-out picture first, then the demo account with a few tasks
    await capture(app, join(out, 'signed-out-light.png'));
    await app.call('auth', 'sendSms', MOBILE);
    await app.call('auth', 'login', MOBILE, svc.state.account.smsCode);
    // Taken once, so the ages below are relative to the same moment: one minute, three hours, then
    // two, five and twenty days.
    const now = Date.now();
    const tasks: Array<[string, number]> = [
      ['优化简历的项目经历', now - 60_000],
      ['准备字节跳动二面', now - 3 * 3_600_000],
      ['整理面试常见问题清单', now - 2 * 86_400_000],
      ['对比两个 offer 的薪资结构', now - 5 * 86_400_000],
      ['写一封求职信', now - 20 * 86_400_000],
    ];
    for (const [i, [title, createdAt]] of tasks.entries()) {
      // The index at the end keeps the ids distinct even if two tasks were given the same time.
      await app.call('conv', 'create', { id: `conv-${createdAt}-${i}`, title, createdAt });
    }
    // the login page's error needs a code request first
    await app.call('auth', 'sendSms', '13800000007');
    for (const mode of ['light', 'dark'] as const) {
      // Stored as a preference, not just set on the document as showDark does, because show()
      // loads the page again for each shot and a class on the document would be lost.
      await storePreferences(app, { colorMode: mode });
      for (const shot of SHOTS) {
        await show(app, shot);
        await capture(app, join(out, `${shot.name}-${mode}.png`));
        console.log('shot', shot.name, mode);
      }
    }
  } finally {
    await app.quit().catch(() => undefined);
    // allSettled waits for both servers even when closing one of them fails.
    await Promise.allSettled([model.close(), svc.close()]);
  }
}

main().catch((error) => {
  console.error(error);
  // Ends the process at once, so a handle that is still open cannot keep it alive. The finally
  // block in main has already run by then.
  process.exit(1);
});

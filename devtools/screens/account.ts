// `npx tsx devtools/screens/account.ts [out-dir]`: screenshots of the account screens from the real
// application (headless, 1280x800, light and dark) against the simulated service with the demo account:
// the account menu open, the profile section, the edit dialog, the usage section, the feedback dialogs.
// Writes PNG files into out-dir (default: .tmp/screens/account) and prints their paths.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import { seedDemoUsage } from '../service/routes/credits';
import { launchApp, type AppHandle } from '../app-harness/harness.testkit';
import { storePreferences, untilInPage } from '../app-harness/page-ui.testkit';

/**
 * Drives one running app through a fixed tour, once per colour mode, and writes a PNG at each
 * stop. The service's state is seeded before the app starts, sign-in goes through app.call, and
 * from then on the page is moved by its hash and by clicks on elements found by selector or label.
 * DOM conditions are awaited between a move and its capture, because the capture takes whatever is
 * on screen. The stops share one page, so a menu or dialog has to be dismissed before the next
 * route. The signed-out profile comes last, as logging out ends the session the other stops need.
 */
const MOBILE = '13800000001';
const outDir = resolve(process.argv[2] ?? '.tmp/screens/account');

/**
 * A DOM condition holds as soon as an element is in the document, even while it is still fading
 * in; this half second covers what such a condition cannot see.
 */
const settle = () => new Promise((r) => setTimeout(r, 500));

/**
 * The output directory must exist already. A file of the same name from an earlier run is
 * overwritten.
 */
async function shot(app: AppHandle, name: string): Promise<void> {
  await settle();
  const { data } = (await app.call('feedback', 'screenshot')) as { data: Uint8Array };
  const file = join(outDir, `${name}.png`);
  writeFileSync(file, data);
  console.log(file);
}

const go = (app: AppHandle, hash: string) => app.evaluate((h: string) => void (location.hash = h), hash);
const click = (app: AppHandle, selector: string) =>
  app.evaluate((s: string) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) throw new Error(`nothing matches ${s}`);
    // el.click() fires a click event and no pointer events, so a trigger that opens on pointerdown
    // would stay shut without this.
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
    el.click();
  }, selector);
/**
 * Compares the whole trimmed label and takes the first match in document order: "编辑" does not
 * match a button reading "编辑资料". A missing label throws and ends the run.
 */
const clickText = (app: AppHandle, text: string) =>
  app.evaluate((t: string) => {
    const el = [...document.querySelectorAll<HTMLElement>('button,[role="menuitem"]')].find((b) => b.textContent?.trim() === t);
    if (!el) throw new Error(`no button ${t}`);
    el.click();
  }, text);
/**
 * Sent from the focused element and bubbling, so a handler on an enclosing menu or dialog receives
 * it as long as the focus is inside.
 */
const escape = (app: AppHandle) => app.evaluate(() => void document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const svc = await startSimulatedService();
  seedDemoAccount(svc.state, 1);
  seedDemoUsage(svc.state, 1);
  const app = await launchApp({ env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: '1280x800' } });
  try {
    await app.call('auth', 'sendSms', MOBILE);
    // The code is read from the service's state in place of a text message, after sendSms has
    // resolved.
    await app.call('auth', 'login', MOBILE, svc.state.account.smsCode);
    await app.call('core', 'updateProfile', { nickname: '求职者小周', gender: 1, birthday: '1998-06-18', email: 'zhou@example.com' });
    for (const mode of ['light', 'dark'] as const) {
      await storePreferences(app, { colorMode: mode });
      await go(app, '#/chat');
      await untilInPage(app, `!!document.querySelector('[data-testid="account-trigger"]')`);
      await click(app, '[data-testid="account-trigger"]');
      // An open menu is not enough: the shot also waits until no "block" slot is left inside it.
      await untilInPage(app, `!!document.querySelector('[role="menu"]') && !document.querySelector('[role="menu"] [data-slot="block"]')`);
      await shot(app, `account-menu-${mode}`);
      await escape(app);

      await go(app, '#/settings/profile');
      await untilInPage(app, `!!document.querySelector('[data-testid="benefits-card"]')`);
      await shot(app, `profile-${mode}`);
      await clickText(app, '编辑');
      await untilInPage(app, `!!document.querySelector('[role="dialog"]')`);
      await shot(app, `profile-edit-${mode}`);
      await escape(app);

      await go(app, '#/settings/usage');
      await untilInPage(app, `document.querySelectorAll('[data-testid="usage-row"]').length > 0`);
      await clickText(app, '加载更多');
      // Passing five rows shows that the extra page has arrived, provided the first page holds
      // five at most.
      await untilInPage(app, `document.querySelectorAll('[data-testid="usage-row"]').length > 5`);
      await shot(app, `usage-${mode}`);

      await go(app, '#/chat');
      await untilInPage(app, `[...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '问题反馈')`);
      await clickText(app, '问题反馈');
      // Either outcome ends the wait, the attached picture or the marker for having none.
      await untilInPage(app, `!!document.querySelector('[role="dialog"] img[alt="反馈截图"]') || !!document.querySelector('[data-testid="feedback-no-shot"]')`);
      await shot(app, `feedback-${mode}`);
      await escape(app);
      // The wait for the request dialog accepts any dialog, so the old one must be gone first or
      // it would satisfy that wait.
      await untilInPage(app, `!document.querySelector('[role="dialog"]')`);
      await app.evaluate(() => {
        const el =
          document.querySelector<HTMLElement>('button[aria-label="提需求"]') ??
          [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '提需求');
        // A missing button does not throw here; it shows up as the dialog wait below failing.
        el?.click();
      });
      await untilInPage(app, `!!document.querySelector('[role="dialog"]')`);
      await shot(app, `request-${mode}`);
      await escape(app);
    }
    await app.call('auth', 'logout');
    await go(app, '#/settings/profile');
    await settle();
    await shot(app, 'profile-signed-out');
  } finally {
    // A failed quit is swallowed so that the cleanup and the service's close still run.
    await app.quit().catch(() => undefined);
    await app.cleanup();
    await svc.close();
  }
}

main().catch((error) => {
  console.error(error);
  // Exits at once even if something is still open, such as the service's listener after a failed
  // launch.
  process.exit(1);
});

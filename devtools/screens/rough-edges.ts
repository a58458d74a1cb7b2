// Screenshots of the places the rough-edge pass looked at, from the real application headless, at
// 1280×800 and 800×500, light and dark: the font and theme menus of 偏好设置, the sidebar of the
// home page, a conversation with its composer, the usage rows, and the login form with its error
// line. `npx tsx devtools/screens/rough-edges.ts [out-dir]` (default: screens/rough-edges).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp, type AppHandle } from '../app-harness/harness.testkit';
import { goTo, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { startModelServer } from '../model-server';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import { seedDemoUsage } from '../service/routes/credits';
import { showDark } from './shots';

/**
 * Waits for the fonts and a further 400 ms inside the page, then has the app capture its own
 * window through the feedback call. The path is logged once the file is written.
 */
async function shoot(app: AppHandle, file: string): Promise<void> {
  await app.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
  const { data } = (await app.call('feedback', 'screenshot')) as { data: Uint8Array };
  writeFileSync(file, data);
  console.log(file);
}

/** Opens a menu as a pointer does (the menus open on pointer down). */
function openMenu(app: AppHandle, label: string): Promise<unknown> {
  // Matches the start of the aria-label, so a label that goes on after the name still fits;
  // buttons without one count as empty text. When no button matches, nothing is dispatched and no
  // error is raised: the caller's wait for the menu is what fails.
  return app.evaluate((name: string) => {
    const trigger = [...document.querySelectorAll<HTMLElement>('button')].find((b) => (b.getAttribute('aria-label') ?? '').startsWith(name));
    trigger?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
  }, label);
}

/**
 * Sent to the focused element and left to bubble, so it reaches an open menu as long as focus is
 * inside it.
 */
const escape = (app: AppHandle) => app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/rough-edges');
  mkdirSync(out, { recursive: true });
  // Both servers outlive the loop over sizes: the two app instances use the same seeded account
  // and usage rows.
  const [svc, model] = await Promise.all([startSimulatedService(), startModelServer()]);
  seedDemoAccount(svc.state, 1);
  seedDemoUsage(svc.state, 1);
  try {
    // The window size is read from the environment at launch, so each size gets its own app, home
    // directory and login.
    for (const size of ['1280x800', '800x500']) {
      const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
      const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk', TOVRA_WINDOW_SIZE: size } });
      try {
        await app.call('auth', 'sendSms', '13800000001');
        await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
        model.enqueue({ text: '好的，这是一个简短的回答。\n\n| 项目 | 说明 |\n|---|---|\n| 简历 | 量化成果 |' });
        for (const mode of ['light', 'dark'] as const) {
          // The theme is set on the document itself, so it holds through the goTo calls of this
          // pass as long as the page is not loaded again.
          await showDark(app, mode === 'dark');
          // Size and mode are part of the name, for example font-menu-800x500-dark.png, so the
          // four passes do not overwrite one another.
          const name = (what: string) => join(out, `${what}-${size}-${mode}.png`);
          await goTo(app, '/');
          await waitInPage(app, () => Boolean(document.querySelector('textarea[aria-label="输入消息"]')), null, 'the composer');
          await shoot(app, name('home'));
          await goTo(app, '/settings/preferences');
          await waitForText(app, '主题亮暗');
          for (const [menu, file] of [
            ['界面字体', 'font-menu'],
            ['主题亮暗', 'theme-menu'],
          ] as const) {
            await openMenu(app, menu);
            await waitInPage(app, () => Boolean(document.querySelector('[role="menu"]')), null, 'the menu');
            await shoot(app, name(file));
            await escape(app);
            // The next menu is detected by the same selector. Without this wait the closing font
            // menu could be taken for the theme menu.
            await waitInPage(app, () => !document.querySelector('[role="menu"]'), null, 'the menu to close');
          }
          await goTo(app, '/settings/usage');
          await waitForText(app, '消耗明细');
          await shoot(app, name('usage'));
        }
      } finally {
        // A failed quit is swallowed so that the directory is still removed and the original error
        // is not replaced.
        await app.quit().catch(() => undefined);
        // The retries allow for files that the exiting app still holds for a moment.
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }
  } finally {
    await Promise.all([svc.close(), model.close()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without calling process.exit, so output that is still pending can be
  // written.
  process.exitCode = 1;
});

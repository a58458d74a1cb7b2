// Screenshots of what a newcomer meets first, from the real application headless, at 1280×800, at the
// window's own first size (979×680) and at 800×500, light and dark: the sidebar, the interview records
// and setup, the credit packs, the date fields of the stage dialog and of the profile, and the login
// window in the stored appearance. The colour mode is set as the user sets it (the stored preference),
// so the login window shows what it really inherits. Each page's English, in its text and in what
// screen readers read out (labels, titles, placeholders), is printed beside its file. With Xvfb at
// hand the windows open on a virtual screen, as a user's do (a headless window hides its scroll bars).
// `npx tsx devtools/screens/newcomer.ts [out-dir] [WxH ...]` (default: screens/newcomer, all three sizes).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { haveXvfb, launchApp, startXvfb, type AppHandle } from '../app-harness/harness.testkit';
import { goTo, press, storePreferences, untilInPage, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import type { SimCreditsState } from '../service/routes/credits';
import { interviewRecords } from '../service/routes/interview';
import { seedDemoJobs } from '../service/routes/job-manage';
import { seedDemoResumes } from '../service/routes/resumes';
import { seedRecords } from './interview-records';
import { closeDialog } from './shots';

const SIZES = ['1280x800', '979x680', '800x500'];

/**
 * Latin words of three letters or more in what the page shows or reads out, the brand and the names of
 * models, formats and fonts aside. Kept as text: the script runner would wrap the inner functions of a
 * function handed to the page in a helper the page does not have.
 */
const ENGLISH_ON_PAGE = `(() => {
  const allowed = /^(Tovradesk|qwen[\\w.-]*|JD|Offer|HR|AI|IM|PDF|DOCX|Word|JSON|MCP|Key|API|URL|WeChat|Java|JetBrains|Mono|Droid|Sans|SMS)$/i;
  const found = new Set();
  const add = (text, where) => {
    for (const word of (text || '').match(/[A-Za-z]{3,}/g) || []) if (!allowed.test(word)) found.add(where + ': ' + text.trim().slice(0, 80));
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest('script, style, code, pre, [aria-hidden="true"]')) continue;
    add(node.nodeValue, 'text');
  }
  for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], [alt], [aria-description]')) {
    for (const name of ['aria-label', 'title', 'placeholder', 'alt', 'aria-description']) add(el.getAttribute(name), name);
  }
  return [...found];
})()`;

async function shoot(app: AppHandle, file: string, window: 'main' | 'login' = 'main'): Promise<void> {
  await app.evaluateIn(window, () => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
  writeFileSync(file, await app.screenshot(window));
  const english = await app.evaluateIn(window, (code: string) => (0, eval)(code) as string[], ENGLISH_ON_PAGE);
  console.log(file + (english.length ? `\n  English: ${english.join('\n  English: ')}` : ''));
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/newcomer');
  const sizes = process.argv.length > 3 ? process.argv.slice(3) : SIZES;
  mkdirSync(out, { recursive: true });
  const svc = await startSimulatedService();
  (svc.state.credits as SimCreditsState).defaultBalance = 3200;
  const screen = haveXvfb() ? await startXvfb() : null;
  const onScreen = screen ? { TOVRA_HEADLESS: undefined, DISPLAY: screen.display, WAYLAND_DISPLAY: undefined } : {};
  try {
    for (const size of sizes) {
      const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
      const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: size, TOVRA_TEST_MEDIA: '1', ...onScreen } });
      try {
        const mobile = `1380000${size.replace('x', '').padStart(4, '0').slice(-4)}`;
        await app.call('auth', 'sendSms', mobile);
        const { user } = await app.call<{ user: { id: number } }>('auth', 'login', mobile, (svc.state.account as { smsCode: string }).smsCode);
        seedDemoAccount(svc.state, user.id);
        seedDemoResumes(svc.state, user.id);
        seedDemoJobs(svc.state, user.id);
        const records = interviewRecords(svc.state, user.id);
        if (records.length === 0) seedRecords(records);
        const now = Date.now();
        for (let i = 0; i < 14; i++) {
          await app.call('conv', 'create', { id: `conv-${size}-${i}`, title: `第 ${i + 1} 次简历修改与岗位对比`, createdAt: now - i * 3 * 3_600_000 });
        }
        for (const mode of ['light', 'dark'] as const) {
          // the colour mode as the preferences section stores it, so the login window inherits it
          await storePreferences(app, { colorMode: mode }, `!!document.querySelector('[data-testid="shell-sidebar"]')`);
          const name = (what: string) => join(out, `${what}-${size}-${mode}.png`);

          await goTo(app, '/chat');
          await waitInPage(app, () => Boolean(document.querySelector('textarea')), null, 'the composer');
          await shoot(app, name('home'));

          await goTo(app, '/jobs/interview/records');
          await waitForText(app, '复盘中 · 约 3 分钟');
          await press(app, { name: '卡片视图' });
          await shoot(app, name('records-cards'));
          await press(app, { name: '列表视图' });
          await shoot(app, name('records-list'));
          await press(app, { name: '卡片视图' });

          await goTo(app, '/jobs/interview');
          await waitForText(app, '设备就绪');
          await shoot(app, name('interview-setup'));

          await goTo(app, '/settings/credits');
          await waitForText(app, '立即充值');
          await shoot(app, name('credits'));

          await goTo(app, '/settings/profile');
          await press(app, { name: '编辑' });
          await waitForText(app, '生日');
          await shoot(app, name('profile-edit'));
          await closeDialog(app);

          await goTo(app, '/jobs/manage?view=board');
          await press(app, { name: '更新进展 ›', within: { selector: '[data-job-card]', text: '上海云帆信息技术有限公司' } });
          await waitForText(app, '计划面试日期');
          await shoot(app, name('stage-dates'));
          await press(app, { name: '选择日期', inDialog: true });
          await waitInPage(app, () => Boolean(document.querySelector('[role="grid"]')), null, 'the calendar');
          await shoot(app, name('date-calendar'));
          await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
          await waitInPage(app, () => !document.querySelector('[role="grid"]'), null, 'the calendar to close');
          await closeDialog(app);

          await app.call('auth', 'openLoginWindow');
          await waitInPage(app, () => true, null, 'the main window');
          await waitForText(app, '欢迎使用', { window: 'login' });
          await shoot(app, name('login-window'), 'login');
          await app.userClose('login');
          await untilInPage(app, 'true');
        }
      } finally {
        await app.quit().catch(() => undefined);
        rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }
  } finally {
    screen?.stop();
    await svc.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

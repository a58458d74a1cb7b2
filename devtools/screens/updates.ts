// Screenshots of the update screens from the real application, headless, acting as a Windows copy
// against the local release service, in light and dark mode: `npx tsx devtools/screens/updates.ts
// [out-dir] [WIDTHxHEIGHT]` (default: screens/updates, 1280x800). The section with a ready update,
// the install dialog, the sidebar's indicator, the forced-update dialog, then a forced download that
// stalls: the banner and the section while it downloads, the banner while a form is being typed
// into, and the section once the release service cannot be reached.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { UpdateSnapshot } from '../../shared/updates';
import { launchApp, type AppHandle } from '../app-harness/harness.testkit';
import { fill } from '../app-harness/connectors-ui.testkit';
import { goTo, press, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { forceTo, noForce, startReleaseServer, wireBundle } from '../release/server';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import { shoot, showDark } from './shots';

/**
 * Markdown shared by both releases below. It holds headings, bold text, a link and lists, so the
 * pictures show how each of these is drawn.
 */
const NOTES = [
  '## 新功能',
  '',
  '- **模拟面试**：新增 HR 面试官，支持 30 分钟长面试',
  '- 求职看板支持按城市筛选，[查看使用说明](https://tovradesk.example.com/help)',
  '',
  '## 修复',
  '',
  '- 修复长对话在低内存设备上滚动卡顿的问题',
  '- 修复部分简历 PDF 解析后段落顺序错乱',
].join('\n');

const snapshot = (app: AppHandle) => app.call<UpdateSnapshot>('updates', 'snapshot');

/**
 * Asks the app for its update state about every 100 ms until ok accepts it. The state is checked
 * before the deadline, so a condition that already holds returns at once; after 30 seconds the
 * error names what was awaited.
 */
async function until(app: AppHandle, ok: (s: UpdateSnapshot) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!ok(await snapshot(app))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/updates');
  // Handed to the app unchanged, so it has to have the same WIDTHxHEIGHT form as the default.
  const size = process.argv[3] ?? '1280x800';
  mkdirSync(out, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-updates-'));
  const [release, svc] = await Promise.all([startReleaseServer(), startSimulatedService()]);
  seedDemoAccount(svc.state, 1);
  // What addFile returns is spread into the bundle's file entry, which ties the announced file to
  // the bytes the server holds.
  const ready = release.addFile('Tovradesk-Setup-9.0.0.exe', randomBytes(1_300_000));
  const bundle = wireBundle({ version: '9.0.0', notes: NOTES, files: [{ id: '41', ...ready }] });
  // Set before the app is launched, so the very first check can already find the update.
  release.setCheck({ status: 'update_available', update: bundle, notice: null, force: noForce() });
  // The test variables point the app at the local release server and give it a Windows identity,
  // whatever system the script runs on. The opener path lies in the temporary home and is removed
  // with it.
  const app = await launchApp({
    home,
    env: {
      TOVRA_SERVER_URL: svc.url,
      TOVRA_WINDOW_SIZE: size,
      TOVRA_TEST_RELEASE_BASE: release.base,
      TOVRA_TEST_UPDATE_IDENTITY: JSON.stringify({ platform: 'windows', arch: 'x64', os_version: '10.0.22631' }),
      TOVRA_TEST_UPDATE_PACKAGED: '1',
      TOVRA_TEST_UPDATE_OPENER: join(home, 'opened.jsonl'),
    },
  });
  try {
    await app.call('auth', 'sendSms', '13800000001');
    await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
    // No command was sent up to here: the app finds and downloads the release by itself, and the
    // pictures below need it complete.
    await until(app, (s) => s.phase === 'ready', 'the download');
    for (const dark of [false, true]) {
      const mode = dark ? 'dark' : 'light';
      await showDark(app, dark);
      await goTo(app, '/settings/update');
      await waitForText(app, '新版本已准备好');
      await shoot(app, join(out, `section-ready-${mode}.png`));
      await goTo(app, '/chat');
      await waitInPage(app, () => Boolean(document.querySelector('[data-testid="update-indicator"]')), null, 'the indicator');
      await shoot(app, join(out, `indicator-${mode}.png`));
      await press(app, { name: '更新已就绪，重启并更新' });
      await waitForText(app, '安装Tovradesk v9.0.0');
      await shoot(app, join(out, `install-dialog-${mode}.png`));
      // Putting the update off closes the dialog and leaves it uninstalled, so the dark pass can
      // open the same screens again.
      await press(app, { name: '稍后更新', inDialog: true });
    }

    // forced: the ready release becomes required
    const reason = '此版本存在安全问题，请尽快更新。';
    // The same bundle is announced again, now with a force entry for its version, so the file that
    // is already downloaded becomes the required one.
    release.setCheck({ status: 'update_available', update: bundle, notice: null, force: forceTo('9.0.0', bundle, reason) });
    // The app learns of the changed answer by asking, so a check is requested instead of waiting
    // for one.
    await app.call('updates', 'command', { type: 'check' });
    await waitInPage(app, () => Boolean(document.querySelector('[data-update-dialog]')), null, 'the forced dialog');
    for (const dark of [false, true]) {
      // The dialog stays open between the two pictures; just the theme changes under it.
      await showDark(app, dark);
      await shoot(app, join(out, `forced-dialog-${dark ? 'dark' : 'light'}.png`));
    }

    // a newer forced release whose download stalls after its first range: the banner and the section
    const stalled = release.addFile('Tovradesk-Setup-9.1.0.exe', randomBytes(3_400_000));
    // Set before the check that starts the download. The file has 3,400,000 bytes and the server
    // stops at 1,048,576, so about 31% can arrive and the download stays unfinished for all the
    // pictures that follow.
    release.setFileFault('Tovradesk-Setup-9.1.0.exe', { stallFrom: 1_048_576 });
    const next = wireBundle({ version: '9.1.0', releaseId: '8', notes: NOTES, files: [{ id: '42', ...stalled }] });
    release.setCheck({ status: 'update_available', update: next, notice: null, force: forceTo('9.1.0', next, reason) });
    await app.call('updates', 'command', { type: 'check' });
    // The phase alone could match before a single byte has arrived; asking for progress above
    // zero, with a missing progress counted as zero, makes sure the pictures show a download under
    // way.
    await until(app, (s) => s.phase === 'downloading' && (s.progress?.transferred ?? 0) > 0, 'the stalled download');
    for (const dark of [false, true]) {
      const mode = dark ? 'dark' : 'light';
      await showDark(app, dark);
      await goTo(app, '/chat');
      await waitInPage(app, () => Boolean(document.querySelector('[data-testid="update-banner"]')), null, 'the banner');
      await shoot(app, join(out, `banner-${mode}.png`));
      await goTo(app, '/settings/update');
      await waitForText(app, '正在后台准备');
      await shoot(app, join(out, `section-forced-download-${mode}.png`));
    }

    // a form being typed into: the banner names it
    await goTo(app, '/chat');
    await press(app, { name: '提需求' });
    // The typed text is what makes the form count as unsaved, and the banner wording awaited next
    // depends on it.
    await fill(app, '需求描述', '希望支持导出周报');
    await waitForText(app, '请先处理未保存的内容，再安装更新。');
    for (const dark of [false, true]) {
      await showDark(app, dark);
      await shoot(app, join(out, `banner-unsaved-form-${dark ? 'dark' : 'light'}.png`));
    }
    // Leaves the form so that it does not cover the settings page opened below.
    await press(app, { name: '取消', inDialog: true });

    // the release service gone: the check's failure in plain words
    await release.close();
    await app.call('updates', 'command', { type: 'check' });
    await goTo(app, '/settings/update');
    await waitForText(app, '无法连接更新服务，请检查网络后重试');
    for (const dark of [false, true]) {
      await showDark(app, dark);
      await shoot(app, join(out, `section-check-failed-${dark ? 'dark' : 'light'}.png`));
    }
  } finally {
    await app.quit().catch(() => undefined);
    // After a complete run the release server is already closed, so a rejection from this second
    // call is ignored. After an earlier failure this is the call that closes it.
    await Promise.all([release.close().catch(() => undefined), svc.close()]);
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // The temporary home and both servers have been dealt with by main's finally block, so it is
  // enough to mark the run as failed.
  process.exitCode = 1;
});

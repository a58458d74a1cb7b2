// Screenshots of every settings section from the real application, headless at 1280×800, in light
// and dark mode: `npx tsx devtools/screens/settings.ts [out-dir]` (default: screens/settings).
// The simulated service holds a lived-in demo account; a private keyring holds a custom model's key
// when the system has the tools for one.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp } from '../app-harness/harness.testkit';
import { goTo, press, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { haveSecretService, startSecretService } from '../app-harness/secret-service.testkit';
import { startModelServer } from '../model-server';
import { startSimulatedService } from '../service/index';
import { seedDemoAccount } from '../service/routes/account';
import { seedDemoUsage } from '../service/routes/credits';
import { closeDialog, shoot, showDark } from './shots';

/** Each section with a text that shows it has loaded. */
const SECTIONS: [id: string, ready: string][] = [
  ['profile', '会员与权益'],
  ['credits', '立即充值'],
  ['usage', '消耗明细'],
  ['orders', '购买记录'],
  ['preferences', '主题亮暗'],
  ['models', '自定义模型'],
  ['system', '保持系统唤醒'],
  ['update', '应用更新'],
];

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/settings');
  mkdirSync(out, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));

  const [svc, model] = await Promise.all([startSimulatedService(), startModelServer()]);
  seedDemoAccount(svc.state, 1);
  seedDemoUsage(svc.state, 1);
  const secrets = haveSecretService() ? await startSecretService(home) : null;
  const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: '1280x800', ...secrets?.env } });
  try {
    await app.call('auth', 'sendSms', '13800000001');
    await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
    if (secrets) {
      await app.call('llm', 'saveCustomModel', { model: 'deepseek-v4-pro', baseUrl: 'https://api.deepseek.com/v1', apiKey: 'sk-demo' });
      await app.call('llm', 'saveCustomModel', { label: '本地模型', model: 'my-local-model', baseUrl: model.url, apiKey: 'sk-demo' });
    }
    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');
      for (const [id, ready] of SECTIONS) {
        await goTo(app, `/settings/${id}`);
        await waitForText(app, ready);
        await shoot(app, join(out, `${id}-${mode}.png`));
      }
      // the dialogs: payment of the recommended pack, and a custom model's edit dialog
      await goTo(app, '/settings/credits');
      await press(app, { name: '立即充值', within: { selector: '[data-testid="pack-card"]', text: '最受欢迎' } });
      await waitInPage(app, () => !!document.querySelector('img[alt="微信支付二维码"]'), null, 'the QR code');
      await shoot(app, join(out, `credits-pay-${mode}.png`));
      await closeDialog(app);
      if (secrets) {
        await goTo(app, '/settings/models');
        await press(app, { name: '编辑', within: { selector: '[data-testid^="custom-"]', text: '本地模型' } });
        await waitForText(app, '编辑模型配置');
        await shoot(app, join(out, `models-edit-${mode}.png`));
        await closeDialog(app);
      }
    }
  } finally {
    await app.quit().catch(() => undefined);
    secrets?.stop();
    await Promise.all([svc.close(), model.close()]);
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

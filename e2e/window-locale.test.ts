// The window runs in the interface's locale: dates and numbers the page formats read as Chinese
// ones, whatever the system's own locale is.
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';

let app: AppHandle | undefined;
afterAll(() => app?.cleanup());

/** Whether the system's browser has its Chinese pack (Debian: chromium-l10n), which its own texts need. */
const chinesePack = ['/usr/lib/chromium/locales/zh-CN.pak', '/usr/lib/chromium-browser/locales/zh-CN.pak'].some((file) => existsSync(file));

describe('the window locale', () => {
  it('is zh-CN for the page, with the system set to English', async () => {
    app = await launchApp({ env: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LANGUAGE: 'en_US' } });
    const seen = await app.evaluate(() => ({
      language: navigator.language,
      date: new Date(2001, 5, 18).toLocaleDateString(),
      intl: Intl.DateTimeFormat().resolvedOptions().locale,
      number: (1234.5).toLocaleString(),
    }));
    expect(seen).toEqual({ language: 'zh-CN', date: '2001/6/18', intl: 'zh-CN', number: '1,234.5' });
  }, 60_000);

  it.skipIf(!chinesePack)(
    "gives the browser's own texts in Chinese too, with the system set to English",
    async () => {
      app ??= await launchApp({ env: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LANGUAGE: 'en_US' } });
      // what the browser itself says of a required field left empty (English: "Please fill out this field.")
      const message = await app.evaluate(() => Object.assign(document.createElement('input'), { required: true }).validationMessage);
      expect(message).toMatch(/[\u4e00-\u9fff]/);
    },
    60_000,
  );
});

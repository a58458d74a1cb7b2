// What every screenshot script does: shoot the main window once skeletons, animations and fonts have
// settled, and close the dialog that is open.
import { writeFileSync } from 'node:fs';
import type { AppHandle } from '../app-harness/harness.testkit';
import { waitInPage } from '../app-harness/page-ui.testkit';

export async function shoot(app: AppHandle, file: string, settleMs = 500): Promise<void> {
  await app.evaluate((ms: number) => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, ms))), settleMs);
  const { data } = (await app.call('feedback', 'screenshot')) as { data: Uint8Array };
  writeFileSync(file, data);
  console.log(file);
}

/** Draws the window in the dark or the light theme at once, without the stored preference. */
export function showDark(app: AppHandle, dark: boolean): Promise<unknown> {
  return app.evaluate((d: boolean) => {
    document.documentElement.classList.toggle('dark', d);
    document.documentElement.style.colorScheme = d ? 'dark' : 'light';
  }, dark);
}

export async function closeDialog(app: AppHandle): Promise<void> {
  await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the dialog to close');
}

// What every screenshot script does: shoot the main window once skeletons, animations and fonts have
// settled, and close the dialog that is open.
import { writeFileSync } from 'node:fs';
import type { AppHandle } from '../app-harness/harness.testkit';
import { press, waitInPage } from '../app-harness/page-ui.testkit';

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

/** Closes the open dialog as Escape does; a form that asks whether to keep its draft has it dropped. */
export async function closeDialog(app: AppHandle): Promise<void> {
  await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  const outcome = await waitInPage(
    app,
    (question: string) => (document.body.innerText.includes(question) ? 'asks' : !document.querySelector('[role="dialog"]') && 'closed'),
    '保留这份草稿吗？',
    'the dialog to close or ask about its draft',
  );
  if (outcome === 'asks') await press(app, { name: '放弃更改', inDialog: true });
  await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the dialog to close');
}

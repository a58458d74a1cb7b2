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

export async function closeDialog(app: AppHandle): Promise<void> {
  await app.evaluate(() => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the dialog to close');
}

/** Opens the "更多" menu of the list row (an article) labelled `title`; menus open on a pointer press. */
export function openRowMenu(app: AppHandle, title: string) {
  return waitInPage(
    app,
    (t: string) => {
      if (document.querySelector('[role="menu"]')) return true;
      const more = document.querySelector(`article[aria-label="${t}"]`)?.querySelector<HTMLButtonElement>('button[aria-label="更多"]');
      if (more && more.getAttribute('aria-expanded') !== 'true') more.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
      return false;
    },
    title,
    `the menu of ${title}`,
  );
}

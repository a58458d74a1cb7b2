// Acting on the connectors page of the real app: menus, the form's fields, rows and their state.
// Shared by the connectors page's end-to-end test and its screenshot script.
import type { AppHandle } from './harness.testkit';
import { press, waitInPage } from './page-ui.testkit';

/** Opens a menu by its trigger's name (menus open on the pointer press) and picks an item. */
export async function pickFromMenu(app: AppHandle, trigger: string, item: string): Promise<void> {
  await waitInPage(
    app,
    (name: string) => {
      const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
      if (!el) return false;
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
      return true;
    },
    trigger,
    `the menu "${trigger}"`,
  );
  await press(app, { name: item });
}

/** Types into the field of the open dialog with that placeholder or accessible name (the nth such field). */
export function fill(app: AppHandle, field: string, value: string, nth = 0): Promise<boolean> {
  return waitInPage(
    app,
    ({ field: f, value: v, nth: n }: { field: string; value: string; nth: number }) => {
      const scope = [...document.querySelectorAll('[role="dialog"]')].at(-1) ?? document;
      const el = [...scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter((e) => e.placeholder === f || e.getAttribute('aria-label') === f)[n];
      if (!el) return false;
      const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    { field, value, nth },
    `the field "${field}"`,
  );
}

export interface RowView {
  id: string;
  status: string;
  text: string;
  on: boolean;
  switchDisabled: boolean;
}

/** The connector row whose name is `name`, once it exists. */
export function rowOf(app: AppHandle, name: string): Promise<RowView | null> {
  return app.evaluate((n: string) => {
    const el = [...document.querySelectorAll<HTMLElement>('[data-testid="connector-row"]')].find((r) => r.querySelector('[data-slot="connector-name"]')?.textContent === n);
    if (!el) return null;
    const toggle = el.querySelector<HTMLButtonElement>('[role="switch"]')!;
    return { id: el.dataset.id!, status: el.dataset.status!, text: el.innerText, on: toggle.getAttribute('aria-checked') === 'true', switchDisabled: toggle.disabled };
  }, name);
}

/** Waits until the row of `name` is in one of the given states. */
export function waitForRow(app: AppHandle, name: string, status: string | string[], timeoutMs = 30_000): Promise<RowView> {
  const wanted = Array.isArray(status) ? status : [status];
  return waitInPage(
    app,
    ({ n, w }: { n: string; w: string[] }): RowView | false => {
      const el = [...document.querySelectorAll<HTMLElement>('[data-testid="connector-row"]')].find((r) => r.querySelector('[data-slot="connector-name"]')?.textContent === n);
      if (!el || !w.includes(el.dataset.status!)) return false;
      const toggle = el.querySelector<HTMLButtonElement>('[role="switch"]')!;
      return { id: el.dataset.id!, status: el.dataset.status!, text: el.innerText, on: toggle.getAttribute('aria-checked') === 'true', switchDisabled: toggle.disabled };
    },
    { n: name, w: wanted },
    `the row "${name}" in ${wanted.join(' or ')}`,
    timeoutMs,
  ) as Promise<RowView>; // waitInPage answers only a truthy value
}

/** Closes the open dialog as Escape does. */
export async function closeDialog(app: AppHandle): Promise<void> {
  await app.evaluate(() => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  await waitInPage(app, () => !document.querySelector('[role="dialog"]'), null, 'the dialog to close');
}

/** The texts of the toasts on screen. */
export function toastTexts(app: AppHandle): Promise<string[]> {
  return app.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="toast"]')].map((t) => t.innerText.replace(/\s+/g, ' ').trim()));
}

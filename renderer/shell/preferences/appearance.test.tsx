// The appearance runtime follows the system's dark setting live in "system" mode, and only then.
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppearanceRuntime } from './appearance';
import { PREFERENCES_STORAGE_KEY, usePreferencesStore } from './store';

/** A media query the test can flip, standing in for the operating system's dark setting. */
function fakeDarkQuery(initial: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initial,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const original = window.matchMedia;
  // Every query gets this one object, whatever its string; the cast is needed because it has only
  // the members listed above.
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    set(dark: boolean) {
      // The new value is stored before the listeners run, since they are called without an event
      // and have to read `matches` from the query.
      query.matches = dark;
      // Runs over a copy, so a listener that adds or removes listeners does not alter the round
      // under way.
      for (const fn of [...listeners]) fn();
    },
    listeners: () => listeners.size,
    restore: () => (window.matchMedia = original),
  };
}

describe('AppearanceRuntime', () => {
  // Does nothing until a test installs a fake query, so the cleanup also works after tests that
  // never do.
  let restore = () => {};
  afterEach(() => {
    restore();
    // The store outlives each test, so the mode is put back by hand; storage is cleared after it,
    // which also removes anything this change stores.
    usePreferencesStore.getState().setColorMode('light');
    localStorage.clear();
  });

  it('turns the page dark when the system does, and stops following after leaving system mode', async () => {
    const system = fakeDarkQuery(false);
    restore = system.restore;
    const root = document.documentElement;
    await render(<AppearanceRuntime />);
    usePreferencesStore.getState().setColorMode('system');
    // Wait for the subscription: a flip made before it would reach no listener.
    await expect.poll(() => system.listeners()).toBe(1);
    expect(root.classList.contains('dark')).toBe(false);
    system.set(true);
    // Checked without polling: the class has to change within the listener's own call.
    expect(root.classList.contains('dark')).toBe(true);
    system.set(false);
    expect(root.classList.contains('dark')).toBe(false);

    usePreferencesStore.getState().setColorMode('light');
    await expect.poll(() => system.listeners()).toBe(0);
    system.set(true);
    expect(root.classList.contains('dark')).toBe(false);
  });

  it.each([
    { name: 'a stored dark mode and font', stored: { colorMode: 'dark', interfaceFont: 'songti' }, dark: true, font: "'Songti SC', 'STSong', 'SimSun', serif" },
    { name: 'preferences removed', stored: null, dark: false, font: "'Noto Sans SC', 'Noto Sans CJK SC', sans-serif" },
  ])("follows another window's change of the stored preferences: $name", async ({ stored, dark, font }) => {
    // Starts from the opposite mode, so the poll below cannot pass before the event is handled:
    // light for the stored dark case, dark for the removed one.
    usePreferencesStore.getState().setColorMode(stored ? 'light' : 'dark');
    await render(<AppearanceRuntime />);
    const text = stored && JSON.stringify({ state: { ...stored, chatFontSize: 'large', chatWidth: 'default' }, version: 3 });
    // what the browser does when another page of ours changes the storage
    if (text) localStorage.setItem(PREFERENCES_STORAGE_KEY, text);
    else localStorage.removeItem(PREFERENCES_STORAGE_KEY);
    // Browsers send storage events only to other documents, so this page's own write has to be
    // announced by hand; a null `newValue` means the key was removed.
    window.dispatchEvent(new StorageEvent('storage', { key: PREFERENCES_STORAGE_KEY, newValue: text, storageArea: localStorage }));
    const root = document.documentElement;
    await expect.poll(() => root.classList.contains('dark')).toBe(dark);
    expect(root.style.getPropertyValue('--font-interface')).toBe(font);
    expect(usePreferencesStore.getState().chatFontSize).toBe(stored ? 'large' : 'default');
  });

  it('applies a font change to the document', async () => {
    await render(<AppearanceRuntime />);
    usePreferencesStore.getState().setInterfaceFont('system');
    await expect.poll(() => document.documentElement.style.getPropertyValue('--font-interface')).toBe('var(--font-sans)');
    // The shared cleanup resets only the colour mode, so the font is set again here.
    usePreferencesStore.getState().setInterfaceFont('puhuiti');
  });
});

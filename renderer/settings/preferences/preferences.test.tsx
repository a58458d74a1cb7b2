// The preferences section in the browser: each select writes its store field at once, the font menu
// draws every entry in its own font, and the rows not offered yet take focus but change nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import { AppearanceRuntime, DEFAULT_PREFERENCES, usePreferencesStore } from '../../shell/preferences';
import { PreferencesSection } from './PreferencesSection';

// Each test starts from the defaults. setState merges, so the store's setters stay in place.
beforeEach(() => usePreferencesStore.setState({ ...DEFAULT_PREFERENCES }));
afterEach(async () => {
  // Unmounts first, then empties the storage, so that a preference stored by one test does not
  // reach the next.
  await cleanup();
  localStorage.clear();
});

describe('PreferencesSection', () => {
  // The from column is the label of the default value, so finding the button already proves what
  // the section shows before a pick.
  it.each([
    { label: '主题亮暗', from: '亮色', pick: '深色', field: 'colorMode', value: 'dark' },
    { label: '主题亮暗', from: '亮色', pick: '跟随系统', field: 'colorMode', value: 'system' },
    { label: '对话字号', from: '默认', pick: '大', field: 'chatFontSize', value: 'large' },
    { label: '对话宽度', from: '默认', pick: '加宽', field: 'chatWidth', value: 'wide' },
    { label: '界面字体', from: '阿里普惠体', pick: 'JetBrains Mono', field: 'interfaceFont', value: 'jetbrains' },
  ])('$label: $pick sets $field to $value and is stored', async ({ label, from, pick, field, value }) => {
    const screen = await render(<PreferencesSection />);
    await userEvent.click(screen.getByRole('button', { name: `${label}：${from}` }));
    await userEvent.click(page.getByRole('menuitem', { name: pick }));
    // The cast only satisfies the compiler; the field really read is the one named in the table
    // row.
    expect(usePreferencesStore.getState()[field as 'colorMode']).toBe(value);
    // Read straight after the click without polling, so the store must write to localStorage
    // synchronously. The saved JSON keeps the fields under state.
    expect(JSON.parse(localStorage.getItem('preferences-store-v1')!).state[field]).toBe(value);
    // The button's name is built from the store's value, so the new label shows that the pick came
    // back round to the select.
    await expect.element(screen.getByRole('button', { name: `${label}：${pick}` })).toBeVisible();
  });

  it('"跟随系统" turns the page dark at once when the system is dark', async () => {
    // Sets the system's colour scheme through the browser's debugging protocol, as a page cannot
    // change it itself.
    await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    try {
      // The section only writes the store. AppearanceRuntime is mounted beside it because the dark
      // class on the document has to come from elsewhere.
      const screen = await render(
        <>
          <AppearanceRuntime />
          <PreferencesSection />
        </>,
      );
      // The system is already dark here, but the stored mode is light; this shows that the class
      // comes from the pick and not from the emulation alone.
      expect(document.documentElement.classList.contains('dark')).toBe(false);
      await userEvent.click(screen.getByRole('button', { name: '主题亮暗：亮色' }));
      await userEvent.click(page.getByRole('menuitem', { name: '跟随系统' }));
      await expect.poll(() => document.documentElement.classList.contains('dark')).toBe(true);
    } finally {
      // An empty value ends the emulation. The class is removed by hand because the html element
      // outlives the unmounted components and would keep it for later tests.
      await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: '' }] });
      document.documentElement.classList.remove('dark');
    }
  });

  it('marks the current entry and draws each font entry in its own font', async () => {
    const screen = await render(<PreferencesSection />);
    await userEvent.click(screen.getByRole('button', { name: '界面字体：阿里普惠体' }));
    // A fixed snapshot in menu order; the indexes used below refer to it: 0 is the system default,
    // 1 the current font, 2 JetBrains Mono.
    const items = page.getByRole('menuitem').elements();
    // five fonts off macOS
    expect(items.map((i) => i.textContent)).toEqual(['系统默认', '阿里普惠体', 'JetBrains Mono', 'Droid Sans Mono', '宋体']);
    expect(items.filter((i) => i.getAttribute('aria-current') === 'true').map((i) => i.textContent)).toEqual(['阿里普惠体']);
    // Looks for the styled span that fontLabel adds. Entry 0 has no family, so it must have no
    // such span.
    const mono = items[2]!.querySelector('span[style]') as HTMLElement;
    expect(getComputedStyle(mono).fontFamily).toContain('JetBrains Mono');
    expect(items[0]!.querySelector('span[style]')).toBeNull();
    // the check mark stands on the label's line, before it
    const chosen = items[1]!;
    const mark = chosen.querySelector('svg')!.getBoundingClientRect();
    const label = [...chosen.querySelectorAll('span')].find((s) => s.textContent === '阿里普惠体')!.getBoundingClientRect();
    expect(mark.right).toBeLessThanOrEqual(label.left);
    // Compares vertical centres. A mark at top 100 and 16 high has its centre at 108, a label at
    // top 99 and 20 high at 109; the difference of 1 passes, while a mark on a line of its own
    // would be off by about a line's height.
    expect(Math.abs(mark.top + mark.height / 2 - (label.top + label.height / 2))).toBeLessThan(4);
  });

  it('a stored font not offered here shows "系统默认", checks no entry, and picking one stores it', async () => {
    // This id is not among the five entries offered, so the select falls back to its first option
    // for the button but matches no entry in the menu.
    usePreferencesStore.setState({ interfaceFont: 'hiragino' });
    const screen = await render(<PreferencesSection />);
    await userEvent.click(screen.getByRole('button', { name: '界面字体：系统默认' }));
    expect(
      page
        .getByRole('menuitem')
        .elements()
        .filter((i) => i.getAttribute('aria-current') === 'true'),
    ).toHaveLength(0);
    // A pick must still work from the unmatched state and replace the stored id.
    await userEvent.click(page.getByRole('menuitem', { name: '宋体' }));
    expect(usePreferencesStore.getState().interfaceFont).toBe('songti');
  });

  it('the rows not offered take focus, show their hint and open nothing', async () => {
    const screen = await render(<PreferencesSection />);
    const before = { ...usePreferencesStore.getState() };
    // Each pair holds the hint that names the focusable wrapper and the name of the disabled
    // button inside it.
    for (const [hint, control] of [
      ['当前仅支持中文，更多语言敬请期待', '语言：中文'],
      ['敬请期待', '预览方式：敬请期待'],
    ] as const) {
      await expect.element(screen.getByRole('button', { name: control })).toBeDisabled();
      // Exact, because 敬请期待 is also the end of the language hint; first, because the wrapper of
      // the switch bears the same name further down the page.
      const wrapper = screen.getByLabelText(hint, { exact: true }).first();
      await userEvent.click(wrapper);
      // Focus is given directly, so the tooltip is shown to work without a pointer.
      (wrapper.element() as HTMLElement).focus();
      await expect.element(page.getByRole('tooltip')).toHaveTextContent(hint);
      expect(page.getByRole('menu').elements()).toHaveLength(0);
      // Closes the tooltip, so that the next round finds only its own.
      await userEvent.keyboard('{Escape}');
    }
    const sw = screen.getByRole('switch', { name: '提示词建议' });
    await expect.element(sw).toBeDisabled();
    await expect.element(sw).not.toBeChecked();
    // The clicks and the focus above must have left the stored colour mode alone.
    expect(usePreferencesStore.getState().colorMode).toBe(before.colorMode);
  });
});

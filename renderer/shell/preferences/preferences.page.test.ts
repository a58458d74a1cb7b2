// Preferences over the real local storage, and the appearance on the real document.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyAppearance } from './appearance';
import { availableInterfaceFonts, chatFontSizePx, createPreferencesStore, interfaceFontFamily, PREFERENCES_STORAGE_KEY, sanitizePreferencesState } from './store';

const KEY = PREFERENCES_STORAGE_KEY;
/**
 * Leaves out the setters, so toEqual compares just the four stored values.
 */
const fields = (s: ReturnType<ReturnType<typeof createPreferencesStore>['getState']>) => ({
  colorMode: s.colorMode,
  interfaceFont: s.interfaceFont,
  chatFontSize: s.chatFontSize,
  chatWidth: s.chatWidth,
});
/**
 * Spelled out instead of taken from DEFAULT_PREFERENCES, so a changed default makes these tests
 * fail.
 */
const DEFAULTS = { colorMode: 'light', interfaceFont: 'puhuiti', chatFontSize: 'default', chatWidth: 'default' };

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('loading the stored record', () => {
  // In `written`, null means the key must stay absent, 'unchanged' means the stored text must be
  // identical character for character, and an object is compared with the parsed JSON.
  it.each([
    { name: 'nothing stored', stored: null, loaded: DEFAULTS, written: null },
    {
      name: 'version 2 with the retired chatFont id',
      stored: JSON.stringify({ state: { chatFont: 'droiddotted', extra: 1 }, version: 2 }),
      loaded: { ...DEFAULTS, interfaceFont: 'droidmono' },
      written: { state: { ...DEFAULTS, interfaceFont: 'droidmono' }, version: 3 },
    },
    {
      name: 'null interfaceFont falls back to chatFont',
      stored: JSON.stringify({ state: { interfaceFont: null, chatFont: 'songti' }, version: 3 }),
      loaded: { ...DEFAULTS, interfaceFont: 'songti' },
      written: 'unchanged',
    },
    {
      name: 'values outside their sets take the defaults',
      stored: JSON.stringify({ state: { colorMode: 'sepia', chatWidth: 'huge', chatFontSize: 'large' }, version: 3 }),
      loaded: { ...DEFAULTS, chatFontSize: 'large' },
      written: 'unchanged',
    },
    {
      name: 'a mac-only font stays on any platform',
      stored: JSON.stringify({ state: { interfaceFont: 'hiragino', colorMode: 'dark' }, version: 3 }),
      loaded: { ...DEFAULTS, interfaceFont: 'hiragino', colorMode: 'dark' },
      written: 'unchanged',
    },
    { name: 'text that is not JSON', stored: '{oops', loaded: DEFAULTS, written: 'unchanged' },
  ])('$name', ({ stored, loaded, written }) => {
    // The record has to be in place first, because createPreferencesStore reads storage once,
    // while it is being created.
    if (stored !== null) localStorage.setItem(KEY, stored);
    const store = createPreferencesStore();
    expect(fields(store.getState())).toEqual(loaded);
    const now = localStorage.getItem(KEY);
    // Loading writes back only when the version is a number other than 3. The version 2 record is
    // therefore rewritten without `chatFont` and `extra`, while bad values in a version 3 record
    // are replaced in memory and the stored text stays as it was.
    if (written === null) expect(now).toBeNull();
    else if (written === 'unchanged') expect(now).toBe(stored);
    else expect(JSON.parse(now!)).toEqual(written);
  });

  it('the first change replaces unreadable text with the whole record', () => {
    localStorage.setItem(KEY, 'not json');
    const store = createPreferencesStore();
    // load() gives up on the unparsable text, so the store starts from the defaults; the setter
    // then saves the four fields together, not just the changed one.
    store.getState().setChatWidth('wide');
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ state: { ...DEFAULTS, chatWidth: 'wide' }, version: 3 });
    // A second store shares no memory with the first, so 'wide' can only have come from storage.
    expect(fields(createPreferencesStore().getState()).chatWidth).toBe('wide');
  });

  it('sanitising drops unknown fields and tolerates any value', () => {
    // null, 7 and 'x' are treated as an empty record; the array passes the object check but has
    // none of the fields, so it ends in the defaults too.
    for (const value of [null, 7, 'x', [], { colorMode: 'system', foo: 1 }]) {
      expect(Object.keys(sanitizePreferencesState(value)).sort()).toEqual(['chatFontSize', 'chatWidth', 'colorMode', 'interfaceFont']);
    }
  });
});

describe('fonts and sizes', () => {
  it.each([
    { ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', ids: 9 },
    { ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', ids: 5 },
  ])('availableInterfaceFonts($ua) has $ids fonts', ({ ua, ids }) => {
    const fonts = availableInterfaceFonts(ua);
    expect(fonts).toHaveLength(ids);
    // Four of the nine fonts are macOnly, which leaves five elsewhere, still in display order.
    if (ids === 5) expect(fonts.map((f) => f.id)).toEqual(['system', 'puhuiti', 'jetbrains', 'droidmono', 'songti']);
  });

  it('sizes in pixels and font families', () => {
    expect(['small', 'default', 'large', 'other'].map(chatFontSizePx)).toEqual([13, 14, 16, 14]);
    // Undefined for two reasons: 'system' is listed without a family, while 'nope' is not listed.
    // applyAppearance turns both into var(--font-sans).
    expect(interfaceFontFamily('system')).toBeUndefined();
    expect(interfaceFontFamily('nope')).toBeUndefined();
    expect(interfaceFontFamily('songti')).toBe("'Songti SC', 'STSong', 'SimSun', serif");
  });
});

describe('applyAppearance on the document', () => {
  const root = document.documentElement;
  // The root element outlives each case, so its class and inline style are reset to keep one case
  // from satisfying the next.
  afterEach(() => {
    root.className = '';
    root.removeAttribute('style');
  });

  it.each([
    { mode: 'light', font: 'puhuiti', dark: false, family: interfaceFontFamily('puhuiti') },
    { mode: 'dark', font: 'system', dark: true, family: 'var(--font-sans)' },
    { mode: 'light', font: 'unknown', dark: false, family: 'var(--font-sans)' },
  ])('$mode / $font', ({ mode, font, dark, family }) => {
    applyAppearance(mode, font);
    expect(root.classList.contains('dark')).toBe(dark);
    expect(root.style.colorScheme).toBe(dark ? 'dark' : 'light');
    expect(root.style.getPropertyValue('--font-interface')).toBe(family);
    // applyAppearance calls applyTheme without an id, so the default theme is set whatever the
    // mode and font.
    expect(root.dataset.theme).toBe('emerald');
  });
});

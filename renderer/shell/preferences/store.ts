import { create } from 'zustand';
import { PREFERENCES_STORAGE_KEY } from '../../../shared/appearance';

export { PREFERENCES_STORAGE_KEY };

export type ColorMode = 'light' | 'dark' | 'system';
export type ChatFontSize = 'small' | 'default' | 'large';
export type ChatWidth = 'default' | 'wide';
export type InterfaceFontId = 'system' | 'puhuiti' | 'hiragino' | 'heiti' | 'jetbrains' | 'droidmono' | 'songti' | 'yuanti' | 'hannotate';

export interface InterfaceFontOption {
  id: InterfaceFontId;
  label: string;
  /** A font-family list for the style sheet; none for the system's own font. */
  family?: string;
  macOnly: boolean;
}

/**
 * The interface fonts in display order. "puhuiti" is drawn with the shipped Noto Sans SC files, the open CJK face
 * that stands in for PuHuiTi; "droidmono" uses Droid Sans Mono where the system has it and falls back otherwise.
 */
export const INTERFACE_FONT_OPTIONS: readonly InterfaceFontOption[] = [
  { id: 'system', label: '系统默认', macOnly: false },
  { id: 'puhuiti', label: '阿里普惠体', family: "'Noto Sans SC', 'Noto Sans CJK SC', sans-serif", macOnly: false },
  { id: 'hiragino', label: '冬青黑体', family: "'Hiragino Sans GB', sans-serif", macOnly: true },
  { id: 'heiti', label: '华文黑体', family: "'STHeiti', sans-serif", macOnly: true },
  {
    id: 'jetbrains',
    label: 'JetBrains Mono',
    family: "'JetBrains Mono', 'PingFang SC', 'Microsoft YaHei', sans-serif",
    macOnly: false,
  },
  {
    id: 'droidmono',
    label: 'Droid Sans Mono',
    family: "'Droid Sans Mono', 'PingFang SC', 'Microsoft YaHei', sans-serif",
    macOnly: false,
  },
  { id: 'songti', label: '宋体', family: "'Songti SC', 'STSong', 'SimSun', serif", macOnly: false },
  { id: 'yuanti', label: '圆体', family: "'Yuanti SC', 'STYuanti', sans-serif", macOnly: true },
  { id: 'hannotate', label: '手札体', family: "'Hannotate SC', cursive", macOnly: true },
];

export interface Preferences {
  colorMode: ColorMode;
  interfaceFont: InterfaceFontId;
  chatFontSize: ChatFontSize;
  chatWidth: ChatWidth;
}

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  colorMode: 'light',
  interfaceFont: 'puhuiti',
  chatFontSize: 'default',
  chatWidth: 'default',
});

export const PREFERENCES_VERSION = 3;

const COLOR_MODES: readonly string[] = ['light', 'dark', 'system'];
const CHAT_FONT_SIZES: readonly string[] = ['small', 'default', 'large'];
const CHAT_WIDTHS: readonly string[] = ['default', 'wide'];
const FONT_IDS: readonly string[] = INTERFACE_FONT_OPTIONS.map((f) => f.id);

function pick<T extends string>(value: unknown, allowed: readonly string[], fallback: T): T {
  return typeof value === 'string' && allowed.includes(value) ? (value as T) : fallback;
}

/** Any value in, a complete preferences record out (older field names and retired ids mapped). */
export function sanitizePreferencesState(value: unknown): Preferences {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  let font = record.interfaceFont ?? record.chatFont;
  if (font === 'droiddotted') font = 'droidmono';
  return {
    colorMode: pick(record.colorMode, COLOR_MODES, DEFAULT_PREFERENCES.colorMode),
    interfaceFont: pick(font, FONT_IDS, DEFAULT_PREFERENCES.interfaceFont),
    chatFontSize: pick(record.chatFontSize, CHAT_FONT_SIZES, DEFAULT_PREFERENCES.chatFontSize),
    chatWidth: pick(record.chatWidth, CHAT_WIDTHS, DEFAULT_PREFERENCES.chatWidth),
  };
}

export function interfaceFontFamily(id: string): string | undefined {
  return INTERFACE_FONT_OPTIONS.find((f) => f.id === id)?.family;
}

export function availableInterfaceFonts(userAgent: string = navigator.userAgent): InterfaceFontOption[] {
  const mac = userAgent.includes('Macintosh') || userAgent.includes('Mac OS X');
  return INTERFACE_FONT_OPTIONS.filter((f) => mac || !f.macOnly);
}

export function chatFontSizePx(size: string): number {
  return size === 'small' ? 13 : size === 'large' ? 16 : 14;
}

export interface PreferencesState extends Preferences {
  setColorMode: (mode: ColorMode) => void;
  setInterfaceFont: (font: InterfaceFontId) => void;
  setChatFontSize: (size: ChatFontSize) => void;
  setChatWidth: (width: ChatWidth) => void;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function save(prefs: Preferences): void {
  try {
    storage()?.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ state: sanitizePreferencesState(prefs), version: PREFERENCES_VERSION }));
  } catch (error) {
    console.warn('[preferences] could not save', error);
  }
}

/** Reads the stored record; migrates and writes back a record of an older version. */
function load(): Preferences | undefined {
  let text: string | null | undefined;
  try {
    text = storage()?.getItem(PREFERENCES_STORAGE_KEY);
  } catch {
    return undefined;
  }
  if (text == null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const state = sanitizePreferencesState(record.state);
  if (typeof record.version === 'number' && record.version !== PREFERENCES_VERSION) save(state);
  return state;
}

/** Creates a preferences store over the page's local storage (one per page; tests make fresh ones). */
export function createPreferencesStore() {
  const loaded = load();
  return create<PreferencesState>()((set, get) => {
    const update = (patch: Partial<Preferences>) => {
      set(patch);
      const { colorMode, interfaceFont, chatFontSize, chatWidth } = get();
      save({ colorMode, interfaceFont, chatFontSize, chatWidth });
    };
    return {
      ...DEFAULT_PREFERENCES,
      ...loaded,
      setColorMode: (colorMode) => update({ colorMode }),
      setInterfaceFont: (interfaceFont) => update({ interfaceFont }),
      setChatFontSize: (chatFontSize) => update({ chatFontSize }),
      setChatWidth: (chatWidth) => update({ chatWidth }),
    };
  });
}

export const usePreferencesStore = createPreferencesStore();

/**
 * Takes the stored preferences again whenever another window of ours changes them: the login window
 * hears the main window's choice this way while it is open. Returns the function that stops.
 */
export function followStoredPreferences(store: typeof usePreferencesStore = usePreferencesStore): () => void {
  const onStorage = (event: StorageEvent) => {
    // a key of null: the whole storage was cleared
    if (event.key !== PREFERENCES_STORAGE_KEY && event.key !== null) return;
    store.setState(load() ?? { ...DEFAULT_PREFERENCES });
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}

import { useEffect } from 'react';
import { followStoredPreferences, interfaceFontFamily, usePreferencesStore, type ColorMode } from './store';
import { applyTheme } from './themes';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : undefined;
}

export function resolveColorMode(mode: string): 'light' | 'dark' {
  if (mode === 'dark') return 'dark';
  if (mode === 'system') return darkQuery()?.matches ? 'dark' : 'light';
  return 'light';
}

/** Puts the colour mode and the interface font on the document's root element. */
export function applyAppearance(colorMode: ColorMode | string, interfaceFont: string): void {
  const root = document.documentElement;
  applyTheme();
  const resolved = resolveColorMode(colorMode);
  root.classList.toggle('dark', resolved === 'dark');
  root.style.colorScheme = resolved;
  root.style.setProperty('--font-interface', interfaceFontFamily(interfaceFont) ?? 'var(--font-sans)');
}

export function applyInitialAppearance(): void {
  const { colorMode, interfaceFont } = usePreferencesStore.getState();
  applyAppearance(colorMode, interfaceFont);
}

/**
 * Keeps the document in step with the preferences, following the system's dark setting in "system"
 * mode and a change another window of ours makes to the stored preferences.
 */
export function AppearanceRuntime() {
  const colorMode = usePreferencesStore((s) => s.colorMode);
  const interfaceFont = usePreferencesStore((s) => s.interfaceFont);
  useEffect(() => followStoredPreferences(), []);
  useEffect(() => {
    applyAppearance(colorMode, interfaceFont);
    if (colorMode !== 'system') return;
    const query = darkQuery();
    if (!query) return;
    const onChange = () => applyAppearance(colorMode, interfaceFont);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [colorMode, interfaceFont]);
  return null;
}

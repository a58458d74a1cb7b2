export interface Theme {
  id: string;
  label: string;
  swatch: string;
}

export const themes: readonly Theme[] = [{ id: 'emerald', label: '祖母绿', swatch: '#10B981' }];
export const DEFAULT_THEME = 'emerald';

export function getTheme(id: string): Theme | undefined {
  return themes.find((t) => t.id === id);
}

/** Sets the document's theme attribute; an unknown id falls back to the default theme. */
export function applyTheme(id: string = DEFAULT_THEME): void {
  document.documentElement.dataset.theme = getTheme(id)?.id ?? DEFAULT_THEME;
}

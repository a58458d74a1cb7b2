export * from './store';
export { AppearanceRuntime, applyAppearance, applyInitialAppearance, resolveColorMode } from './appearance';
export { DEFAULT_THEME, applyTheme, getTheme, themes, type Theme } from './themes';

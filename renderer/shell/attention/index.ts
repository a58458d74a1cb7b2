// The page's half of the attention notices.
export { useAttentionStore, useSystemPreferencesStore, resetAttentionStore, applyState, readLegacyPreferences, LEGACY_PREFERENCES_KEY } from './store';
export type { AttentionStoreState } from './store';
export {
  configureAttentionRuntime,
  initAttentionRuntime,
  navigateToTarget,
  playAttentionSound,
  resetAttentionRuntime,
  CHAT_PATH,
  SOUND_VOLUME,
  TOAST_DURATION_MS,
} from './runtime';
export type { AttentionRuntimeDeps, AttentionToastItem } from './runtime';
export type { AttentionApi } from './api';

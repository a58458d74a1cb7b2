// The page's mirror of the main process's attention state: the three notice switches, the unread
// count and two capability flags, kept current by the state pushes and by every action's answer.
import { create } from 'zustand';
import { DEFAULT_ATTENTION_PREFERENCES, type AttentionCategory, type AttentionPreferenceKey, type AttentionState, type AttentionTarget } from '../../../shared/attention';
import { attentionApi } from './api';

/** Where older versions kept the switches in the page's own storage. */
export const LEGACY_PREFERENCES_KEY = 'system-preferences-store-v1';

export interface AttentionStoreState {
  desktopNotifications: boolean;
  dockUnreadBadge: boolean;
  soundNotifications: boolean;
  initialized: boolean;
  unreadCount: number;
  desktopSupported: boolean;
  developmentTools: boolean;
  initialize(): Promise<void>;
  setPreference(key: AttentionPreferenceKey, enabled: boolean): Promise<void>;
  setActiveTarget(target: AttentionTarget | null): Promise<void>;
  markTargetRead(target: AttentionTarget): Promise<void>;
  markAllRead(): Promise<void>;
  test(category: AttentionCategory): Promise<void>;
}

let inFlight: Promise<void> | null = null;
let stateListenerInstalled = false;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The switches older versions stored: the "state" member when present, else the whole value. */
export function readLegacyPreferences(): unknown {
  const text = storage()?.getItem(LEGACY_PREFERENCES_KEY);
  if (text == null) return undefined;
  try {
    const parsed = JSON.parse(text) as unknown;
    const wrapped = parsed && typeof parsed === 'object' ? (parsed as { state?: unknown }).state : undefined;
    return wrapped !== undefined && wrapped !== null ? wrapped : parsed;
  } catch {
    return undefined;
  }
}

export const useAttentionStore = create<AttentionStoreState>()((set, get) => ({
  ...DEFAULT_ATTENTION_PREFERENCES,
  initialized: false,
  unreadCount: 0,
  desktopSupported: true,
  developmentTools: false,

  initialize() {
    if (get().initialized) return Promise.resolve();
    if (inFlight) return inFlight;
    const run = (async () => {
      const api = attentionApi();
      if (!stateListenerInstalled) {
        stateListenerInstalled = true;
        api.onStateChanged((state) => applyState(state as AttentionState));
      }
      const legacy = readLegacyPreferences();
      applyState(await api.initialize(legacy));
      storage()?.removeItem(LEGACY_PREFERENCES_KEY);
      applyState(await api.ready());
    })();
    inFlight = run.finally(() => {
      inFlight = null;
    });
    return inFlight;
  },
  async setPreference(key, enabled) {
    applyState(await attentionApi().setPreference(key, enabled));
  },
  async setActiveTarget(target) {
    applyState(await attentionApi().setActiveTarget(target));
  },
  async markTargetRead(target) {
    applyState(await attentionApi().markTargetRead(target));
  },
  async markAllRead() {
    applyState(await attentionApi().markAllRead());
  },
  async test(category) {
    applyState(await attentionApi().test(category));
  },
}));

/** Back to the state before the first initialisation, listener included (page tests start here). */
export function resetAttentionStore(): void {
  inFlight = null;
  stateListenerInstalled = false;
  useAttentionStore.setState({
    ...DEFAULT_ATTENTION_PREFERENCES,
    initialized: false,
    unreadCount: 0,
    desktopSupported: true,
    developmentTools: false,
  });
}

/** The settings page reaches the same store under this name. */
export const useSystemPreferencesStore = useAttentionStore;

export function applyState(state: AttentionState): void {
  useAttentionStore.setState({
    desktopNotifications: state.preferences.desktopNotifications,
    dockUnreadBadge: state.preferences.dockUnreadBadge,
    soundNotifications: state.preferences.soundNotifications,
    initialized: true,
    unreadCount: state.unreadCount,
    desktopSupported: state.desktopSupported,
    developmentTools: state.developmentTools,
  });
}

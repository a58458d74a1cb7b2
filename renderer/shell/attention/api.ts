// The "attention" group of the bridge object, as the page's attention code uses it.
import type {
  AttentionCategory,
  AttentionNavigateCommand,
  AttentionPreferenceKey,
  AttentionSoundCommand,
  AttentionState,
  AttentionTarget,
  AttentionToastCommand,
} from '../../../shared/attention';

export interface AttentionApi {
  initialize(legacy?: unknown): Promise<AttentionState>;
  setPreference(key: AttentionPreferenceKey, enabled: boolean): Promise<AttentionState>;
  setActiveTarget(target: AttentionTarget | null): Promise<AttentionState>;
  markTargetRead(target: AttentionTarget): Promise<AttentionState>;
  markAllRead(): Promise<AttentionState>;
  activate(eventId: string): Promise<void>;
  ready(): Promise<AttentionState>;
  test(category: AttentionCategory): Promise<AttentionState>;
  onStateChanged(listener: (state: AttentionState) => void): () => void;
  onToast(listener: (command: AttentionToastCommand) => void): () => void;
  onSound(listener: (command: AttentionSoundCommand) => void): () => void;
  onNavigate(listener: (command: AttentionNavigateCommand) => void): () => void;
}

export function attentionApi(): AttentionApi {
  const api = (globalThis as { api?: { attention?: AttentionApi } }).api;
  if (!api?.attention) throw new Error('api.attention is not available in this page');
  return api.attention;
}

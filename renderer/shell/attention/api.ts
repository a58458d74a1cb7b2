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
import type { TovraApi } from '../../../bridge/api-map';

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
  // a page opened without the bridge (or a test's api without the group) has none
  const api: Partial<TovraApi> | undefined = typeof window === 'undefined' ? undefined : window.api;
  const attention = api?.attention;
  if (!attention) throw new Error('api.attention is not available in this page');
  return attention;
}

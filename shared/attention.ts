// Records of the attention notices and the two system switches that cross the bridge.
// Pure types and constants only: both the main process and the page import this file.

export type AttentionCategory = 'completed' | 'action-required' | 'failed';

/**
 * The annotation refuses a value outside the union but does not notice one that is left out. A
 * category added to the type must therefore be added here by hand.
 */
export const ATTENTION_CATEGORIES: readonly AttentionCategory[] = ['completed', 'action-required', 'failed'];

export type AttentionSource = { kind: 'agent'; requestId: string; conversationId: string } | { kind: 'business'; businessId: string; entityType: string; entityId: string };

export type AttentionTarget = { kind: 'conversation'; conversationId: string } | { kind: 'route'; routeId: string; path: string };

export interface AttentionPreferences {
  desktopNotifications: boolean;
  dockUnreadBadge: boolean;
  soundNotifications: boolean;
}

export type AttentionPreferenceKey = keyof AttentionPreferences;

/**
 * Unlike AttentionPreferenceKey, which follows the interface by itself, this list is kept by hand:
 * a preference missing here still compiles.
 */
export const ATTENTION_PREFERENCE_KEYS: readonly AttentionPreferenceKey[] = ['desktopNotifications', 'dockUnreadBadge', 'soundNotifications'];

/**
 * Frozen, and every field is a plain boolean, so no holder can change the defaults for the others;
 * a write throws in module code. Spread it into a new object to get an editable copy.
 */
export const DEFAULT_ATTENTION_PREFERENCES: Readonly<AttentionPreferences> = Object.freeze({
  desktopNotifications: true,
  dockUnreadBadge: false,
  soundNotifications: true,
});

export interface AttentionState {
  preferences: AttentionPreferences;
  unreadCount: number;
  desktopSupported: boolean;
  developmentTools: boolean;
}

export interface AttentionToastCommand {
  eventId: string;
  category: AttentionCategory;
  title: string;
  body: string;
  target?: AttentionTarget;
}

export interface AttentionSoundCommand {
  eventId: string;
  cue: AttentionCategory;
}

export interface AttentionNavigateCommand {
  eventId: string;
  target?: AttentionTarget;
}

export interface LaunchAtLoginState {
  /**
   * The type does not tie this flag to the status, so a reader must not derive one from the other.
   */
  enabled: boolean;
  status: 'enabled' | 'disabled' | 'requires-approval' | 'development' | 'unavailable';
  message?: string;
}

export interface KeepAwakeState {
  enabled: boolean;
  activeAgentCount: number;
  blocking: boolean;
}

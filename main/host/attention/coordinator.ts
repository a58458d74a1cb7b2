// The attention coordinator: stores each notice once, decides how it reaches the user, keeps read
// state in step with what the window shows, and keeps the three notice switches.
import { randomUUID } from 'node:crypto';
import {
  ATTENTION_PREFERENCE_KEYS,
  DEFAULT_ATTENTION_PREFERENCES,
  type AttentionNavigateCommand,
  type AttentionPreferenceKey,
  type AttentionPreferences,
  type AttentionState,
  type AttentionTarget,
  type AttentionToastCommand,
} from '../../../shared/attention';
import { attentionPresentation, attentionTargetKey, coerceAttentionTarget, validateAttentionDraft, type AttentionDraftInput } from './presentation';
import type { AttentionEvent, AttentionPublishResult, AttentionRepository } from './repository';

export const ATTENTION_PREFERENCES_STORE_KEY = 'attention-preferences-v1';

/**
 * Accepts whatever the store or an old version's settings hold. Anything but a plain object yields
 * the defaults, and only real booleans are taken, so a stored 1 or "true" leaves the default in
 * place. The defaults are copied first, which keeps the shared constant unchanged.
 */
export function normalizePreferences(value: unknown): AttentionPreferences {
  const raw = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out = { ...DEFAULT_ATTENTION_PREFERENCES };
  for (const key of ATTENTION_PREFERENCE_KEYS) {
    if (typeof raw[key] === 'boolean') out[key] = raw[key] as boolean;
  }
  return out;
}

/**
 * load may return anything; undefined or null means that nothing has been stored yet.
 */
export interface PreferencesPort {
  load(): unknown;
  save(preferences: AttentionPreferences): void;
}

/**
 * The first three methods are questions, asked afresh whenever a decision is made. The others are
 * effects; all but navigate run inside guarded, so an exception from navigate reaches the caller
 * of activate.
 */
export interface DeliveryPort {
  desktopSupported(): boolean;
  hasRenderer(): boolean;
  isWindowFocused(): boolean;
  showDesktop(event: AttentionEvent, silent: boolean): void;
  showInApp(command: AttentionToastCommand): void;
  playSound(event: AttentionEvent): void;
  updateBadge(count: number): void;
  broadcastState(state: AttentionState): void;
  navigate(command: AttentionNavigateCommand): void;
}

export interface AttentionCoordinatorOptions {
  repository: AttentionRepository;
  preferencesPort: PreferencesPort;
  deliveryPort: DeliveryPort;
  developmentTools: boolean;
  now?: () => number;
}

/** Runs one delivery step; a failing output must never fail the publication or the others. */
function guarded(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn('[attention] delivery step failed:', error);
  }
}

export class AttentionCoordinator {
  /**
   * What the page last reported as showing, or null. It is kept while the window has no focus, so
   * that a later focus can mark its notices read.
   */
  private activeTarget: AttentionTarget | null = null;
  private readonly repository: AttentionRepository;
  private readonly preferencesPort: PreferencesPort;
  private readonly deliveryPort: DeliveryPort;
  private readonly developmentTools: boolean;
  private readonly now: () => number;

  constructor(options: AttentionCoordinatorOptions) {
    this.repository = options.repository;
    this.preferencesPort = options.preferencesPort;
    this.deliveryPort = options.deliveryPort;
    this.developmentTools = options.developmentTools;
    this.now = options.now ?? Date.now;
  }

  /**
   * The legacy switches are used only when the store is empty, so they never replace a choice
   * already saved. Saving comes before syncOutputs, because that reads the store again for the
   * state it sends out.
   */
  initialize(legacy?: unknown): AttentionState {
    const stored = this.preferencesPort.load();
    if (stored === undefined || stored === null) this.preferencesPort.save(normalizePreferences(legacy));
    this.repository.cleanup(this.now());
    return this.syncOutputs();
  }

  /**
   * Reads the store on each call and keeps no copy, so a saved change takes effect with the next
   * notice.
   */
  getPreferences(): AttentionPreferences {
    return normalizePreferences(this.preferencesPort.load());
  }

  getState(): AttentionState {
    return {
      preferences: this.getPreferences(),
      unreadCount: this.repository.countUnread(),
      desktopSupported: this.deliveryPort.desktopSupported(),
      developmentTools: this.developmentTools,
    };
  }

  getActiveTarget(): AttentionTarget | null {
    return this.activeTarget;
  }

  /**
   * Validates, stores, then tells the outside. A bad draft rejects before anything is written, and
   * delivery trouble after the insert is only logged.
   */
  async publish(draft: AttentionDraftInput): Promise<AttentionPublishResult> {
    validateAttentionDraft(draft);
    const now = this.now();
    const activeKey = attentionTargetKey(this.activeTarget);
    // The null test matters: without it, having no active target could compare equal to a draft
    // without a target, and that notice would be stored as read and never shown.
    const onScreen = this.deliveryPort.isWindowFocused() && activeKey !== null && activeKey === attentionTargetKey(draft.target);
    const presentation = attentionPresentation(draft);
    const event: AttentionEvent = {
      id: randomUUID(),
      dedupeKey: draft.dedupeKey,
      code: draft.code,
      category: draft.category,
      source: draft.source,
      ...(draft.target ? { target: draft.target } : {}),
      ...presentation,
      createdAt: now,
      ...(onScreen ? { readAt: now } : {}),
    };
    const result = this.repository.insert(event);
    // For a known dedupe key the repository hands back the stored event, and leaving here keeps
    // the repeat silent.
    if (!result.inserted) return result;
    // Badge and state go out even for a notice born read; only the toast, notification and sound
    // are skipped for it.
    this.syncOutputs();
    if (!onScreen) this.deliver(result.event);
    return result;
  }

  setPreference(key: string, enabled: unknown): AttentionState {
    if (!(ATTENTION_PREFERENCE_KEYS as readonly string[]).includes(key)) throw new Error('未知的通知设置项');
    // Only a literal true switches on; any other value, such as 1, switches off. The full set is
    // saved, so missing switches are stored with their defaults.
    const next = { ...this.getPreferences(), [key as AttentionPreferenceKey]: enabled === true };
    this.preferencesPort.save(next);
    return this.syncOutputs();
  }

  setActiveTarget(target: unknown): AttentionState {
    this.activeTarget = coerceAttentionTarget(target);
    // In an unfocused window the user may not be looking, so the notices stay unread until
    // handleWindowFocus.
    if (this.activeTarget && this.deliveryPort.isWindowFocused()) {
      this.repository.markTargetRead(this.activeTarget, this.now());
    }
    return this.syncOutputs();
  }

  handleWindowFocus(): AttentionState {
    if (this.activeTarget) this.repository.markTargetRead(this.activeTarget, this.now());
    return this.syncOutputs();
  }

  markTargetRead(target: unknown): AttentionState {
    this.repository.markTargetRead(coerceAttentionTarget(target), this.now());
    return this.syncOutputs();
  }

  markAllRead(): AttentionState {
    const now = this.now();
    this.repository.markAllRead(now);
    // Cleanup follows the marking because it removes only read events, so those just marked are
    // considered too.
    this.repository.cleanup(now);
    return this.syncOutputs();
  }

  /**
   * Unknown or malformed ids end quietly. The event is marked read and the new state sent before
   * navigation, so the count is already right when the page moves.
   */
  activate(eventId: unknown): void {
    if (typeof eventId !== 'string') return;
    const event = this.repository.getById(eventId);
    if (!event) return;
    this.repository.markEventRead(event.id, this.now());
    this.syncOutputs();
    this.deliveryPort.navigate({ eventId: event.id, ...(event.target ? { target: event.target } : {}) });
  }

  refreshOutputs(): AttentionState {
    return this.syncOutputs();
  }

  /**
   * Every state change ends here. The caller gets the same object that was broadcast, and a
   * switched-off badge is sent 0 so that an old number disappears.
   */
  private syncOutputs(): AttentionState {
    const state = this.getState();
    guarded(() => this.deliveryPort.updateBadge(state.preferences.dockUnreadBadge ? state.unreadCount : 0));
    guarded(() => this.deliveryPort.broadcastState(state));
    return state;
  }

  /** Chooses the outputs of a notice that is not on screen, with the switches as they are now. */
  private deliver(event: AttentionEvent): void {
    const preferences = this.getPreferences();
    const desktop = preferences.desktopNotifications && this.deliveryPort.desktopSupported();
    const sound = preferences.soundNotifications;
    // With focus the toast does not depend on the desktop switch, which governs system
    // notifications only.
    if (this.deliveryPort.isWindowFocused()) {
      guarded(() =>
        this.deliveryPort.showInApp({
          eventId: event.id,
          category: event.category,
          title: event.title,
          body: event.body,
          ...(event.target ? { target: event.target } : {}),
        }),
      );
      if (sound) guarded(() => this.deliveryPort.playSound(event));
      return;
    }
    if (this.deliveryPort.hasRenderer()) {
      // The page plays the application's own sound, so the system notification stays silent.
      if (desktop) guarded(() => this.deliveryPort.showDesktop(event, true));
      if (sound) guarded(() => this.deliveryPort.playSound(event));
      return;
    }
    // No page exists to play a sound, so the system notification sounds when the sound switch is
    // on. With desktop off, the notice shows only in the unread count.
    if (desktop) guarded(() => this.deliveryPort.showDesktop(event, !sound));
  }
}

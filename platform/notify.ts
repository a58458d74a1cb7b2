// Native notifications and the unread badge, as the rest of the application sees them.
// The Linux implementation lives in notify-linux.ts; other systems are reached through the same
// interfaces (and stand-ins in tests).
import type { PlatformName, PlatformWindow } from './types';

export interface NativeNotificationOptions {
  title: string;
  body: string;
  /** macOS only. */
  subtitle?: string;
  /** Path of an image file; not used on macOS (the system shows the application's icon). */
  icon?: string;
  silent: boolean;
}

export interface NativeNotificationEvents {
  /** The user clicked the notification (or its default action). */
  click: () => void;
  /** The notification went away (dismissed, expired, replaced) or could not be shown. */
  close: () => void;
  /** Showing failed after `show()` returned; a 'close' follows. */
  failed: (error: unknown) => void;
}

export interface NativeNotification {
  /** Starts showing it; failures that happen later arrive as 'failed'. */
  show(): void;
  close(): void;
  on<E extends keyof NativeNotificationEvents>(event: E, listener: NativeNotificationEvents[E]): void;
}

export interface NotificationAdapter {
  /** Whether the system offers native notifications right now. */
  isSupported(): boolean;
  create(options: NativeNotificationOptions): NativeNotification;
  /** Forgets every notification and stops any helper process. */
  dispose(): void;
}

/** Unread badges: the macOS dock text and the Windows task-bar overlay; nothing elsewhere. */
export interface BadgeAdapter {
  /** macOS: whether a dock exists to carry a badge. */
  readonly dockAvailable: boolean;
  setDockBadge(text: string): void;
  /** Windows: overlay icon on the task-bar button of `window`; null image removes it. */
  setOverlayIcon(window: PlatformWindow, imagePath: string | null, description: string): void;
}

export const noBadges: BadgeAdapter = {
  dockAvailable: false,
  setDockBadge() {},
  setOverlayIcon() {},
};

/** A notifier for systems that offer none: never supported, notifications fail when shown. */
export const noNotifications: NotificationAdapter = {
  isSupported: () => false,
  create() {
    throw new Error('当前系统不支持桌面通知');
  },
  dispose() {},
};

export interface NotificationPlatform {
  platform: PlatformName;
  notifier: NotificationAdapter;
  badges: BadgeAdapter;
}

let installed: NotificationPlatform | undefined;

/** Installs the notification facilities (start-up picks them per system; tests inject stand-ins). */
export function setNotificationPlatform(platform: NotificationPlatform | undefined): void {
  installed = platform;
}

export function getNotificationPlatform(): NotificationPlatform | undefined {
  return installed;
}

/** Small event helper shared by notification implementations. */
export class NotificationEmitter {
  private readonly listeners: { [E in keyof NativeNotificationEvents]: NativeNotificationEvents[E][] } = {
    click: [],
    close: [],
    failed: [],
  };

  on<E extends keyof NativeNotificationEvents>(event: E, listener: NativeNotificationEvents[E]): void {
    this.listeners[event].push(listener);
  }

  emit<E extends keyof NativeNotificationEvents>(event: E, ...args: Parameters<NativeNotificationEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.warn('[attention] notification listener failed:', error);
      }
    }
  }
}

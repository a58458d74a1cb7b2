// Attention notices of the main process: one coordinator and one delivery per process, built at
// start-up right after the database opens.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ATTENTION_CATEGORIES, type AttentionCategory, type AttentionState } from '../../../shared/attention';
import type { IpcPushChannel } from '../../../shared/ipc-channels';
import { getNotificationPlatform, noBadges, noNotifications, type BadgeAdapter, type NotificationAdapter } from '../../../platform/notify';
import { FreedesktopNotifier } from '../../../platform/notify-linux';
import { getPlatformApp } from '../../../platform/runtime';
import type { PlatformName, PlatformWindow } from '../../../platform/types';
import { getAttentionRepository } from '../store/database';
import { createMainWindow, getAppIconPath, sendToRenderer, usableWindow } from '../window';
import { ATTENTION_PREFERENCES_STORE_KEY, AttentionCoordinator, type PreferencesPort } from './coordinator';
import { AttentionDelivery } from './delivery';
import type { AttentionDraftInput } from './presentation';
import { AttentionRepository, type AttentionPublishResult } from './repository';

export { AttentionCoordinator, normalizePreferences, ATTENTION_PREFERENCES_STORE_KEY } from './coordinator';
export type { DeliveryPort, PreferencesPort } from './coordinator';
export { AttentionDelivery, buildNativeNotificationOptions } from './delivery';
export { AttentionRepository } from './repository';
export type { AttentionEvent, AttentionPublishResult } from './repository';
export { STATUS_LABELS, attentionPresentation, attentionStatusLabel, attentionTargetKey, isInternalPath, sanitize, truncateSafe, validateAttentionDraft } from './presentation';
export type { AttentionDraftInput } from './presentation';

const NOT_READY = 'Attention 尚未初始化';

/** The settings store as attention needs it. */
export interface AttentionSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface InitAttentionOptions {
  /** The open conversation database; the process-wide connection when left out. */
  database?: Database.Database;
  settings: AttentionSettings;
  /** Development builds (run unpackaged) offer the notice test. */
  developmentTools?: boolean;
  platform?: PlatformName;
  notifier?: NotificationAdapter;
  badges?: BadgeAdapter;
  window?: {
    usableWindow(): PlatformWindow | null;
    createMainWindow(): PlatformWindow;
    sendToRenderer(channel: IpcPushChannel, payload?: unknown): void;
  };
  iconPath?: () => string;
  badgeDir?: () => string;
}

function pickNotifications(
  platform: PlatformName,
  options: InitAttentionOptions,
): {
  notifier: NotificationAdapter;
  badges: BadgeAdapter;
  probe?: Promise<boolean>;
} {
  const installed = getNotificationPlatform();
  const badges = options.badges ?? installed?.badges ?? noBadges;
  if (options.notifier) return { notifier: options.notifier, badges };
  if (installed) return { notifier: installed.notifier, badges };
  if (platform === 'linux') {
    const notifier = new FreedesktopNotifier();
    return { notifier, badges, probe: notifier.probe() };
  }
  return { notifier: noNotifications, badges };
}

const TEST_PREVIEWS: Readonly<Record<AttentionCategory, string | undefined>> = {
  completed: '这是一条完成事件的安全摘要',
  'action-required': '请返回应用继续处理',
  failed: undefined,
};

/** The attention notices of one process: the coordinator and the delivery it hands its notices to. */
export class AttentionService {
  readonly coordinator: AttentionCoordinator;
  readonly delivery: AttentionDelivery;

  constructor(options: InitAttentionOptions) {
    const app = (() => {
      try {
        return getPlatformApp();
      } catch {
        return undefined;
      }
    })();
    const platform = options.platform ?? app?.platform ?? process.platform;
    const developmentTools = options.developmentTools ?? !(app?.isPackaged ?? false);
    const { notifier, badges, probe } = pickNotifications(platform, options);
    const windowHost = options.window ?? { usableWindow, createMainWindow, sendToRenderer };
    const iconPath = options.iconPath ?? getAppIconPath;
    const preferencesPort: PreferencesPort = {
      load: () => options.settings.get(ATTENTION_PREFERENCES_STORE_KEY),
      save: (preferences) => options.settings.set(ATTENTION_PREFERENCES_STORE_KEY, preferences),
    };
    this.delivery = new AttentionDelivery({
      platform,
      notifier,
      badges,
      ...windowHost,
      iconPath,
      badgeDir: options.badgeDir ?? (() => path.join(path.dirname(iconPath()), 'attention-badges')),
      coordinator: () => this.coordinator,
    });
    this.coordinator = new AttentionCoordinator({
      repository: options.database ? new AttentionRepository(options.database) : getAttentionRepository(),
      preferencesPort,
      deliveryPort: this.delivery.port,
      developmentTools,
    });
    // The bus answers after start-up has moved on; the page learns the capability from the next state.
    void probe?.then((supported) => {
      if (supported) this.coordinator.refreshOutputs();
    });
  }

  /** Body of "attention:test": a sample notice of the given category, development builds only. */
  async test(category: unknown): Promise<AttentionState> {
    const current = this.coordinator;
    if (!current.getState().developmentTools) throw new Error('通知能力测试仅在开发环境可用');
    if (!(ATTENTION_CATEGORIES as readonly unknown[]).includes(category)) throw new Error('未知的通知类型');
    const cat = category as AttentionCategory;
    const nonce = `${Date.now()}:${Math.random().toString(36).slice(2)}`;
    const preview = TEST_PREVIEWS[cat];
    await current.publish({
      dedupeKey: `development:${nonce}:${cat}`,
      code: `development.${cat}`,
      category: cat,
      source: { kind: 'business', businessId: 'development', entityType: 'attention-test', entityId: nonce },
      subject: '通知能力测试',
      ...(preview ? { preview } : {}),
    });
    return current.getState();
  }
}

let attention: AttentionService | undefined;

/** Builds the process's attention once; later calls return its coordinator. */
export function initAttention(options: InitAttentionOptions): AttentionCoordinator {
  attention ??= new AttentionService(options);
  return attention.coordinator;
}

/** The process's attention; undefined before initAttention. */
export function processAttention(): AttentionService | undefined {
  return attention;
}

/** The given attention; fails with "Attention 尚未初始化" when there is none yet. */
export function readyAttention(given: AttentionService | undefined): AttentionService {
  if (!given) throw new Error(NOT_READY);
  return given;
}

export function getAttentionCoordinator(): AttentionCoordinator {
  return readyAttention(attention).coordinator;
}

export const attentionPublisher = {
  publish(draft: AttentionDraftInput): Promise<AttentionPublishResult> {
    return getAttentionCoordinator().publish(draft);
  },
};

/** Hooks the main window: focus marks the task on screen read; the page must report ready again. */
export function attachAttentionWindow(window: PlatformWindow): void {
  readyAttention(attention).delivery.attachAttentionWindow(window);
}

/** Clears notifications and badges at quit; harmless when attention never started. */
export function shutdownAttention(): void {
  attention?.delivery.shutdownAttention();
}

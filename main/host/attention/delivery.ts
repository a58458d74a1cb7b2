// Delivery of attention notices: native notifications, the unread badge, the pushes that make the
// page show a toast, play a sound or jump to a task, and the main-window hooks around them.
import path from 'node:path';
import type { AttentionNavigateCommand, AttentionState } from '../../../shared/attention';
import { IpcPushChannels, type IpcPushChannel } from '../../../shared/ipc-channels';
import type { BadgeAdapter, NativeNotification, NativeNotificationOptions, NotificationAdapter } from '../../../platform/notify';
import type { PlatformName, PlatformWindow } from '../../../platform/types';
import type { AttentionCoordinator, DeliveryPort } from './coordinator';
import { attachHostNoticeSink, detachHostNoticeSink } from '../host-notices';
import { attentionStatusLabel } from './presentation';
import type { AttentionEvent } from './repository';

/**
 * Carries the coordinator's decisions out to the desktop and the page: it calls the port built in
 * the constructor, and those calls end in the notifier, the badge adapter or a push to the page.
 * Clicks and window focus travel back through deps.coordinator(). Navigation restores or creates
 * the window, then waits in a single slot if the page has not yet called attentionRendererReady.
 * The rendererReady flag ties this together: attaching a new window or closing one clears it, and
 * only the page's report sets it.
 */
export function buildNativeNotificationOptions(event: AttentionEvent, platform: PlatformName, iconPath: string, silent: boolean): NativeNotificationOptions {
  const label = attentionStatusLabel(event.category);
  const fromAgent = event.source.kind === 'agent';
  if (platform === 'darwin') {
    return { title: event.title, body: event.body, ...(fromAgent ? {} : { subtitle: label }), silent };
  }
  // The default bodies already begin with the status label, so it is added just to other business
  // texts: "请返回应用继续处理" under action-required becomes "需要你的处理 · 请返回应用继续处理", while "任务已完成，点击查看结果"
  // stays as it is.
  const body = fromAgent || event.body.startsWith(label) ? event.body : `${label} · ${event.body}`;
  return { title: event.title, body, icon: iconPath, silent };
}

export interface AttentionDeliveryDeps {
  platform: PlatformName;
  notifier: NotificationAdapter;
  badges: BadgeAdapter;
  usableWindow(): PlatformWindow | null;
  createMainWindow(): PlatformWindow;
  sendToRenderer(channel: IpcPushChannel, payload?: unknown): void;
  iconPath(): string;
  /** Folder of "1.png" … "9.png" and "9-plus.png" (Windows overlay icons). */
  badgeDir(): string;
  /**
   * A function because AttentionService builds the delivery first and assigns the coordinator
   * afterwards; call it when something happens, not while constructing.
   */
  coordinator(): AttentionCoordinator;
}

export class AttentionDelivery {
  private readonly attached = new WeakSet<PlatformWindow>();
  /**
   * Holds a notification by event id until it closes, so the object with the click handler stays
   * reachable; a later one for the same event takes its place.
   */
  private readonly shown = new Map<string, NativeNotification>();
  private rendererReady = false;
  /**
   * One slot: a second navigation before the page is ready replaces the first.
   */
  private heldNavigation: AttentionNavigateCommand | undefined;
  readonly port: DeliveryPort;

  constructor(private readonly deps: AttentionDeliveryDeps) {
    this.port = {
      desktopSupported: () => deps.notifier.isSupported(),
      hasRenderer: () => deps.usableWindow() !== null,
      isWindowFocused: () => deps.usableWindow()?.isFocused() ?? false,
      showDesktop: (event, silent) => void this.showDesktopNotification(event, silent),
      showInApp: (command) => deps.sendToRenderer(IpcPushChannels.attentionToast, command),
      playSound: (event) => deps.sendToRenderer(IpcPushChannels.attentionSound, { eventId: event.id, cue: event.category }),
      updateBadge: (count) => this.updateSystemBadge(count),
      broadcastState: (state) => deps.sendToRenderer(IpcPushChannels.attentionStateChanged, state),
      navigate: (command) => this.navigateFromAttention(command),
    };
  }

  get isRendererReady(): boolean {
    return this.rendererReady;
  }

  shownCount(): number {
    return this.shown.size;
  }

  /**
   * True means show() returned without throwing; a failure reported later arrives through "failed"
   * and is only logged.
   */
  showDesktopNotification(event: AttentionEvent, silent: boolean): boolean {
    try {
      const options = buildNativeNotificationOptions(event, this.deps.platform, this.deps.iconPath(), silent);
      const notification = this.deps.notifier.create(options);
      this.shown.set(event.id, notification);
      notification.on('click', () => {
        // Runs after the outer try has ended, so an error from activate needs its own catch.
        try {
          this.deps.coordinator().activate(event.id);
        } catch (error) {
          console.warn('[attention] activation failed:', error);
        }
      });
      notification.on('close', () => {
        // A repeat notice for the same event may have replaced this entry; the identity check
        // keeps the old notification's close from dropping the newer one.
        if (this.shown.get(event.id) === notification) this.shown.delete(event.id);
      });
      notification.on('failed', (error) => console.warn('系统通知发送失败:', error));
      notification.show();
      return true;
    } catch (error) {
      console.warn('系统通知发送失败:', error);
      this.shown.delete(event.id);
      return false;
    }
  }

  updateSystemBadge(count: number): void {
    const { platform, badges } = this.deps;
    if (platform === 'darwin') {
      if (!badges.dockAvailable) return;
      // A count of 99 shows as "99", 100 as "99+".
      badges.setDockBadge(count > 99 ? '99+' : count >= 1 ? String(count) : '');
      return;
    }
    if (platform === 'win32') {
      const window = this.deps.usableWindow();
      if (!window) return;
      if (count <= 0) {
        badges.setOverlayIcon(window, null, '');
        return;
      }
      // Nine picks 9.png and ten picks 9-plus.png; the description passed along still carries the
      // exact count.
      const image = path.join(this.deps.badgeDir(), count > 9 ? '9-plus.png' : `${count}.png`);
      badges.setOverlayIcon(window, image, `${count} 个未读任务`);
    }
  }

  attachAttentionWindow(window: PlatformWindow): void {
    // The same window can come in from the exported hook and from navigateFromAttention; a second
    // pass would double the handlers and mark a page that is already ready as not ready.
    if (this.attached.has(window)) return;
    this.attached.add(window);
    this.rendererReady = false;
    window.on('focus', () => {
      try {
        this.deps.coordinator().handleWindowFocus();
      } catch (error) {
        console.warn('[attention] focus handling failed:', error);
      }
    });
    // The sink pushes to the page, so it is detached with the window; a held navigation stays for
    // the next page that reports ready.
    window.on('closed', () => {
      this.rendererReady = false;
      detachHostNoticeSink();
    });
    this.deps.coordinator().refreshOutputs();
  }

  navigateFromAttention(command: AttentionNavigateCommand): void {
    let window = this.deps.usableWindow();
    if (!window) {
      window = this.deps.createMainWindow();
      // Attaching clears rendererReady, so the command for a fresh window is held below instead of
      // being sent before its page can listen.
      this.attachAttentionWindow(window);
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (this.rendererReady) {
      this.deps.sendToRenderer(IpcPushChannels.attentionNavigate, command);
    } else {
      this.heldNavigation = command;
    }
  }

  attentionRendererReady(): AttentionState {
    this.rendererReady = true;
    const state = this.deps.coordinator().refreshOutputs();
    const held = this.heldNavigation;
    // Emptied before sending, so a page that reloads and reports ready again does not repeat the
    // jump.
    this.heldNavigation = undefined;
    if (held) this.deps.sendToRenderer(IpcPushChannels.attentionNavigate, held);
    let seq = 0;
    attachHostNoticeSink((notice) => {
      // Separates notices raised in the same millisecond, which would otherwise share an eventId.
      seq += 1;
      this.deps.sendToRenderer(IpcPushChannels.attentionToast, {
        eventId: `host-notice-${Date.now()}-${seq}`,
        category: 'failed',
        title: notice.title,
        body: notice.body,
      });
    });
    return state;
  }

  shutdownAttention(): void {
    // Emptied before dispose, so close events raised by it find no entry and do nothing.
    this.shown.clear();
    this.deps.notifier.dispose();
    const { platform, badges } = this.deps;
    if (platform === 'darwin' && badges.dockAvailable) badges.setDockBadge('');
    if (platform === 'win32') {
      const window = this.deps.usableWindow();
      if (window) badges.setOverlayIcon(window, null, '');
    }
  }
}

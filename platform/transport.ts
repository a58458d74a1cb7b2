// The invoke/push transport of one window: page → main through a binding over the browser's
// debugging pipe, main → page through one ordered delivery queue. Only the top frame of the
// window's own page at our origin may call; every other caller is refused.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  APP_ORIGIN,
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  type BridgeDelivery,
  type BridgeRequest,
} from '../shared/bridge-protocol';
import type { IpcRegistry } from './ipc';
import { errorText } from '../shared/error-text';
import type { IpcSender } from './types';
import { deliveryExpression, encodeWire, type WireText } from './wire';

export const REFUSED_CALLER_MESSAGE = '拒绝访问';

/** Batches on their way to the page at once over its own session. */
const MAX_IN_FLIGHT = 4;

export interface TransportHooks {
  registry: IpcRegistry;
  sender: IpcSender;
  /** A page asked to open a URL in a new window. */
  onOpen(url: string): void;
  onFocus(focused: boolean): void;
}

export function isOurOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export class PageTransport {
  /** Deliveries waiting, each already written as text when it was queued (so later changes to the
   * value by its sender do not reach the page). */
  private readonly queue: WireText[] = [];
  private inFlight = 0;
  private closed = false;
  /** A session of the page's own on the debugging pipe: a delivery is one Runtime.evaluate of one
   * string, without the driver's evaluate machinery around it. */
  private cdp: CDPSession | null = null;

  constructor(
    private readonly page: Page,
    private readonly hooks: TransportHooks,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => this.onBinding(source, message));
    try {
      this.cdp = await context.newCDPSession(this.page);
    } catch {
      // deliveries go through the driver's evaluate instead
      this.cdp = null;
    }
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    const cdp = this.cdp;
    this.cdp = null;
    cdp?.detach().catch(() => undefined);
  }

  /** Queues one push for the page. */
  push(channel: string, payload: unknown): void {
    this.enqueue({ t: 'push', channel, payload });
  }

  private enqueue(item: BridgeDelivery): void {
    if (this.closed || this.page.isClosed()) return;
    this.queue.push(encodeWire(item));
    this.flush();
  }

  private flush(): void {
    // The page's session runs its commands one after another, in the order sent, so a few batches
    // may be on their way at once without changing the order; only the driver's evaluate (the
    // fallback) is kept to one at a time. What comes meanwhile waits and goes as one batch.
    const most = this.cdp ? MAX_IN_FLIGHT : 1;
    if (this.inFlight >= most || this.queue.length === 0 || this.closed) return;
    const batch = this.queue.splice(0, this.queue.length);
    this.inFlight++;
    const expression = deliveryExpression(BRIDGE_DELIVER, batch);
    const session = this.cdp;
    const delivered = session
      ? session.send('Runtime.evaluate', { expression, silent: true })
      : this.page.evaluate(expression);
    delivered
      .catch((error: unknown) => {
        // the page went away or is between documents: what was in flight is dropped; a session
        // that ended while the page lives on gives way to the driver's evaluate
        if (session && session === this.cdp && !this.page.isClosed() && /closed|detached/i.test(errorText(error))) {
          this.cdp = null;
        }
      })
      .finally(() => {
        this.inFlight--;
        this.flush();
      });
  }

  private allowed(source: { page: Page | null; frame: { url(): string } }): boolean {
    return (
      !this.closed &&
      source.page === this.page &&
      source.frame === this.page.mainFrame() &&
      isOurOrigin(source.frame.url())
    );
  }

  private async onBinding(source: { page: Page | null; frame: { url(): string } }, message: unknown): Promise<void> {
    if (!this.allowed(source)) throw new Error(REFUSED_CALLER_MESSAGE);
    if (!message || typeof message !== 'object') throw new Error(REFUSED_CALLER_MESSAGE);
    const request = message as BridgeRequest;
    if (request.t === 'open') {
      if (typeof request.url === 'string') this.hooks.onOpen(request.url);
      return;
    }
    if (request.t === 'focus') {
      this.hooks.onFocus(request.focused === true);
      return;
    }
    if (request.t !== 'invoke' || typeof request.id !== 'number' || typeof request.s !== 'string' || !Array.isArray(request.args)) {
      throw new Error(REFUSED_CALLER_MESSAGE);
    }
    const { id, s, channel, args } = request;
    // The reply goes through the delivery queue, so it keeps its place among the pushes.
    void this.hooks.registry.dispatchFromPage(this.hooks.sender, channel, args).then(
      (value) => this.enqueue({ t: 'reply', id, s, ok: true, value }),
      (error: unknown) => this.enqueue({ t: 'reply', id, s, ok: false, message: errorText(error) }),
    );
  }
}

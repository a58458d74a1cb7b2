// The invoke/push transport of one window, both ways over the page's own session on the browser's
// debugging pipe: page → main through a binding of that session (one string per call), main → page
// through one ordered delivery queue (one Runtime.evaluate of one string per batch, or per part of a
// long one). Only the top frame of the window's own page at our origin may call; every other caller
// is refused. Without the session (it could not be opened, or it ended while the page lives on) the
// driver's binding and evaluate carry the same messages, with the same checks.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN, BRIDGE_DRIVER_BINDING, BRIDGE_DRIVER_ONLY, BRIDGE_RAW_BINDING, type BridgeDelivery, type BridgeRequest } from '../shared/bridge-protocol';
import type { IpcRegistry } from './ipc';
import { errorText } from '../shared/error-text';
import type { IpcSender } from './types';
import { decodeWire, deliveryExpression, deliveryExpressions, encodeWire, pageLinkScript, parseCall, type CallAck, type PageCall, type WireText } from './wire';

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

/** What the page's session told of one execution context (a frame's world). */
interface ContextInfo {
  frameId: string | null;
  isDefault: boolean;
  origin: string;
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

/** Turns the document showing to the driver's binding (the page's session has ended). */
const DRIVER_ONLY_SCRIPT = `window[${JSON.stringify(BRIDGE_DRIVER_ONLY)}] = true;`;

/** What the transport uses of a debugging session: commands, and the events of the page. */
interface SessionLink {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, listener: (params: any) => void): unknown;
}

/**
 * The driver's own end of a session it opened for us, when this driver has one: playwright-core run
 * in this process keeps the session object of its browser connection next to the one it hands out,
 * and a command sent there goes out on the pipe at once instead of through the driver's inner
 * client–server hops (about a quarter of a millisecond each way here). Null when the driver is not
 * built that way; the public session then carries the same commands and events.
 */
export function directSessionOf(cdp: CDPSession): SessionLink | null {
  try {
    const connection = (cdp as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const inner = (connection?.toImpl?.(cdp) as { _session?: Partial<SessionLink> } | undefined)?._session;
    if (inner && typeof inner.send === 'function' && typeof inner.on === 'function') return inner as SessionLink;
  } catch {
    // not this driver's make
  }
  return null;
}

export class PageTransport {
  /** Deliveries waiting, each already written as text when it was queued (so later changes to the
   * value by its sender do not reach the page). */
  private readonly queue: WireText[] = [];
  /** Acknowledgements of calls, sent with the next batch (an invoke's with its reply). */
  private readonly acks: CallAck[] = [];
  private inFlight = 0;
  /** The number of the last batch sent (its parts carry it). */
  private serial = 0;
  private closed = false;
  /** A session of the page's own on the debugging pipe: a delivery is one Runtime.evaluate of one
   * string (a long one, of each of its parts), a call one Runtime.bindingCalled, without the driver's machinery around either. */
  private cdp: CDPSession | null = null;
  /** Where commands and events of that session go: its direct end when the driver has one. */
  private link: SessionLink | null = null;
  /** The execution contexts of the page's session, to know where a call comes from. */
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId: string | null = null;

  constructor(
    private readonly page: Page,
    private readonly hooks: TransportHooks,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_DRIVER_BINDING, (source, message: unknown) => this.onDriverCall(source, message));
    let cdp: CDPSession | null = null;
    try {
      cdp = await context.newCDPSession(this.page);
    } catch {
      // deliveries go through the driver's evaluate, calls through its binding
    }
    if (cdp) {
      const link: SessionLink = directSessionOf(cdp) ?? (cdp as unknown as SessionLink);
      this.cdp = cdp;
      this.link = link;
      cdp.on('close', () => this.onSessionEnded(cdp));
      link.on('Runtime.executionContextCreated', ({ context: c }) => this.noteContext(c as ExecutionContextDescription));
      link.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
      link.on('Runtime.executionContextsCleared', () => this.contexts.clear());
      link.on('Runtime.bindingCalled', (event) => this.onCall(event));
      try {
        const { frameTree } = await link.send('Page.getFrameTree');
        this.mainFrameId = frameTree.frame.id;
        await link.send('Runtime.enable');
        await link.send('Runtime.addBinding', { name: BRIDGE_RAW_BINDING });
      } catch {
        // without the session's binding the page's calls go through the driver's
      }
    }
    await context.addInitScript({ content: pageLinkScript() });
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.acks.length = 0;
    this.contexts.clear();
    const cdp = this.cdp;
    this.cdp = null;
    this.link = null;
    cdp?.detach().catch(() => undefined);
  }

  /** Queues one push for the page. */
  push(channel: string, payload: unknown): void {
    this.enqueue({ t: 'push', channel, payload }, null);
  }

  private enqueue(item: BridgeDelivery | null, ack: CallAck | null): void {
    if (this.closed || this.page.isClosed()) return;
    if (item) this.queue.push(encodeWire(item));
    if (ack) this.acks.push(ack);
    this.flush();
  }

  private flush(): void {
    // The page's session runs its commands one after another, in the order sent, so a few batches
    // may be on their way at once without changing the order; only the driver's evaluate (the
    // fallback) is kept to one at a time. What comes meanwhile waits and goes as one batch.
    const most = this.link ? MAX_IN_FLIGHT : 1;
    if (this.inFlight >= most || (this.queue.length === 0 && this.acks.length === 0) || this.closed) return;
    const batch = this.queue.splice(0, this.queue.length);
    const acks = this.acks.splice(0, this.acks.length);
    this.inFlight++;
    const expressions = deliveryExpressions(batch, acks, ++this.serial);
    const session = this.cdp;
    const link = this.link;
    // the session runs the parts of a long batch in the order sent; the driver's evaluate one by one
    const delivered = link
      ? Promise.all(expressions.map((expression) => link.send('Runtime.evaluate', { expression, silent: true })))
      : expressions.reduce<Promise<unknown>>((before, expression) => before.then(() => this.page.evaluate(expression)), Promise.resolve());
    delivered
      .catch((error: unknown) => {
        // the page went away or is between documents: what was in flight is dropped; a session
        // that ended while the page lives on gives way to the driver
        if (session && session === this.cdp && /closed|detached/i.test(errorText(error))) this.onSessionEnded(session);
      })
      .finally(() => {
        this.inFlight--;
        this.flush();
      });
  }

  /** The page's session ended while the page lives on: the driver carries both ways from now on. */
  private onSessionEnded(session: CDPSession): void {
    if (session !== this.cdp) return;
    this.cdp = null;
    this.link = null;
    this.contexts.clear();
    if (this.closed || this.page.isClosed()) return;
    // later documents get no binding of the ended session, so their link takes the driver's at once
    void this.page.evaluate(DRIVER_ONLY_SCRIPT).catch(() => undefined);
  }

  private noteContext(context: ExecutionContextDescription): void {
    this.contexts.set(context.id, {
      frameId: typeof context.auxData?.frameId === 'string' ? context.auxData.frameId : null,
      isDefault: context.auxData?.isDefault === true,
      origin: context.origin,
    });
  }

  /** A call through the page's session: only the main world of our page's top frame at our origin. */
  private onCall(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== BRIDGE_RAW_BINDING) return;
    // a string not written by the page's side of the link cannot be answered; it does nothing
    const call = parseCall(event.payload);
    if (!call) return;
    const context = this.contexts.get(event.executionContextId);
    const allowed = !this.closed && this.mainFrameId !== null && context !== undefined && context.isDefault && context.frameId === this.mainFrameId && isOurOrigin(context.origin);
    if (!allowed) {
      this.refuse(event.executionContextId, call, REFUSED_CALLER_MESSAGE);
      return;
    }
    let message: unknown;
    try {
      message = decodeWire(call.json, call.tagged);
    } catch {
      this.refuse(event.executionContextId, call, REFUSED_CALLER_MESSAGE);
      return;
    }
    const ack: CallAck = [call.nonce, call.id];
    try {
      if (!this.receive(message, ack)) this.refuse(event.executionContextId, call, REFUSED_CALLER_MESSAGE);
    } catch (error) {
      this.refuse(event.executionContextId, call, errorText(error));
    }
  }

  /** Refuses a call in the execution context it came from, outside the delivery queue. */
  private refuse(contextId: number, call: PageCall, message: string): void {
    const expression = deliveryExpression([], [[call.nonce, call.id, message]]);
    void this.link?.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => undefined);
  }

  private allowed(source: { page: Page | null; frame: { url(): string } }): boolean {
    return !this.closed && source.page === this.page && source.frame === this.page.mainFrame() && isOurOrigin(source.frame.url());
  }

  /** A call through the driver's binding (the fall-back): refusals are thrown to the caller. */
  private async onDriverCall(source: { page: Page | null; frame: { url(): string } }, message: unknown): Promise<void> {
    if (!this.allowed(source)) throw new Error(REFUSED_CALLER_MESSAGE);
    if (!this.receive(message, null)) throw new Error(REFUSED_CALLER_MESSAGE);
  }

  /**
   * Handles one message of our page; answers false for a message that is not one. `ack` is the
   * acknowledgement of a call through the page's session: sent at once for a notice, with the reply
   * of an invoke.
   */
  private receive(message: unknown, ack: CallAck | null): boolean {
    if (!message || typeof message !== 'object') return false;
    const request = message as BridgeRequest;
    if (request.t === 'open') {
      if (typeof request.url === 'string') this.hooks.onOpen(request.url);
      if (ack) this.enqueue(null, ack);
      return true;
    }
    if (request.t === 'focus') {
      this.hooks.onFocus(request.focused === true);
      if (ack) this.enqueue(null, ack);
      return true;
    }
    if (request.t !== 'invoke' || typeof request.id !== 'number' || typeof request.s !== 'string' || !Array.isArray(request.args)) {
      return false;
    }
    const { id, s, channel, args } = request;
    // The reply goes through the delivery queue, so it keeps its place among the pushes.
    void this.hooks.registry.dispatchFromPage(this.hooks.sender, channel, args).then(
      (value) => this.enqueue({ t: 'reply', id, s, ok: true, value }, ack),
      (error: unknown) => this.enqueue({ t: 'reply', id, s, ok: false, message: errorText(error) }, ack),
    );
    return true;
  }
}

// The invoke/push transport of one window: page → main through a binding over the browser's
// debugging pipe, main → page through one ordered delivery queue. Only the top frame of the
// window's own page at our origin may call; every other caller is refused.
import type { BrowserContext, Page } from 'playwright-core';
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

export const REFUSED_CALLER_MESSAGE = '拒绝访问';

export interface TransportHooks {
  registry: IpcRegistry;
  sender: IpcSender;
  /** A page asked to open a URL in a new window. */
  onOpen(url: string): void;
  onFocus(focused: boolean): void;
}

/**
 * Makes a value safe to hand to the page: Node Buffers become plain Uint8Arrays (a Buffer would
 * arrive as an object with one key per byte).
 */
export function toWire(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date || value instanceof RegExp) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(toWire(item, seen));
    return out;
  }
  if (value instanceof Map || value instanceof Set) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'function' || typeof item === 'symbol') continue;
    out[key] = toWire(item, seen);
  }
  return out;
}

export function isOurOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export class PageTransport {
  private readonly queue: BridgeDelivery[] = [];
  private inFlight = false;
  private closed = false;

  constructor(
    private readonly page: Page,
    private readonly hooks: TransportHooks,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => this.onBinding(source, message));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  /** Queues one push for the page. */
  push(channel: string, payload: unknown): void {
    this.enqueue({ t: 'push', channel, payload: toWire(payload) });
  }

  private enqueue(item: BridgeDelivery): void {
    if (this.closed || this.page.isClosed()) return;
    this.queue.push(item);
    this.flush();
  }

  private flush(): void {
    if (this.inFlight || this.queue.length === 0 || this.closed) return;
    const batch = this.queue.splice(0, this.queue.length);
    this.inFlight = true;
    this.page
      .evaluate(
        ([name, items]) => {
          const deliver = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof deliver === 'function') (deliver as (b: unknown) => void)(items);
        },
        [BRIDGE_DELIVER, batch] as const,
      )
      .catch(() => {
        // the page went away or is between documents: what was in flight is dropped
      })
      .finally(() => {
        this.inFlight = false;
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
      (value) => this.enqueue({ t: 'reply', id, s, ok: true, value: toWire(value) }),
      (error: unknown) => this.enqueue({ t: 'reply', id, s, ok: false, message: errorText(error) }),
    );
  }
}

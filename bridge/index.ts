// The bridge script: runs in our main and login windows before the page's own code, in every
// load, and gives the page its one way into the main process, the global `api`.
import { APP_ORIGIN, BRIDGE_BINDING, BRIDGE_DELIVER, type BridgeDelivery, type BridgeRequest } from '../shared/bridge-protocol';
import type { ApiLayout } from '../shared/contracts/index';
import { errorText } from '../shared/error-text';

type Binding = (message: BridgeRequest) => Promise<unknown>;
type Listener = (payload: unknown) => void;

function randomSession(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Builds `api` over a binding from the names-only layout of the channels' contracts; exported so
 * the page-side logic can be tested on its own.
 */
export function createBridge(binding: Binding, layout: ApiLayout, session: string = randomSession()) {
  let nextId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<{ fn: Listener }>>();

  function invoke(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      let sent: Promise<unknown>;
      try {
        sent = binding({ t: 'invoke', id, s: session, channel, args });
      } catch (error) {
        pending.delete(id);
        reject(new Error(errorText(error)));
        return;
      }
      Promise.resolve(sent).catch((error: unknown) => {
        if (pending.delete(id)) reject(new Error(errorText(error)));
      });
    });
  }

  function subscribe(channel: string, callback: (...args: unknown[]) => void, bare: boolean): () => void {
    const entry = { fn: (payload: unknown) => (bare ? callback() : callback(payload)) };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      listeners.get(channel)?.delete(entry);
    };
  }

  function deliver(batch: BridgeDelivery[]): void {
    for (const item of batch) {
      if (item.t === 'reply') {
        if (item.s !== session) continue;
        const waiter = pending.get(item.id);
        if (!waiter) continue;
        pending.delete(item.id);
        if (item.ok) waiter.resolve(item.value);
        else waiter.reject(new Error(item.message));
      } else if (item.t === 'push') {
        const set = listeners.get(item.channel);
        if (!set) continue;
        for (const entry of [...set]) {
          try {
            entry.fn(item.payload);
          } catch (error) {
            // one failing subscriber must not stop the others
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    }
  }

  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, operations] of layout) {
    const target: Record<string, unknown> = {};
    for (const operation of operations) {
      if ('invoke' in operation) {
        const channel = operation.invoke;
        target[operation.op] = (...args: unknown[]) => invoke(channel, args);
      } else {
        const channel = operation.push;
        const bare = operation.bare === true;
        target[operation.op] = (callback: (...args: unknown[]) => void) => subscribe(channel, callback, bare);
      }
    }
    api[group] = Object.freeze(target);
  }
  return { api: Object.freeze(api), deliver };
}

/** Installs `api` in our own top-level page (the bundled script calls this with the layout). */
export function install(layout: ApiLayout): void {
  const w = window as unknown as Record<string, unknown>;
  if (window.top !== window || location.origin !== APP_ORIGIN) return;
  const raw = w[BRIDGE_BINDING];
  if (typeof raw !== 'function' || w.api) return;
  const binding = raw as Binding;
  try {
    delete w[BRIDGE_BINDING];
  } catch {
    // not deletable: harmless, the main process checks every caller anyway
  }
  const { api, deliver } = createBridge(binding, layout);
  Object.defineProperty(window, BRIDGE_DELIVER, { value: deliver, writable: false, configurable: false });
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });

  const send = (message: BridgeRequest) => {
    void Promise.resolve(binding(message)).catch(() => undefined);
  };

  // Links that would open another window go to the main process's window-open guard instead.
  const openExternally = (href: string) => send({ t: 'open', url: href });
  const onClick = (event: MouseEvent) => {
    const el = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!el) return;
    const anchor = el as HTMLAnchorElement;
    // a mail link never navigates our page; Chromium would ask about an outside program itself
    const isMail = anchor.protocol === 'mailto:';
    const newWindow =
      isMail ||
      event.type === 'auxclick' ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      (anchor.target !== '' && anchor.target !== '_self' && anchor.target !== '_top' && anchor.target !== '_parent');
    if (!newWindow) return;
    event.preventDefault();
    event.stopPropagation();
    openExternally(anchor.href);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  window.open = ((url?: string | URL) => {
    if (url !== undefined && url !== null && String(url) !== '') {
      try {
        openExternally(new URL(String(url), location.href).href);
      } catch {
        // an unparsable address opens nothing
      }
    }
    return null;
  }) as typeof window.open;

  window.addEventListener('focus', () => send({ t: 'focus', focused: true }));
  window.addEventListener('blur', () => send({ t: 'focus', focused: false }));
}

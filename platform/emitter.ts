// A small typed event emitter for the desktop layer's objects. A throwing listener is reported
// and does not stop the others.
import type { Unsubscribe } from './types';

/**
 * The any[] parameters let listeners of every signature share one list type; the checking happens
 * in the generics of on, once and emit.
 */
type AnyListener = (...args: any[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: AnyListener }> {
  private readonly listeners = new Map<keyof Events, AnyListener[]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    // The list is looked up again at call time, so unsubscribing after clear() finds nothing and
    // does nothing.
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const i = current.indexOf(listener);
      if (i >= 0) current.splice(i, 1);
    };
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    const off = this.on(event, ((...args: unknown[]) => {
      // Removal comes before the call, so a listener that emits the same event again, or throws,
      // still runs once.
      off();
      return (listener as AnyListener)(...args);
    }) as Events[E]);
    return off;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Iterates over a copy because listeners may unsubscribe while running. With [a, b] and a
    // removing itself, looping over the live list would move b to index 0 and skip it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[platform] a '${String(event)}' listener failed:`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The preventable event handed to 'close' and 'before-quit' listeners. */
export function preventableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so the emitting code reads the value as it stands after the listeners ran; a plain
    // property would stay false.
    get defaultPrevented() {
      return prevented;
    },
  };
}

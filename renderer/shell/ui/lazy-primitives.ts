// The menu and dialog primitives are a large share of the page's script and no screen needs them
// before a menu or dialog first opens: the kit's roots stay dormant (their triggers drawn by the kit
// itself) until then, and the primitive's module is fetched on the first hover, focus or open.
import { useSyncExternalStore } from 'react';

interface Primitives {
  menu: typeof import('@radix-ui/react-dropdown-menu');
  dialog: typeof import('@radix-ui/react-dialog');
}
export type PrimitiveKind = keyof Primitives;

const loaders: { [K in PrimitiveKind]: () => Promise<Primitives[K]> } = {
  menu: () => import('@radix-ui/react-dropdown-menu'),
  dialog: () => import('@radix-ui/react-dialog'),
};

const ready: Partial<Primitives> = {};
const pending: Partial<Record<PrimitiveKind, Promise<unknown>>> = {};
const listeners = new Set<() => void>();

/** Fetches a primitive's module once; a failed fetch is retried on the next call. */
export function loadPrimitive<K extends PrimitiveKind>(kind: K): Promise<Primitives[K]> {
  if (ready[kind]) return Promise.resolve(ready[kind] as Primitives[K]);
  pending[kind] ??= loaders[kind]().then(
    (mod) => {
      ready[kind] = mod;
      for (const listener of listeners) listener();
      return mod;
    },
    (error: unknown) => {
      delete pending[kind];
      console.warn(`[kit] ${kind} could not be loaded:`, error);
      throw error;
    },
  );
  return pending[kind] as Promise<Primitives[K]>;
}

/** Starts the fetch without waiting on it, as a trigger is approached. */
export function preloadPrimitive(kind: PrimitiveKind): void {
  loadPrimitive(kind).catch(() => {});
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The primitive's module once it is loaded, else undefined; re-renders when it arrives. */
export function usePrimitive<K extends PrimitiveKind>(kind: K): Primitives[K] | undefined {
  return useSyncExternalStore(subscribe, () => ready[kind] as Primitives[K] | undefined);
}

// The toast viewport loads with the first notice, not with the page: the toast library it draws with
// is a good part of the start-up code and most sessions show few notices, often none at first.
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { useToastStore } from './toast-store';

let viewport: ComponentType | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function load(): Promise<void> {
  loading ??= import('./toaster').then((mod) => {
    viewport = mod.ToastViewport;
    for (const listener of listeners) listener();
  });
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => viewport;

/** The page's toast viewport: the notices of the toast store, shown once the first one is there. */
export function Toaster() {
  const wanted = useToastStore((s) => s.toasts.length > 0);
  const Viewport = useSyncExternalStore(subscribe, snapshot);
  useEffect(() => {
    if (wanted && !Viewport) void load();
  }, [wanted, Viewport]);
  return Viewport ? <Viewport /> : null;
}

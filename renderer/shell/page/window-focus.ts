// The main window gaining the focus, as the main process sees it. Under the browser driver the page
// itself gets no focus or visibility events, so pages that refresh on return listen here. One
// subscription to the bridge serves every listener, each told once per focus gain.
import { windowApi } from './api';

const listeners = new Set<() => void>();
let unsubscribe: (() => void) | null = null;

/** Tells every listener once that the window gained the focus. */
export function emitWindowFocus(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's failure does not keep the others from hearing it
    }
  }
}

/** Calls `listener` each time the main window gains the focus; returns the unsubscribe. */
export function onWindowFocus(listener: () => void): () => void {
  listeners.add(listener);
  if (!unsubscribe) unsubscribe = windowApi()?.onFocused(emitWindowFocus) ?? null;
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && unsubscribe) {
      unsubscribe();
      unsubscribe = null;
    }
  };
}

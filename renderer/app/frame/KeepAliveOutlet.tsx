/*
 * Each route's page is drawn in its own wrapper, and chosen pages are kept in a ref map keyed by
 * route id. The deepest matched route handle supplies the id and the cache policy; a first visit
 * to a "session" page stores its outlet element, which is rendered from then on whichever route is
 * current. A context lets descendants drop cached pages by id.
 */
import { createContext, useCallback, useContext, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { useLocation, useMatches, useOutlet } from '../../shell/router';
import type { CachePolicy, RouteHandle } from '../../shell/registry/types';
import { PageLifecycleProvider } from '../../shell/page/lifecycle';
import { PageBoundary } from '../../shell/page/page-boundary';

export interface PageCacheHandle {
  clear: (routeId: string) => void;
  clearAll: () => void;
}

/**
 * The default does nothing, so usePageCache can also be called outside the outlet.
 */
const PageCacheContext = createContext<PageCacheHandle>({ clear: () => {}, clearAll: () => {} });

export function usePageCache(): PageCacheHandle {
  return useContext(PageCacheContext);
}

/** The handle of the deepest matched route that has one. */
export function useRouteHandle(): Partial<RouteHandle> {
  const matches = useMatches();
  // Matches run from the root to the leaf, so the search goes backwards and a child's handle wins
  // over its parent's.
  for (let i = matches.length - 1; i >= 0; i -= 1) {
    const handle = matches[i].handle as Partial<RouteHandle> | undefined;
    if (handle && typeof handle === 'object' && 'routeId' in handle) return handle;
  }
  return {};
}

interface Entry {
  element: ReactNode;
  policy: CachePolicy;
}

/**
 * The page area: pages of policy "session" stay mounted (hidden) after their first visit, others live while
 * their route is current. Every page learns through its lifecycle whether it is the visible one, and
 * fails, when it does, inside its own area.
 */
export function KeepAliveOutlet() {
  const outlet = useOutlet();
  const { key: visit } = useLocation();
  const handle = useRouteHandle();
  const routeId = handle.routeId ?? 'shell.unknown';
  const policy: CachePolicy = handle.cachePolicy ?? 'none';
  const cache = useRef(new Map<string, Entry>());
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // The entry is stored during render so that the first visit already draws it from the map. Later
  // visits reuse this element, not the current outlet.
  if (policy === 'session' && !cache.current.has(routeId)) {
    cache.current.set(routeId, { element: outlet, policy: 'session' });
  }

  const clear = useCallback((id: string) => {
    // Changing a ref does not cause a render, so one is forced, but only if something was deleted.
    // A hidden page then unmounts and loses its state.
    if (cache.current.delete(id)) rerender();
  }, []);
  const clearAll = useCallback(() => {
    if (cache.current.size === 0) return;
    cache.current.clear();
    rerender();
  }, []);
  const handleValue = useMemo(() => ({ clear, clearAll }), [clear, clearAll]);

  return (
    <PageCacheContext.Provider value={handleValue}>
      {[...cache.current].map(([id, entry]) => (
        <div key={id} data-page={id} hidden={id !== routeId} className="h-full min-h-0">
          <PageLifecycleProvider routeId={id} active={id === routeId} cachePolicy={entry.policy}>
            <PageBoundary showing={id === routeId ? visit : 'hidden'}>{entry.element}</PageBoundary>
          </PageLifecycleProvider>
        </div>
      ))}
      {policy === 'none' && (
        <div key={`current:${routeId}`} data-page={routeId} className="h-full min-h-0">
          <PageLifecycleProvider routeId={routeId} active cachePolicy="none">
            <PageBoundary showing={visit}>{outlet}</PageBoundary>
          </PageLifecycleProvider>
        </div>
      )}
    </PageCacheContext.Provider>
  );
}

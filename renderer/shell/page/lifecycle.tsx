import { createContext, useContext, useEffect, useMemo, type DependencyList, type EffectCallback, type ReactNode } from 'react';
import type { CachePolicy } from '../registry/types';

export interface PageLifecycle {
  routeId: string;
  /** The page is the visible one. */
  active: boolean;
  cachePolicy: CachePolicy;
}

const FALLBACK: PageLifecycle = { routeId: 'unknown', active: true, cachePolicy: 'none' };
const PageLifecycleContext = createContext<PageLifecycle>(FALLBACK);

export function PageLifecycleProvider({ routeId, active, cachePolicy, children }: PageLifecycle & { children: ReactNode }) {
  const value = useMemo(() => ({ routeId, active, cachePolicy }), [routeId, active, cachePolicy]);
  return <PageLifecycleContext.Provider value={value}>{children}</PageLifecycleContext.Provider>;
}

/** The lifecycle record of the page this component belongs to (a visible page when none stands above). */
export function usePageLifecycle(): PageLifecycle {
  return useContext(PageLifecycleContext);
}

export function usePageActive(): boolean {
  return useContext(PageLifecycleContext).active;
}

/**
 * An effect that runs only while the page is the visible one: it is cleaned up when the page is hidden in the
 * page cache and runs again when it is shown. Timers, polls and subscriptions of cached pages belong here.
 */
export function useActiveEffect(effect: EffectCallback, deps: DependencyList): void {
  const active = usePageActive();
  useEffect(() => {
    if (!active) return;
    return effect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, ...deps]);
}

import { createContext, useCallback, useContext, useId, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useLayoutStore } from './layout-store';
import { usePageLifecycle } from './lifecycle';

/** What the header shows. */
export interface ShellChrome {
  title: ReactNode | null;
  toolbar: ReactNode | null;
}

/** What one page component registers: undefined leaves the value to others, null hides it. */
export interface ShellContribution {
  title?: ReactNode | null;
  toolbar?: ReactNode | null;
}

interface Registered extends ShellContribution {
  routeId: string;
}

export interface ShellSidebar {
  collapsed: boolean;
  setCollapsed: (collapsed: boolean) => void;
  sidebarWidth: number;
  setSidebarWidth: (width: number) => void;
}

type Register = (key: string, value: Registered) => () => void;

// Three contexts, so that a page registering its header content is not re-rendered by the header's change
// (which would register again, for ever, when the content is an element made at each render).
const RegisterContext = createContext<Register | null>(null);
const ChromeContext = createContext<ShellChrome | null>(null);
const SidebarContext = createContext<ShellSidebar | null>(null);

export function ShellProvider({
  activeRouteId,
  staticTitle,
  staticToolbar,
  children,
}: {
  activeRouteId: string;
  staticTitle?: ReactNode;
  staticToolbar?: ReactNode;
  children: ReactNode;
}) {
  const [contributions, setContributions] = useState<ReadonlyMap<string, Registered>>(() => new Map());
  const [collapsed, setCollapsed] = useState(false);
  const sidebarWidth = useLayoutStore((s) => s.sidebarWidth);
  const setSidebarWidth = useLayoutStore((s) => s.setSidebarWidth);

  const register = useCallback((key: string, value: Registered) => {
    setContributions((prev) => {
      const next = new Map(prev);
      next.set(key, value);
      return next;
    });
    return () =>
      setContributions((prev) => {
        if (prev.get(key) !== value) return prev;
        const next = new Map(prev);
        next.delete(key);
        return next;
      });
  }, []);

  const chrome = useMemo<ShellChrome>(() => {
    let title: ReactNode | null | undefined;
    let toolbar: ReactNode | null | undefined;
    for (const c of contributions.values()) {
      if (c.routeId !== activeRouteId) continue;
      if (c.title !== undefined) title = c.title;
      if (c.toolbar !== undefined) toolbar = c.toolbar;
    }
    return { title: title ?? staticTitle ?? null, toolbar: toolbar ?? staticToolbar ?? null };
  }, [contributions, activeRouteId, staticTitle, staticToolbar]);

  const sidebar = useMemo<ShellSidebar>(() => ({ collapsed, setCollapsed, sidebarWidth, setSidebarWidth }), [collapsed, sidebarWidth, setSidebarWidth]);

  return (
    <RegisterContext.Provider value={register}>
      <SidebarContext.Provider value={sidebar}>
        <ChromeContext.Provider value={chrome}>{children}</ChromeContext.Provider>
      </SidebarContext.Provider>
    </RegisterContext.Provider>
  );
}

function required<T>(value: T | null, message: string): T {
  if (value === null) throw new Error(message);
  return value;
}

/** Puts a title and/or toolbar into the header while the calling page is the visible one. */
export function useShellPage(contribution: ShellContribution): void {
  const register = required(useContext(RegisterContext), 'Shell API 必须在 ShellProvider 内使用');
  const { routeId, active } = usePageLifecycle();
  const key = useId();
  const { title, toolbar } = contribution;
  const hasTitle = 'title' in contribution;
  const hasToolbar = 'toolbar' in contribution;
  useLayoutEffect(() => {
    if (!active) return;
    const value: Registered = { routeId };
    if (hasTitle) value.title = title;
    if (hasToolbar) value.toolbar = toolbar;
    return register(key, value);
  }, [active, routeId, title, toolbar, hasTitle, hasToolbar, key, register]);
}

export function useShellTitle(title: ReactNode | null): void {
  useShellPage({ title });
}

export function useShellToolbar(toolbar: ReactNode | null): void {
  useShellPage({ toolbar });
}

export function useShellSidebar(): ShellSidebar {
  return required(useContext(SidebarContext), 'useShellSidebar 必须在 ShellProvider 内使用');
}

export function useShellChrome(): ShellChrome {
  return required(useContext(ChromeContext), 'useShellChrome 必须在 ShellProvider 内使用');
}

/**
 * The title of a page that may also be shown outside the shell frame (its tests render it alone): inside a
 * ShellProvider it is useShellTitle, outside it does nothing.
 */
export function useShellTitleWhereShown(title: ReactNode | null): void {
  const register = useContext(RegisterContext);
  const { routeId, active } = usePageLifecycle();
  const key = useId();
  useLayoutEffect(() => {
    if (!register || !active) return;
    return register(key, { routeId, title });
  }, [register, active, routeId, title, key]);
}

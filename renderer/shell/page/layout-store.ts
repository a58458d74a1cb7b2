import { create } from 'zustand';

export const SIDEBAR_WIDTH = { min: 200, max: 480 } as const;
export const DEFAULT_SIDEBAR_WIDTH = 256;
export const LAYOUT_STORAGE_KEY = 'shell-layout-v1';

export function clampSidebarWidth(width: number): number {
  if (!Number.isFinite(width)) return DEFAULT_SIDEBAR_WIDTH;
  return Math.min(SIDEBAR_WIDTH.max, Math.max(SIDEBAR_WIDTH.min, Math.round(width)));
}

function storedWidth(): number {
  try {
    const text = localStorage.getItem(LAYOUT_STORAGE_KEY);
    if (!text) return DEFAULT_SIDEBAR_WIDTH;
    const value = (JSON.parse(text) as { sidebarWidth?: unknown })?.sidebarWidth;
    return typeof value === 'number' ? clampSidebarWidth(value) : DEFAULT_SIDEBAR_WIDTH;
  } catch {
    return DEFAULT_SIDEBAR_WIDTH;
  }
}

export interface LayoutState {
  sidebarWidth: number;
  setSidebarWidth: (width: number) => void;
}

/** The sidebar's width, kept across restarts in the page's local storage. */
export const useLayoutStore = create<LayoutState>()((set) => ({
  sidebarWidth: storedWidth(),
  setSidebarWidth: (width) => {
    const sidebarWidth = clampSidebarWidth(width);
    set({ sidebarWidth });
    try {
      localStorage.setItem(LAYOUT_STORAGE_KEY, JSON.stringify({ sidebarWidth }));
    } catch {
      // the width still applies for this session
    }
  },
}));

/** The sidebar's width, for a fullscreen page that lines its own column up with it. */
export function useSidebarWidth(): number {
  return useLayoutStore((s) => s.sidebarWidth);
}

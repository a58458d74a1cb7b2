// The two stores the page's pieces read: the connector store and this page's own view.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { StoreApi, UseBoundStore } from 'zustand';
import type { ConnectorsState } from '../store';
import type { PageView, PageViewStore } from './view-store';

export type ConnectorsStoreHook = UseBoundStore<StoreApi<ConnectorsState>>;

interface Stores {
  connectors: ConnectorsStoreHook;
  view: PageViewStore;
}

const StoresContext = createContext<Stores | null>(null);

export function PageStores({ connectors, view, children }: Stores & { children: ReactNode }) {
  const value = useMemo(() => ({ connectors, view }), [connectors, view]);
  return <StoresContext.Provider value={value}>{children}</StoresContext.Provider>;
}

function useStores(): Stores {
  const value = useContext(StoresContext);
  if (!value) throw new Error('连接器页面的组件必须在 PageStores 内使用');
  return value;
}

export function useConnectors<T>(select: (state: ConnectorsState) => T): T {
  return useStores().connectors(select);
}

export function useView<T>(select: (view: PageView) => T): T {
  return useStores().view(select);
}

/** The stores themselves, for handlers that read the latest state when they run. */
export function usePageStores(): Stores {
  return useStores();
}

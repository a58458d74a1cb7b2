import type { ComponentType, ReactNode } from 'react';

export type RouteLayout = 'shell' | 'fullscreen';
export type CachePolicy = 'session' | 'none';

/** What a route's loader yields: the page component under the name the router expects. */
export interface LoadedRoute {
  Component: ComponentType;
}

export interface RouteHeader {
  title?: ReactNode;
  toolbar?: ReactNode;
}

export interface AppRoute {
  /** "shell." followed by a name for shell routes; the business id and a point for business routes. */
  id: string;
  /** Router path beginning with "/"; may hold a ":name" segment or "*". */
  path: string;
  layout: RouteLayout;
  cache?: CachePolicy;
  lazy: () => Promise<LoadedRoute>;
  header?: RouteHeader;
}

export interface NavigationGroup {
  type: 'group';
  id: string;
  label: string;
  children: NavigationNode[];
}

export interface NavigationRouteLink {
  type: 'route';
  id: string;
  routeId: string;
  label: string;
  icon: ComponentType<{ className?: string }>;
}

export type NavigationNode = NavigationGroup | NavigationRouteLink;

export interface HomeSuggestion {
  lazy: () => Promise<{ Component: ComponentType }>;
}

export interface UiManifest {
  id: string;
  routes: AppRoute[];
  navigation: NavigationNode[];
  homeSuggestion?: HomeSuggestion;
}

export interface AppUiRegistry {
  routes: readonly AppRoute[];
  navigation: readonly NavigationNode[];
  routeById: ReadonlyMap<string, AppRoute>;
  homeSuggestion?: HomeSuggestion;
}

/** What every layout, the page cache and the sidebar read of a matched route. */
export interface RouteHandle {
  routeId: string;
  cachePolicy: CachePolicy;
  title?: ReactNode;
  toolbar?: ReactNode;
}

import type { AppRoute, AppUiRegistry, NavigationNode, RouteHandle, UiManifest } from './types';

/** Declares one business area's pages; returns its argument. */
export function defineBusinessUiManifest(manifest: UiManifest): UiManifest {
  return manifest;
}

/** The nodes in depth-first pre-order, each group followed by its own flattened children. */
export function flattenNavigation(nodes: readonly NavigationNode[]): NavigationNode[] {
  const out: NavigationNode[] = [];
  const walk = (list: readonly NavigationNode[]) => {
    for (const node of list) {
      out.push(node);
      if (node.type === 'group') walk(node.children);
    }
  };
  walk(nodes);
  return out;
}

/**
 * Merges the shell's routes and navigation with the business manifests and checks the tables; the first
 * duplicate or dangling id throws, which stops the page from starting.
 */
export function createAppUiRegistry(shellRoutes: readonly AppRoute[], shellNavigation: readonly NavigationNode[], manifests: readonly UiManifest[]): AppUiRegistry {
  const manifestIds = new Set<string>();
  for (const manifest of manifests) {
    if (manifestIds.has(manifest.id)) throw new Error(`重复的业务 Manifest id: ${manifest.id}`);
    manifestIds.add(manifest.id);
  }

  const routes: AppRoute[] = [...shellRoutes, ...manifests.flatMap((m) => m.routes)];
  const navigation: NavigationNode[] = [...manifests.flatMap((m) => m.navigation), ...shellNavigation];

  const routeById = new Map<string, AppRoute>();
  const pathOwner = new Map<string, string>();
  for (const route of routes) {
    if (routeById.has(route.id)) throw new Error(`重复的 route id: ${route.id}`);
    const owner = pathOwner.get(route.path);
    if (owner !== undefined) throw new Error(`重复的 route path: ${route.path} (${owner}, ${route.id})`);
    if (!route.path.startsWith('/')) throw new Error(`route path 必须以 / 开头: ${route.path}`);
    if (route.cache === 'session' && /[:*]/.test(route.path)) throw new Error(`动态路由不能使用 session cache: ${route.id}`);
    if (route.layout === 'fullscreen' && route.cache === 'session') {
      throw new Error(`fullscreen 路由不能使用 session cache: ${route.id}`);
    }
    routeById.set(route.id, route);
    pathOwner.set(route.path, route.id);
  }

  const nodeIds = new Set<string>();
  for (const node of flattenNavigation(navigation)) {
    if (nodeIds.has(node.id)) throw new Error(`重复的 navigation id: ${node.id}`);
    nodeIds.add(node.id);
    if (node.type === 'route' && !routeById.has(node.routeId)) {
      throw new Error(`navigation ${node.id} 引用了不存在的 route: ${node.routeId}`);
    }
  }

  const withSuggestion = manifests.filter((m) => m.homeSuggestion);
  if (withSuggestion.length > 1) throw new Error(`重复的首页建议位: ${withSuggestion.map((m) => m.id).join(', ')}`);

  return { routes, navigation, routeById, homeSuggestion: withSuggestion[0]?.homeSuggestion };
}

export interface RouterRouteObject {
  id: string;
  path: string;
  lazy: AppRoute['lazy'];
  handle: RouteHandle;
}

/** The router's route for one registry route: id "app:" + route id, and the handle the frame reads. */
export function routeObject(route: AppRoute): RouterRouteObject {
  return {
    id: `app:${route.id}`,
    path: route.path,
    lazy: route.lazy,
    handle: {
      routeId: route.id,
      cachePolicy: route.cache ?? 'none',
      title: route.header?.title,
      toolbar: route.header?.toolbar,
    },
  };
}

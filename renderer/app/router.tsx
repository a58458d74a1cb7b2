import { createHashRouter, createMemoryRouter, Navigate, RouterProvider, type RouteObject, type Router } from '../shell/router';
import { routeObject, type AppUiRegistry } from '../shell/registry';
import { appUiRegistry } from './routes';
import { FullscreenLayout, NotFound, RouteError, ShellLayout } from './frame/ShellFrame';

/** The route tree of the main window: "/" to the chat, the shell and fullscreen layouts, then not-found. */
export function appRouteTree(registry: AppUiRegistry = appUiRegistry): RouteObject[] {
  const of = (layout: 'shell' | 'fullscreen') => registry.routes.filter((r) => r.layout === layout).map((r): RouteObject => routeObject(r));
  return [
    { path: '/', element: <Navigate to="/chat" replace /> },
    { id: 'layout:shell', element: <ShellLayout />, errorElement: <RouteError />, children: of('shell') },
    { id: 'layout:fullscreen', element: <FullscreenLayout />, errorElement: <RouteError />, children: of('fullscreen') },
    { path: '*', element: <NotFound /> },
  ];
}

export type AppRouter = Router;

/** A router over the same tree kept in memory, for page tests. */
export function createTestRouter(initialPath = '/', registry?: AppUiRegistry): AppRouter {
  return createMemoryRouter(appRouteTree(registry), { initialEntries: [initialPath] });
}

let router: AppRouter | null = null;

/** The main window's hash router, created on first use. */
export function getAppRouter(): AppRouter {
  router ??= createHashRouter(appRouteTree());
  return router;
}

/** The router's view; every route change applies at once. */
export function AppRouterProvider({ router }: { router: AppRouter }) {
  return <RouterProvider router={router} />;
}

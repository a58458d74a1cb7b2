/*
 * Registers the connectors page as a session-cached route of the shell, importing the page's
 * module when the route's loader runs.
 */
import type { AppRoute } from '../shell/registry';

/** Path builders of the connectors' routes. */
export const connectorsRoutes = {
  connectors: () => '/connectors',
};

export const connectorsRouteTable: AppRoute[] = [
  {
    id: 'shell.connectors',
    path: '/connectors',
    layout: 'shell',
    cache: 'session',
    lazy: async () => ({ Component: (await import('./page/ConnectorsPage')).ConnectorsPage }),
  },
];

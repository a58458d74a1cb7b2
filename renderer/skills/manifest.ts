/*
 * Describes the route /skills in the shell layout, whose page module is imported when the route's
 * lazy function runs.
 */
import type { AppRoute } from '../shell/registry';

/** Path builders of the skills' routes. */
export const skillsRoutes = {
  skills: () => '/skills',
};

export const skillsRouteTable: AppRoute[] = [
  {
    id: 'shell.skills',
    path: '/skills',
    layout: 'shell',
    cache: 'session',
    lazy: async () => ({ Component: (await import('./page/SkillsPage')).SkillsPage }),
  },
];

import type { AppRoute } from '../shell/registry';

/** Path builders of the settings' routes: one section each ("preferences" when none is named). */
export const settingsRoutes = {
  settings: (section = 'preferences') => `/settings/${section}`,
};

export const settingsRouteTable: AppRoute[] = [
  {
    id: 'shell.settings',
    path: '/settings/:section',
    layout: 'fullscreen',
    lazy: async () => ({ Component: (await import('./page/SettingsPage')).SettingsPage }),
  },
];

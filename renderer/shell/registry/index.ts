import { jobsUiManifest } from '../../jobs/manifest';
import { createAppUiRegistry } from './registry';
import { shellNavigation, shellRoutesManifest } from './routes';
import type { UiManifest } from './types';

export * from './types';
export { createAppUiRegistry, defineBusinessUiManifest, flattenNavigation, routeObject } from './registry';
export { jobsRoutes, shellRoutes } from './paths';
export { shellNavigation, shellRoutesManifest } from './routes';

export const businessUiManifests: UiManifest[] = [jobsUiManifest];

/** The page's one registry, built when this module loads: a fault in the tables stops the page here. */
export const appUiRegistry = createAppUiRegistry(shellRoutesManifest, shellNavigation, businessUiManifests);

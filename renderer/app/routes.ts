// The main window's route list: the pages of the shell's own areas, then the business areas' manifests,
// and the sidebar's shell group. Each area exports its routes from its manifest.ts.
import { PlugIcon, SmartphoneIcon, SparklesIcon } from 'lucide-react';
import { chatRouteTable } from '../chat/manifest';
import { connectorsRouteTable } from '../connectors/manifest';
import { imRouteTable } from '../im/manifest';
import { interviewUiManifest } from '../interview/manifest';
import { jobsUiManifest } from '../jobs/manifest';
import { settingsRouteTable } from '../settings/manifest';
import { createAppUiRegistry, type AppRoute, type NavigationNode, type UiManifest } from '../shell/registry';
import { skillsRouteTable } from '../skills/manifest';

// Each loader yields the page's named component as the route's Component.
export const shellRoutesManifest: AppRoute[] = [...chatRouteTable, ...skillsRouteTable, ...connectorsRouteTable, ...imRouteTable, ...settingsRouteTable];

export const shellNavigation: NavigationNode[] = [
  {
    type: 'group',
    id: 'extensions',
    label: '扩展',
    children: [
      { type: 'route', id: 'extensions.skills', routeId: 'shell.skills', label: '技能', icon: SparklesIcon },
      { type: 'route', id: 'extensions.connectors', routeId: 'shell.connectors', label: '连接器', icon: PlugIcon },
      { type: 'route', id: 'im', routeId: 'shell.im', label: 'IM 频道', icon: SmartphoneIcon },
    ],
  },
];

export const businessUiManifests: UiManifest[] = [jobsUiManifest, interviewUiManifest];

/** The page's one registry, built when this module loads: a fault in the tables stops the page here. */
export const appUiRegistry = createAppUiRegistry(shellRoutesManifest, shellNavigation, businessUiManifests);

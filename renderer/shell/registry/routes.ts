/*
 * Declares the shell's own pages and the navigation entries that lead to them, as plain data. Page
 * modules are loaded by a dynamic import inside each route's loader, so importing this table does
 * not load them. Navigation entries refer to routes by id, and createAppUiRegistry throws on a
 * repeated id or path and on an entry whose route does not exist.
 */
import { PlugIcon, SmartphoneIcon, SparklesIcon } from 'lucide-react';
import type { AppRoute, NavigationNode } from './types';

// Each loader yields the page's named component as the route's Component.
export const shellRoutesManifest: AppRoute[] = [
  {
    id: 'shell.chat',
    path: '/chat',
    layout: 'shell',
    cache: 'session',
    lazy: async () => ({ Component: (await import('../../chat/page/ChatPage')).ChatPage }),
  },
  {
    id: 'shell.skills',
    path: '/skills',
    layout: 'shell',
    cache: 'session',
    lazy: async () => ({ Component: (await import('../../skills/SkillsPage')).SkillsPage }),
  },
  {
    id: 'shell.connectors',
    path: '/connectors',
    layout: 'shell',
    cache: 'session',
    lazy: async () => ({ Component: (await import('../placeholders/pages')).ConnectorsPage }),
  },
  {
    id: 'shell.im',
    path: '/im',
    layout: 'shell',
    lazy: async () => ({ Component: (await import('../../im/channels/ImChannelsPage')).ImChannelsPage }),
  },
  {
    id: 'shell.im-channel',
    path: '/im/channels/:channelId',
    layout: 'shell',
    // No cache here: createAppUiRegistry rejects 'session' on a path with ":" or "*", and
    // routeObject turns the absent value into 'none'.
    lazy: async () => ({ Component: (await import('../../im/chat/ImChatPage')).ImChatPage }),
  },
  {
    id: 'shell.settings',
    path: '/settings/:section',
    layout: 'fullscreen',
    lazy: async () => ({ Component: (await import('../../settings/SettingsPage')).SettingsPage }),
  },
];

/**
 * A route may go without an entry, as shell.chat does; the registry checks only from entry to
 * route.
 */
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

import type { AppRoute } from '../shell/registry';

/** Path builders of the IM channels' routes. */
export const imRoutes = {
  im: () => '/im',
  imChannel: (channelId: string) => `/im/channels/${encodeURIComponent(channelId)}`,
};

// A channel's page is made for its id, so neither is kept in the page cache.
export const imRouteTable: AppRoute[] = [
  {
    id: 'shell.im',
    path: '/im',
    layout: 'shell',
    lazy: async () => ({ Component: (await import('./channels/ImChannelsPage')).ImChannelsPage }),
  },
  {
    id: 'shell.im-channel',
    path: '/im/channels/:channelId',
    layout: 'shell',
    lazy: async () => ({ Component: (await import('./chat/ImChatPage')).ImChatPage }),
  },
];

import type { AppRoute } from '../shell/registry';

/** Path builders of the chat's routes. */
export const chatRoutes = {
  chat: () => '/chat',
};

// The chat page is kept alive in the page cache: leaving it for another page keeps its scroll and draft.
export const chatRouteTable: AppRoute[] = [
  {
    id: 'shell.chat',
    path: '/chat',
    layout: 'shell',
    cache: 'session',
    lazy: async () => ({ Component: (await import('./page/ChatPage')).ChatPage }),
  },
];

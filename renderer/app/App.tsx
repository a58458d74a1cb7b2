/*
 * Builds the main window's page and connects parts that do not import each other. On import,
 * before anything renders, it takes the one router, hands the toast function to the chat and gives
 * the attention runtime its access to chat, router and route ids. App then renders the start-up
 * work and the pages around that same router, so navigation from a notification or an update
 * dialog moves the visible page.
 */
import { setChatToastSink } from '../chat/notify';
import { useChatStore } from '../chat/store';
import { configureAttentionRuntime } from '../shell/attention';
import { AppBootstrap } from './bootstrap';
import { AppRouterProvider, getAppRouter } from './router';
import { appUiRegistry } from './routes';
import { HomeSuggestionProvider } from '../shell/registry';
import { toast, Toaster } from '../shell/ui';
import { UpdateHost, type RouteSource } from '../updates/host/UpdateHost';
import { UpdateRuntime } from '../updates/runtime';

const router = getAppRouter();
const navigate = (path: string) => void router.navigate(path);
const route: RouteSource = {
  path: () => router.state.location.pathname,
  subscribe: (listener) => router.subscribe((state) => listener(state.location.pathname)),
};

setChatToastSink(toast);
configureAttentionRuntime({
  toast,
  chat: {
    // The store is read at each call, so conversations added after start-up are found too.
    hasConversation: (id) => useChatStore.getState().conversations.some((c) => c.id === id),
    newDraft: () => useChatStore.getState().newDraft(),
    setActive: (id) => useChatStore.getState().setActive(id),
  },
  router: { navigate: (path) => router.navigate(path) },
  routeIds: () => appUiRegistry.routes.map((r) => r.id),
});

/** The root of the main window: update state, start-up work, the router, the toasts and, last, the update dialogs. */
export function App() {
  return (
    <>
      <UpdateRuntime navigate={navigate} />
      <AppBootstrap router={router} />
      <HomeSuggestionProvider value={appUiRegistry.homeSuggestion}>
        <AppRouterProvider router={router} />
      </HomeSuggestionProvider>
      <Toaster />
      <UpdateHost route={route} />
    </>
  );
}

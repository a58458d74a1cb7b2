import { useEffect } from 'react';
import type { AttentionTarget } from '../../shared/attention';
import { useAuthStore } from '../account/auth-store';
import { followTurnsWithProfile } from './turn-refresh';
import { reconnectEnabledConnectors } from '../connectors/reconnect';
import { useChatStore } from '../chat/store';
import { useUpdateStore } from '../updates/store';
import { initAttentionRuntime, useAttentionStore } from '../shell/attention';
import type { AppRouter } from './router';
import type { RouteHandle } from '../shell/registry/types';

/** What is on screen: the open conversation on the chat route, else the deepest matched route. */
export function currentTarget(router: AppRouter): AttentionTarget | null {
  const { location, matches } = router.state;
  if (location.pathname === '/chat') {
    const id = useChatStore.getState().activeId;
    return id ? { kind: 'conversation', conversationId: id } : null;
  }
  for (let i = matches.length - 1; i >= 0; i -= 1) {
    const handle = matches[i].route.handle as Partial<RouteHandle> | undefined;
    if (handle?.routeId) return { kind: 'route', routeId: handle.routeId, path: location.pathname };
  }
  return null;
}

let chatInitStarted: Promise<void> | null = null;

/** The start-up work of the main window, once the update state is known. */
export function LiveAppBootstrap({ router }: { router: AppRouter }) {
  useEffect(() => {
    let live = true;
    // the router also tells of changes that keep the screen (a lazy page resolving): one report per target
    let reported: string | undefined;
    const report = () => {
      if (!live || !useAttentionStore.getState().initialized) return;
      const target = currentTarget(router);
      const key = JSON.stringify(target);
      if (key === reported) return;
      reported = key;
      void Promise.resolve(useAttentionStore.getState().setActiveTarget(target)).catch(() => {});
    };
    const offRouter = router.subscribe(() => report());
    let lastActive = useChatStore.getState().activeId;
    const offChat = useChatStore.subscribe((state) => {
      if (state.activeId === lastActive) return;
      lastActive = state.activeId;
      report();
    });
    void (async () => {
      chatInitStarted ??= useChatStore
        .getState()
        .init()
        .catch((error: unknown) => console.warn('[bootstrap] conversation list:', error));
      await chatInitStarted;
      initAttentionRuntime();
      await useAttentionStore.getState().initialize();
      if (live) report();
    })().catch((error: unknown) => console.warn('[bootstrap] attention:', error));

    const undoAuth = useAuthStore.getState().init();
    // the balance shown anywhere follows the credits each finished turn used
    const undoTurns = followTurnsWithProfile();
    reconnectEnabledConnectors();
    return () => {
      live = false;
      offRouter();
      offChat();
      undoAuth();
      undoTurns();
    };
  }, [router]);
  return null;
}

/** Starts the application's work only once a real (not mock) update snapshot has arrived. */
export function AppBootstrap({ router }: { router: AppRouter }) {
  const ready = useUpdateStore((s) => s.state !== null && (s.state as { mock?: unknown }).mock !== true);
  return ready ? <LiveAppBootstrap router={router} /> : null;
}

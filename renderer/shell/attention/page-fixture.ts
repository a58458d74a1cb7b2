// Test page for the attention store and runtime: a scripted `api.attention` that records every call
// and can push, plus stand-ins of the shell's chat store, router and toasts. Bundled by the browser test.
import type { AttentionState } from '../../../shared/attention';
import { configureAttentionRuntime, initAttentionRuntime, navigateToTarget, useAttentionStore } from './index';

type Reply = { value?: unknown; error?: string; waitFor?: Promise<void> };

const calls: Array<[string, unknown[]]> = [];
const listeners = new Map<string, Set<(payload: unknown) => void>>();
const replies = new Map<string, Reply[]>();
const toasts: Array<Record<string, unknown>> = [];
const audios: HTMLAudioElement[] = [];
const chatLog: string[] = [];
const warnings: string[] = [];
const conversations = new Set<string>(['c1']);
const routes = ['shell.chat', 'jobs.manage'];

const state = (overrides: Partial<AttentionState> = {}): AttentionState => ({
  preferences: { desktopNotifications: true, dockUnreadBadge: false, soundNotifications: true },
  unreadCount: 0,
  desktopSupported: true,
  developmentTools: false,
  ...overrides,
});

/**
 * The call is recorded and its scripted reply taken before the first await, so replies match calls
 * in call order even while an earlier one waits at a gate. A queued error rejects; with nothing
 * queued, activate answers undefined and the others a default state.
 */
function method(name: string) {
  return (...args: unknown[]) => {
    calls.push([name, args]);
    const queued = replies.get(name)?.shift();
    return (async () => {
      if (queued?.waitFor) await queued.waitFor;
      if (queued?.error) throw new Error(queued.error);
      return queued && 'value' in queued ? queued.value : name === 'activate' ? undefined : state();
    })();
  };
}
/**
 * A Set holds one entry per function object. The runtime passes new closures on each subscription,
 * so a second installation would raise listenerCount to 2 rather than stay hidden.
 */
function subscription(channel: string) {
  return (listener: (payload: unknown) => void) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
    return () => listeners.get(channel)!.delete(listener);
  };
}

// Imports run before this statement, so the store and runtime modules load while api is not yet
// set; that works because they ask for it inside their functions and not at load.
(globalThis as Record<string, unknown>).api = {
  attention: {
    initialize: method('initialize'),
    setPreference: method('setPreference'),
    setActiveTarget: method('setActiveTarget'),
    markTargetRead: method('markTargetRead'),
    markAllRead: method('markAllRead'),
    activate: method('activate'),
    ready: method('ready'),
    test: method('test'),
    onStateChanged: subscription('state'),
    onToast: subscription('toast'),
    onSound: subscription('sound'),
    onNavigate: subscription('navigate'),
  },
};

const originalWarn = console.warn;
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(' '));
  originalWarn(...args);
};

configureAttentionRuntime({
  toast: (item) => void toasts.push(item as unknown as Record<string, unknown>),
  chat: {
    hasConversation: (id) => conversations.has(id),
    newDraft: () => void chatLog.push('newDraft'),
    setActive: (id) => void chatLog.push(`setActive:${id}`),
  },
  router: { navigate: (path) => void chatLog.push(`navigate:${path}`) },
  routeIds: () => routes,
  // The runtime remembers just the latest element; this list keeps the earlier ones too, so a test
  // can see that they were paused.
  createAudio: (src) => {
    const audio = new Audio(src);
    audios.push(audio);
    return audio;
  },
});

const gates: Array<() => void> = [];

(globalThis as Record<string, unknown>).__attention = {
  store: useAttentionStore,
  // Leaves out the actions, since functions cannot be carried from the page to the test.
  snapshot: () => {
    const { initialize, setPreference, setActiveTarget, markTargetRead, markAllRead, test, ...data } = useAttentionStore.getState();
    return data;
  },
  initialize: () => useAttentionStore.getState().initialize(),
  initRuntime: initAttentionRuntime,
  navigateToTarget,
  calls,
  toasts,
  chatLog,
  warnings,
  audios: () => audios.map((a) => ({ src: a.src, paused: a.paused, volume: a.volume, error: a.error?.code ?? null })),
  state,
  reply(name: string, reply: Reply & { gated?: boolean }) {
    // The promise executor runs at once, so the release function is in gates before the scripted
    // call is made, and openGates can free it at any time after.
    if (reply.gated) reply.waitFor = new Promise<void>((r) => gates.push(r));
    if (!replies.has(name)) replies.set(name, []);
    replies.get(name)!.push(reply);
  },
  // splice(0) empties the list as it hands it over, so a second call does not release the same
  // gates again.
  openGates: () => gates.splice(0).forEach((g) => g()),
  push(channel: string, payload: unknown) {
    for (const l of listeners.get(channel) ?? []) l(payload);
  },
  listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  clickToast: (i: number) => (toasts[i].onClick as () => void)(),
};

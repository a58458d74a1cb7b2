// The page's listeners for the main process's notice pushes: a toast, a sound, or a jump to the
// task a notice is about. The shell's chat store, router, route registry and toasts are handed in
// by the shell's start-up (`configureAttentionRuntime`), so this module does not reach into them.
import type { AttentionCategory, AttentionTarget } from '../../../shared/attention';
import { attentionApi } from './api';

export interface AttentionToastItem {
  key?: string;
  title: string;
  description?: string;
  variant?: 'success' | 'error' | 'info';
  duration?: number;
  onClick?: () => void;
}

export interface AttentionRuntimeDeps {
  toast(item: AttentionToastItem): void;
  /** The chat store: whether the list holds that conversation, a new draft, and making one active. */
  chat: {
    hasConversation(id: string): boolean;
    newDraft(): void;
    setActive(id: string): void | Promise<void>;
  };
  router: { navigate(path: string): void | Promise<void> };
  /** Ids of every registered page route. */
  routeIds(): readonly string[];
  /** Makes the audio element of a cue (tests pass their own). */
  createAudio?: (src: string) => HTMLAudioElement;
}

export const CHAT_PATH = '/chat';
export const SOUND_VOLUME = 0.8;
export const TOAST_DURATION_MS = 5000;

const SOUND_URLS: Readonly<Record<AttentionCategory, string>> = {
  completed: new URL('./sounds/completed.wav', import.meta.url).href,
  'action-required': new URL('./sounds/action-required.wav', import.meta.url).href,
  failed: new URL('./sounds/failed.wav', import.meta.url).href,
};

let deps: AttentionRuntimeDeps | null = null;
let runtimeInstalled = false;
let playing: HTMLAudioElement | null = null;

export function configureAttentionRuntime(next: AttentionRuntimeDeps): void {
  deps = next;
}

function requireDeps(): AttentionRuntimeDeps {
  if (!deps) throw new Error('attention runtime is not configured');
  return deps;
}

export function playAttentionSound(cue: AttentionCategory): void {
  try {
    playing?.pause();
    const src = SOUND_URLS[cue];
    if (!src) return;
    const audio = (deps?.createAudio ?? ((s: string) => new Audio(s)))(src);
    audio.volume = SOUND_VOLUME;
    playing = audio;
    void Promise.resolve(audio.play()).catch((error: unknown) => {
      // a newer cue pausing this one before it started is not a failure
      if ((error as { name?: string })?.name === 'AbortError' && audio !== playing) return;
      console.warn('注意事件音效播放失败:', error);
    });
  } catch (error) {
    console.warn('注意事件音效播放失败:', error);
  }
}

const VARIANTS: Readonly<Record<AttentionCategory, AttentionToastItem['variant']>> = {
  completed: 'success',
  failed: 'error',
  'action-required': 'info',
};

export async function navigateToTarget(target: AttentionTarget | undefined | null): Promise<void> {
  if (!target) return;
  const { chat, router, toast, routeIds } = requireDeps();
  if (target.kind === 'conversation') {
    if (!chat.hasConversation(target.conversationId)) {
      chat.newDraft();
      await router.navigate(CHAT_PATH);
      toast({ title: '任务已不存在', description: '该任务可能已经被删除。', variant: 'info' });
      return;
    }
    await chat.setActive(target.conversationId);
    await router.navigate(CHAT_PATH);
    return;
  }
  if (!routeIds().includes(target.routeId)) {
    await router.navigate(CHAT_PATH);
    toast({ title: '页面不可用', description: '目标业务可能未启用。', variant: 'info' });
    return;
  }
  await router.navigate(target.path);
}

/** Forgets the configuration, the installed listeners' mark and the playing cue (page tests start here). */
export function resetAttentionRuntime(): void {
  playing?.pause();
  playing = null;
  deps = null;
  runtimeInstalled = false;
}

/** Subscribes the notice pushes once per page. */
export function initAttentionRuntime(): void {
  if (runtimeInstalled) return;
  runtimeInstalled = true;
  const api = attentionApi();
  api.onSound((command) => playAttentionSound(command.cue));
  api.onToast((command) => {
    requireDeps().toast({
      key: `attention:${command.eventId}`,
      title: command.title,
      description: command.body,
      variant: VARIANTS[command.category] ?? 'info',
      duration: TOAST_DURATION_MS,
      onClick: () => {
        void Promise.resolve(api.activate(command.eventId)).catch(() => undefined);
      },
    });
  });
  api.onNavigate((command) => {
    void navigateToTarget(command.target).catch((error: unknown) => console.warn('[attention] navigation failed:', error));
  });
}

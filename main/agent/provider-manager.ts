// The registered chat providers, the active one, and the facade every model call goes through.

import { OpenAIChatProvider } from './provider';
import type { ChatChunk, ChatOptions, ChatProviderConfig, LlmMessage, LlmProvider } from './types';

export const NO_ACTIVE_PROVIDER_MESSAGE = '尚未配置可用的模型，请先完成模型配置';

export class ProviderManager {
  private readonly providers = new Map<string, LlmProvider>();
  private activeId: string | undefined;

  /** Stores the provider under its id, replacing one with the same id. */
  register(provider: LlmProvider): void {
    this.providers.set(provider.id, provider);
  }

  setActive(id: string): void {
    if (!this.providers.has(id)) throw new Error(`未知的 provider: ${id}`);
    this.activeId = id;
  }

  /** No active provider any more (the model configuration no longer resolves). */
  clearActive(): void {
    this.activeId = undefined;
  }

  /** The active provider or undefined; for read paths that must not fail without a model. */
  tryGetActive(): LlmProvider | undefined {
    return this.activeId === undefined ? undefined : this.providers.get(this.activeId);
  }

  getActive(): LlmProvider {
    const provider = this.tryGetActive();
    if (!provider) throw new Error(NO_ACTIVE_PROVIDER_MESSAGE);
    return provider;
  }
}

/** The one provider manager of the process. */
export const providerManager = new ProviderManager();

/**
 * A provider that looks the active provider up again at every use, so a change of model applies
 * from the next model call on, even inside a running turn. Long-lived model users hold this.
 */
export function createActiveProviderFacade(manager: ProviderManager): LlmProvider {
  return {
    get id() {
      return manager.tryGetActive()?.id ?? 'unconfigured';
    },
    get name() {
      return manager.tryGetActive()?.name ?? '未配置模型';
    },
    // Resolved when iteration starts, so a missing model fails the call (not its creation) and a
    // running call keeps the provider it started with.
    async *chat(messages: readonly LlmMessage[], options?: ChatOptions): AsyncGenerator<ChatChunk> {
      yield* manager.getActive().chat(messages, options);
    },
  };
}

export const activeLlmProvider: LlmProvider = createActiveProviderFacade(providerManager);

/**
 * What the model settings call to apply the user's model: a new chat-completions client under
 * the configuration's id, made active; or no active provider when the configuration no longer
 * resolves. A call already running keeps the client it started with.
 */
export function createChatProviderSink(manager: ProviderManager = providerManager) {
  return {
    register(config: ChatProviderConfig): void {
      manager.register(new OpenAIChatProvider(config));
      manager.setActive(config.id);
    },
    clearActive(): void {
      manager.clearActive();
    },
  };
}

export const chatProviderSink = createChatProviderSink();

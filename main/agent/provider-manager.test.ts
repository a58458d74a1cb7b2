import { describe, expect, it } from 'vitest';
import { OpenAIChatProvider } from './provider';
import { createActiveProviderFacade, createChatProviderSink, NO_ACTIVE_PROVIDER_MESSAGE, ProviderManager } from './provider-manager';
import type { ChatChunk, LlmProvider } from './types';

function fake(id: string, name = id): LlmProvider {
  return {
    id,
    name,
    async *chat() {
      yield { type: 'delta', content: `from ${id}` } as ChatChunk;
      yield { type: 'done' } as ChatChunk;
    },
  };
}

async function drain(provider: LlmProvider): Promise<string> {
  let text = '';
  for await (const chunk of provider.chat([{ role: 'user', content: 'hi' }])) {
    if (chunk.type === 'delta') text += chunk.content;
  }
  return text;
}

describe('ProviderManager and the active-provider facade', () => {
  it('has no active provider until one is set, and the facade says so', async () => {
    const manager = new ProviderManager();
    const facade = createActiveProviderFacade(manager);
    expect(manager.tryGetActive()).toBeUndefined();
    expect(() => manager.getActive()).toThrow(NO_ACTIVE_PROVIDER_MESSAGE);
    expect([facade.id, facade.name]).toEqual(['unconfigured', '未配置模型']);
    await expect(drain(facade)).rejects.toThrow('尚未配置可用的模型，请先完成模型配置');
  });

  it('refuses to activate an id never registered', () => {
    const manager = new ProviderManager();
    expect(() => manager.setActive('openai')).toThrow('未知的 provider: openai');
  });

  it('looks the active provider up at every call, so a new registration applies next time', async () => {
    const manager = new ProviderManager();
    const facade = createActiveProviderFacade(manager);
    manager.register(fake('openai', '官方'));
    manager.setActive('openai');
    expect([facade.id, facade.name]).toEqual(['openai', '官方']);
    expect(await drain(facade)).toBe('from openai');

    // A rebuilt provider under the same id replaces the old one.
    const rebuilt: LlmProvider = { ...fake('openai', '自定义'), chat: fake('rebuilt').chat };
    manager.register(rebuilt);
    expect(facade.name).toBe('自定义');
    expect(await drain(facade)).toBe('from rebuilt');

    manager.clearActive();
    expect(facade.id).toBe('unconfigured');
    await expect(drain(facade)).rejects.toThrow(NO_ACTIVE_PROVIDER_MESSAGE);
  });

  it('lets a running call finish on the provider it started with', async () => {
    const manager = new ProviderManager();
    const facade = createActiveProviderFacade(manager);
    manager.register(fake('a'));
    manager.register(fake('b'));
    manager.setActive('a');
    const iterator = facade.chat([])[Symbol.asyncIterator]();
    const first = await iterator.next();
    manager.setActive('b');
    const rest: ChatChunk[] = [];
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) rest.push(step.value);
    expect(first.value).toEqual({ type: 'delta', content: 'from a' });
    expect(rest).toEqual([{ type: 'done' }]);
    expect(await drain(facade)).toBe('from b');
  });
});

describe('chatProviderSink', () => {
  it('makes a fresh chat-completions client active for each applied configuration', () => {
    const manager = new ProviderManager();
    const sink = createChatProviderSink(manager);
    const base = { id: 'openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', model: 'qwen3.8-flash' };
    sink.register({ ...base, name: 'Tovradesk官方模型' });
    const first = manager.getActive();
    expect(first).toBeInstanceOf(OpenAIChatProvider);
    sink.register({ ...base, name: 'OpenAI 兼容（自定义）', model: 'deepseek-chat' });
    const second = manager.getActive() as OpenAIChatProvider;
    expect(second).not.toBe(first);
    expect([second.name, second.config.model]).toEqual(['OpenAI 兼容（自定义）', 'deepseek-chat']);
    sink.clearActive();
    expect(manager.tryGetActive()).toBeUndefined();
  });
});

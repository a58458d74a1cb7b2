// The agent loop's own cost, measured against the scripted model server in one run:
//   raw      — fetch the SSE stream and read its bytes, nothing parsed (the server's stream rate);
//   provider — the chat-completions client turning the stream into chunks;
//   loop     — a whole agent run over that client, every chunk becoming an AgentEvent.
// The differences are what the client and the loop add per event. The per-call cost of the loop
// is taken over an in-memory provider so the network does not hide it. Last, the token estimate
// over 1 MB of mixed Chinese and English text.
import { estimateTokens } from '../main/agent/context/estimate';
import { FakeProvider, toolReply, textReply } from '../main/agent/fake-provider.testkit';
import { DefaultAgentRuntime } from '../main/agent/loop';
import { OpenAIChatProvider } from '../main/agent/provider';
import { ToolRegistry } from '../main/agent/registry';
import type { LlmMessage } from '../main/agent/types';
import { startModelServer } from '../devtools/model-server';
import { median } from './stats';

const DELTAS = 4000;
const ROUNDS = 5;

const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

export async function run(): Promise<void> {
  const server = await startModelServer();
  try {
    // one delta per "piece"; 8 characters each
    const text = Array.from({ length: DELTAS }, (_, i) => `第${String(i).padStart(4, '0')}段ab`);
    const reply = { text, usage: { prompt_tokens: 100, completion_tokens: DELTAS, total_tokens: 100 + DELTAS } };
    const messages: LlmMessage[] = [{ role: 'user', content: '写一篇长文' }];
    const provider = new OpenAIChatProvider(
      { id: 'bench', name: 'bench', baseUrl: server.url, apiKey: 'k', model: 'bench-model', retry: { maxRetries: 0 } },
      { log: () => undefined },
    );
    const registry = new ToolRegistry();
    const runtime = new DefaultAgentRuntime({ provider, toolRegistry: registry });
    const body = provider.buildRequestBody(messages, {});

    const raw: number[] = [];
    const viaProvider: number[] = [];
    const viaLoop: number[] = [];
    let events = 0;
    for (let round = 0; round < ROUNDS + 1; round++) {
      server.enqueue(reply, reply, reply);

      let t = performance.now();
      const response = await fetch(`${server.url}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
        body,
      });
      const reader = response.body!.getReader();
      for (;;) {
        const piece = await reader.read();
        if (piece.done) break;
      }
      const rawMs = performance.now() - t;

      t = performance.now();
      let chunks = 0;
      for await (const _chunk of provider.chat(messages)) chunks++;
      const providerMs = performance.now() - t;

      t = performance.now();
      events = 0;
      for await (const _event of runtime.run({ sessionId: 'bench', messages })) events++;
      const loopMs = performance.now() - t;

      if (round === 0) continue; // warm-up
      raw.push(rawMs);
      viaProvider.push(providerMs);
      viaLoop.push(loopMs);
      if (chunks < DELTAS) throw new Error(`expected ${DELTAS} chunks, got ${chunks}`);
    }
    const rawMs = median(raw);
    const providerMs = median(viaProvider);
    const loopMs = median(viaLoop);
    console.log(`  stream of ${DELTAS} deltas over HTTP (median of ${ROUNDS}):`);
    console.log(`    raw read       ${rawMs.toFixed(1)} ms  (${us(rawMs / DELTAS)} per event, ${Math.round(DELTAS / (rawMs / 1000))} events/s)`);
    console.log(`    provider       ${providerMs.toFixed(1)} ms  (${us(providerMs / DELTAS)} per event)`);
    console.log(`    agent loop     ${loopMs.toFixed(1)} ms  (${us(loopMs / events)} per event, ${events} events)`);
    console.log(`    loop's own     ${us((loopMs - providerMs) / events)} per event; client's own ${us((providerMs - rawMs) / DELTAS)} per event`);
  } finally {
    await server.close();
  }

  // The loop's cost per delta as the reply grows: the same pieces, 1,000 and 20,000 of them, over
  // a provider that costs nothing. Flat means the per-event figure does not grow with the reply.
  {
    const perEvent = new Map<number, number>();
    for (const count of [1_000, 20_000]) {
      const pieces = Array.from({ length: count }, (_, i) => (i % 40 === 39 ? '。\n' : `第${i}段ab `));
      const samples: number[] = [];
      for (let round = 0; round < ROUNDS + 1; round++) {
        const fake = new FakeProvider([textReply(...pieces)]);
        const runtime = new DefaultAgentRuntime({ provider: fake, toolRegistry: new ToolRegistry() });
        let n = 0;
        const t = performance.now();
        for await (const _event of runtime.run({ sessionId: 'bench', messages: [{ role: 'user', content: '写' }] })) n++;
        if (round > 0) samples.push((performance.now() - t) / n);
      }
      perEvent.set(count, median(samples));
    }
    const small = perEvent.get(1_000)!;
    const large = perEvent.get(20_000)!;
    console.log(`  cost per delta as the reply grows (in-memory provider, median of ${ROUNDS}):`);
    console.log(`    1,000 deltas  ${us(small)} per event`);
    console.log(`    20,000 deltas ${us(large)} per event  (${(large / small).toFixed(2)}× the 1,000-delta figure)`);
  }

  // The loop's cost per model call: 50 calls with one tool each plus the final answer, over a
  // provider that costs nothing.
  {
    const registry = new ToolRegistry();
    registry.register({
      name: 'noop',
      description: 'does nothing',
      parameters: { type: 'object' },
      parallelism: 'safe',
      execute: async () => ({ ok: true, data: 'ok' }),
    });
    const calls = 51;
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const fake = new FakeProvider((index) => (index < calls - 1 ? toolReply([['noop', `{"i":${index}}`]]) : textReply('完成')));
      const runtime = new DefaultAgentRuntime({ provider: fake, toolRegistry: registry });
      const t = performance.now();
      for await (const _event of runtime.run({
        sessionId: 'bench',
        messages: [{ role: 'user', content: '开始' }],
        compression: { model: 'bench-model' },
      })) {
        // drain
      }
      if (round > 0) samples.push(performance.now() - t);
    }
    const ms = median(samples);
    console.log(`  ${calls} model calls with a tool each, measuring the context every call (in-memory provider):`);
    console.log(`    ${ms.toFixed(2)} ms per run, ${us(ms / calls)} per model call`);
  }

  // estimateTokens over 1 MB of mixed text
  {
    const paragraph =
      '我在一家互联网公司做了三年前端开发，熟悉 React、TypeScript 和 Node.js。' +
      'I led the migration of our dashboard to a component library and cut load time by 40%. ' +
      '希望下一份工作能接触更多的全栈项目。\n';
    let text = '';
    while (Buffer.byteLength(text, 'utf8') < 1024 * 1024) text += paragraph;
    const bytes = Buffer.byteLength(text, 'utf8');
    let tokens = 0;
    const samples: number[] = [];
    for (let round = 0; round < 11; round++) {
      const t = performance.now();
      tokens = estimateTokens(text);
      if (round > 0) samples.push(performance.now() - t);
    }
    const ms = median(samples);
    console.log(`  estimateTokens over ${(bytes / 1024 / 1024).toFixed(2)} MB (${text.length} UTF-16 units): ${tokens} tokens`);
    console.log(`    ${ms.toFixed(2)} ms (${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s)`);
  }
}

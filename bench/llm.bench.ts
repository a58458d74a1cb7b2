// Model-client throughput: the chat-completions client reading a long streamed answer from the
// scripted server, against a plain read of the same stream; and the SSE reader alone in memory.

import { startModelServer, type CompletionReply } from '../devtools/model-server';
import { OpenAIChatProvider } from '../main/agent/provider';
import { SseDataReader } from '../main/agent/provider/sse';
import { median } from './stats';

const DELTAS = 4000;
const ROUNDS = 5;

/**
 * Builds the one reply that each measurement here reads. The eight words repeat in turn, and each
 * tenth delta ends in a full stop and newline instead of a space: i = 0 gives "求职。\n", i = 1 gives
 * "offer ".
 */
function longReply(): CompletionReply {
  const words = ['求职', 'offer', '面试官', 'resume', '简历投递', 'interview', '薪资', 'salary'];
  const deltas = Array.from({ length: DELTAS }, (_, i) => `${words[i % words.length]}${i % 10 === 0 ? '。\n' : ' '}`);
  return {
    text: deltas,
    reasoning: Array.from({ length: 200 }, (_, i) => `思考${i} `),
    toolCalls: [{ name: 'read_file', arguments: JSON.stringify({ path: 'x'.repeat(2000) }), argumentPieces: 200 }],
  };
}

export async function run(): Promise<void> {
  const reply = longReply();
  const server = await startModelServer({ defaultReply: reply });
  const provider = new OpenAIChatProvider({ id: 'bench', name: 'bench', baseUrl: server.url, apiKey: 'k', model: 'bench-model' }, { log: () => {} });
  const body = JSON.stringify({ model: 'bench-model', stream: true, stream_options: { include_usage: true }, messages: [] });
  try {
    const raw: number[] = [];
    const client: number[] = [];
    let bytes = 0;
    let chunks = 0;
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      let started = performance.now();
      const response = await fetch(`${server.url}/chat/completions`, { method: 'POST', body });
      // Reset each round, as is chunks below, so the printed size is that of one stream and not
      // the sum of six.
      bytes = 0;
      // The body is read to its end because the time has to cover the whole stream, as the
      // client's does.
      for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) bytes += piece.length;
      const rawMs = performance.now() - started;

      started = performance.now();
      chunks = 0;
      // Chunks are counted and dropped, so the time holds no work by a consumer.
      for await (const _ of provider.chat([{ role: 'user', content: 'bench' }])) chunks += 1;
      const clientMs = performance.now() - started;
      // The first round warms up connections and the JIT.
      if (round > 0) {
        raw.push(rawMs);
        client.push(clientMs);
      }
    }
    const rawMs = median(raw);
    const clientMs = median(client);
    console.log(`  stream: ${(bytes / 1024).toFixed(0)} KiB, ${chunks} chunks out (median of ${ROUNDS})`);
    console.log(`  raw server stream read: ${rawMs.toFixed(1)} ms (${(bytes / 1048576 / (rawMs / 1000)).toFixed(1)} MiB/s)`);
    // The overhead is the difference of the two medians spread over the chunks: 60 ms against 20
    // ms over 4,000 chunks gives 10 µs each. Noise can make it negative when the two are close.
    console.log(
      `  OpenAIChatProvider.chat: ${clientMs.toFixed(1)} ms (${((chunks / clientMs) * 1000).toFixed(0)} chunks/s,` +
        ` ${(((clientMs - rawMs) * 1000) / chunks).toFixed(1)} µs overhead per chunk)`,
    );

    // The line reader alone, on one stream cut into 1 KiB pieces.
    const response = await fetch(`${server.url}/chat/completions`, { method: 'POST', body });
    // The stream is held in memory before any timing starts, which keeps the network out of the
    // reader's figure.
    const text = await response.text();
    const pieces: string[] = [];
    // Cuts fall at fixed UTF-16 units regardless of line ends, so a payload may span two pieces;
    // 2,500 units give 1024, 1024 and 452.
    for (let at = 0; at < text.length; at += 1024) pieces.push(text.slice(at, at + 1024));
    const times: number[] = [];
    let payloads = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      // A new reader and array each round keep payloads the count for one stream.
      const reader = new SseDataReader();
      const out: string[] = [];
      for (const piece of pieces) reader.feed(piece, out);
      reader.end('', out);
      payloads = out.length;
      times.push(performance.now() - started);
    }
    const parseMs = median(times);
    console.log(
      `  SseDataReader: ${payloads} payloads from ${(text.length / 1024).toFixed(0)} KiB in ${parseMs.toFixed(2)} ms` +
        ` (${(text.length / 1048576 / (parseMs / 1000)).toFixed(0)} MiB/s)`,
    );
  } finally {
    await server.close();
  }
}

/*
 * Checks how a send settles when the pipe cannot take the message at once, using real Node
 * processes that run an inline script.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import { loadMcpSdk } from './sdk';
import { StdioProcessTransport } from './stdio-transport';

const transports: StdioProcessTransport[] = [];
// The transport's constructor already needs the loaded SDK for its read buffer.
beforeAll(async () => {
  await loadMcpSdk();
});
afterEach(async () => {
  await Promise.all(transports.splice(0).map((t) => t.close()));
});

function start(script: string): Promise<StdioProcessTransport> {
  const transport = new StdioProcessTransport({ command: process.execPath, args: ['-e', script], env: { PATH: process.env.PATH ?? '' } });
  // Registered before the start, so a transport whose start fails is closed too.
  transports.push(transport);
  return transport.start().then(() => transport);
}

// larger than what the pipe and the stream's buffer take at once, so the write has to wait
const bigMessage = { jsonrpc: '2.0' as const, id: 1, method: 'tools/call', params: { name: 'x', arguments: { text: 'a'.repeat(4 << 20) } } };

it('fails a waiting send as not connected when the server ends without reading it', async () => {
  const transport = await start('setTimeout(() => process.exit(0), 200)');
  await expect(transport.send(bigMessage)).rejects.toThrow('Not connected');
});

it('completes a waiting send once a reading server has taken it', async () => {
  // Resuming stdin reads and discards the input, which empties the pipe and lets the write finish.
  const transport = await start('process.stdin.resume()');
  await expect(transport.send(bigMessage)).resolves.toBeUndefined();
});

// Connector servers in the real application: a server of mcp.json connected at start, one the
// page connects through its channel, a chat turn in which the model calls the server's echo tool
// and gets its answer back, the start-up reconnect of the page, and no server left after quit.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ModelServer, RecordedRequest } from '../devtools/model-server';
import type { SimulatedService } from '../devtools/service/index';
import type { ChatStreamEvent, StreamEvent } from '../shared/chat';
import { REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

const EVERYTHING = join(REPO_ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
// An extra argument the server ignores, so this run's servers can be found among the processes.
const MARK = `tovra-e2e-${process.pid}-${Date.now()}`;
const MOBILE = '13800000002';

let app: AppHandle;
let model: ModelServer;
let svc: SimulatedService;
let running: SignedInApp | undefined;

/** The answer of a model that repeats what the last tool told it. */
function repeatTool(request: RecordedRequest) {
  // The search runs on a reversed copy, so it finds the latest tool message and leaves the
  // recorded request as it was.
  const messages = (request.body as { messages: Array<{ role: string; content: string }> }).messages;
  const tool = [...messages].reverse().find((m) => m.role === 'tool');
  return { text: tool ? `连接器回答：${tool.content}` : '好的。' };
}

/**
 * Counts every server started with this run's mark, whichever connector it belongs to, because the
 * connectors of these tests share the same arguments.
 */
function serversOfThisRun(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      // The mark is looked for anywhere in the command line. Zombies are skipped, since they have
      // ended and only wait to be reaped.
      if (cmdline.includes(MARK) && state !== 'Z') pids.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return pids;
}

/**
 * Used three times: as the entry in mcp.json, in the connect request and in the connectors of page
 * storage. The mark is in its arguments, so the servers of all three can be found.
 */
const everything = { command: process.execPath, args: [EVERYTHING, 'stdio', MARK] };

beforeAll(async () => {
  running = await launchSignedIn({
    mobile: MOBILE,
    model: { defaultReply: repeatTool },
    homePrefix: 'tovra-e2e-mcp-',
    // Runs with the home directory before the application starts; written any later, the file
    // would miss the connect at start that the first test checks.
    prepare({ home }) {
      mkdirSync(join(home, '.tovra', 'app'), { recursive: true });
      writeFileSync(join(home, '.tovra', 'app', 'mcp.json'), JSON.stringify({ mcpServers: { everything } }));
    },
  });
  ({ app, model, svc } = running);
  svc.state.credits.balances['1'] = 100;
}, 90_000);

afterAll(() => running?.close());

// One application serves all the tests in order: the server from mcp.json stays connected
// throughout, and the last test counts on the one the page reconnected before it.
describe('connector servers in the application', () => {
  it('connects the server of mcp.json at start and says so in its log', async () => {
    // The log line is waited for first, so that the status is not asked for while the server is
    // still connecting.
    await app.waitForOutput(/\[mcp\] server 'everything' 已连接：注册 \d+ 个工具/, 30_000);
    const status = (await app.call('connectors', 'status')) as Record<string, string[]>;
    expect(status.everything).toEqual(expect.arrayContaining(['echo', 'get-env']));
  });

  it('connects and disconnects a connector the page asks for', async () => {
    // The id holds a space and Chinese characters on purpose of the check below: the status lists
    // it unchanged.
    const reply = await app.call('connectors', 'connect', { id: '页面 echo', type: 'stdio', ...everything });
    expect(reply).toMatchObject({ ok: true, tools: expect.arrayContaining(['echo']) });
    // Compared as an ordered list, so the server from mcp.json comes first and the newly connected
    // one after it.
    expect(Object.keys((await app.call('connectors', 'status')) as object)).toEqual(['everything', '页面 echo']);
    await app.call('connectors', 'disconnect', '页面 echo');
    expect(Object.keys((await app.call('connectors', 'status')) as object)).toEqual(['everything']);
    // A request without a command is answered, not rejected: the promise resolves with ok false
    // and the reason as text.
    await expect(app.call('connectors', 'connect', { id: 'x', type: 'stdio' })).resolves.toEqual({ ok: false, error: "stdio server 'x' 缺少 command" });
  });

  it('refuses a connect from a frame inside our page, and starts nothing', async () => {
    // The requested command would create this file as soon as it ran, so its absence at the end
    // shows that no process was started, whatever the answer said.
    const marker = join(app.home, 'started-by-frame');
    const request = { id: 'frame', type: 'stdio', command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')`] };
    const answer = await app.evaluate(
      (req: unknown) =>
        new Promise<string>((resolve) => {
          const frame = document.createElement('iframe');
          // A srcdoc frame has the origin of the page around it, which is what lets the test reach
          // into its window for the bridge.
          frame.srcdoc = '<p>frame</p>';
          frame.onload = async () => {
            const bridge = (frame.contentWindow as unknown as { __tovraBridge?: (m: unknown) => Promise<unknown> }).__tovraBridge;
            // Given its own answer, so that a frame without the bridge fails the test and is not
            // mistaken for a refusal.
            if (!bridge) return resolve('no bridge in the frame');
            try {
              // The message is sent through the frame's own bridge, so the call comes from the
              // frame and not from the page that created it.
              await bridge({ t: 'invoke', id: 1, s: 'x', channel: 'connectors:connect', args: [req] });
              resolve('accepted');
            } catch (error) {
              // The promise resolves with the error's text in place of rejecting, so the test can
              // compare the exact refusal.
              resolve(String((error as Error)?.message ?? error));
            } finally {
              frame.remove();
            }
          };
          document.body.appendChild(frame);
        }),
      request,
    );
    expect(answer).toBe('拒绝访问');
    expect(Object.keys((await app.call('connectors', 'status')) as object)).not.toContain('frame');
    expect(existsSync(marker)).toBe(false);
  });

  it('lets the model call the echo tool in a chat turn and answers with its result', async () => {
    model.reset();
    // Only the tool call is queued. The second request of the turn finds the queue empty and gets
    // the default reply, which repeats the tool's result.
    model.enqueue({ toolCalls: [{ name: 'mcp__everything__echo', arguments: JSON.stringify({ message: '来自连接器的问候' }) }] });
    const requestId = `req-mcp-${Date.now()}`;
    await app.call('ai', 'chat', { requestId, convId: 'conv-mcp', messages: [{ role: 'user', id: 'm1', content: '用连接器打个招呼' }] });
    // The recorded pushes cover the whole life of the app, so they are narrowed to this turn by
    // its request id.
    const events = (await app.pushes('ai:stream-event'))
      .map((p) => p.payload as ChatStreamEvent)
      .filter((p) => p.requestId === requestId)
      .map((p) => p.event);
    const offered = (model.requests[0]!.body as { tools?: Array<{ function: { name: string; description: string } }> }).tools ?? [];
    // The description starts with the connector's id in brackets, which tells the model where the
    // tool comes from.
    expect(offered.find((t) => t.function.name === 'mcp__everything__echo')?.function.description).toMatch(/^\[mcp:everything\] /);
    const result = events.find((e) => e.type === 'tool-result') as Extract<StreamEvent, { type: 'tool-result' }> & { text: string };
    expect(result.text).toBe('Echo: 来自连接器的问候');
    // The answer arrives in pieces, so the text of the delta events is joined in order before it
    // is compared.
    const answer = events
      .filter((e) => e.type === 'delta')
      .map((e) => (e as { content: string }).content)
      .join('');
    // The message went through the whole loop: the server put "Echo: " before it, the result went
    // back to the model, and the default reply put its own words in front of that.
    expect(answer).toBe('连接器回答：Echo: 来自连接器的问候');
    expect(events.at(-1)?.type).toBe('done');
  });

  it('reconnects the installed and switched-on connectors of page storage when the page starts again', async () => {
    // Writes the stored state directly instead of using the page's controls: both connectors are
    // installed, but only the first is switched on.
    await app.evaluate((server: { command: string; args: string[] }) => {
      localStorage.setItem(
        'connectors-store-v1',
        JSON.stringify({
          installedIds: ['stored-echo', 'stored-off'],
          enabledIds: ['stored-echo'],
          custom: [
            { id: 'stored-echo', name: '存储的连接器', type: 'stdio', ...server, env: {} },
            { id: 'stored-off', name: '关闭的连接器', type: 'stdio', ...server, env: {} },
          ],
        }),
      );
      // Put off to a later task so that the evaluate call can return first; a reload during the
      // call would destroy the context it runs in.
      setTimeout(() => location.reload(), 0);
    }, everything);
    // While the page is reloading the status may still lack the connector, so each miss throws and
    // is tried again for up to 30 seconds.
    await vi.waitFor(
      async () => {
        const status = (await app.call('connectors', 'status')) as Record<string, string[]>;
        if (!status['stored-echo']) throw new Error('not reconnected yet');
        // Looked at in the same status that shows the other one connected, when the reconnect has
        // demonstrably run.
        expect(status['stored-off']).toBeUndefined();
      },
      { timeout: 30_000, interval: 250 },
    );
  });

  it('leaves no connector server running after the quit', async () => {
    // The server from mcp.json and the one reconnected from page storage. Without this count the
    // check after the quit would also pass if the search found nothing at all.
    expect(serversOfThisRun().length).toBeGreaterThanOrEqual(2);
    await app.quit();
    await vi.waitFor(
      () => {
        if (serversOfThisRun().length > 0) throw new Error(`still running: ${serversOfThisRun().join(', ')}`);
      },
      { timeout: 15_000, interval: 100 },
    );
  });
});

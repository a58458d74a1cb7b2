// The connectors page in the real application against the MCP test server: a connector added by
// the manual form over stdio (with a variable pasted from the clipboard) and by pasted JSON over
// streamable HTTP, a command that cannot start, an edit that reconnects, a delete whose tools
// leave the agent, and a restart that connects the enabled ones again with one server each.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ModelServer, RecordedRequest } from '../devtools/model-server';
import type { SimulatedService } from '../devtools/service/index';
import type { ChatStreamEvent, StreamEvent } from '../shared/chat';
import { startEverythingHttp, type RunningHttpServer } from '../main/connectors/servers.testkit';
import { closeDialog, fill, pickFromMenu, rowOf, toastTexts, waitForRow } from '../devtools/app-harness/connectors-ui.testkit';
import { launchApp, REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, press, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

const EVERYTHING = join(REPO_ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
// Extra arguments the server ignores, so each connector's servers can be told apart among the processes.
const MARK = `tovra-e2e-page-${process.pid}-${Date.now()}`;
/**
 * The two marks differ in their ending and are compared as whole arguments, so counting the
 * servers of one connector never includes those of the other.
 */
const FORM_MARK = `${MARK}-form`;
const JSON_MARK = `${MARK}-json`;
const COMMAND_PLACEHOLDER = 'npx -y @modelcontextprotocol/server-filesystem';

let running: SignedInApp | undefined;
let restarted: AppHandle | undefined;
let app: AppHandle;
let model: ModelServer;
let svc: SimulatedService;
let http: RunningHttpServer;

/**
 * Used as the model's default reply. It searches from the end for the latest tool message and
 * repeats up to 4000 characters of it, or gives a fixed answer when the request holds none. A test
 * therefore only has to queue the tool call; the closing answer comes from here.
 */
function repeatTool(request: RecordedRequest) {
  const messages = (request.body as { messages: Array<{ role: string; content: string }> }).messages;
  const tool = [...messages].reverse().find((m) => m.role === 'tool');
  return { text: tool ? `工具结果：${tool.content.slice(0, 4000)}` : '好的。' };
}

/** Live server processes whose command line holds the mark. */
function serversWith(mark: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries of /proc with numeric names are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL bytes, so the mark must equal one whole argument; a
      // process that merely mentions it inside a longer one is not counted.
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // The first character after the bracketed command name is the state. Zombies are left out,
      // as they have already ended.
      const state = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (argv.includes(mark) && state !== 'Z') pids.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return pids;
}

/**
 * Characters outside letters, digits, underscore and hyphen become underscores, so id "a b" with
 * tool "echo" gives mcp__a_b__echo. With an empty tool name the result is the prefix shared by the
 * connector's tools, which the delete test relies on.
 */
const toolName = (id: string, tool: string) => `mcp__${id.replace(/[^A-Za-z0-9_-]/g, '_')}__${tool}`;

/** Runs one chat turn, the model first calling `call` when given; answers the tool names offered and the tool result. */
async function chatTurn(call?: { name: string; arguments: string }): Promise<{ offered: string[]; result?: string }> {
  // Makes requests[0] the first request of this turn.
  model.reset();
  if (call) model.enqueue({ toolCalls: [call] });
  // The pushes are filtered by this id, so the events of earlier turns in the same app do not mix
  // in.
  const requestId = `req-page-${Date.now()}`;
  await app.call('ai', 'chat', { requestId, convId: `conv-${requestId}`, messages: [{ role: 'user', id: 'm1', content: '看看连接器' }] });
  // Read once, without polling, so this relies on the chat call settling only when the events of
  // the turn have been pushed.
  const events = (await app.pushes('ai:stream-event'))
    .map((p) => p.payload as ChatStreamEvent)
    .filter((p) => p.requestId === requestId)
    .map((p) => p.event);
  const offered = ((model.requests[0]!.body as { tools?: Array<{ function: { name: string } }> }).tools ?? []).map((t) => t.function.name);
  // Stays undefined in a turn without a tool call, and so does the returned result.
  const result = events.find((e) => e.type === 'tool-result') as (Extract<StreamEvent, { type: 'tool-result' }> & { text: string }) | undefined;
  return { offered, result: result?.text };
}

/**
 * Leaves the dialog open and unsaved, so that a test can fill in more before it presses the button
 * itself.
 */
async function addByForm(name: string, commandLine: string): Promise<void> {
  await pickFromMenu(app, '添加', '手动填写配置');
  await fill(app, 'my-mcp-server', name);
  await fill(app, COMMAND_PLACEHOLDER, commandLine);
}

beforeAll(async () => {
  http = await startEverythingHttp('streamableHttp');
  running = await launchSignedIn({ mobile: '13800000003', model: { defaultReply: repeatTool }, homePrefix: 'tovra-e2e-mcp-page-' });
  // These variables are module-wide because the restart test puts the new instance into app;
  // chatTurn then talks to that one without any change.
  ({ app, model, svc } = running);
  svc.state.credits.balances['1'] = 100;
  await goTo(app, '/connectors');
  await waitForText(app, '让Tovra用上更多工具');
}, 90_000);

afterAll(async () => {
  // The restart test has normally quit this app already. A rejected second quit must not keep the
  // two closes below from running.
  await restarted?.quit().catch(() => undefined);
  await running?.close();
  await http?.close();
});

// The tests share one application and depend on their order: form-echo is added, edited and
// deleted, while json-echo, http-echo and broken stay for the restart. A test taken alone would
// miss the rows it needs.
describe('the connectors page in the application', () => {
  it('adds the test server by the manual form over stdio, with a variable pasted from the clipboard, and shows its tools', async () => {
    await addByForm('form-echo', `${process.execPath} ${EVERYTHING} stdio ${FORM_MARK}`);
    // The first line is a comment and must not become a variable. The wait below compares the
    // joined names of all rows, so it is met only by exactly one row with this name.
    await app.evaluate(() => navigator.clipboard.writeText('# 从剪贴板\nTOVRA_E2E_PASTED=来自剪贴板的值'));
    await press(app, { name: '粘贴', inDialog: true });
    await waitInPage(
      app,
      () => [...document.querySelectorAll<HTMLInputElement>('input[placeholder="API_KEY"]')].map((i) => i.value).join() === 'TOVRA_E2E_PASTED',
      null,
      'the pasted row',
    );
    // the value stands masked in the form
    expect(await app.evaluate(() => document.querySelector<HTMLInputElement>('input[placeholder="your-api-key"]')!.value)).toMatch(/^•+$/);
    await press(app, { name: '添加', inDialog: true });

    const row = await waitForRow(app, 'form-echo', 'ok');
    expect(row.on).toBe(true);
    await waitForText(app, '已安装 1');
    await press(app, { name: '展开form-echo工具' });
    const tools = await waitInPage(app, () => document.querySelector<HTMLElement>('[aria-label="form-echo的工具"]')?.innerText, null, 'the tool list');
    // The listed names are checked as a subset, because the server offers more tools than these
    // two.
    expect(tools!.split('\n')).toEqual(expect.arrayContaining(['echo', 'get-env']));
    expect(serversWith(FORM_MARK)).toHaveLength(1);

    // the pasted variable reached the server's environment
    const { result } = await chatTurn({ name: toolName(row.id, 'get-env'), arguments: '{}' });
    expect(result).toContain('"TOVRA_E2E_PASTED": "来自剪贴板的值"');
  });

  it('adds the server over streamable HTTP, and a second one over stdio, from pasted JSON', async () => {
    await pickFromMenu(app, '添加', '粘贴 JSON 配置');
    // The shape of an entry decides the transport: one has a url, the other a command with
    // arguments. Only the second starts a process that carries the mark.
    const json = { mcpServers: { 'http-echo': { url: http.url }, 'json-echo': { command: process.execPath, args: [EVERYTHING, 'stdio', JSON_MARK] } } };
    await fill(app, 'JSON 配置', JSON.stringify(json, null, 2));
    await press(app, { name: '导入', inDialog: true });
    const [httpRow, stdioRow] = await Promise.all([waitForRow(app, 'http-echo', 'ok'), waitForRow(app, 'json-echo', 'ok')]);
    expect(httpRow.text).toContain(http.url);
    expect(stdioRow.on).toBe(true);
    // The status maps the id of each connected connector to its tool names, so the row's id is
    // needed here and not the name shown.
    const status = (await app.call('connectors', 'status')) as Record<string, string[]>;
    expect(status[httpRow.id]).toEqual(expect.arrayContaining(['echo']));
    const { result } = await chatTurn({ name: toolName(httpRow.id, 'echo'), arguments: JSON.stringify({ message: '经由 HTTP' }) });
    expect(result).toBe('Echo: 经由 HTTP');
  });

  it('a command that cannot start leaves the switch off with the red dot, the error line, "诊断" and the failure toast', async () => {
    await addByForm('broken', '/nonexistent/tovra-e2e-server --stdio');
    await press(app, { name: '添加', inDialog: true });
    // Adding already tries to connect. This first failure has to be over before the switch is
    // pressed, or the later checks could be looking at the wrong attempt.
    let row = await waitForRow(app, 'broken', 'error');
    expect(row.on).toBe(false);
    await press(app, { name: '启用broken' });
    await waitInPage(app, () => document.querySelector('[data-testid="toast"][data-variant="error"]')?.textContent?.includes('broken 连接失败'), null, 'the failure toast');
    // The row is read again after the second attempt, since the earlier value is only a snapshot.
    row = await waitForRow(app, 'broken', 'error');
    expect(row.on).toBe(false);
    expect(row.text).toContain('诊断');
    // Looked up inside the row by its id, so that a dot on another connector cannot satisfy the
    // check.
    const dot = await app.evaluate((id: string) => !!document.querySelector(`[data-id="${id}"] [role="img"][aria-label="连接失败"]`), row.id);
    expect(dot).toBe(true);

    await press(app, { name: '诊断', within: { selector: '[data-testid="connector-row"]', text: 'broken' } });
    await waitForText(app, '连接探针未通过，以下为错误原文与常见原因。');
    const target = await app.evaluate(() => document.querySelector('[data-testid="diagnose-target"]')?.textContent);
    expect(target).toBe('/nonexistent/tovra-e2e-server --stdio');
    await closeDialog(app);
  });

  it('saving an edit of a switched-on connector reconnects it without toasts, replacing its server', async () => {
    // The pid of the one server now running; the edit must replace it.
    const [before] = serversWith(FORM_MARK);
    await press(app, { name: '编辑form-echo' });
    await waitForText(app, '编辑 MCP 服务器');
    await fill(app, '60', '120');
    await press(app, { name: '保存', inDialog: true });
    await vi.waitFor(
      () => {
        // Both halves matter: a count of one would also be true if the old server had simply been
        // kept, and a new pid alone would also be true while old and new run side by side.
        const now = serversWith(FORM_MARK);
        if (now.length !== 1 || now[0] === before) throw new Error(`servers: ${now.join(', ')}`);
      },
      { timeout: 30_000, interval: 100 },
    );
    await waitForRow(app, 'form-echo', 'ok');
    // Only toasts naming this connector count; one about the broken connector may still be on the
    // page.
    expect((await toastTexts(app)).filter((t) => t.includes('form-echo'))).toEqual([]);
  });

  it('deleting a connector stops its server and takes its tools out of the next turn', async () => {
    // The id is taken now, because the row is gone once the connector is deleted and the check of
    // the offered tools still needs it.
    const row = (await rowOf(app, 'form-echo'))!;
    await press(app, { name: '移除form-echo' });
    await waitForText(app, '确定删除「form-echo」？');
    await press(app, { name: '删除', inDialog: true });
    await waitForText(app, '已删除 form-echo');
    // The page reports the deletion without regard to when the process ends, so its end is polled
    // for.
    await vi.waitFor(() => expect(serversWith(FORM_MARK)).toEqual([]), { timeout: 15_000, interval: 100 });
    const { offered } = await chatTurn();
    expect(offered.some((name) => name.startsWith(toolName(row.id, '')))).toBe(false);
    // The counterpart of the check above: it shows that tools were still offered at all, so the
    // missing ones are not explained by an empty list.
    expect(offered).toContain(toolName((await rowOf(app, 'json-echo'))!.id, 'echo'));
  });

  it('after a restart the enabled connectors are connected again, one server process each, and none after quit', async () => {
    // Read before the quit, as the rows can only be asked for while the page is running. The
    // comparisons after the restart use the same ids.
    const ids = { json: (await rowOf(app, 'json-echo'))!.id, http: (await rowOf(app, 'http-echo'))!.id, broken: (await rowOf(app, 'broken'))!.id };
    await app.quit();
    // Checked without polling: the servers have to be gone by the time the quit resolves.
    expect(serversWith(JSON_MARK)).toEqual([]);
    // The same home carries the saved connectors over, and the same service and model addresses
    // keep the new instance on the running test servers.
    restarted = await launchApp({ home: app.home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-e2e' } });
    app = restarted;
    // the shell's start-up reconnect, then the page's first display
    await vi.waitFor(
      async () => {
        const status = (await app.call('connectors', 'status')) as Record<string, string[]>;
        if (!status[ids.json] || !status[ids.http]) throw new Error(`not yet: ${Object.keys(status).join(', ')}`);
      },
      { timeout: 30_000, interval: 250 },
    );
    await goTo(app, '/connectors');
    // Three are left: json-echo, http-echo and broken, as form-echo was deleted.
    await press(app, { name: '已安装 3' });
    await Promise.all([waitForRow(app, 'json-echo', 'ok'), waitForRow(app, 'http-echo', 'ok')]);
    // The broken connector is switched off, so it is not tried at start and shows no status
    // instead of its earlier error.
    expect((await rowOf(app, 'broken'))!.status).toBe('none');
    await vi.waitFor(() => expect(serversWith(JSON_MARK)).toHaveLength(1), { timeout: 15_000, interval: 100 });
    // and it stays one: no second start is still on its way
    await new Promise((r) => setTimeout(r, 1500));
    expect(serversWith(JSON_MARK)).toHaveLength(1);
    const status = (await app.call('connectors', 'status')) as Record<string, string[]>;
    // Both sides are sorted because the order of connecting is not fixed. Exact equality also
    // rules out that the broken or the deleted connector came back.
    expect(Object.keys(status).sort()).toEqual([ids.http, ids.json].sort());

    await app.quit();
    await vi.waitFor(() => expect(serversWith(JSON_MARK)).toEqual([]), { timeout: 15_000, interval: 100 });
  });
});

// Screenshots of the connectors page from the real application, headless at 1280×800, light and
// dark: both tabs, rows connecting, connected with tools and failed, the manual form per type, and
// the JSON, install and diagnose dialogs. `npx tsx devtools/screens/connectors.ts [out-dir] [WxH]`
// (default: screens/connectors at 1280x800; another size, such as the narrowest 800x600, names its files after it). The connectors are the MCP test server, a server that never
// answers and a command that does not exist.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { closeDialog, fill, pickFromMenu, waitForRow } from '../app-harness/connectors-ui.testkit';
import { launchApp, REPO_ROOT, type AppHandle } from '../app-harness/harness.testkit';
import { goTo, press, waitForText, waitInPage } from '../app-harness/page-ui.testkit';
import { startModelServer } from '../model-server';
import { startSimulatedService } from '../service/index';
import { shoot as shootWindow, showDark } from './shots';

/**
 * Fills the connector store in the page's localStorage, reloads so the app starts from it, then
 * walks the connectors page in both colour modes. The app runs on a temporary home made here, with
 * a simulated service and a model server beside it. The forms and the JSON import are submitted
 * with invalid values and then closed, so the set of connectors is the same when the second pass
 * begins; the labels the script presses depend on that.
 */
const EVERYTHING = join(REPO_ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');

/**
 * The ids in the two lists refer to the entries under custom. The remote server is installed but
 * not enabled, and serves the edit dialog. Four installed ids give the tab label "已安装 4" pressed
 * below, so adding an entry means changing that label too.
 */
const STORE = {
  installedIds: ['custom-echo', 'custom-slow', 'custom-broken', 'custom-remote'],
  enabledIds: ['custom-echo', 'custom-slow', 'custom-broken'],
  custom: [
    { id: 'custom-echo', name: 'everything', type: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'], env: {} },
    // starts, and never answers: it stays "connecting" for the length of its time-out
    { id: 'custom-slow', name: 'slow-server', type: 'stdio', command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], env: {}, timeout: 600 },
    { id: 'custom-broken', name: 'filesystem', type: 'stdio', command: 'uvx-missing', args: ['mcp-server-filesystem', '/tmp'], env: {} },
    { id: 'custom-remote', name: '团队知识库', type: 'sse', command: '', args: [], url: 'https://mcp.example.com/sse', env: { Authorization: 'Bearer sk-demo-token' } },
  ],
};

/**
 * Set once in main before the first shot, and read by shoot.
 */
let suffix = '';

/**
 * Puts the window size before the extension: "market-light.png" at 800x600 becomes
 * "market-light-800x600.png", and at the default size the name stays as it is.
 */
function shoot(app: AppHandle, file: string): Promise<void> {
  return shootWindow(app, file.replace(/\.png$/, `${suffix}.png`));
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/connectors');
  const size = process.argv[3] ?? '1280x800';
  suffix = size === '1280x800' ? '' : `-${size}`;
  mkdirSync(out, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
  const [svc, model] = await Promise.all([startSimulatedService(), startModelServer()]);
  const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_WINDOW_SIZE: size } });
  try {
    await app.call('auth', 'sendSms', '13800000001');
    await app.call('auth', 'login', '13800000001', (svc.state.account as { smsCode: string }).smsCode);
    await app.evaluate((store: unknown) => {
      localStorage.setItem('connectors-store-v1', JSON.stringify(store));
      // Deferred so that this call can return its result before the reload tears down the page it
      // runs in.
      setTimeout(() => location.reload(), 0);
    }, STORE);
    // The old page has the same header, so checking at once could succeed before the reload has
    // happened.
    await new Promise((r) => setTimeout(r, 1500));
    await waitInPage(app, () => !!document.querySelector('[data-testid="shell-header"]'), null, 'the shell after reload', 30_000);
    await goTo(app, '/connectors');
    await waitForText(app, '让Tovra用上更多工具');

    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');

      await press(app, { name: '市场' });
      await shoot(app, join(out, `market-${mode}.png`));
      await press(app, { name: '安装Playwright' });
      await waitForText(app, '安装后将在本机运行以下命令');
      await shoot(app, join(out, `install-${mode}.png`));
      await press(app, { name: '取消', inDialog: true });

      await press(app, { name: '已安装 4' });
      // Waits for the two rows that reach a final state. The slow server is not awaited, because
      // it is meant to be still connecting in the shot.
      await waitForRow(app, 'everything', 'ok');
      await waitForRow(app, 'filesystem', 'error');
      // The light pass leaves the tool list open, so the dark pass has to fold it before the shot
      // of the plain rows; the press further down opens it again.
      if (await app.evaluate(() => !!document.querySelector('[aria-label="everything的工具"]'))) await press(app, { name: '收起everything工具' });
      await shoot(app, join(out, `installed-${mode}.png`));
      await press(app, { name: '展开everything工具' });
      await shoot(app, join(out, `installed-tools-${mode}.png`));

      await press(app, { name: '诊断' });
      await waitForText(app, '连接探针未通过');
      await shoot(app, join(out, `diagnose-${mode}.png`));
      await closeDialog(app);

      // Opens a new form per type. It starts on STDIO, which is why the other two types are picked
      // from a menu labelled with that one.
      for (const type of ['STDIO', 'SSE', 'Streamable HTTP'] as const) {
        await pickFromMenu(app, '添加', '手动填写配置');
        // The second argument finds the field and the third is what gets typed, here and in the
        // calls below.
        await fill(app, 'my-mcp-server', type === 'STDIO' ? 'github' : 'remote-tools');
        if (type === 'STDIO') {
          await fill(app, 'npx -y @modelcontextprotocol/server-filesystem', 'npx -y @modelcontextprotocol/server-github');
          await fill(app, 'API_KEY', 'GITHUB_TOKEN');
          await fill(app, 'your-api-key', 'ghp_demo_token_value');
          await press(app, { name: '添加变量', inDialog: true });
        } else {
          await pickFromMenu(app, '服务器类型：STDIO', type);
          await fill(app, type === 'SSE' ? 'https://mcp.example.com/sse' : 'https://mcp.example.com/mcp', `https://mcp.example.com/${type === 'SSE' ? 'sse' : 'mcp'}`);
          await fill(app, 'Authorization', 'Authorization');
          await fill(app, 'Bearer your-token', 'Bearer sk-demo');
        }
        // Zero lies outside the accepted 1 to 600 seconds, so pressing "添加" brings up the message
        // and leaves the dialog open for the shot, with no connector added.
        await fill(app, '60', '0');
        await press(app, { name: '添加', inDialog: true });
        await waitForText(app, '超时时间需在 1-600 秒之间。');
        // the focus leaves the value so it stands masked
        await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // The HTTP type is named by hand, since lowercasing it would put a space into the file
        // name.
        await shoot(app, join(out, `form-${type === 'Streamable HTTP' ? 'http' : type.toLowerCase()}-${mode}.png`));
        await closeDialog(app);
      }

      await press(app, { name: '编辑团队知识库' });
      await waitForText(app, '编辑 MCP 服务器');
      await shoot(app, join(out, `edit-${mode}.png`));
      await closeDialog(app);

      await pickFromMenu(app, '添加', '粘贴 JSON 配置');
      await waitForText(app, '请粘贴您的配置 JSON');
      await shoot(app, join(out, `json-${mode}.png`));
      // Well-formed JSON whose entry is a string instead of an object: it parses, then fails on
      // the entry, which gives the error to capture and imports nothing.
      await fill(app, 'JSON 配置', '{"mcpServers": {"bad": "x"}}');
      await press(app, { name: '导入', inDialog: true });
      await waitForText(app, '条目「bad」需要是对象');
      await shoot(app, join(out, `json-error-${mode}.png`));
      await closeDialog(app);
    }
  } finally {
    // The app goes first, while its servers still answer and before its home is deleted. A failed
    // quit must not keep the rest from being released.
    await app.quit().catch(() => undefined);
    await Promise.all([svc.close(), model.close()]);
    // Files can stay locked for a moment after the app ends, notably on Windows, so the removal is
    // retried up to ten times.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without forcing an exit, so pending output can still be written; the process
  // ends once nothing keeps it alive.
  process.exitCode = 1;
});

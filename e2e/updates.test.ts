// Application updates through the real app, headless, against the local release service: a test
// build acting as a Windows copy finds a release, downloads it by ranges, flushes the page's work and
// hands the verified installer to the opener stand-in (not while a mock interview runs); a forced policy refuses new chat turns while
// other work runs; an ordinary run on this system sends the release service nothing.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { fill } from '../devtools/app-harness/connectors-ui.testkit';
import { goTo, pageText, press, typeAndSend, until, waitForText, waitInPage } from '../devtools/app-harness/page-ui.testkit';
import { startModelServer, type ModelServer } from '../devtools/model-server';
import { forceTo, noForce, PACKAGED_WINDOWS_ENV, startReleaseServer, wireBundle, type ReleaseServer } from '../devtools/release/server';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import type { ConversationDetail, ConversationMeta } from '../shared/conversation';
import type { UpdateSnapshot } from '../shared/updates';

/**
 * The first test passes this to both sendSms and login, so the code the simulated service issued
 * belongs to the number that logs in.
 */
const MOBILE = '13800000032';
const INSTALLER = 'Tovradesk-Setup-9.0.0.exe';
/**
 * One set of servers serves the whole file, so what one test leaves in them the next can meet. The
 * tests that assert on missing requests clear the log or use file names of their own.
 */
let release: ReleaseServer;
let svc: SimulatedService;
let model: ModelServer;
/**
 * Collected for teardown, so that a test that fails halfway still has its app ended and its folder
 * removed.
 */
const homes: string[] = [];
const apps: AppHandle[] = [];

beforeAll(async () => {
  // start() reads the addresses of all three, so none of the tests can launch an app before they
  // are up.
  [release, svc, model] = await Promise.all([startReleaseServer(), startSimulatedService(), startModelServer()]);
}, 60_000);

afterAll(async () => {
  // Apps go first: they still talk to the servers and write in their home folders. A failed quit
  // is swallowed so that cleanup still runs for that app and the loop reaches the next one.
  for (const app of apps) {
    await app.quit().catch(() => undefined);
    await app.cleanup();
  }
  // The optional calls cover a failed beforeAll, which leaves these variables unset.
  await Promise.all([release?.close(), svc?.close(), model?.close()]);
  // The retries give a process that is just ending time to let go of its files.
  for (const home of homes) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Launches the app against the three local servers in a home folder of its own, so no session,
 * setting or download passes from one test to the next. The caller's env is spread last and can
 * therefore replace a default, as the test with the unreachable service does with the release
 * base.
 */
async function start(env: Record<string, string>): Promise<AppHandle> {
  const home = mkdtempSync(join(tmpdir(), 'tovra-e2e-updates-'));
  // Noted before the launch, so the folder is removed even when launchApp throws.
  homes.push(home);
  const app = await launchApp({
    home,
    env: { TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-e2e', TOVRA_TEST_RELEASE_BASE: release.base, ...env },
  });
  apps.push(app);
  return app;
}

describe('updates through the real app', () => {
  it('a Windows copy finds a release, downloads it by ranges, stores the page work and opens the verified installer', async () => {
    // Sized to need more than two ranges: two full ones of 524288 bytes make 1048576, and a short
    // third carries the remaining 51424. Random content means a misplaced or repeated piece
    // changes the hash.
    const bytes = randomBytes(1_100_000);
    const file = release.addFile(INSTALLER, bytes);
    const bundle = wireBundle({ version: '9.0.0', files: [{ id: '41', ...file }] });
    // Set before the launch, because the app checks and downloads without being told: no command
    // is sent before the wait for ready.
    release.setCheck({ status: 'update_available', update: bundle, notice: null, force: noForce() });
    // The opener's record lies outside the app's home, so teardown does not remove it; the test
    // deletes it at its end. Process id and time keep parallel runs apart.
    const opened = join(tmpdir(), `tovra-opened-${process.pid}-${Date.now()}.jsonl`);
    const app = await start({
      ...PACKAGED_WINDOWS_ENV,
      TOVRA_TEST_UPDATE_OPENER: opened,
    });
    const ready = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.phase === 'ready',
      'the update ready',
    );
    expect(ready).toMatchObject({ capability: 'manual', identity: { platform: 'windows', arch: 'x64' }, target: { release: { version: '9.0.0' } } });
    const [check] = release.requestsTo('check');
    expect(check.query).toMatchObject({ platform: 'windows', arch: 'x64', os_version: '10.0.19045' });
    // Range ends are inclusive, so the last one stops at 1099999 for 1100000 bytes. The order is
    // checked too: the pieces are requested one after another from the start.
    expect(release.fileRequests(INSTALLER).map((r) => r.headers.range)).toEqual(['bytes=0-524287', 'bytes=524288-1048575', 'bytes=1048576-1099999']);
    expect(existsSync(join(app.userDataDir, 'logs', 'updates.log'))).toBe(true);

    // a live mock interview is running work: no install under it
    await app.call('interview', 'setSessionState', { active: true, recordId: 5 });
    expect((await app.call<UpdateSnapshot>('updates', 'snapshot')).activeWork).toBe(1);
    // Running work makes the command itself reject. An open form, in the next test, lets the
    // command resolve and reports the refusal in the snapshot.
    await expect(app.call('updates', 'command', { type: 'install' })).rejects.toThrow('还有任务或上传正在收尾，请稍后更新');
    // The session has to end here, or the install further down would be refused for the same
    // reason.
    await app.call('interview', 'setSessionState', { active: false, recordId: null });
    expect((await app.call<UpdateSnapshot>('updates', 'snapshot')).activeWork).toBe(0);

    // a conversation made right before the install
    await app.call('auth', 'sendSms', MOBILE);
    await app.call('auth', 'login', MOBILE, svc.state.account.smsCode);
    svc.state.credits.balances['1'] = 100;
    // Queued before the message is sent, so the turn finds its answer waiting. It comes in two
    // pieces, which the stored conversation must hold as one message.
    model.enqueue({ text: ['好的，', '我来帮你。'] });
    await waitInPage(app, () => Boolean(document.querySelector('textarea[aria-label="输入消息"]')), null, 'the composer');
    await typeAndSend(app, '更新前的最后一条消息');
    await waitInPage(app, () => [...document.querySelectorAll('[data-role="assistant"]')].some((e) => e.textContent?.includes('我来帮你。')), null, 'the answer');
    // The last piece can be on the page while the turn is still finishing, so the stop button has
    // to disappear as well before the install is started.
    await waitInPage(app, () => !document.querySelector('button[aria-label="停止"]'), null, 'the turn to end');

    await press(app, { name: '更新已就绪，重启并更新' });
    await press(app, { name: '打开安装包', inDialog: true });
    // The opener writes its record some time after the click. A file that does not exist yet
    // counts as no text, which keeps the polling going.
    const record = await until(
      () => Promise.resolve(existsSync(opened) ? readFileSync(opened, 'utf8') : ''),
      (t) => t.length > 0,
      'the installer opened',
    );
    const { path } = JSON.parse(record.trim().split('\n')[0]) as { path: string };
    // Hashes the very file the opener was given. A match with the hash published in the bundle
    // shows that the three ranges were put together in full and in order.
    expect(createHash('sha512').update(readFileSync(path)).digest('base64')).toBe(file.sha512);
    // Handing over the installer does not end the app here. The freeze must be lifted as well as
    // the phase back at ready before the test goes on using the same app.
    const after = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.phase === 'ready' && !s.frozen,
      'the update ready again',
    );
    expect(after.error).toBeNull();
    const [meta] = await app.call<ConversationMeta[]>('conv', 'list');
    const stored = await app.call<ConversationDetail>('conv', 'get', meta.id);
    // Both sides of the last turn are in the store, the answer joined from its two pieces.
    expect(stored.messages.map((m) => m.content)).toEqual(['更新前的最后一条消息', '好的，我来帮你。']);
    rmSync(opened, { force: true });

    // a forced policy: new chat turns are refused, other work still runs
    release.setCheck({
      status: 'update_available',
      update: bundle,
      notice: null,
      force: forceTo('9.0.0', bundle),
    });
    // The new answer differs from the first only in its force part, and the running app learns of
    // it through this explicit check.
    await app.call('updates', 'command', { type: 'check' });
    await expect(app.call('ai', 'chat', { requestId: 'r-forced', convId: meta.id, messages: [{ role: 'user', content: '还能聊吗' }] })).rejects.toThrow(
      '需要更新应用后才能启动新任务',
    );
    // The same conversation whose new turn was just refused can still be renamed: the policy stops
    // new turns, not the other calls.
    await app.call('conv', 'rename', meta.id, '改名仍可进行');
    expect((await app.call<ConversationMeta[]>('conv', 'list'))[0].title).toBe('改名仍可进行');
    await waitInPage(app, () => document.querySelector('[data-update-dialog]')?.textContent?.includes('需要更新后继续使用') ?? false, null, 'the forced dialog');
  }, 120_000);

  it('a form being typed into holds off the install, and the forced-update banner says so', async () => {
    const file = release.addFile('Tovradesk-Setup-9.1.0.exe', randomBytes(2048));
    const bundle = wireBundle({ version: '9.1.0', files: [{ id: '51', ...file }] });
    release.setCheck({ status: 'update_available', update: bundle, notice: null, force: noForce() });
    const opened = join(tmpdir(), `tovra-opened-${process.pid}-${Date.now()}-form.jsonl`);
    const app = await start({
      ...PACKAGED_WINDOWS_ENV,
      TOVRA_TEST_UPDATE_OPENER: opened,
    });
    await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.phase === 'ready',
      'the update ready',
    );
    await press(app, { name: '提需求' });
    await fill(app, '需求描述', '希望支持导出周报');

    // Resolves although the install will be refused; the outcome has to be read from the snapshot.
    await app.call('updates', 'command', { type: 'install' });
    // The condition also ends on an opened installer, so a wrong hand-over fails at the assertions
    // below and not by running out of time.
    const refused = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.phase === 'error' || existsSync(opened),
      'the install refused or opened',
    );
    expect(refused.error).toEqual({ stage: 'install', message: '请先保存或关闭正在编辑的表单，再安装更新' });
    expect(existsSync(opened)).toBe(false);
    // The refusal must leave the typed text in place, which a page reload would have lost.
    expect(await app.evaluate(() => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="需求描述"]')?.value)).toBe('希望支持导出周报');

    // forced: the banner names the unsaved form, and the forced dialog waits for it to close
    release.setCheck({
      status: 'update_available',
      update: bundle,
      notice: null,
      force: forceTo('9.1.0', bundle),
    });
    await app.call('updates', 'command', { type: 'check' });
    await waitForText(app, '请先处理未保存的内容，再安装更新。');
    // The general text about preparing in the background would hide what the user has to do, so it
    // must not stand beside the specific one.
    expect(await pageText(app)).not.toContain('正在后台准备更新，暂时无法启动新任务。');
    // Closing the form removes the hold, and the forced dialog then appears without a further
    // command.
    await press(app, { name: '取消', inDialog: true });
    await waitInPage(app, () => document.querySelector('[data-update-dialog]')?.textContent?.includes('需要更新后继续使用') ?? false, null, 'the forced dialog');
    rmSync(opened, { force: true });
  }, 120_000);

  it('an installer that redirects off the allowed addresses is not fetched, and the update section says why', async () => {
    const real = release.addFile('Tovradesk-Setup-9.2.0.exe', randomBytes(4096));
    const hop = release.addFile('Tovradesk-Setup-9.2.0-hop.exe', randomBytes(4096));
    // The redirect leads to the same server under another host name, so if the app followed it,
    // the request would show up in this server's log.
    release.setFileFault('Tovradesk-Setup-9.2.0-hop.exe', { redirect: real.url.replace('127.0.0.1', 'localhost') });
    // The url comes after the spread and replaces the one from the real file; the other fields
    // still describe the real file. The redirect is thus the one thing wrong with this release.
    const bundle = wireBundle({ version: '9.2.0', files: [{ id: '61', ...real, url: hop.url }] });
    release.setCheck({ status: 'update_available', update: bundle, notice: null, force: noForce() });
    release.clearRequests();
    const app = await start({
      ...PACKAGED_WINDOWS_ENV,
    });
    // Either ending stops the wait, so a download that wrongly succeeds is caught by the next
    // assertion.
    const failed = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.phase === 'error' || s.phase === 'ready',
      'the download to end',
    );
    expect(failed.error).toEqual({ stage: 'download', message: '更新地址必须使用 HTTPS' });
    expect(release.fileRequests('Tovradesk-Setup-9.2.0.exe')).toEqual([]);
    await goTo(app, '/settings/update');
    await waitForText(app, '下载未完成');
    await waitForText(app, '更新地址必须使用 HTTPS');
  }, 120_000);

  it('a release service that cannot be reached is told in Chinese in the update section', async () => {
    const app = await start({
      ...PACKAGED_WINDOWS_ENV,
      TOVRA_TEST_RELEASE_BASE: 'http://127.0.0.1:1/api/client/zera-app',
    });
    // Waits for an error and not for a phase, since the failed check is what this test is about.
    const failed = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot'),
      (s) => s.error !== null,
      'the check to fail',
    );
    expect(failed.error).toEqual({ stage: 'check', message: '无法连接更新服务，请检查网络后重试' });
    await goTo(app, '/settings/update');
    await waitForText(app, '暂时无法检查更新');
    await waitForText(app, '无法连接更新服务，请检查网络后重试');
    // The runtime's own English network messages must be replaced, not shown next to the Chinese
    // one.
    expect(await pageText(app)).not.toMatch(/fetch failed|aborted due to timeout/);
  }, 120_000);

  it('an ordinary run on this system sends the release service nothing and shows no indicator', async () => {
    release.clearRequests();
    const app = await start({});
    // A call that fails while the app is still coming up counts as no snapshot yet and is tried
    // again.
    const snapshot = await until(
      () => app.call<UpdateSnapshot>('updates', 'snapshot').catch(() => null),
      (s) => s !== null,
      'a snapshot',
    );
    expect(snapshot?.capability).toBe('disabled');
    // With updates disabled both commands still resolve; they must simply cause no traffic.
    await app.call('updates', 'command', { type: 'check' });
    await app.call('updates', 'command', { type: 'download' });
    // A missing request cannot be waited for, so a late one gets a second to arrive before the log
    // is read.
    await new Promise((r) => setTimeout(r, 1000));
    expect(release.requests).toEqual([]);
    expect(await app.evaluate(() => document.querySelector('[data-testid="update-indicator"]'))).toBeNull();
  }, 60_000);
});

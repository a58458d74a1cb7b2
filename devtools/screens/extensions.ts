// Screenshots of the extension screens from the real application, headless at 1280×800, in light
// and dark mode: the skills page with its tabs and dialogs, the IM channels page with the login
// dialog's phases and the conversation view, and the admin skills section with its dialogs.
// `npx tsx devtools/screens/extensions.ts [out-dir]` (default: screens/extensions).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchApp, type AppHandle } from '../app-harness/harness.testkit';
import { goTo, pickFiles, press, untilInPage, waitForText } from '../app-harness/page-ui.testkit';
import { publish } from '../service/skill-catalog.testkit';
import { packageFiles, packageZip } from '../../main/skills/skill-package.testkit';
import { startModelServer } from '../model-server';
import { startSimulatedService } from '../service/index';
import { addSession } from '../service/routes/account';
import type { SimImState } from '../service/routes/im';
import { closeDialog, shoot, showDark } from './shots';

const ADMIN = '13800000009';
/**
 * The slug goes in twice, once for the package's files and once for the zip around them, so the
 * two agree on the skill's name.
 */
const zipOf = (slug: string, description: string, version: string) => packageZip(packageFiles(slug, description, { version }), slug);

/**
 * The position in this list matters, because the loop in main derives each skill's version,
 * install count and update date from its index. The install counts are a separate list of six, so
 * an entry added here needs a count added there.
 */
const MARKET: { slug: string; title: string; description: string; category: string; icon: string }[] = [
  { slug: 'resume-polish', title: '简历润色', description: '逐句改写简历，突出量化成果与岗位关键词，给出修改前后对照。', category: '简历', icon: 'PenLine' },
  { slug: 'jd-match', title: 'JD 匹配分析', description: '对照岗位 JD 检查简历的匹配度，列出缺口与补强建议。', category: '简历', icon: 'FileSearch' },
  { slug: 'mock-hr', title: 'HR 面模拟', description: '模拟 HR 面的高频问题，逐题点评回答并给出改进话术。', category: '面试', icon: 'MessagesSquare' },
  { slug: 'star-stories', title: 'STAR 故事整理', description: '把项目经历整理成 STAR 结构的面试故事。', category: '面试', icon: 'Target' },
  { slug: 'salary-talk', title: '谈薪助手', description: '准备谈薪话术、底线与可争取的点。', category: '谈薪', icon: 'Handshake' },
  { slug: 'offer-compare', title: 'Offer 对比', description: '从薪资构成、成长空间、城市成本等维度对比多个 offer。', category: '', icon: 'Scale' },
];

/**
 * The selector is limited to an open dialog, so the dialog has to be on screen before this is
 * called.
 */
function chooseFile(app: AppHandle, name: string, bytes: Uint8Array): Promise<void> {
  return pickFiles(app, '[role="dialog"] input[type=file]', [{ name, bytes }]);
}

/**
 * Opens the menu of the first admin row on the page and presses one entry in it. The query takes
 * the first match and does not wait, so callers first wait for the list to show; on the built-in
 * tab there is a single row, which makes the first one the right one.
 */
async function openRowMenu(app: AppHandle, item: string): Promise<void> {
  await app.evaluate(() => {
    const trigger = document.querySelector('[data-testid="admin-skill-row"] button[aria-label="更多"]')!;
    // The menu opens on the pointer going down, so a plain click event would leave it shut. The
    // event bubbles to reach handlers placed higher up in the page.
    trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
  });
  await press(app, { name: item });
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screens/extensions');
  mkdirSync(out, { recursive: true });
  // A fresh home directory keeps the app's stored state apart from earlier runs; the finally block
  // deletes it.
  const home = mkdtempSync(join(tmpdir(), 'tovra-screens-'));
  // Both servers must be up before the launch, since their URLs are handed to the app through its
  // environment.
  const [svc, model] = await Promise.all([startSimulatedService(), startModelServer()]);
  // The admin account is registered ahead of the sign-in below, which uses the same number and so
  // lands on a user with is_admin set.
  addSession(svc.state, { id: 9, mobile: ADMIN, is_admin: true, nickname: '运营小林' });
  for (const [i, m] of MARKET.entries()) {
    // The same version string goes to the catalog and into the zip. For index 4, salary-talk, it
    // is 1.4.0 in both.
    const skill = publish(svc, { ...m, channel: 'market', version: `1.${i}.0`, bytes: zipOf(m.slug, m.description, `1.${i}.0`) });
    skill.installs = [2380, 1234, 860, 999, 15200, 420][i]!;
    // The month cycles through 1 to 5 and the day is 10 plus the index: index 4 gives 2026-05-14,
    // and index 5 wraps to 2026-01-15. The pattern holds for single-digit indexes; index 10 would
    // produce the day 110.
    skill.updatedAt = `2026-0${(i % 5) + 1}-1${i}`;
  }
  publish(svc, {
    slug: 'interview-review',
    title: '面试复盘',
    description: '面试后逐题复盘。',
    category: '面试',
    icon: 'ClipboardCheck',
    channel: 'builtin',
    status: 'draft',
    version: '0.9.0',
    bytes: zipOf('interview-review', '面试后逐题复盘。', '0.9.0'),
  });
  // A second version under the same slug, after the 0.9.0 draft. The two calls make one skill with
  // a history, which is why the admin tab is later pressed as 内置1 and the version dialog has
  // something to list.
  publish(svc, { slug: 'interview-review', version: '1.0.0', bytes: zipOf('interview-review', '面试后逐题复盘。', '1.0.0') });
  const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: 'sk-demo', TOVRA_WINDOW_SIZE: '1280x800' } });
  try {
    await app.call('auth', 'sendSms', ADMIN);
    // The code is read from the service's state after sendSms has finished, because that state
    // stands in for the text message.
    await app.call('auth', 'login', ADMIN, (svc.state.account as { smsCode: string }).smsCode);
    // installed skills: one from the market, one of the user's own
    await app.call('skills', 'market');
    // Three skills get installed here, and the tab pressed later as 用户安装3 carries that count.
    // Installing one more means changing that name too.
    await app.call('skills', 'installMarket', 'resume-polish');
    await app.call('skills', 'installFile', 'cover-letter.zip', zipOf('cover-letter', '按岗位写一封真诚、具体的求职信。', '0.3.0'));
    // This slug is also in the market, where index 2 gave it version 1.2.0, so the user's own copy
    // is the older 0.5.0.
    await app.call('skills', 'installFile', 'mock-hr.zip', zipOf('mock-hr', '模拟 HR 面（本地旧版）', '0.5.0'));
    // a WeChat conversation the bridge relayed
    await app.call('im', 'channels');
    const im = svc.state.im as SimImState;
    // The app's device token is taken from the first request the channels call made, so that call
    // has to come first. Conversations are stored per token, and the seeded one must sit under the
    // token this app sends.
    const device = String(svc.requestsTo('/api/v1/im/channels')[0]!.headers['x-device-token']);
    im.devices[device] = { credentials: true, connected: false, titles: { weixin: '求职小助手' }, messages: {} };
    // The contents cover Markdown bold text, a numbered list, a web link and a link to a file on
    // the user's disk. The chat shot waits for the opening words of message 4, so a change there
    // must be repeated in that wait.
    im.devices[device]!.messages.weixin = [
      { id: 1, role: 'user', content: '你好，我下周有字节的二面，能帮我准备一下吗？', created_at: '2026-01-05T10:00:00Z' },
      {
        id: 2,
        role: 'assistant',
        content:
          '当然可以！二面通常会深挖项目：\n\n1. **项目难点**：准备 1–2 个能讲清取舍的例子\n2. **系统设计**：复习缓存、消息队列\n3. 反问环节：团队业务方向\n\n参考资料见 [面试指南](https://example.com/guide)。',
        duration_ms: 3200,
        created_at: '2026-01-05T10:00:08Z',
      },
      { id: 3, role: 'user', content: '我的简历在这里 [cv.pdf](file:///home/me/cv.pdf)', created_at: '2026-01-05T10:02:00Z' },
      { id: 4, role: 'assistant', content: '收到。我看不到你电脑上的文件，可以把简历内容直接发给我。', duration_ms: 1800, created_at: '2026-01-05T10:02:05Z' },
    ];

    // One app and one service serve both modes, so the light pass has to leave things as the dark
    // pass expects them. That is why the dialogs that would remove something are cancelled and the
    // channel's connection is reset on each pass.
    for (const mode of ['light', 'dark'] as const) {
      await showDark(app, mode === 'dark');

      // skills page
      await goTo(app, '/skills');
      await waitForText(app, 'JD 匹配分析');
      await press(app, { name: '技能广场' });
      await shoot(app, join(out, `skills-market-${mode}.png`));
      await press(app, { name: '内置' });
      await shoot(app, join(out, `skills-builtin-${mode}.png`));
      await press(app, { name: '用户安装3' });
      await waitForText(app, '自定义');
      await shoot(app, join(out, `skills-user-${mode}.png`));
      // Each installed skill has a button of this name, so the press is narrowed to the row that
      // mentions cover-letter.
      await press(app, { name: '卸载', within: { selector: '[data-testid="skill-row"]', text: 'cover-letter' } });
      await waitForText(app, '卸载这个技能？');
      await shoot(app, join(out, `skills-uninstall-${mode}.png`));
      // Cancelling keeps the skill installed; otherwise the tab would no longer be called 用户安装3 in
      // the dark pass.
      await press(app, { name: '取消', inDialog: true });
      await press(app, { name: '技能广场' });
      await app.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索技能"]')!;
        // The value is written through the prototype's setter, which goes around a value property
        // placed on the element itself, as React does with its inputs. The input event that
        // follows then counts as a real change and the search runs.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '没有这个');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await waitForText(app, '没有匹配「没有这个」的技能');
      await shoot(app, join(out, `skills-search-empty-${mode}.png`));
      // Without this the search text would stay in the box for the steps that follow.
      await press(app, { name: '清空搜索' });
      await press(app, { name: '添加' });
      await waitForText(app, '从本地文件安装技能');
      await shoot(app, join(out, `skills-install-${mode}.png`));
      // 1536 zero bytes carry no zip structure, so the install fails with the message awaited
      // below and the number of installed skills stays at three.
      await chooseFile(app, 'a-really-long-skill-package-name-from-a-colleague-2026-final.zip', new Uint8Array(1536));
      await press(app, { name: '安装', inDialog: true });
      await waitForText(app, '无法读取 zip 文件');
      await shoot(app, join(out, `skills-install-error-${mode}.png`));
      await press(app, { name: '取消', inDialog: true });

      // IM channels
      im.devices[device]!.connected = false;
      im.devices[device]!.credentials = false;
      await goTo(app, '/im');
      await waitForText(app, '在微信里，也能找Tovra聊求职');
      await shoot(app, join(out, `im-channels-${mode}.png`));
      await press(app, { name: '配置' });
      // The expression is undefined while the image is missing and false while it loads, so the
      // wait ends once the code can be drawn.
      await untilInPage(app, `document.querySelector('img[alt="微信登录二维码"]')?.complete`);
      await shoot(app, join(out, `im-login-qr-${mode}.png`));
      // The last key is taken as the login just created by opening the dialog. The script then
      // plays the phone's part by editing that login's status, and each edit is followed by a wait
      // until the page has noticed it.
      const loginId = Object.keys(im.logins).at(-1)!;
      im.logins[loginId]!.status = 'scanned';
      await waitForText(app, '已扫码');
      await shoot(app, join(out, `im-login-scanned-${mode}.png`));
      im.logins[loginId]!.status = 'expired';
      await waitForText(app, '二维码已过期');
      await shoot(app, join(out, `im-login-expired-${mode}.png`));
      // One POST to the login route is answered with a 502 that is not JSON. With times at 1 the
      // first press of 重新生成 uses the fault up, and the second press gets a new code.
      svc.setFault('/api/v1/im/weixin/login', { status: 502, nonJson: true, times: 1, method: 'POST' });
      await press(app, { name: '重新生成' });
      await waitForText(app, 'IM 服务请求失败（HTTP 502）');
      await shoot(app, join(out, `im-login-error-${mode}.png`));
      await press(app, { name: '重新生成' });
      await untilInPage(app, `document.querySelector('img[alt="微信登录二维码"]')?.complete`);
      // Regenerating made another login, so the key is looked up again; the one held in loginId is
      // the expired one.
      const second = Object.keys(im.logins).at(-1)!;
      im.logins[second]!.status = 'confirmed';
      await waitForText(app, '微信已连接');
      await shoot(app, join(out, `im-login-success-${mode}.png`));
      // The success dialog goes away without a press. It has to be gone before the next wait,
      // because its text 微信已连接 also contains 已连接 and could satisfy that wait too early.
      await untilInPage(app, `!document.querySelector('[role="dialog"]')`);
      await waitForText(app, '已连接');
      await shoot(app, join(out, `im-channels-connected-${mode}.png`));
      await goTo(app, '/im/channels/weixin');
      await waitForText(app, '收到。我看不到你电脑上的文件');
      await shoot(app, join(out, `im-chat-${mode}.png`));

      // admin skills
      await goTo(app, '/settings/admin-skills');
      await waitForText(app, '技能包');
      await waitForText(app, '谈薪助手');
      await shoot(app, join(out, `admin-market-${mode}.png`));
      await press(app, { name: '内置1' });
      await waitForText(app, '面试复盘');
      await shoot(app, join(out, `admin-builtin-${mode}.png`));
      await openRowMenu(app, '编辑');
      await waitForText(app, '编辑技能');
      await shoot(app, join(out, `admin-edit-${mode}.png`));
      await closeDialog(app);
      await openRowMenu(app, '版本历史');
      await waitForText(app, '当前版本');
      await shoot(app, join(out, `admin-versions-${mode}.png`));
      await closeDialog(app);
      await press(app, { name: '删除', within: { selector: '[data-testid="admin-skill-row"]', text: '面试复盘' } });
      await waitForText(app, '删除技能');
      await shoot(app, join(out, `admin-delete-${mode}.png`));
      // The skill must survive, since the upload below appends to it and the dark pass opens its
      // menu again.
      await press(app, { name: '取消', inDialog: true });
      // The reply is queued before the dialog opens, so the model server has an answer ready when
      // a package is chosen.
      model.enqueue({ text: '{"shortTitle": "复盘助手", "icon": "ClipboardCheck"}' });
      await press(app, { name: '上传技能包' });
      await waitForText(app, '保存为草稿；重复上传同名包即追加新版本。');
      await shoot(app, join(out, `admin-upload-empty-${mode}.png`));
      // The slug matches the published skill, so the dialog offers a new version of 面试复盘 instead
      // of a new skill. It is closed unsaved, leaving the catalog unchanged for the dark pass.
      await chooseFile(app, 'interview-review.zip', zipOf('interview-review', '面试后逐题复盘。', '1.0.0'));
      await waitForText(app, '更新版本 · 面试复盘');
      await shoot(app, join(out, `admin-upload-append-${mode}.png`));
      await closeDialog(app);
      model.enqueue({ text: '{"shortTitle": "选 Offer", "icon": "Scale"}' });
      await press(app, { name: '上传技能包' });
      // A bare SKILL.md instead of a zip. Its front matter has a name but no description, which is
      // the problem the next wait looks for.
      await chooseFile(app, 'SKILL.md', new TextEncoder().encode('---\nname: 选 offer 助手\n---\n正文\n'));
      await waitForText(app, '缺少 description 字段');
      await shoot(app, join(out, `admin-upload-problems-${mode}.png`));
      await closeDialog(app);
    }
  } finally {
    // The app quits before the servers it talks to are closed. An error from quitting is dropped
    // so that the servers and the home directory are still cleaned up.
    await app.quit().catch(() => undefined);
    await Promise.all([svc.close(), model.close()]);
    // Removal is retried because files in the home directory may still be held for a moment after
    // the app has quit.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  // Setting exitCode reports the failure while letting pending output finish, unlike an immediate
  // process.exit.
  console.error(error);
  process.exitCode = 1;
});

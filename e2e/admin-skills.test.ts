// The admin skills section in the real application, signed in as an administrator of the simulated
// service with the scripted model answering the upload suggestion: a package uploaded as a draft,
// published to 内置, downloaded through the save dialog (a stand-in for the desktop's dialog
// program), given a second version and rolled back, withdrawn and deleted; another user is not
// offered the section.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../devtools/model-server';
import type { SimulatedService } from '../devtools/service/index';
import { addSession } from '../devtools/service/routes/account';
import type { SimSkillsState } from '../devtools/service/routes/skills';
import { packageFiles, packageZip } from '../main/skills/skill-package.testkit';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, pageText, pickFiles, press, untilInPage, waitForText } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

const ADMIN = '13800000127';
let app: AppHandle;
let svc: SimulatedService;
let model: ModelServer;
/**
 * Kept apart from app, svc and model, which are only shortcuts into it, so that afterAll can close
 * the whole set with one call, or skip it when the launch failed.
 */
let running: SignedInApp | undefined;
let savedTo = '';

/**
 * The version is the only thing that varies. The download check builds the 1.0.0 package a second
 * time and compares bytes, so the same version has to give the same archive on each call.
 */
const zipOf = (version: string) => packageZip(packageFiles('salary-talk', '准备谈薪话术与底线', { version }), 'salary-talk');

// the desktop's dialog program, standing in for the admin's choice of a file
const bin = mkdtempSync(join(tmpdir(), 'tovra-e2e-dialog-'));
// The path has to be set before the script below is written, because the script carries it as
// literal text.
savedTo = join(bin, 'saved-salary-talk.zip');
// The script ignores its arguments, prints the path and ends with code 0, which reads as a file
// having been chosen. No window appears, so the test needs nobody to answer it.
writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho '${savedTo}'\n`);
// Without the execute bit the script could not be started as a program from PATH.
chmodSync(join(bin, 'zenity'), 0o755);

beforeAll(async () => {
  // The temporary directory goes first in PATH, so a lookup of zenity finds the script above
  // before one installed on the machine.
  running = await launchSignedIn({
    mobile: ADMIN,
    homePrefix: 'tovra-e2e-admin-skills-',
    prepare({ svc }) {
      addSession(svc.state, { id: 40, mobile: ADMIN, is_admin: true });
    },
    env: { PATH: `${bin}:${process.env.PATH}`, WAYLAND_DISPLAY: 'stand-in' },
  });
  ({ app, svc, model } = running);
}, 90_000);

afterAll(async () => {
  await running?.close();
  rmSync(bin, { recursive: true, force: true });
});

/**
 * Limits a press to the package's own row. The delete button in the row and the one in the
 * confirmation dialog have the same name, so the name alone would not tell them apart.
 */
const row = { selector: '[data-testid="admin-skill-row"]', text: '谈薪助手' };
/**
 * A function, not a constant, because svc is assigned only in beforeAll and because each
 * expectation needs the list as it stands at that moment.
 */
const skills = () => (svc.state.skills as SimSkillsState).skills;

function chooseFile(name: string, bytes: Uint8Array): Promise<void> {
  return pickFiles(app, '[role="dialog"] input[type=file]', [{ name, bytes }]);
}

/** Opens the row's menu as a pointer press does (the menu opens on press, not on click) and picks an entry. */
async function openMenuItem(name: string): Promise<void> {
  // The trigger must exist before the next step, which takes it from the page without a null
  // check.
  await untilInPage(app, `document.querySelector('[data-testid="admin-skill-row"] button[aria-label="更多"]')`);
  await app.evaluate(() => {
    const trigger = document.querySelector('[data-testid="admin-skill-row"] button[aria-label="更多"]')!;
    trigger.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
  });
  await press(app, { name });
}

describe('skill packages as an administrator', () => {
  it('uploads a draft with the model’s suggestion, publishes it to 内置 and downloads it', async () => {
    await goTo(app, '/settings/admin-skills');
    await waitForText(app, '还没有技能包，点右上「上传技能包」添加第一个。');
    // The model's reply is queued before the file is chosen, so it is ready when the upload asks
    // for a suggestion. The title and icon expected in the stored draft come from this text.
    model.enqueue({ text: '{"shortTitle": "谈薪助手", "icon": "Handshake"}' });
    await press(app, { name: '上传技能包' });
    await chooseFile('salary-talk.zip', zipOf('1.0.0'));
    await waitForText(app, '标题「谈薪助手」');
    await waitForText(app, '（AI 生成）');
    await press(app, { name: '内置', inDialog: true });
    await press(app, { name: '保存', inDialog: true });
    await waitForText(app, '已保存「谈薪助手」为草稿，开开关即可上架');
    expect(skills()[0]).toMatchObject({ slug: 'salary-talk', title: '谈薪助手', icon: 'Handshake', channel: 'builtin', status: 'draft' });

    // The switch keeps this label in both states, so the same press publishes here and withdraws
    // in the next test. Only aria-checked tells which state it is in.
    await press(app, { name: '上架「谈薪助手」' });
    await waitForText(app, '已上架到内置');
    await untilInPage(app, `document.querySelector('[role="switch"][aria-label="上架「谈薪助手」"]')?.getAttribute('aria-checked') === 'true'`);
    expect(skills()[0]!.status).toBe('online');

    await openMenuItem('下载');
    await waitForText(app, '已下载「谈薪助手」');
    expect(existsSync(savedTo)).toBe(true);
    // Compares the saved file with a freshly built package byte for byte, so a repacked or
    // truncated download fails.
    expect(new Uint8Array(readFileSync(savedTo))).toEqual(zipOf('1.0.0'));
  });

  it('adds a version, activates the older one, withdraws and deletes the package', async () => {
    // The second upload gets a queued reply of its own, as the first one did.
    model.enqueue({ text: '{"shortTitle": "谈薪助手", "icon": "Handshake"}' });
    await openMenuItem('更新版本');
    await chooseFile('salary-talk.zip', zipOf('1.1.0'));
    await waitForText(app, '更新版本 · 谈薪助手');
    await press(app, { name: '追加版本', inDialog: true });
    await waitForText(app, '已为「谈薪助手」追加版本 v1.1.0');
    await untilInPage(app, `document.body.innerText.includes('v1.1.0') && document.body.innerText.includes('2 个版本')`);

    await openMenuItem('版本历史');
    await waitForText(app, '版本历史 · 谈薪助手');
    // After the append, 1.1.0 is current and 1.0.0 is the other version in the history, so this
    // press is the rollback to 1.0.0.
    await press(app, { name: '设为当前', inDialog: true });
    await waitForText(app, '已激活 v1.0.0');
    expect(skills()[0]!.versions.find((v) => v.isActive)?.version).toBe('1.0.0');
    await press(app, { name: '关闭', inDialog: true });
    // Waits for two things: the dialog has gone, so the next press lands on the page, and the list
    // shows the version just activated.
    await untilInPage(app, `!document.querySelector('[role="dialog"]') && document.body.innerText.includes('v1.0.0')`);

    await press(app, { name: '上架「谈薪助手」' });
    await waitForText(app, '已下架，广场与内置渠道不再可见');
    // Deletion follows withdrawal, so the test waits for the delete button to be enabled again
    // before pressing it.
    await untilInPage(app, `!document.querySelector('[data-testid="admin-skill-row"] button[aria-label="删除"]')?.disabled`);
    await press(app, { name: '删除', within: row });
    await waitForText(app, '确定删除「谈薪助手」及其全部版本记录吗？');
    await press(app, { name: '删除', inDialog: true });
    await waitForText(app, '还没有技能包，点右上「上传技能包」添加第一个。');
    expect(skills()).toEqual([]);
  });

  it('another user is not offered 技能管理', async () => {
    // This ends the administrator's session for the shared application, so the test has to stay
    // last.
    await app.call('auth', 'logout');
    await app.call('auth', 'sendSms', '13800000128');
    await app.call('auth', 'login', '13800000128', svc.state.account.smsCode);
    await goTo(app, '/settings/admin-skills');
    // The section's address is opened directly, not through a menu. The page must move to the
    // preferences on its own, which shows that more than the menu entry is withheld.
    await untilInPage(app, `location.hash === '#/settings/preferences'`);
    expect(await pageText(app)).not.toContain('技能管理');
  });
});

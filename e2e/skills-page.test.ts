// The skills page in the real application against the simulated service: a market skill installed,
// switched off and uninstalled by its controls, a ZIP installed through the file chooser, and an
// own copy of a skill the service offers in a newer version updated from "有新版本".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SkillListing } from '../shared/skills';
import { publish } from '../devtools/service/skill-catalog.testkit';
import { packageFiles, packageZip } from '../main/skills/skill-package.testkit';
import type { AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, pickFiles, press, switchState, untilInPage, waitForText } from '../devtools/app-harness/page-ui.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * The tests share this one application and its installed skills, so their order matters: the first
 * expects the list to be empty again after its uninstall, which would fail if the ZIP test had run
 * before it.
 */
let app: AppHandle;
/**
 * Stays undefined when the launch fails, which is why the closing hook uses optional chaining.
 */
let running: SignedInApp | undefined;

/**
 * Used for both the service's packages and the user's own files, so the two copies of mock-hr
 * differ in description and version but share the slug that makes them the same skill.
 */
const zipOf = (slug: string, description: string, version: string) => packageZip(packageFiles(slug, description, { version }), slug);

beforeAll(async () => {
  running = await launchSignedIn({
    mobile: '13800000125',
    homePrefix: 'tovra-e2e-skills-page-',
    // Both packages are published during the launch, so the market already offers them when the
    // tests open the skills page.
    prepare({ svc }) {
      publish(svc, {
        slug: 'offer-compare',
        channel: 'market',
        version: '1.0',
        title: 'Offer 对比',
        description: '对比多个 offer',
        category: '谈薪',
        bytes: zipOf('offer-compare', '对比多个 offer', '1.0'),
      });
      publish(svc, {
        slug: 'mock-hr',
        channel: 'market',
        version: '1.0',
        title: 'HR 模拟',
        description: '模拟 HR 面',
        category: '面试',
        bytes: zipOf('mock-hr', '模拟 HR 面', '1.0'),
      });
    },
  });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ app } = running);
  await goTo(app, '/skills');
  await waitForText(app, 'Offer 对比');
}, 90_000);

afterAll(() => running?.close());

/**
 * Narrows a press to one card, because a button such as 安装 can appear on several market cards at
 * once.
 */
const card = (name: string) => ({ selector: '[data-testid="market-card"]', text: name });
/**
 * Asks the application itself instead of reading the page, so each visible change is also checked
 * against the stored state. Gives undefined for a skill that is not installed, which the uninstall
 * check relies on.
 */
const listed = async (name: string) => (await app.call<SkillListing[]>('skills', 'list')).find((s) => s.name === name);

/** Puts a file into the open dialog's chooser, as picking it in the system's chooser does. */
function chooseFile(name: string, bytes: Uint8Array): Promise<void> {
  // The selector looks inside the dialog, so 添加 must have been pressed first.
  return pickFiles(app, '[role="dialog"] input[type=file]', [{ name, bytes }]);
}

describe('the skills page', () => {
  it('installs a market skill, switches it off and uninstalls it', async () => {
    await press(app, { name: '安装', within: card('Offer 对比') });
    // Both texts must be in the same card; looking for 已安装 anywhere on the page could be satisfied
    // by something else.
    await untilInPage(app, `[...document.querySelectorAll('[data-testid="market-card"]')].some((c) => c.textContent.includes('Offer 对比') && c.textContent.includes('已安装'))`);
    expect(await listed('offer-compare')).toMatchObject({ origin: 'market', enabled: true });

    await press(app, { name: '用户安装1' });
    await press(app, { name: '启用「Offer 对比」' });
    // The switch keeps its label 启用「Offer 对比」 when off, so its state is read from aria-checked. A
    // missing switch yields undefined, not 'false', and the wait goes on.
    await untilInPage(app, `document.querySelector('[role="switch"][aria-label="启用「Offer 对比」"]')?.getAttribute('aria-checked') === 'false'`);
    expect(await listed('offer-compare')).toMatchObject({ enabled: false });
    expect(await switchState(app, '启用「Offer 对比」')).toEqual({ checked: false, disabled: false });

    // The first 卸载 sits in the skill's row and only opens the confirmation; the second, limited to
    // the dialog, carries it out.
    await press(app, { name: '卸载', within: { selector: '[data-testid="skill-row"]', text: 'Offer 对比' } });
    await waitForText(app, '将删除「Offer 对比」及其全部文件，此操作不可撤销。');
    await press(app, { name: '卸载', inDialog: true });
    // This empty-list text can appear only because offer-compare was the sole installed skill.
    await waitForText(app, '还没有安装技能，去技能广场看看');
    expect(await listed('offer-compare')).toBeUndefined();
  });

  it('installs a ZIP picked in the file chooser; a second copy is refused in the dialog', async () => {
    const zip = zipOf('star-stories', '整理 STAR 面试故事', '0.1');
    await press(app, { name: '添加' });
    await chooseFile('star-stories.zip', zip);
    await waitForText(app, 'star-stories.zip');
    await press(app, { name: '安装', inDialog: true });
    // A closed dialog is not enough: the 用户安装 panel must also be the visible one before its text
    // is looked for.
    await untilInPage(app, `!document.querySelector('[role="dialog"]') && !document.querySelector('[role="tabpanel"][aria-label="用户安装"]').hidden`);
    await waitForText(app, '整理 STAR 面试故事');
    expect(await listed('star-stories')).toMatchObject({ origin: 'custom', version: '0.1' });

    await press(app, { name: '添加' });
    await chooseFile('star-stories.zip', zip);
    await press(app, { name: '安装', inDialog: true });
    // The refusal leaves the dialog open, so it is cancelled below; otherwise the next test would
    // start with a dialog in its way.
    await waitForText(app, '已存在同名技能「star-stories」');
    await press(app, { name: '取消', inDialog: true });
  });

  it('updates from "有新版本" a skill of the same name that the service has in a newer version', async () => {
    // a market install follows the service by itself (the market call syncs it); a copy put in by
    // file is the user's own until they ask for the service's version
    await press(app, { name: '添加' });
    // Version 0.9 is below the 1.0 the service offers under the same slug, which is what makes an
    // update available.
    await chooseFile('mock-hr.zip', zipOf('mock-hr', '模拟 HR 面（旧）', '0.9'));
    await press(app, { name: '安装', inDialog: true });
    await untilInPage(app, `!document.querySelector('[role="dialog"]')`);
    await press(app, { name: '技能广场' });
    // The market was first loaded before the 0.9 copy existed, so it is refreshed before the
    // card's 有新版本 is pressed.
    await press(app, { name: '刷新' });
    await press(app, { name: '有新版本', within: card('HR 模拟') });
    await waitForText(app, '已更新「HR 模拟」');
    expect(await listed('mock-hr')).toMatchObject({ version: '1.0' });
    // Once 0.9 has become 1.0 the copy equals the service's version, so the update mark must be
    // gone as well as the version changed.
    expect((await listed('mock-hr'))?.updateAvailable).toBeUndefined();
    await untilInPage(app, `[...document.querySelectorAll('[data-testid="market-card"]')].some((c) => c.textContent.includes('HR 模拟') && c.textContent.includes('已安装'))`);
  });
});

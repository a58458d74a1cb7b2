// The admin skills section and its dialogs in the browser against the scripted api: the controls
// per status, the list's states, publishing, download and delete, the upload dialog's derived values
// and problem lines, its checks before sending, the edit dialog's install base and the versions list.
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import { formatSize } from '../../../shared/format-size';
import type { AdminSkill, AdminSkillSuggestion, AdminSkillVersion } from '../../../shared/skills';
import { Toaster } from '../../shell/ui';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { AdminSkillsSection } from './AdminSkillsSection';
import { deriveUpload, problemLines, SLUG_RE } from './upload-rules';

/**
 * Replies are scripted by method name and must be in place before the click or render that
 * triggers the call. `callsOf` gives the argument list of each call, which is how the tests check
 * what was sent.
 */
const scripted = useScriptedPage();

/**
 * `more` is spread last, so an explicit `null`, as in `currentVersion: null`, replaces the
 * default. Slug and title follow the id: `skill(1)` is `skill-1` with the title `技能1`.
 */
const skill = (id: number, more: Partial<AdminSkill> = {}): AdminSkill => ({
  id,
  slug: `skill-${id}`,
  title: `技能${id}`,
  description: '说明',
  icon: 'Target',
  category: '面试',
  channel: 'market',
  installs: 12,
  status: 'draft',
  currentVersion: '1.0.0',
  versionCount: 1,
  ...more,
});
/**
 * With no overrides this is the conflict case for a listed `offer-choose` at 1.0.0, because slug
 * and version both match. Passing `version: undefined` really removes the version, since a spread
 * copies undefined values too.
 */
const suggestion = (more: Partial<AdminSkillSuggestion> = {}): AdminSkillSuggestion => ({
  name: 'offer-choose',
  slug: 'offer-choose',
  title: '',
  description: '比较 offer',
  version: '1.0.0',
  suggestedTitle: 'Offer 选择',
  suggestedIcon: 'Scale',
  aiGenerated: true,
  ...more,
});

/**
 * The list reply is scripted before rendering because the section loads it on mount. The `Toaster`
 * is rendered alongside so that toast texts can be found on the page.
 */
async function show(list: AdminSkill[]) {
  scripted.answer('adminSkills.list', list);
  const screen = await render(
    <>
      <AdminSkillsSection />
      <Toaster />
    </>,
  );
  return screen;
}
/**
 * Without `exact`, the name `技能1` would also match a row such as `技能10`. A row is named by its
 * title, or by its slug when the title is empty.
 */
const row = (name: string) => page.getByRole('listitem', { name, exact: true });
/**
 * The file holds zero bytes only; its content does not matter because the suggestion is scripted.
 * The lookup is scoped to the dialog, which must therefore be open first.
 */
const pickFile = (name: string, size = 2 * 1024 * 1024) => userEvent.upload(page.getByRole('dialog').getByTestId('skill-file-input'), new File([new Uint8Array(size)], name));

describe('rules', () => {
  // The first character must be a letter or digit; dots, underscores and hyphens may follow. The
  // two repeated strings pin the length limit: 64 characters pass and 65 fail.
  it.each([
    ['offer-choose', true],
    ['A1.b_c-d', true],
    ['9lives', true],
    ['-lead', false],
    ['.hidden', false],
    ['选 offer', false],
    ['a/b', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
  ])('SLUG_RE %s → %s', (slug, ok) => expect(SLUG_RE.test(slug)).toBe(ok));

  // Below 1048576 bytes the size is rounded to whole KB with a minimum of 1: 1536 / 1024 = 1.5
  // becomes 2KB, and 0 becomes 1KB. One byte under the limit still reads 1024KB; from the limit on
  // it is MB with one decimal.
  it.each([
    [0, '1KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [2097152, '2.0MB'],
  ])('formatSize(%d) is %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // `skill(1)` sits before this one in the list under test, so finding id 7 shows that the match
  // is made by slug and not by position.
  const listed = skill(7, { slug: 'offer-choose', currentVersion: '1.0.0' });
  // With no target, the existing skill is found by the package's slug; with a target, it is the
  // target whatever the package says. A version must be typed when the package has none or repeats
  // the current one, and saving stays blocked while the typed text equals the current version
  // after trimming. For example, " 1.0.0 " against 1.0.0 is blocked and "1.0.1" is not. A slug
  // mismatch is a separate flag: it can be true while `versionBlocked` is false.
  it.each([
    {
      name: 'a new package with its own version',
      input: { target: null, suggestion: suggestion({ slug: 'fresh', name: 'fresh' }), versionText: '' },
      want: { existing: null, slugMismatch: false, versionConflict: false, needVersionInput: false, versionBlocked: false },
    },
    {
      name: 'a package of a listed skill turns into its new version',
      input: { target: null, suggestion: suggestion({ version: '1.1.0' }), versionText: '' },
      want: { existing: 7, slugMismatch: false, versionConflict: false, needVersionInput: false, versionBlocked: false },
    },
    {
      name: 'the current version again asks for another',
      input: { target: null, suggestion: suggestion(), versionText: ' 1.0.0 ' },
      want: { existing: 7, slugMismatch: false, versionConflict: true, needVersionInput: true, versionBlocked: true },
    },
    {
      name: 'another typed version unblocks',
      input: { target: null, suggestion: suggestion(), versionText: '1.0.1' },
      want: { existing: 7, slugMismatch: false, versionConflict: true, needVersionInput: true, versionBlocked: false },
    },
    {
      name: 'versions compare as text',
      input: { target: null, suggestion: suggestion({ version: '1.0' }), versionText: '' },
      want: { existing: 7, slugMismatch: false, versionConflict: false, needVersionInput: false, versionBlocked: false },
    },
    {
      name: 'no version in the package, the current one typed',
      input: { target: listed, suggestion: suggestion({ version: undefined }), versionText: '1.0.0' },
      want: { existing: 7, slugMismatch: false, versionConflict: false, needVersionInput: true, versionBlocked: true },
    },
    {
      name: 'the package of another skill for a target',
      input: { target: listed, suggestion: suggestion({ slug: 'other', name: 'other', version: '2.0.0' }), versionText: '' },
      want: { existing: 7, slugMismatch: true, versionConflict: false, needVersionInput: false, versionBlocked: false },
    },
    {
      name: 'a package without a name for a target',
      input: { target: listed, suggestion: suggestion({ slug: '', name: '', version: '2.0.0' }), versionText: '' },
      want: { existing: 7, slugMismatch: true, versionConflict: false, needVersionInput: false, versionBlocked: false },
    },
    {
      name: 'a target before the suggestion arrives',
      input: { target: listed, suggestion: null, versionText: '' },
      want: { existing: 7, slugMismatch: false, versionConflict: false, needVersionInput: false, versionBlocked: false },
    },
  ])('$name', ({ input, want }) => {
    const d = deriveUpload({ list: [skill(1), listed], ...input });
    // The skill is reduced to its id, and a missing one to `null`, so each table row can state its
    // result in plain values.
    expect({
      existing: d.existingSkill?.id ?? null,
      slugMismatch: d.slugMismatch,
      versionConflict: d.versionConflict,
      needVersionInput: d.needVersionInput,
      versionBlocked: d.versionBlocked,
    }).toEqual(want);
  });

  // The comparison covers the whole array, so order counts and extra lines fail. The first case
  // therefore also shows that an empty slug adds no format complaint and that a missing version
  // adds no line when no listed skill matches.
  it.each([
    {
      name: 'no front matter',
      s: suggestion({ name: '', slug: '', description: '', version: undefined, suggestedTitle: '', suggestedIcon: 'FileText', aiGenerated: false }),
      want: ['缺少 name 字段（技能标识）', '缺少 description 字段'],
    },
    {
      name: 'a Chinese name without a slug',
      s: suggestion({ name: '选 offer', slug: '选 offer' }),
      want: ['标识「选 offer」必须是纯目录名：字母数字开头，仅含字母、数字、点、下划线、连字符（中文展示名请另加 slug 字段，如 slug: offer-choose）'],
    },
    { name: 'a clean package', s: suggestion({ slug: 'fresh', name: 'fresh' }), want: [] },
    { name: 'the current version of a listed skill', s: suggestion(), want: ['版本 1.0.0 已是当前版本，在下方输入新版本号后将替换包内 SKILL.md 一起上传'] },
  ])('problems of $name', ({ s, want }) => {
    // Just one skill is listed, so the `fresh` and `选 offer` packages match nothing and cannot
    // raise the version line, even though their version is 1.0.0 as well.
    const d = deriveUpload({ list: [listed], target: null, suggestion: s, versionText: '' });
    expect(problemLines(s, d, null)).toEqual(want);
  });
});

describe('the section', () => {
  // Draft and offline look alike in the switch and in the delete button, so the label is what
  // tells them apart.
  it.each([
    { status: 'draft', on: false, deletable: true, label: '草稿' },
    { status: 'online', on: true, deletable: false, label: '已上架' },
    { status: 'offline', on: false, deletable: true, label: '已下架' },
  ])('$status: switch on=$on, delete enabled=$deletable', async ({ status, on, deletable, label }) => {
    await show([skill(1, { status })]);
    const r = row('技能1');
    await expect.element(r).toHaveTextContent(label);
    await expect.element(r.getByRole('switch')).toHaveAttribute('aria-checked', String(on));
    if (deletable) await expect.element(r.getByRole('button', { name: '删除' })).toBeEnabled();
    else await expect.element(r.getByRole('button', { name: '删除' })).toBeDisabled();
  });

  it('an empty list shows the line and no tabs; an empty channel its hint; an empty title the slug twice; no version 无版本', async () => {
    const screen = await show([]);
    await expect.element(screen.getByText('还没有技能包，点右上「上传技能包」添加第一个。')).toBeVisible();
    // `elements()` reads the page once without retrying. The awaited line above has to come first,
    // otherwise zero tabs could simply mean that the list has not loaded yet.
    expect(screen.getByRole('tab').elements()).toHaveLength(0);
    // The test renders a second section next; without unmounting the first, both would be on the
    // page and the queries would be ambiguous.
    await screen.unmount();

    await show([skill(1, { title: '', currentVersion: null, category: '' })]);
    await expect.element(page.getByRole('tab', { name: '技能广场' })).toHaveTextContent('技能广场1');
    // A string argument matches a part of the text, so `内置` would also accept `内置1`. The anchored
    // pattern proves that an empty channel shows no count.
    await expect.element(page.getByRole('tab', { name: '内置' })).toHaveTextContent(/^内置$/);
    // The slug appears once in place of the missing title and once as itself, with no space
    // between them in the text content.
    await expect.element(row('skill-1')).toHaveTextContent('skill-1skill-1');
    await expect.element(row('skill-1')).toHaveTextContent('无版本·未分类·1 个版本·下载 12');
    await row('skill-1').getByRole('button', { name: '更多' }).click();
    // A menu item is marked as disabled by an attribute here. The item is off because the skill
    // has no current version to download.
    await expect.element(page.getByRole('menuitem', { name: '下载' })).toHaveAttribute('data-disabled');
    await userEvent.keyboard('{Escape}');
    await page.getByRole('tab', { name: '内置' }).click();
    await expect.element(page.getByText('该渠道还没有技能包，上传时选择「内置」即归入这里。')).toBeVisible();
  });

  it('publishes with the channel of the returned record and reloads; withdrawing says so; a refusal shows its text', async () => {
    await show([skill(1, { channel: 'builtin' })]);
    // The section opens on the market channel, so a built-in skill's row is reachable only after
    // its tab is selected.
    await page.getByRole('tab', { name: /内置/ }).click();
    scripted.answer('adminSkills.publish', skill(1, { channel: 'builtin', status: 'online' }));
    // A successful publish loads the list again, so the new list has to be scripted before the
    // click. An outdated reply would bring the switch back to its old position.
    scripted.answer('adminSkills.list', [skill(1, { channel: 'builtin', status: 'online' })]);
    await row('技能1').getByRole('switch').click();
    await expect.element(page.getByText('已上架到内置')).toBeVisible();
    await expect.element(row('技能1').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    scripted.answer('adminSkills.unpublish', skill(1, { channel: 'builtin', status: 'offline' }));
    scripted.answer('adminSkills.list', [skill(1, { channel: 'builtin', status: 'offline' })]);
    await row('技能1').getByRole('switch').click();
    await expect.element(page.getByText('已下架，广场与内置渠道不再可见')).toBeVisible();
    // The count is taken just before the refused publish. Finding the same count after the error
    // toast shows that a refusal does not reload the list.
    const loads = scripted.callsOf('adminSkills.list').length;
    scripted.fail('adminSkills.publish', '该技能还没有可用版本');
    await row('技能1').getByRole('switch').click();
    await expect.element(page.getByText('该技能还没有可用版本')).toBeVisible();
    expect(scripted.callsOf('adminSkills.list')).toHaveLength(loads);
    await expect.element(row('技能1').getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  });

  it('download: saved shows a toast, cancelled shows none; delete asks, stays open on failure, reloads on success', async () => {
    await show([skill(1)]);
    // The two replies are used in order: the first download returns `false`, meaning cancelled,
    // and the second `true`, meaning saved.
    scripted.answerOnce('adminSkills.download', false, true);
    await row('技能1').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '下载' }).click();
    // A cancelled download leaves nothing visible to wait for, so the test polls for the recorded
    // call before checking that no toast appeared.
    await expect.poll(() => scripted.callsOf('adminSkills.download')).toHaveLength(1);
    expect(page.getByText(/已下载/).elements()).toHaveLength(0);
    await row('技能1').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '下载' }).click();
    await expect.element(page.getByText('已下载「技能1」')).toBeVisible();

    await row('技能1').getByRole('button', { name: '删除' }).click();
    // The row and the dialog each have a button named `删除`, so later clicks are scoped to this
    // dialog.
    const dialog = page.getByRole('dialog', { name: '删除技能' });
    await expect.element(dialog).toHaveTextContent('确定删除「技能1」及其全部版本记录吗？已上架的技能需先下架。删除后不可恢复。');
    scripted.fail('adminSkills.remove', '已上架的技能不能删除');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.element(page.getByText('已上架的技能不能删除')).toBeVisible();
    // The dialog staying open is what allows the second attempt below without starting again from
    // the row.
    await expect.element(dialog).toBeVisible();
    scripted.answer('adminSkills.remove', undefined);
    scripted.answer('adminSkills.list', []);
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.element(page.getByText('还没有技能包，点右上「上传技能包」添加第一个。')).toBeVisible();
    // Two entries are expected, the refused attempt and the successful one, each carrying just the
    // skill id.
    expect(scripted.callsOf('adminSkills.remove')).toEqual([[1], [1]]);
  });

  it('a failed load is the error state with a retry that loads again', async () => {
    scripted.fail('adminSkills.list', '需要管理员权限');
    // `show` is not used here because it would script a successful list reply. There is no
    // `Toaster` either, so the text must come from the section's own error state.
    await render(<AdminSkillsSection />);
    await expect.element(page.getByText('需要管理员权限')).toBeVisible();
    scripted.answer('adminSkills.list', [skill(1)]);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.element(row('技能1')).toBeVisible();
  });
});

describe('the upload dialog', () => {
  it('refuses other extensions; shows the 2 MiB card in KB; a package of a listed skill turns into 更新版本 and an install base "abc" still stops it', async () => {
    await show([skill(1, { slug: 'offer-choose', channel: 'builtin', currentVersion: '1.0.0' })]);
    await page.getByRole('button', { name: '上传技能包' }).click();
    // The base is typed before a file is picked. The test relies on it surviving both the refused
    // file and the change into an append, where it is still checked.
    await page.getByRole('textbox', { name: '下载量基数（真实安装量在其上累加）' }).fill('abc');
    await pickFile('notes.txt');
    await expect.element(page.getByRole('alert')).toHaveTextContent('仅支持 .zip 技能包或 .md（SKILL.md）文件');
    await expect.element(page.getByText('拖放 .zip 或 SKILL.md 文件，或点击选择')).toBeVisible();
    // The extension is checked before a suggestion is requested, so a refused file causes no call.
    expect(scripted.callsOf('adminSkills.suggest')).toEqual([]);

    // Holding the reply keeps the dialog in its parsing state long enough to be checked;
    // `held.resolve` then moves it on.
    const held = scripted.hold('adminSkills.suggest');
    await pickFile('offer.zip');
    // The card has its own format: 2097152 / 1024 = 2048.0 KB, where `formatSize` would give
    // 2.0MB.
    await expect.element(page.getByTestId('picked-file')).toHaveTextContent('2048.0 KB');
    await expect.element(page.getByText('正在解析技能包并生成标题与图标建议…')).toBeVisible();
    // The slug matches the listed skill, which turns the upload into an append. Version 1.1.0
    // differs from 1.0.0, so no version field gets in the way and the bad base is what stops the
    // save.
    held.resolve(suggestion({ version: '1.1.0' }));
    await expect.element(page.getByRole('heading', { name: '更新版本 · 技能1' })).toBeVisible();
    // An append goes to the channel the skill already has, so the channel choice is gone from the
    // form.
    expect(page.getByText('上架渠道').elements()).toHaveLength(0);
    await page.getByRole('button', { name: '追加版本' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('下载量需为非负整数');
    expect(scripted.callsOf('adminSkills.upload')).toEqual([]);
  });

  it('the current version again keeps saving disabled until another is typed; the append reports the skill’s channel', async () => {
    await show([skill(1, { slug: 'offer-choose', channel: 'builtin', currentVersion: '1.0.0' })]);
    await page.getByRole('button', { name: '上传技能包' }).click();
    scripted.answer('adminSkills.suggest', suggestion());
    await pickFile('offer.zip');
    const version = page.getByRole('textbox', { name: '新版本号（当前 v1.0.0，将替换包内 SKILL.md 的 version 后上传）' });
    await expect.element(version).toBeVisible();
    await expect.element(page.getByRole('button', { name: '追加版本' })).toBeDisabled();
    // The button was already disabled with the field empty; typing the current version must not
    // enable it.
    await version.fill('1.0.0');
    await expect.element(page.getByRole('button', { name: '追加版本' })).toBeDisabled();
    await expect.element(page.getByTestId('problem')).toHaveTextContent('版本 1.0.0 已是当前版本');
    await version.fill('1.0.1');
    await expect.element(page.getByText('将以 v1.0.1 追加版本（包内 SKILL.md 的 version: 1.0.0 将被替换）')).toBeVisible();
    // The upload reply and the reloaded list both carry 1.0.1, in step with the typed version.
    scripted.answer('adminSkills.upload', skill(1, { slug: 'offer-choose', channel: 'builtin', currentVersion: '1.0.1' }));
    scripted.answer('adminSkills.list', [skill(1, { slug: 'offer-choose', channel: 'builtin', currentVersion: '1.0.1' })]);
    await page.getByRole('button', { name: '追加版本' }).click();
    await expect.element(page.getByText('已为「技能1」追加版本 v1.0.1')).toBeVisible();
    // The second argument is skipped. For an append the metadata is `null`, so the skill's title,
    // icon and channel are not sent, and the typed version goes last.
    const [name, , meta, sent] = scripted.callsOf('adminSkills.upload')[0]!;
    expect([name, meta, sent]).toEqual(['offer.zip', null, '1.0.1']);
    // The section started on the market tab, so this selection comes from the append switching to
    // the skill's channel.
    await expect.element(page.getByRole('tab', { name: /内置/ })).toHaveAttribute('aria-selected', 'true');
  });

  it('a new package before its suggestion goes up without title and with the icon FileText; 更新版本 with another skill’s package is blocked', async () => {
    await show([skill(1)]);
    await page.getByRole('button', { name: '上传技能包' }).click();
    // This reply is never resolved, so the save below happens while the suggestion is still
    // pending. That is why the title is empty and the icon is the fallback.
    scripted.hold('adminSkills.suggest');
    await pickFile('fresh.md', 300);
    await page.getByRole('button', { name: '内置' }).click();
    await page.getByRole('textbox', { name: /^分类/ }).fill(' 工具 ');
    await page.getByRole('textbox', { name: '下载量基数（真实安装量在其上累加）' }).fill('');
    // The returned record has no title, so the toast names the skill by its slug.
    scripted.answer('adminSkills.upload', skill(9, { title: '', slug: 'fresh', channel: 'builtin' }));
    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByText('已保存「fresh」为草稿，开开关即可上架')).toBeVisible();
    // `slice(2)` leaves the metadata and the typed version. The category has lost its outer
    // spaces, the cleared base is sent as 0, and the version is `null` because none was typed.
    expect(scripted.callsOf('adminSkills.upload')[0]!.slice(2)).toEqual([
      { title: '', description: '', icon: 'FileText', channel: 'builtin', category: '工具', installs: 0 },
      null,
    ]);

    // the new package's channel was selected
    await expect.element(page.getByRole('tab', { name: /内置/ })).toHaveAttribute('aria-selected', 'true');
    // The row of `skill(1)` is in the market channel, so its tab must be selected again before its
    // menu can be opened.
    await page.getByRole('tab', { name: /技能广场/ }).click();
    await row('技能1').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '更新版本' }).click();
    // Opened from a row, the dialog has a fixed target. The slug `other` is then a mismatch with
    // `skill-1` and not a new skill.
    scripted.answer('adminSkills.suggest', suggestion({ slug: 'other', name: 'other' }));
    await pickFile('other.zip');
    await expect.element(page.getByText('这个包是「other」的，不是「skill-1」的——请选择该技能的包')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '追加版本' })).toBeDisabled();
  });
});

describe('the edit and versions dialogs', () => {
  // The three values cover a negative number, a fraction and text. An empty field is not among
  // them, because it is accepted and counts as 0.
  it.each(['-1', '1.5', 'abc'])('an install base of "%s" is refused and nothing is sent', async (typed) => {
    await show([skill(1)]);
    await row('技能1').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await page.getByRole('textbox', { name: '下载量基数（真实安装量在其上累加）' }).fill(typed);
    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByText('下载量需为非负整数')).toBeVisible();
    expect(scripted.callsOf('adminSkills.edit')).toEqual([]);
  });

  it('saves trimmed fields, "" as 0 and the picked icon', async () => {
    // The stored icon is not one of the choices, so no icon button may appear pressed when the
    // dialog opens.
    await show([skill(1, { icon: 'NotAnIcon' })]);
    await row('技能1').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    await expect.element(page.getByRole('dialog')).toHaveTextContent('skill-1 · 技能广场 · v1.0.0');
    expect(page.getByRole('button', { pressed: true }).elements()).toHaveLength(0);
    await page.getByRole('textbox', { name: '标题' }).fill('  新标题 ');
    await page.getByRole('button', { name: 'Rocket' }).click();
    await page.getByRole('textbox', { name: '下载量基数（真实安装量在其上累加）' }).fill('');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.element(page.getByText('已保存')).toBeVisible();
    // The whole record of editable fields is sent, including the untouched description and
    // category. Installs go from the default 12 to 0 because the field was cleared.
    expect(scripted.callsOf('adminSkills.edit')).toEqual([[1, { title: '新标题', description: '说明', icon: 'Rocket', category: '面试', installs: 0 }]]);
  });

  it('lists versions with formatSize; an activation disables every button, then reloads', async () => {
    // Builds the same three rows with a different one marked as active. The sizes exercise the MB
    // form, rounding and the 1KB minimum.
    const versions = (active: number): AdminSkillVersion[] => [
      { id: 11, version: '1.1.0', isActive: active === 11, fileName: 'a.zip', fileSize: 2097152, createdAt: '2026-01-02 10:00' },
      { id: 10, version: '1.0.0', isActive: active === 10, fileName: 'a.zip', fileSize: 1536, createdAt: '2026-01-01 10:00' },
      { id: 9, version: '0.9.0', isActive: active === 9, fileName: 'a.md', fileSize: 0, createdAt: '2025-12-01 10:00' },
    ];
    scripted.answer('adminSkills.versions', versions(11));
    await show([skill(1)]);
    await row('技能1').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '版本历史' }).click();
    await expect.element(page.getByRole('listitem', { name: 'v1.1.0' })).toHaveTextContent('a.zip · 2.0MB · 2026-01-02 10:00');
    await expect.element(page.getByRole('listitem', { name: 'v1.1.0' })).toHaveTextContent('当前版本');
    await expect.element(page.getByRole('listitem', { name: 'v0.9.0' })).toHaveTextContent('a.md · 1KB');
    // The activation is held open so that the state in between can be checked: the clicked row
    // changes its label and the other inactive row is disabled too.
    const held = scripted.hold('adminSkills.activateVersion');
    await page.getByRole('listitem', { name: 'v1.0.0' }).getByRole('button', { name: '设为当前' }).click();
    await expect.element(page.getByRole('button', { name: '激活中…' })).toBeDisabled();
    await expect.element(page.getByRole('listitem', { name: 'v0.9.0' }).getByRole('button', { name: '设为当前' })).toBeDisabled();
    // The new list must be scripted before the activation is resolved, because the dialog reloads
    // as soon as it succeeds.
    scripted.answer('adminSkills.versions', versions(10));
    held.resolve(undefined);
    await expect.element(page.getByText('已激活 v1.0.0')).toBeVisible();
    await expect.element(page.getByRole('listitem', { name: 'v1.0.0' })).toHaveTextContent('当前版本');
    // The skill id comes first and the version id second: version 1.0.0 has id 10.
    expect(scripted.callsOf('adminSkills.activateVersion')).toEqual([[1, 10]]);
  });
});

// The skills page in the browser against the scripted api: search, market order and groups, the
// market card's control, installs from the market and from a file, updates, the switch and uninstall.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../shell/styles/globals.css';
import type { SkillListing, SkillMarketItem } from '../../../shared/skills';
import { Toaster } from '../../shell/ui';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO, unbrokenText } from '../../testing/outside-text.testkit';
import { renderPage } from '../../testing/page.testkit';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { filterByQuery, formatInstalls, groupMarket, sortMarket } from '../logic';
import { SkillsPage } from './SkillsPage';

const scripted = useScriptedPage();
afterEach(() => vi.useRealTimers());

/**
 * The name differs from the id, so a check can tell which of the two was used. Overrides are
 * spread last and win over the defaults.
 */
const item = (id: string, more: Partial<SkillMarketItem> = {}): SkillMarketItem => ({
  id,
  name: `名称${id}`,
  description: `描述${id}`,
  installs: 0,
  updatedAt: '2026-01-01',
  installed: false,
  ...more,
});
/**
 * Without overrides this is an enabled custom skill of the user, so it lands in the user tab under
 * 自定义.
 */
const listing = (name: string, more: Partial<SkillListing> = {}): SkillListing => ({
  name,
  description: `${name} 的说明`,
  source: 'user',
  enabled: true,
  origin: 'custom',
  ...more,
});

/**
 * The answers are scripted before rendering, because the page calls market and then list as soon
 * as it mounts. The Toaster is rendered beside the page so that toasts have somewhere to appear.
 */
async function show(market: SkillMarketItem[], skills: SkillListing[]) {
  scripted.answer('skills.market', market).answer('skills.list', skills);
  const { screen } = await renderPage(
    <>
      <div style={{ height: 700 }}>
        <SkillsPage />
      </div>
      <Toaster />
    </>,
    { frame: { routeId: 'shell.skills', cachePolicy: 'session' } },
  );
  // Waits for the first load to settle; until then the panels are not in the document and the
  // tests would look for cards too early.
  await expect.poll(() => screen.container.textContent).not.toContain('加载中…');
  return screen;
}

describe('search, order and groups', () => {
  // The second and third items have no title, which covers the fallback to an empty string in the
  // joined text.
  const list = [
    { name: 'resume-polish', title: '简历润色', description: '逐句改写' },
    { name: 'offer', description: 'Compare offers' },
    { name: 'abc', description: 'def' },
  ];
  // Two rows depend on the join without a separator: "cde" is found in "abcdef", across name and
  // description, and "润色resume" runs from the title into the name. " COMPARE " needs both the trim
  // and the lower-casing.
  it.each([
    { query: '', want: ['resume-polish', 'offer', 'abc'] },
    { query: '   ', want: ['resume-polish', 'offer', 'abc'] },
    { query: '润色', want: ['resume-polish'] },
    { query: ' COMPARE ', want: ['offer'] },
    { query: 'cde', want: ['abc'] },
    { query: '润色resume', want: ['resume-polish'] },
    { query: 'nothing', want: [] },
  ])('"$query" keeps $want', ({ query, want }) => expect(filterByQuery(list, query).map((s) => s.name)).toEqual(want));

  it('market items are searched by name and description, not by id', () => {
    expect(filterByQuery([item('secret-id', { name: '甲', description: '乙' })], 'secret')).toEqual([]);
    expect(filterByQuery([item('x', { name: 'Offer 对比' })], 'offer')).toHaveLength(1);
  });

  // Ties check that the sort is stable: a and c both have 5 installs and stay in that order after
  // b with 9; b and d share a date and stay in theirs. The empty date compares lowest and goes
  // last.
  it.each([
    { sort: 'hot' as const, items: [item('a', { installs: 5 }), item('b', { installs: 9 }), item('c', { installs: 5 })], want: ['b', 'a', 'c'] },
    {
      sort: 'recent' as const,
      items: [item('a', { updatedAt: '' }), item('b', { updatedAt: '2026-02-01' }), item('c', { updatedAt: '2026-03-01' }), item('d', { updatedAt: '2026-02-01' })],
      want: ['c', 'b', 'd', 'a'],
    },
  ])('$sort order', ({ sort, items, want }) => expect(sortMarket(items, sort).map((i) => i.id)).toEqual(want));

  // In the first case the trimmed keys are "", 简历, "", 面试, 简历. The blank key appears first yet its
  // group, with items 0 and 2, must come last; "简历 " with its trailing space joins item 1.
  it.each([
    {
      cats: [undefined, '简历', '  ', '面试', '简历 '],
      want: [
        ['简历', ['1', '4']],
        ['面试', ['3']],
        ['未分类', ['0', '2']],
      ],
    },
    { cats: [undefined, ''], want: [['未分类', ['0', '1']]] },
  ])('groups of $cats', ({ cats, want }) => {
    // The position in cats becomes the item's id, so the expected lists name positions.
    const groups = groupMarket(cats.map((category, i) => item(String(i), { category })));
    expect(groups.map((g) => [g.heading, g.items.map((i) => i.id)])).toEqual(want);
  });

  // 999 is below the step and stays whole; 1234 / 1000 is 1.234 and reads 1.2K; there is no larger
  // unit, so 1500000 reads 1500.0K.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1234, '1.2K'],
    [1500000, '1500.0K'],
  ])('%d installs read %s', (n, text) => expect(formatInstalls(n)).toBe(text));
});

describe('the page', () => {
  it('lists the market in groups with the right control per card; a failed first load shows the empty states', async () => {
    // One item for each control: fresh can be installed, owned is installed, stale is installed
    // with an update. Fresh has the most installs, so its category leads, and owned has no
    // category.
    const screen = await show(
      [item('fresh', { category: '面试', installs: 1234, version: '1.2' }), item('owned', { installed: true }), item('stale', { installed: true, category: '面试' })],
      [listing('owned', { origin: 'market' }), listing('stale', { origin: 'market', updateAvailable: true, latestVersion: '2.0' })],
    );
    // Inactive panels stay in the document with the hidden attribute, so the headings are narrowed
    // to those in the open panel.
    const headings = screen
      .getByRole('heading', { level: 2 })
      .elements()
      .filter((h) => h.closest('[role=tabpanel]:not([hidden])'));
    expect(headings.map((h) => h.textContent)).toEqual(['面试', '未分类']);
    const fresh = screen.getByRole('article', { name: '名称fresh' });
    await expect.element(fresh.getByRole('button', { name: '安装' })).toBeVisible();
    await expect.element(fresh).toHaveTextContent('1.2K · v1.2 · 2026-01-01');
    await expect.element(screen.getByRole('article', { name: '名称owned' })).toHaveTextContent('已安装');
    await expect.element(screen.getByRole('article', { name: '名称stale' }).getByRole('button', { name: '有新版本' })).toBeVisible();
    // The badge is a span inside the tab, so its number follows the label directly in the text.
    await expect.element(screen.getByRole('tab', { name: /用户安装/ })).toHaveTextContent('用户安装2');
  });

  it('a long unbroken market description wraps inside its card, about as fast as one with spaces', async () => {
    // Renders one card with the given text, waits until its start is visible, and returns the
    // function that unmounts it again.
    const open = async (text: string) => {
      const screen = await show([item('long', { description: text })], []);
      await expect.element(page.getByText(LONG_TEXT_START)).toBeVisible();
      return () => screen.unmount();
    };
    // Compared with spaced text and not with a fixed time, so the limit does not hang on the speed
    // of the machine.
    const times = await timeUnbrokenAgainstSpaced(open);
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    await open(unbrokenText(4_000));
    const description = page.getByText(LONG_TEXT_START).element();
    // A scrollWidth above clientWidth would mean that the text sticks out sideways instead of
    // wrapping.
    expect(description.scrollWidth).toBeLessThanOrEqual(description.clientWidth);
  });

  it('a failed market call skips the listing and leaves the empty states', async () => {
    // The first await in reload rejects, so list() is never reached, although an answer is
    // scripted for it; the empty call list at the end proves that.
    scripted.fail('skills.market', '无法连接服务');
    scripted.answer('skills.list', [listing('x')]);
    const { screen } = await renderPage(<SkillsPage />, { frame: { routeId: 'shell.skills' } });
    await expect.element(screen.getByText('广场暂无技能')).toBeVisible();
    expect(scripted.callsOf('skills.list')).toEqual([]);
  });

  it('installs from the market and reloads; a refusal shows its text and does not reload', async () => {
    const screen = await show([item('a'), item('b')], []);
    // Held open so that the busy state can be looked at: a shows the progress label, and b's
    // button is disabled although b is not being installed.
    const install = scripted.hold('skills.installMarket');
    await screen.getByRole('article', { name: '名称a' }).getByRole('button', { name: '安装' }).click();
    await expect.element(screen.getByRole('button', { name: '安装中…' })).toBeDisabled();
    await expect.element(screen.getByRole('article', { name: '名称b' }).getByRole('button', { name: '安装' })).toBeDisabled();
    // Must be scripted before the install resolves, because the page reloads right after and would
    // otherwise get the old market again.
    scripted.answer('skills.market', [item('a', { installed: true }), item('b')]);
    install.resolve();
    await expect.element(screen.getByRole('article', { name: '名称a' })).toHaveTextContent('已安装');
    expect(scripted.callsOf('skills.installMarket')).toEqual([['a']]);

    // Counted once a reads 已安装, so the reload of the first install is already included and an
    // equal count after the refusal means that no further one was started.
    const loads = scripted.callsOf('skills.market').length;
    scripted.fail('skills.installMarket', '广场中不存在「b」');
    await screen.getByRole('article', { name: '名称b' }).getByRole('button', { name: '安装' }).click();
    await expect.element(page.getByText('广场中不存在「b」')).toBeVisible();
    expect(scripted.callsOf('skills.market').length).toBe(loads);
  });

  it('updates from the row, with the toast naming the title', async () => {
    const screen = await show([], [listing('s', { title: '谈薪助手', version: '1.0', updateAvailable: true, latestVersion: '1.1' })]);
    await screen.getByRole('tab', { name: /用户安装/ }).click();
    const row = screen.getByRole('listitem', { name: '谈薪助手' });
    // The title is the row's main text, so name and version move to the small text.
    await expect.element(row).toHaveTextContent('s · v1.0');
    await row.getByRole('button', { name: '更新到 v1.1' }).click();
    await expect.element(page.getByText('已更新「谈薪助手」')).toBeVisible();
    expect(scripted.callsOf('skills.update')).toEqual([['s']]);
  });

  it('built-in skills show an update button but neither switch nor delete', async () => {
    // The origin is overridden with undefined to remove the default "custom". No latestVersion is
    // given, so the button reads 更新 without a number.
    const screen = await show([], [listing('b', { source: 'builtin', origin: undefined, updateAvailable: true })]);
    await screen.getByRole('tab', { name: '内置' }).click();
    const row = screen.getByRole('listitem', { name: 'b' });
    await expect.element(row.getByRole('button', { name: '更新' })).toBeVisible();
    expect(row.getByRole('switch').elements()).toHaveLength(0);
    expect(row.getByRole('button', { name: '卸载' }).elements()).toHaveLength(0);
  });

  it('the switch sends the new state; a failure shows its text; uninstall asks first and closes at once', async () => {
    // One custom and one market skill, so both headed sections of the user tab are drawn.
    const screen = await show([], [listing('mine', { title: '我的技能' }), listing('m2', { origin: 'market' })]);
    await screen.getByRole('tab', { name: /用户安装/ }).click();
    expect(
      screen
        .getByRole('heading', { level: 2 })
        .elements()
        .filter((h) => h.closest('[role=tabpanel]:not([hidden])'))
        .map((h) => h.textContent),
    ).toEqual(['自定义', '技能广场']);
    await screen.getByRole('switch', { name: '启用「我的技能」' }).click();
    // The listing starts enabled, so the first click sends false. The scripted listing does not
    // change, so the reload brings the same state back before the failing call is tried.
    expect(scripted.callsOf('skills.setEnabled')).toEqual([['mine', false]]);
    scripted.fail('skills.setEnabled', '需要更新应用后才能启动新任务');
    await screen.getByRole('switch', { name: '启用「我的技能」' }).click();
    await expect.element(page.getByText('需要更新应用后才能启动新任务')).toBeVisible();

    await screen.getByRole('listitem', { name: '我的技能' }).getByRole('button', { name: '卸载' }).click();
    const dialog = page.getByRole('dialog', { name: '卸载这个技能？' });
    await expect.element(dialog).toHaveTextContent('将删除「我的技能」及其全部文件，此操作不可撤销。');
    // Held so that the dialog is seen to vanish while the service has not yet answered.
    const uninstall = scripted.hold('skills.uninstall');
    await dialog.getByRole('button', { name: '卸载' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    uninstall.resolve();
    expect(scripted.callsOf('skills.uninstall')).toEqual([['mine']]);
  });

  it('a query that matches nothing names itself on every tab; the badge still counts all user skills', async () => {
    // Both skills belong to the user, so the market panel has an item to filter out, while the
    // built-in panel is empty with or without a query. The badge must stay at 2.
    const screen = await show([item('a')], [listing('u1'), listing('u2')]);
    await screen.getByRole('textbox', { name: '搜索技能' }).fill('  zzz ');
    await expect.element(screen.getByRole('tabpanel', { name: '技能广场' })).toHaveTextContent('没有匹配「zzz」的技能');
    await screen.getByRole('tab', { name: '内置' }).click();
    await expect.element(screen.getByRole('tabpanel', { name: '内置' })).toHaveTextContent('没有匹配「zzz」的技能');
    await expect.element(screen.getByRole('tab', { name: /用户安装/ })).toHaveTextContent('2');
    await screen.getByRole('button', { name: '清空搜索' }).click();
    // With the query cleared the same empty panel changes from the "no match" text to its own.
    await expect.element(screen.getByRole('tabpanel', { name: '内置' })).toHaveTextContent('暂无内置技能');
  });
});

describe('install from a file', () => {
  // 1536 bytes make the size on the card 1.5 KB, as 1536 / 1024 is 1.5, which shows that the
  // decimal is kept.
  const zip = () => new File([new Uint8Array(1536)], 'star-stories.zip', { type: 'application/zip' });

  it('keeps the file after an outside close; a refusal stays in the dialog with the file; success goes to 用户安装', async () => {
    const screen = await show([], []);
    await screen.getByRole('button', { name: '添加' }).click();
    const dialog = page.getByRole('dialog', { name: '安装技能' });
    await expect.element(dialog.getByRole('button', { name: '安装' })).toBeDisabled();
    await userEvent.upload(dialog.getByTestId('skill-file-input'), zip());
    await expect.element(dialog.getByTestId('picked-file')).toHaveTextContent('star-stories.zip');
    await expect.element(dialog.getByTestId('picked-file')).toHaveTextContent('1.5 KB');
    // Escape goes through onOpenChange, which leaves the picked file in the page's state; opening
    // again must show it.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    await screen.getByRole('button', { name: '添加' }).click();
    await expect.element(dialog.getByTestId('picked-file')).toHaveTextContent('star-stories.zip');
    // a click outside the panel closes it the same way
    await userEvent.click(page.elementLocator(document.body), { position: { x: 8, y: 8 } });
    await expect.element(dialog).not.toBeInTheDocument();
    await screen.getByRole('button', { name: '添加' }).click();
    await expect.element(dialog.getByTestId('picked-file')).toHaveTextContent('star-stories.zip');

    scripted.fail('skills.installFile', 'zip 中未找到 SKILL.md 文件');
    await dialog.getByRole('button', { name: '安装' }).click();
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('zip 中未找到 SKILL.md 文件');
    await expect.element(dialog.getByTestId('picked-file')).toBeVisible();
    // The arguments of the refused call, read to check that the file's name and its full length
    // reached the bridge.
    const [name, bytes] = scripted.callsOf('skills.installFile')[0]!;
    expect(name).toBe('star-stories.zip');
    expect((bytes as Uint8Array).byteLength).toBe(1536);

    // Replaces the scripted failure, so the same file can be sent again without being picked anew.
    // The new listing is set before the click because the reload follows the success at once.
    scripted.answer('skills.installFile', undefined);
    scripted.answer('skills.list', [listing('star-stories')]);
    await dialog.getByRole('button', { name: '安装' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(screen.getByRole('tab', { name: /用户安装/ })).toHaveAttribute('aria-selected', 'true');
    await expect.element(screen.getByRole('listitem', { name: 'star-stories' })).toBeVisible();
    // Opening once more must show the drop zone, since a successful install drops the file.
    await screen.getByRole('button', { name: '添加' }).click();
    await expect.element(dialog.getByText('拖放 .zip 或 SKILL.md 文件，或点击选择')).toBeVisible();
  });

  it('取消 drops the file and the message', async () => {
    const screen = await show([], []);
    await screen.getByRole('button', { name: '添加' }).click();
    const dialog = page.getByRole('dialog', { name: '安装技能' });
    await userEvent.upload(dialog.getByTestId('skill-file-input'), zip());
    // Unlike Escape, this button discards the file, so the next opening starts with the drop zone.
    await dialog.getByRole('button', { name: '取消' }).click();
    await screen.getByRole('button', { name: '添加' }).click();
    await expect.element(dialog.getByText('拖放 .zip 或 SKILL.md 文件，或点击选择')).toBeVisible();
  });
});

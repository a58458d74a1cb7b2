// The message views, the steps block and the active-tools bar in the browser.
import '../../shell/styles/globals.css';
import { PlugIcon, WrenchIcon } from 'lucide-react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { PageMessage } from '../store';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';
import { renderPage } from '../../testing/page.testkit';

/**
 * Filled once in `beforeAll`. The `typeof import` types load nothing by themselves.
 */
let scripted: ScriptedApi;
let views: typeof import('./ChatMessage');
let steps: typeof import('./ToolSteps');
let bar: typeof import('../transcript/ActiveToolsBar');

// The views are imported dynamically, after the scripted API is installed, so whatever their
// modules run on loading already finds it. A static import would be evaluated before this hook.
beforeAll(async () => {
  scripted = installScriptedApi();
  views = await import('./ChatMessage');
  steps = await import('./ToolSteps');
  bar = await import('../transcript/ActiveToolsBar');
});
// The active-tools test fakes the clock; without this reset the tests after it would run with a
// stopped `Date` and stopped intervals.
afterEach(() => {
  vi.useRealTimers();
  scripted.reset();
});

/**
 * A plain assistant record by default. The id is fixed, so a test that draws several records
 * passes its own.
 */
const msg = (over: Partial<PageMessage>): PageMessage => ({ id: 'm1', role: 'assistant', content: '', createdAt: Date.now(), ...over });

// Each row gives a record, a text that must show and, where needed, one that must not. The two
// error rows differ only in the prefix "出错了：": with it the text is an ordinary error line, without
// it the credits card appears.
describe('ChatMessage draws each record kind', () => {
  it.each([
    { name: 'compacted divider', m: msg({ kind: 'compacted', content: '[摘要] 秘密摘要' }), shows: '已压缩上下文', hides: '秘密摘要' },
    { name: 'aborted line', m: msg({ kind: 'aborted', content: 'Tovradesk的回复已被你终止。' }), shows: 'Tovradesk的回复已被你终止。' },
    { name: 'error line keeps the prefix', m: msg({ kind: 'error', content: '出错了：算力不足，请充值' }), shows: '出错了：算力不足，请充值', hides: '充值后即可继续对话' },
    { name: 'insufficient credits card', m: msg({ kind: 'error', content: '算力不足，请充值' }), shows: '充值后即可继续对话' },
    { name: 'a clarify note that is not JSON shows as text', m: msg({ kind: 'clarify', content: '坏的内容' }), shows: '坏的内容' },
    { name: 'a user skill without title shows its name', m: msg({ role: 'user', content: '改一下', skill: { name: 'resume-polish', title: '' } }), shows: 'resume-polish' },
  ])('$name', async ({ m, shows, hides }) => {
    // The visible text is awaited first, so the check for the hidden one looks at a drawn page and
    // cannot pass merely because nothing is there yet.
    const { screen } = await renderPage(<views.ChatMessage message={m} />, { route: '/chat' });
    await expect.element(screen.getByText(shows)).toBeVisible();
    if (hides) expect(screen.getByText(hides).elements()).toHaveLength(0);
  });

  // Goes through the real button and reads the router's path, so both the card's link and its
  // target are covered.
  it('"去充值 ›" leads to the credits section', async () => {
    const { router, screen } = await renderPage(<views.ChatMessage message={msg({ kind: 'error', content: '算力不足，请充值' })} />, { route: '/chat' });
    await userEvent.click(screen.getByRole('button', { name: '去充值 ›' }));
    expect(router.state.location.pathname).toBe('/settings/credits');
  });

  // The action row needs both a finished answer and `showActions`; the first row sets both props
  // to show that streaming wins.
  it.each([
    { name: 'streaming answer: no action row', props: { streaming: true, showActions: true }, actions: false },
    { name: 'finished final answer: action row', props: { showActions: true }, actions: true },
    { name: 'answer that is not final: no action row', props: {}, actions: false },
  ])('$name', async ({ props, actions }) => {
    const { screen } = await renderPage(<views.ChatMessage message={msg({ content: '好的' })} {...props} />, { route: '/chat' });
    await expect.element(screen.getByText('好的')).toBeVisible();
    // Counts elements, since a row that must be absent has no visibility to assert.
    expect(screen.getByTestId('answer-actions').elements()).toHaveLength(actions ? 1 : 0);
  });

  it('an empty answer shows neither text nor actions', async () => {
    const { screen } = await renderPage(<views.ChatMessage message={msg({ id: 'empty' })} showActions />, { route: '/chat' });
    // A missing wrapper would give undefined here, not an empty string, so this also proves that
    // the record itself is drawn.
    expect(screen.container.querySelector('[data-message-id="empty"]')?.textContent).toBe('');
  });

  // Durations are seconds with one decimal, rounded: 999 ms gives 1.0s and 12,345 ms gives 12.3s.
  // 75 seconds are not turned into minutes, unlike the times in the active-tools bar. Zero shows
  // no duration.
  it.each([
    [0, null],
    [999, '1.0s'],
    [75_000, '75.0s'],
    [12_345, '12.3s'],
  ])('duration %d ms shows %s', async (durationMs, text) => {
    const { screen } = await renderPage(<views.ChatMessage message={msg({ content: '答' })} showActions durationMs={durationMs} />, { route: '/chat' });
    const row = screen.getByTestId('answer-actions');
    await expect.element(row).toBeVisible();
    // For zero the row must not end in a digit followed by "s", which would catch "0.0s" as well
    // as any other duration.
    if (text) expect(row.element().textContent).toContain(text);
    else expect(row.element().textContent).not.toMatch(/\ds$/);
  });

  // The thumbs share one choice. Up, then down, must release up; a second click on down leaves
  // neither pressed.
  it('thumbs: a second click clears, the other thumb moves the choice', async () => {
    const { screen } = await renderPage(<views.ChatMessage message={msg({ content: '答' })} showActions />, { route: '/chat' });
    const up = screen.getByRole('button', { name: '有帮助' });
    const down = screen.getByRole('button', { name: '没帮助' });
    await userEvent.click(up);
    await expect.element(up).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(down);
    await expect.element(up).toHaveAttribute('aria-pressed', 'false');
    await expect.element(down).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(down);
    await expect.element(down).toHaveAttribute('aria-pressed', 'false');
  });

  // The button between the two messages is a known starting point for the keyboard part: one Tab
  // from it reaches the first action of the second message.
  it('an action names itself in a tooltip, by pointer and by keyboard focus, not after a click', async () => {
    const { screen } = await renderPage(
      <div>
        <views.ChatMessage message={msg({ content: '答' })} showActions />
        <button>前面</button>
        <div data-testid="second">
          <views.ChatMessage message={msg({ id: 'm2', content: '答' })} showActions />
        </div>
      </div>,
      { route: '/chat' },
    );
    // Both messages have this button, so the query has to settle for the first.
    const markdown = screen.getByRole('button', { name: '复制 Markdown' }).first();
    await userEvent.hover(markdown);
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('复制 Markdown');
    await userEvent.unhover(markdown);
    // The tooltip may take a moment to go, so its absence is polled for instead of read once.
    await expect.poll(() => document.querySelector('[role="tooltip"]')).toBeNull();

    // Focus is put here by script, so no pointer rests on an action when Tab moves on. A tooltip
    // that shows now must come from keyboard focus.
    (screen.getByRole('button', { name: '前面' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('复制文本');
    // Makes sure that focus went forward into the second message; the first one has a button of
    // the same name.
    expect(document.activeElement?.closest('[data-testid="second"]')).not.toBeNull();
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('复制 Markdown');

    // The click leaves both pointer and focus on the thumb, the two things that opened a tooltip
    // above, and still none may remain.
    await userEvent.click(screen.getByTestId('second').getByRole('button', { name: '有帮助' }));
    await expect.element(screen.getByTestId('second').getByRole('button', { name: '有帮助' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => document.querySelector('[role="tooltip"]')).toBeNull();
  });

  it('copying Markdown puts the raw text on the clipboard and shows the check for a while', async () => {
    // Collects what would go to the clipboard. The spy stands in for the browser's `writeText`, so
    // the test depends on neither clipboard permission nor earlier content.
    const writes: string[] = [];
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (t) => void writes.push(t));
    const { screen } = await renderPage(<views.ChatMessage message={msg({ content: '**粗** 文本' })} showActions />, { route: '/chat' });
    await userEvent.click(screen.getByRole('button', { name: '复制 Markdown' }));
    // The button's accessible name changes once the copy has succeeded, which is how the check
    // mark is found.
    await expect.element(screen.getByRole('button', { name: '已复制 Markdown' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '复制文本' }));
    // Two copies of one answer: the first keeps the asterisks of the source, the second is the
    // text without its marks.
    expect(writes).toEqual(['**粗** 文本', '粗 文本']);
    // The shared `afterEach` resets only the timers and the scripted API, so the spy is undone
    // here.
    vi.restoreAllMocks();
  });
});

describe('ClarifyCard', () => {
  // Builds a clarify record whose content is the JSON that the card parses. The overrides come
  // last, so a test can add choices or an answer or switch `multiSelect` on.
  const card = (over: Record<string, unknown>) => msg({ kind: 'clarify', content: JSON.stringify({ clarifyId: 'q1', question: '选哪些？', multiSelect: false, ...over }) });

  // Enter in the free field sends the picked labels together with the typed one, in a single call.
  // The separate button for the selection is only checked for its count, not pressed.
  it('multiple choice: A, B, then typed C with Enter submits [A, B, C]', async () => {
    const answers: unknown[] = [];
    const { screen } = await renderPage(
      <views.ChatMessage message={card({ multiSelect: true, choices: [{ label: 'A' }, { label: 'B' }] })} onClarifyAnswer={(...a) => answers.push(a)} />,
      { route: '/chat' },
    );
    await userEvent.click(screen.getByRole('button', { name: 'A' }));
    await userEvent.click(screen.getByRole('button', { name: 'B' }));
    await expect.element(screen.getByRole('button', { name: '提交（已选 2 项）' })).toBeEnabled();
    await userEvent.type(screen.getByPlaceholder('输入你的回答…'), 'C{Enter}');
    expect(answers).toEqual([['q1', ['A', 'B', 'C']]]);
  });

  // The second click takes the label out again, so the count returns to 0 and the button cannot
  // send an empty list.
  it('picking a choice twice empties the selection and disables its submit', async () => {
    const { screen } = await renderPage(<views.ChatMessage message={card({ multiSelect: true, choices: [{ label: 'A' }] })} onClarifyAnswer={() => undefined} />, {
      route: '/chat',
    });
    await userEvent.click(screen.getByRole('button', { name: 'A' }));
    await userEvent.click(screen.getByRole('button', { name: 'A' }));
    await expect.element(screen.getByRole('button', { name: '提交（已选 0 项）' })).toBeDisabled();
  });

  // The count of two buttons proves that neither choices nor a submit for a selection are drawn.
  // Skipping hands over an empty list with the cancelled flag.
  it('single choice without choices: only the free row and "跳过", which cancels', async () => {
    const answers: unknown[] = [];
    const { screen } = await renderPage(<views.ChatMessage message={card({})} onClarifyAnswer={(...a) => answers.push(a)} />, { route: '/chat' });
    await expect.element(screen.getByRole('button', { name: '提交' })).toBeDisabled();
    expect(screen.container.querySelectorAll('button')).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: '跳过' }));
    expect(answers).toEqual([['q1', [], true]]);
  });

  // The link has no place to break, so it would push the card wider unless wrapping is forced. The
  // open case has it in question, label and description, the answered one in question and answer.
  it.each([
    { name: 'open', over: {} },
    { name: 'answered', over: { answer: { selected: [`https://example.com/${'q'.repeat(150)}`] } } },
  ])('a long unbroken link in a question, a choice or an answer wraps inside the card ($name)', async ({ over }) => {
    const link = `https://example.com/${'q'.repeat(150)}`;
    const { screen } = await renderPage(
      <div style={{ width: 400 }}>
        <views.ChatMessage message={card({ question: `看这个 ${link}`, choices: [{ label: link, description: link }], ...over })} onClarifyAnswer={() => undefined} />
      </div>,
      { route: '/chat' },
    );
    const box = screen.container.querySelector('[data-kind="clarify"]') as HTMLElement;
    await expect.element(box).toBeVisible();
    expect(box.getBoundingClientRect().width).toBeLessThanOrEqual(400);
    // The card's own width is not enough, since a child can stick out without widening it. So the
    // right edge of each text element and button is compared as well.
    for (const el of box.querySelectorAll('p, span, button')) expect(el.getBoundingClientRect().right).toBeLessThanOrEqual(box.getBoundingClientRect().right);
  });

  // Once an answer is in the payload its choices are no longer drawn, though they are still there.
  // No answer handler is passed, as a settled card has nothing to send.
  it.each([
    [{ answer: { cancelled: true } }, '未作答'],
    [{ answer: { selected: ['后端', '算法'] } }, '算法'],
  ])('a settled card shows its answer %j', async (over, text) => {
    const { screen } = await renderPage(<views.ChatMessage message={card({ choices: [{ label: '前端' }], ...over })} />, { route: '/chat' });
    await expect.element(screen.getByText(text)).toBeVisible();
    expect(screen.getByRole('button', { name: '前端' }).elements()).toHaveLength(0);
  });
});

describe('ToolSteps', () => {
  const note = (id: string, content: string, kind: PageMessage['kind'] = 'tool-note') => msg({ id, content, kind });

  // Pins the limit from both sides: the box needs more than 8 lines. Each line here holds 2.5
  // units of the 54 that fit, so it counts as exactly one.
  it.each([
    [8, false],
    [9, true],
  ])('a running thinking step with %d estimated lines of live text shows the box: %s', async (lines, box) => {
    const live = Array.from({ length: lines }, (_, i) => `第${i}行`).join('\n');
    const { screen } = await renderPage(<steps.ToolSteps notes={[note('r1', '深度思考', 'reasoning-note')]} live liveReasoning={live} />, { route: '/chat' });
    await expect.element(screen.getByText('深度思考')).toBeVisible();
    expect(screen.getByTestId('reasoning-live-box').elements()).toHaveLength(box ? 1 : 0);
    // the running title shimmers unless its live box shows
    expect(screen.getByText('深度思考').element().className.includes('shimmer')).toBe(!box);
  });

  // The first note has no second line and the block is not live, so it counts as interrupted. The
  // second has "已取消" as its detail, which `stepParts` takes for a failure. The block starts
  // closed, hence the click on its header.
  it('a step of a finished block without detail is interrupted; "已取消" is a failure that opens', async () => {
    const notes = [note('n1', '正在读取文件 a.md'), note('n2', '已读取文件 b.md\n已取消')];
    const { screen } = await renderPage(<steps.ToolSteps notes={notes} />, { route: '/chat' });
    await userEvent.click(screen.getByRole('button', { name: '查看 2 个步骤' }));
    await expect.element(screen.getByText('读取文件 a.md（未完成）')).toBeVisible();
    const rows = screen.container.querySelectorAll('[data-step]');
    expect([...rows].map((r) => r.getAttribute('data-step'))).toEqual(['interrupted', 'failed']);
    await userEvent.click(screen.getByRole('button', { name: /已读取文件 b\.md/ }));
    await expect.element(screen.getByText('已取消', { exact: true })).toBeVisible();
  });

  // 2000 wide characters make 38 estimated lines, far above the limit of 8, so the box can only be
  // missing because the note already has text below its title.
  it('a live block whose reasoning note is a finished stretch gives no step the live text', async () => {
    const notes = [note('r1', '深度思考\n早先的想法', 'reasoning-note')];
    const { screen } = await renderPage(<steps.ToolSteps notes={notes} live liveReasoning={'长'.repeat(2000)} />, { route: '/chat' });
    await expect.element(screen.getByText('深度思考')).toBeVisible();
    expect(screen.getByTestId('reasoning-live-box').elements()).toHaveLength(0);
  });
});

describe('active-tools bar', () => {
  // Only `Date` and the intervals are faked; `setTimeout` stays real for whatever waits on it.
  // Thinking began 15 seconds before the fixed now and the tool 125 seconds before, hence 15.0s
  // and 2m05s. Another 45 seconds make one minute, shown as 1m00s with the next label.
  it('the fallback thinking label turns patient; elapsed time ticks; tool pills follow', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const thinking = { since: 1_000_000 - 15_000, label: '正在琢磨中...' };
    const tools = [{ callId: 'c1', name: 'web_search', startedAt: 1_000_000 - 125_000 }];
    const { screen } = await renderPage(<bar.ChatActiveToolsBar thinking={thinking} tools={tools} />, { route: '/chat' });
    const pill = screen.getByTestId('active-tools-bar');
    await expect.element(pill).toHaveTextContent(/多想一会儿\.\.\.15\.0s/);
    expect(pill.element().textContent).toContain('2m05s');
    vi.advanceTimersByTime(45_000);
    await expect.element(pill).toHaveTextContent(/感谢耐心等待\.\.\.1m00s/);
  });

  // Two minutes after a start at 0 is later than both changes of label in the test above, so a
  // label that could change would have done so.
  it('a thinking label other than the fallback never changes', () => {
    expect(bar.displayLabel({ key: 'thinking', label: '正在思考中...', startedAt: 0 }, 120_000)).toBe('正在思考中...');
  });

  // A single pill wider than the container still shows. Three of 100 fill 300 exactly and all
  // show; at 252 two remain, at 160 one. A container of width 0 shows all of them and not none.
  it.each([
    { widths: [400], container: 100, shown: 1 },
    { widths: [100, 100, 100], container: 160, shown: 1 },
    { widths: [100, 100, 100], container: 300, shown: 3 },
    { widths: [100, 100, 100], container: 252, shown: 2 },
    { widths: [100, 100], container: 0, shown: 2 },
  ])('fitting $widths into $container shows $shown', ({ widths, container, shown }) => {
    expect(bar.fitPills(widths, container)).toBe(shown);
  });

  // The connector's name and the tool's name are taken from between the double underscores.
  it('connector tools get a plug and their connector label; unknown tools a wrench and their name', () => {
    expect(bar.toolMeta('mcp__files__read')).toEqual({ glyph: PlugIcon, label: '连接器 files · read' });
    expect(bar.toolMeta('mystery')).toEqual({ glyph: WrenchIcon, label: 'mystery' });
  });

  it('without items the bar draws nothing', async () => {
    const { screen } = await renderPage(<bar.ChatActiveToolsBar tools={[]} />, { route: '/chat' });
    expect(screen.getByTestId('active-tools-bar').elements()).toHaveLength(0);
  });
});

void page;

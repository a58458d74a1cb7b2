// The Markdown view rendered in the browser with the page's styles.
import '../../shell/styles/globals.css';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installScriptedApi } from '../../testing/scripted-api.testkit';
import { Markdown } from './Markdown';

/**
 * The expected sizes and gaps below follow from this 16px chat size, and the overflow checks from
 * the 600px width. The cast is needed because the style type does not know custom properties.
 */
const show = (content: string, props: { fileCardsPending?: boolean } = {}) =>
  render(
    <div style={{ ['--chat-font-size' as string]: '16px', width: 600 }}>
      <Markdown content={content} {...props} />
    </div>,
  );
const root = () => document.querySelector('[data-markdown]') as HTMLElement;
/** The text's top-level blocks, across the runs they are drawn in. */
const blocks = () => [...root().querySelectorAll(':scope > [data-run] > *')] as HTMLElement[];

describe('Markdown', () => {
  let restore = () => {};
  // The arrow reads the variable when the hook runs, so it calls whatever a test has assigned by
  // then. Passing restore itself would bind the empty function for good.
  afterEach(() => restore());

  it('keeps a lone tilde, strikes through between double tildes, leaves tildes in code alone', async () => {
    await show('经验 3~5 年，~单~ 与 ~~删除~~，代码 `a~b`\n\n```\nx ~ y\n```');
    // remark-gfm by default also strikes through between single tildes, so exactly one match shows
    // that ~单~ was left alone.
    expect(root().querySelectorAll('del')).toHaveLength(1);
    expect(root().querySelector('del')!.textContent).toBe('删除');
    expect(getComputedStyle(root().querySelector('del')!).textDecorationLine).toBe('line-through');
    expect(root().textContent).toContain('3~5 年，~单~ 与');
    expect(root().querySelector('p code')!.textContent).toBe('a~b');
    expect(root().querySelector('pre code')!.textContent).toBe('x ~ y\n');
  });

  it('shows raw HTML as text and strips unsafe link schemes', async () => {
    await show('<b>粗</b> <img src=x onerror="window.__x=1">\n\n[点我](javascript:alert(1)) [官网](https://example.com)');
    // No element may come out of the raw HTML: a real img with a broken source would run its
    // onerror handler.
    expect(root().querySelector('b, img')).toBeNull();
    expect(root().textContent).toContain('<b>粗</b>');
    const links = [...root().querySelectorAll('a')];
    // The link with the script scheme is still drawn, with its text, but its address is empty.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['', 'https://example.com']);
    expect(links[1].target).toBe('_blank');
    expect(links[1].rel).toBe('noreferrer');
  });

  it('headings are paragraphs no larger than the chat size + 6 px, the first without a top margin', async () => {
    await show('# 标题一\n\n正文\n\n## 标题二\n\n###### 六级');
    expect(root().querySelector('h1,h2,h3,h4,h5,h6')).toBeNull();
    // The skipped second entry is the plain paragraph between the two headings.
    const [h1, , h2, h6] = blocks();
    // The sizes are steps above the 16px base: +6 for the first level, +4 for the second and +1.5
    // for the sixth.
    expect(getComputedStyle(h1).fontSize).toBe('22px');
    expect(getComputedStyle(h1).marginTop).toBe('0px');
    expect(getComputedStyle(h2).fontSize).toBe('20px');
    expect(getComputedStyle(h2).marginTop).toBe('24px');
    expect(getComputedStyle(h6).fontSize).toBe('17.5px');
    expect(getComputedStyle(h1).fontWeight).toBe('600');
  });

  it('a two-column table keeps its first column on one line; with three columns it wraps', async () => {
    // Nine characters repeated 12 times give 108, enough to make the last column compete with the
    // first for the width.
    const long = '很长的一段说明文字'.repeat(12);
    await show(`|项目|说明|\n|-|-|\n|薪资范围很长的名字|${long}|\n\n|a|b|c|\n|-|-|-|\n|第一列也很长很长很长很长|${long}|x|`);
    const [two, three] = [...root().querySelectorAll('table')];
    expect(getComputedStyle(two.querySelector('td')!).whiteSpace).toBe('nowrap');
    expect(getComputedStyle(three.querySelector('td')!).whiteSpace).not.toBe('nowrap');
    expect(getComputedStyle(two.querySelector('th')!).fontSize).toBe('12px');
  });

  it('a table cell with an unbroken link or word wraps it inside the column instead of widening the table', async () => {
    // The address ends in 128 characters without a break, and the word below is 204 letters long.
    // Neither offers a normal place to wrap.
    const url = 'https://jobs.example.com/apply?ref=' + 'abcdef0123456789'.repeat(8);
    const word = 'Supercalifragilisticexpialidocious'.repeat(6);
    await show(`| 岗位 | 链接 | 备注 |\n|---|---|---|\n| 项目成果 | ${url} | ${word} |\n\n|项目|说明|\n|-|-|\n|投递链接|${url}|`);
    for (const table of root().querySelectorAll('table')) {
      // Overflow is measured on the element around the table, as a table wider than its column
      // shows up in the scroll width of its parent.
      const box = table.parentElement!;
      expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
      // a short first column keeps its four characters on one line
      const range = document.createRange();
      // A range over text yields one rectangle per line, so a single rectangle means that the cell
      // did not wrap.
      range.selectNodeContents(table.querySelector('tbody td')!);
      expect(range.getClientRects()).toHaveLength(1);
    }
  });

  it('a local file link opens through the desktop host; while pending it is disabled, then active without a new parse', async () => {
    const scripted = installScriptedApi();
    // Assigned right after the install, so the hook undoes the scripted API even if an assertion
    // below fails.
    restore = scripted.restore;
    scripted.answer('app.openLocalFile', { ok: false, reason: '文件不存在：/tmp/简历.pdf' });
    // The text stays the same and only the pending flag changes, which isolates the switch from
    // disabled to active.
    function Host() {
      const [pending, setPending] = useState(true);
      return (
        <>
          <button onClick={() => setPending(false)}>完成</button>
          <Markdown content="已导出 [简历.pdf](file:///tmp/%E7%AE%80%E5%8E%86.pdf)" fileCardsPending={pending} />
        </>
      );
    }
    const screen = await render(<Host />);
    // A local file is drawn as a button, not as an anchor. The name is matched by pattern because
    // the label may hold more than the file name, such as the pending note.
    const link = screen.getByRole('button', { name: /简历\.pdf/ });
    await expect.element(link).toBeDisabled();
    await expect.element(link).toHaveTextContent('生成中…');
    await userEvent.click(screen.getByRole('button', { name: '完成' }));
    await expect.element(link).toBeEnabled();
    await userEvent.click(link);
    // One call with one argument: the address reaches the host as written in the text, still
    // percent-encoded.
    expect(scripted.callsOf('app.openLocalFile')).toEqual([['file:///tmp/%E7%AE%80%E5%8E%86.pdf']]);
  });

  it('a growing answer renders the same as the whole text and keeps its settled blocks, across runs of blocks', async () => {
    // The list and the fence both contain blank lines, so a split at every blank line would tear
    // them apart. A section has six top-level blocks, which makes 240 for the whole text.
    const section = (i: number) => `# 标题 ${i}\n\n第一段 3~5\n\n- a\n\n- b\n\n\`\`\`js\nlet x = ${i};\n\nlet y = 2;\n\`\`\`\n\n|a|b|\n|-|-|\n|1|2|\n\n结尾 ${i}`;
    const text = Array.from({ length: 40 }, (_, i) => section(i)).join('\n\n');
    const whole = await show(text);
    const expected = root().innerHTML;
    expect(root().querySelectorAll(':scope > [data-run]').length).toBeGreaterThan(2);
    // root() takes the first view in the document, so the finished one has to go before the
    // growing one is drawn.
    await whole.unmount();
    function Streaming({ upTo }: { upTo: number }) {
      return <Markdown content={text.slice(0, upTo)} />;
    }
    // Ten characters cover the first heading, its blank line and the first two characters of the
    // paragraph, so the heading is already settled here.
    const screen = await render(<Streaming upTo={10} />);
    const firstBlock = blocks()[0];
    // Steps of 23 characters end in the middle of fences, tables and markers, so half-written
    // blocks are drawn on the way. The last step can stop short of the end, hence the full render
    // after the loop.
    for (let i = 11; i <= text.length; i += 23) await screen.rerender(<Streaming upTo={i} />);
    await screen.rerender(<Streaming upTo={text.length} />);
    await expect.poll(() => root().innerHTML).toBe(expected);
    // Compares the node itself, not its markup: the first heading was kept through all renders and
    // not built again.
    expect(blocks()[0]).toBe(firstBlock);
    await expect.element(page.getByText('结尾 39')).toBeVisible();
  });

  it('blocks keep their gaps where one run of blocks ends and the next begins; only the first and last block of the text lose theirs', async () => {
    // two paragraphs, then a heading: a run of 64 blocks ends after a paragraph and after a heading's paragraph alike
    const text = Array.from({ length: 70 }, (_, i) => (i % 3 === 2 ? `## 节 ${i}` : `段落 ${i}`)).join('\n\n');
    await show(text);
    const all = blocks();
    expect(all).toHaveLength(70);
    expect(root().querySelectorAll(':scope > [data-run]')).toHaveLength(2);
    // Measures the visible distance from one block to the next, whichever of the two margins
    // causes it. There must be a block at i + 1.
    const gap = (i: number) => all[i + 1].getBoundingClientRect().top - all[i].getBoundingClientRect().bottom;
    // block 63 ends the first run, 64 begins the second: the same gaps as the same pairs inside a run
    expect([gap(62), gap(63), gap(64)]).toEqual([gap(2), gap(0), gap(1)]);
    expect(gap(0)).toBeCloseTo(9.6, 1);
    expect(gap(1)).toBeCloseTo(24, 1);
    expect(getComputedStyle(all[0]).marginTop).toBe('0px');
    expect(getComputedStyle(all[69]).marginBottom).toBe('0px');
    // Block 63 is the last child of its run but not of the text, so a rule that clears the margin
    // of each last child would fail here.
    expect(getComputedStyle(all[63]).marginBottom).not.toBe('0px');
    expect(getComputedStyle(all[64]).marginBottom).not.toBe('0px');
  });

  it('while the text grows, only the run holding its open block changes in the page', async () => {
    // Four blocks a section give 400, so with runs of 64 the seventh holds 16. The additions below
    // bring only four more blocks, and the last run stays the last.
    const text = Array.from({ length: 100 }, (_, i) => `## 第${i}节\n\n段落 ${i}，**重点**与 \`代码\`。\n\n- 一\n- 二\n\n| 列 | 值 |\n|---|---|\n| a | ${i} |`).join('\n\n');
    const streaming = (content: string) => (
      <div style={{ ['--chat-font-size' as string]: '16px', width: 600 }}>
        <Markdown content={content} fileCardsPending />
      </div>
    );
    const screen = await render(streaming(text));
    const runs = [...root().querySelectorAll(':scope > [data-run]')];
    expect(runs.length).toBeGreaterThan(3);
    const changed = new Set<Node>();
    // Changes of data-skippable are left out, as that attribute may switch on settled runs too.
    // Records for child lists and text have a null attribute name and are counted.
    const observer = new MutationObserver((records) => records.forEach((r) => r.attributeName !== 'data-skippable' && changed.add(r.target)));
    observer.observe(root(), { subtree: true, childList: true, characterData: true, attributes: true });
    let grown = text;
    // The pieces open a paragraph, extend it twice, then start a list and a heading, so the open
    // block both grows and gets replaced by a new one.
    for (const delta of ['\n\n末段', '开始写', '，继续 3~5', '\n\n- 新的一项', '\n\n## 新节\n\n正文']) {
      grown += delta;
      await screen.rerender(streaming(grown));
    }
    // Observer callbacks run as microtasks, so a timer lets the last records arrive. Disconnecting
    // first would discard those not yet delivered.
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    const last = root().querySelectorAll(':scope > [data-run]')[runs.length - 1];
    // Without this the loop below would also pass if the observer had seen nothing.
    expect(changed.size).toBeGreaterThan(0);
    for (const node of changed) expect(node === root() || last.contains(node)).toBe(true);
    expect([...root().querySelectorAll(':scope > [data-run]')].slice(0, runs.length - 1)).toEqual(runs.slice(0, -1));
    expect(root().textContent).toContain('继续 3~5');
  });

  it('a streaming answer is laid out as the finished one, runs that settle out of sight included', async () => {
    const kinds = [
      (i: number) => `## 节 ${i}`,
      (i: number) => `段落 ${i}，**重点**与 \`代码\`。`,
      (i: number) => `标题 ${i}\n---`,
      () => '---',
      (i: number) => `- 一 ${i}\n- 二`,
      (i: number) => '```\ncode ' + i + '\n```',
      (i: number) => `#### 小节 ${i}`,
      (i: number) => `> 引用 ${i}`,
      (i: number) => `结尾 ${i}`,
    ];
    // 7 and 9 share no factor, so any nine blocks in a row use all nine kinds, in the order 0, 7,
    // 5, 3, 1, 8, 6, 4, 2. This varies the neighbours whose margins meet where runs join.
    const text = Array.from({ length: 400 }, (_, i) => kinds[(i * 7) % kinds.length](i)).join('\n\n');
    const box = (content: string, pending: boolean) => (
      <div data-testid="box" style={{ ['--chat-font-size' as string]: '16px', width: 600, height: 400, overflow: 'auto' }}>
        <Markdown content={content} fileCardsPending={pending} />
      </div>
    );
    // Whether a run is skipped is settled while a frame is produced, so waiting for the second
    // callback lets one full frame pass before measuring.
    const twoFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const runBoxes = () => {
      // Positions are taken relative to the view, so they do not depend on the scroll offset.
      // Rounding to hundredths keeps floating-point noise out of the comparison.
      const top = root().getBoundingClientRect().top;
      return [...root().querySelectorAll(':scope > [data-run]')].map((run) => {
        const r = run.getBoundingClientRect();
        return [Math.round((r.top - top) * 100) / 100, Math.round(r.height * 100) / 100];
      });
    };
    const finished = await render(box(text, false));
    await twoFrames();
    const expected = runBoxes();
    expect(expected.length).toBeGreaterThan(4);
    const height = root().getBoundingClientRect().height;
    await finished.unmount();

    const screen = await render(box(text.slice(0, 2000), true));
    const scroller = document.querySelector<HTMLElement>('[data-testid="box"]')!;
    // the reader stays at the top while the rest streams in below, out of sight
    for (let end = 2000; end < text.length; end += 331) {
      await screen.rerender(box(text.slice(0, end), true));
      // Set again after each step so that the new runs settle below the visible 400px.
      scroller.scrollTop = 0;
      await twoFrames();
    }
    await screen.rerender(box(text, true));
    await twoFrames();
    // Proves that skipping is on. Otherwise the comparisons would pass without testing the height
    // a browser reserves for a run it does not draw.
    expect(getComputedStyle(root().querySelector('[data-run]')!).contentVisibility).toBe('auto');
    expect(root().getBoundingClientRect().height).toBeCloseTo(height, 1);
    expect(runBoxes()).toEqual(expected);
    // Runs at the bottom are now drawn for real. If their reserved height had been wrong, the
    // boxes would shift here.
    scroller.scrollTop = scroller.scrollHeight;
    await twoFrames();
    expect(runBoxes()).toEqual(expected);
    // Ending the stream is the last change that could move something, so the layout is compared
    // once more.
    await screen.rerender(box(text, false));
    await twoFrames();
    expect(runBoxes()).toEqual(expected);
  });
});

// The Markdown view rendered in the browser with the page's styles.
import '../../shell/styles/globals.css';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installScriptedApi } from '../../testing/scripted-api.testkit';
import { Markdown } from './Markdown';

const show = (content: string, props: { fileCardsPending?: boolean } = {}) =>
  render(
    <div style={{ ['--chat-font-size' as string]: '16px', width: 600 }}>
      <Markdown content={content} {...props} />
    </div>,
  );
const root = () => document.querySelector('[data-markdown]') as HTMLElement;

describe('Markdown', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('keeps a lone tilde, strikes through between double tildes, leaves tildes in code alone', async () => {
    await show('经验 3~5 年，~单~ 与 ~~删除~~，代码 `a~b`\n\n```\nx ~ y\n```');
    expect(root().querySelectorAll('del')).toHaveLength(1);
    expect(root().querySelector('del')!.textContent).toBe('删除');
    expect(getComputedStyle(root().querySelector('del')!).textDecorationLine).toBe('line-through');
    expect(root().textContent).toContain('3~5 年，~单~ 与');
    expect(root().querySelector('p code')!.textContent).toBe('a~b');
    expect(root().querySelector('pre code')!.textContent).toBe('x ~ y\n');
  });

  it('shows raw HTML as text and strips unsafe link schemes', async () => {
    await show('<b>粗</b> <img src=x onerror="window.__x=1">\n\n[点我](javascript:alert(1)) [官网](https://example.com)');
    expect(root().querySelector('b, img')).toBeNull();
    expect(root().textContent).toContain('<b>粗</b>');
    const links = [...root().querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['', 'https://example.com']);
    expect(links[1].target).toBe('_blank');
    expect(links[1].rel).toBe('noreferrer');
  });

  it('headings are paragraphs no larger than the chat size + 6 px, the first without a top margin', async () => {
    await show('# 标题一\n\n正文\n\n## 标题二\n\n###### 六级');
    expect(root().querySelector('h1,h2,h3,h4,h5,h6')).toBeNull();
    const [h1, , h2, h6] = [...root().children] as HTMLElement[];
    expect(getComputedStyle(h1).fontSize).toBe('22px');
    expect(getComputedStyle(h1).marginTop).toBe('0px');
    expect(getComputedStyle(h2).fontSize).toBe('20px');
    expect(getComputedStyle(h2).marginTop).toBe('24px');
    expect(getComputedStyle(h6).fontSize).toBe('17.5px');
    expect(getComputedStyle(h1).fontWeight).toBe('600');
  });

  it('a two-column table keeps its first column on one line; with three columns it wraps', async () => {
    const long = '很长的一段说明文字'.repeat(12);
    await show(`|项目|说明|\n|-|-|\n|薪资范围很长的名字|${long}|\n\n|a|b|c|\n|-|-|-|\n|第一列也很长很长很长很长|${long}|x|`);
    const [two, three] = [...root().querySelectorAll('table')];
    expect(getComputedStyle(two.querySelector('td')!).whiteSpace).toBe('nowrap');
    expect(getComputedStyle(three.querySelector('td')!).whiteSpace).not.toBe('nowrap');
    expect(getComputedStyle(two.querySelector('th')!).fontSize).toBe('12px');
  });

  it('a table cell with an unbroken link or word wraps it inside the column instead of widening the table', async () => {
    const url = 'https://jobs.example.com/apply?ref=' + 'abcdef0123456789'.repeat(8);
    const word = 'Supercalifragilisticexpialidocious'.repeat(6);
    await show(`| 岗位 | 链接 | 备注 |\n|---|---|---|\n| 项目成果 | ${url} | ${word} |\n\n|项目|说明|\n|-|-|\n|投递链接|${url}|`);
    for (const table of root().querySelectorAll('table')) {
      const box = table.parentElement!;
      expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
      // a short first column keeps its four characters on one line
      const range = document.createRange();
      range.selectNodeContents(table.querySelector('tbody td')!);
      expect(range.getClientRects()).toHaveLength(1);
    }
  });

  it('a local file link opens through the desktop host; while pending it is disabled, then active without a new parse', async () => {
    const scripted = installScriptedApi();
    restore = scripted.restore;
    scripted.answer('app.openLocalFile', { ok: false, reason: '文件不存在：/tmp/简历.pdf' });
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
    const link = screen.getByRole('button', { name: /简历\.pdf/ });
    await expect.element(link).toBeDisabled();
    await expect.element(link).toHaveTextContent('生成中…');
    await userEvent.click(screen.getByRole('button', { name: '完成' }));
    await expect.element(link).toBeEnabled();
    await userEvent.click(link);
    expect(scripted.callsOf('app.openLocalFile')).toEqual([['file:///tmp/%E7%AE%80%E5%8E%86.pdf']]);
  });

  it('a growing answer renders the same as the whole text and keeps its settled blocks', async () => {
    const text = '# 标题\n\n第一段 3~5\n\n- a\n\n- b\n\n```js\nlet x = 1;\n\nlet y = 2;\n```\n\n|a|b|\n|-|-|\n|1|2|\n\n结尾';
    const whole = await show(text);
    const expected = root().innerHTML;
    await whole.unmount();
    function Streaming({ upTo }: { upTo: number }) {
      return <Markdown content={text.slice(0, upTo)} />;
    }
    const screen = await render(<Streaming upTo={10} />);
    const firstBlock = root().firstElementChild;
    for (let i = 11; i <= text.length; i += 7) await screen.rerender(<Streaming upTo={i} />);
    await screen.rerender(<Streaming upTo={text.length} />);
    await expect.poll(() => root().innerHTML).toBe(expected);
    expect(root().firstElementChild).toBe(firstBlock);
    await expect.element(page.getByText('结尾')).toBeVisible();
  });
  it('while the text grows, blocks out of sight skip layout and paint; those in sight sit exactly where the finished text puts them', async () => {
    const text = Array.from({ length: 60 }, (_, i) => `## 第${i}节\n\n段落 ${i}，**重点**与 \`代码\`。\n\n- 一\n- 二\n\n| 列 | 值 |\n|---|---|\n| a | ${i} |`).join('\n\n');
    const screen = await show(text, { fileCardsPending: true });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const blocks = () => [...root().children] as HTMLElement[];
    const placed = () =>
      blocks()
        .slice(0, 12)
        .map((b) => [b.getBoundingClientRect().top, b.getBoundingClientRect().height]);
    expect(blocks().every((b) => getComputedStyle(b).contentVisibility === 'auto')).toBe(true);
    const growing = placed();
    await screen.rerender(
      <div style={{ ['--chat-font-size' as string]: '16px', width: 600 }}>
        <Markdown content={text} />
      </div>,
    );
    expect(blocks().every((b) => getComputedStyle(b).contentVisibility === 'visible')).toBe(true);
    expect(placed()).toEqual(growing);
  });
});

// Answers drawn as the model wrote them: CommonMark's reference examples and everyday Chinese
// answers through the answer view, against plain react-markdown with remark-gfm drawing the whole
// text at once; and answers streamed in small steps ending exactly as drawn whole.
import '../../shell/styles/globals.css';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { comparable, EXAMPLES } from './commonmark.testkit';
import { Markdown } from './Markdown';
import { REMARK_REHYPE_OPTIONS } from './parse';

/** The HTML of what a node draws, in a host of its own (unmounted after). */
function drawn(node: ReactNode): HTMLElement {
  const host = document.createElement('div');
  host.style.width = '600px';
  document.body.append(host);
  const root = createRoot(host);
  // flushSync makes React commit before it returns; a bare root.render would only schedule the
  // work, and the clone below would copy an empty host.
  flushSync(() => root.render(node));
  // The deep copy is taken before unmount, which empties the host. Callers get detached markup: it
  // can be queried and read, but React no longer updates it.
  const copy = host.cloneNode(true) as HTMLElement;
  root.unmount();
  host.remove();
  return copy;
}

const view = (markdown: string) => drawn(<Markdown content={markdown} />);
// the one option the view sets that plain react-markdown does not: its footnotes' labels in Chinese
const { footnoteLabel, footnoteBackLabel } = REMARK_REHYPE_OPTIONS;
/**
 * The string is the sole child: JSX drops the line breaks and indentation around it, so
 * react-markdown parses exactly the text the view was given.
 */
const plain = (markdown: string) =>
  drawn(
    <ReactMarkdown remarkPlugins={[remarkGfm]} remarkRehypeOptions={{ footnoteLabel, footnoteBackLabel }}>
      {markdown}
    </ReactMarkdown>,
  );
/**
 * Both drawings go through comparable together and come back as two strings, view and plain, so
 * callers need nothing more than equality. The view's drawing is the first argument.
 */
const compared = (markdown: string) => comparable(view(markdown), plain(markdown));

/**
 * Examples the view draws otherwise than plain react-markdown, beyond the substitutions it asks for
 * (commonmark.testkit's SUBSTITUTIONS), by number, with the reason. None today: every other
 * difference is a fault.
 */
const EXPECTED_DIFFERENCES: Record<number, string> = {};

describe('CommonMark’s reference examples', () => {
  it('are its 652 examples', () => {
    // With an empty or shortened list the loop in the next test would pass having compared little
    // or nothing, so the length is pinned here. The first example, with its tabs and final line
    // break, shows that the text arrives untrimmed.
    expect(EXAMPLES).toHaveLength(652);
    expect(EXAMPLES[0]!.markdown).toBe('\tfoo\tbaz\t\tbim\n');
  });

  it('are each drawn as plain react-markdown draws them, but for the substitutions the view asks for', () => {
    // Differences are gathered rather than asserted inside the loop, so one run reports them
    // together, by example number, with the source and both drawings.
    const differing: Record<number, { markdown: string; view: string; plain: string }> = {};
    for (const { number, markdown } of EXAMPLES) {
      const { view: v, plain: p } = compared(markdown);
      if (v !== p && !(number in EXPECTED_DIFFERENCES)) differing[number] = { markdown, view: v, plain: p };
      // an expected difference that went away is taken off the table
      if (v === p && number in EXPECTED_DIFFERENCES) differing[number] = { markdown, view: v, plain: `(expected to differ: ${EXPECTED_DIFFERENCES[number]})` };
    }
    expect(differing).toEqual({});
  }, 60_000);
});

describe('Chinese answers', () => {
  // Many rows put a definition and its use in different blocks, or let raw HTML run across a blank
  // line. A view that parsed each block by itself would lose the link, or read the marks inside
  // the HTML as bold. Expected output is not written out: plain react-markdown computes it from
  // the same text.
  it.each([
    ['a reference link defined in a later block', '详见[招聘官网][1]。\n\n投递前先准备好简历。\n\n[1]: https://example.com/jobs'],
    [
      'a reference defined before its use, a title, a picture by reference',
      '[官网]: https://example.com "公司官网"\n\n[官网]与[主页][官网]。\n\n![图标][logo]\n\n[logo]: /logo.png',
    ],
    ['the first of two definitions of a label counts', '见[链接]。\n\n[链接]: https://a.example.com\n\n[链接]: https://b.example.com'],
    ['references inside a list and a table', '- 看[文档]\n- 再看[说明][文档]\n\n| 项 | 链接 |\n|---|---|\n| 一 | [文档] |\n\n[文档]: https://example.com/doc'],
    ['footnotes across blocks, numbered and drawn once at the end', '报告[^1]显示增长。\n\n另一段提到数据[^2]，再次引用报告[^1]。\n\n[^1]: 2024 年行业报告\n[^2]: 国家统计局'],
    ['a footnote defined before its calls, with a second paragraph', '开头。\n\n[^注]: 第一段说明\n\n    第二段说明\n\n正文[^注]，结尾。'],
    ['a footnote whose text uses a reference of another block', '结论[^a]。\n\n[^a]: 见[来源]。\n\n[来源]: https://example.com/src'],
    ['Markdown inside <pre> across a blank line stays text', '<pre>\n**不加粗**\n\n_不倾斜_\n</pre>\n\n之后 **加粗**'],
    ['an HTML comment across blank lines', '<!-- 注释\n\n**不是粗体**\n-->\n\n正文'],
    ['a textarea across a blank line', '<textarea>\n\n# 不是标题\n</textarea>\n\n结尾'],
    ['runs of four and more marks', '****加粗两层****，foo******bar*********baz'],
    ['a run of one mark beside another', 'foo **_** 与 __*__'],
    ['an escaped tilde', '经验 3\\~5 年'],
  ])('%s: drawn as the whole text is', (_name, markdown) => {
    const { view: v, plain: p } = compared(markdown);
    expect(v).toBe(p);
  });

  it('labels its footnotes in Chinese, for screen readers too', () => {
    const v = view('报告[^1]显示增长。\n\n[^1]: 2024 年行业报告');
    expect(v.querySelector('section[data-footnotes] #footnote-label')?.textContent).toBe('脚注');
    // One note called once gives a single back link, and the number of that reference ends its
    // label.
    expect(v.querySelector('[data-footnote-backref]')?.getAttribute('aria-label')).toBe('返回引用 1');
  });

  // Lists the marks in document order as tag and text; tagName is upper case for HTML elements,
  // hence the lowering. The first row below gives "strong:注意：".
  const strong = (root: Element) => [...root.querySelectorAll('strong, em, del')].map((e) => `${e.tagName.toLowerCase()}:${e.textContent}`);
  // Results are written out here because plain react-markdown cannot serve as the model for
  // several rows. By CommonMark's rule, a closing ** that follows punctuation and stands before a
  // letter does not close, so **注意：**这是重点 would keep its asterisks.
  it.each([
    ['a bold label before a full-width colon', '**注意：**这是重点', ['strong:注意：'], '注意：这是重点'],
    ['bold ending in a full stop, text after', '结果：**成功。**然后继续', ['strong:成功。'], '结果：成功。然后继续'],
    ['bold in quotation marks', '这是**“重点”**内容', ['strong:“重点”'], '这是“重点”内容'],
    ['bold after full-width parentheses', '（可选）**建议**：先投递', ['strong:建议'], '（可选）建议：先投递'],
    ['emphasis before a full-width comma', '*备注，*请留意', ['em:备注，'], '备注，请留意'],
    ['strike-through ending in a full stop', '原价~~九九元。~~现价', ['del:九九元。'], '原价九九元。现价'],
    ['bold between Chinese letters', '这是**重点**内容', ['strong:重点'], '这是重点内容'],
  ])('%s: pairs its marks', (_name, markdown, marks, text) => {
    const root = view(markdown);
    expect(strong(root)).toEqual(marks);
    // The whole text must match as well: it shows that the paired marks are gone from the page and
    // that no other character went with them.
    expect(root.textContent).toBe(text);
  });

  // getAttribute returns the address as it stands in the markup, while the href property would
  // resolve it against the page.
  const links = (root: Element) => [...root.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent]);
  it.each([
    ['a bare address ends before a comma', '请访问 https://example.com/jobs，然后投递。', [['https://example.com/jobs', 'https://example.com/jobs']], '，然后投递。'],
    ['a bare address ends before a full stop', '官网是 www.example.com/a。谢谢', [['http://www.example.com/a', 'www.example.com/a']], '。谢谢'],
    ['a bare address ends before full-width parentheses', '官网（https://example.com/x）', [['https://example.com/x', 'https://example.com/x']], '）'],
    ['a bare address ends before corner brackets', '打开「https://example.com/a」即可', [['https://example.com/a', 'https://example.com/a']], '」即可'],
    ['a bare address ends before a stop that comes before the comma', '地址：https://example.com/a.，好', [['https://example.com/a', 'https://example.com/a']], '.，好'],
    ['a bare address keeps Chinese letters in its path', '见 https://example.com/中文 即可', [['https://example.com/%E4%B8%AD%E6%96%87', 'https://example.com/中文']], ' 即可'],
    ['a written link keeps its address as written', '[官网](https://example.com/，x)', [['https://example.com/%EF%BC%8Cx', '官网']], ''],
    ['an address in angle brackets keeps its address as written', '<https://example.com/，x>', [['https://example.com/%EF%BC%8Cx', 'https://example.com/，x']], ''],
  ])('%s', (_name, markdown, expected, after) => {
    const root = view(markdown);
    // This comes before the lookup below: each row expects exactly one link, so once it passes,
    // the first anchor exists and is also the last.
    expect(links(root)).toEqual(expected);
    const last = root.querySelector('a')!;
    expect(root.textContent!.slice(root.textContent!.indexOf(last.textContent!) + last.textContent!.length)).toBe(after);
  });
});

describe('streamed answers', () => {
  /** Answers with references and footnotes across blocks, and CommonMark's reference examples. */
  const ANSWERS = [
    '详见[招聘官网][1]。\n\n投递前先准备好简历。\n\n[1]: https://example.com/jobs "招聘"',
    '报告[^1]显示增长。\n\n另一段提到数据[^2]，再次引用报告[^1]。\n\n[^1]: 2024 年行业报告\n[^2]: 国家统计局',
    '开头。\n\n[^注]: 第一段说明\n\n    第二段说明\n\n正文[^注]，[官网]。\n\n[官网]: https://example.com',
    '## 结论\n\n**注意：**先看[说明]。\n\n- 一\n\n- 二[^x]\n\n<pre>\n**原样**\n\n</pre>\n\n请访问 https://example.com/jobs，然后投递。\n\n[说明]: /doc\n[^x]: 脚注',
    ...EXAMPLES.map((example) => example.markdown),
  ];

  /** The view's HTML after the answer grew `step` characters at a time, then finished. */
  function streamed(markdown: string, step: number): string {
    // One host and one root serve all the steps, so each render updates the tree left by the
    // shorter text. Anything an early prefix leaves behind would show in the final HTML; a fresh
    // root per step would hide it.
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // Draws only true prefixes: ten characters at step 3 give 3, 6 and 9, and a text no longer
    // than the step gives none. Cuts fall anywhere, even between the two asterisks of a bold mark.
    for (let end = step; end < markdown.length; end += step) flushSync(() => root.render(<Markdown content={markdown.slice(0, end)} fileCardsPending />));
    // The full text is drawn once, without fileCardsPending, whatever the length left over from
    // the loop.
    flushSync(() => root.render(<Markdown content={markdown} />));
    const html = host.innerHTML;
    root.unmount();
    host.remove();
    return html;
  }

  it.each([1, 3, 7])(
    '%i characters at a time end exactly as drawn whole',
    (step) => {
      // Both sides come from the same view, so their raw HTML is compared without comparable.
      // innerHTML leaves out the host element itself, so the width that drawn sets on its host
      // plays no part. Filtering keeps the sources that failed, which the assertion then prints.
      const differing = ANSWERS.filter((markdown) => streamed(markdown, step) !== view(markdown).innerHTML);
      expect(differing).toEqual([]);
    },
    120_000,
  );
});

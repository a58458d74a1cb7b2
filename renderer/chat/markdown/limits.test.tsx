// Pathological texts in the Markdown view: deep nesting and megabyte-long tokens render as text in
// bounded time and never take down more than their own block.
import '../../shell/styles/globals.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { isDenseBlock, MAX_DENSE_INLINE_MARKS, MAX_EMPHASIS_RUN, MAX_EMPHASIS_RUNS, MAX_LINE_NESTING, rehypeDropPositions, tameMarkdown } from '../../shell/markdown/limits';
import { splitLongRuns } from '../../shell/ui/break-points';
import { Markdown } from './Markdown';
import { MarkdownBoundary } from '../../shell/markdown/MarkdownBoundary';
import { nesting } from '../../shell/markdown/nesting.testkit';

/**
 * The cast hides a null, so a test calls this only after its render has put a view in the page.
 */
const root = () => document.querySelector('[data-markdown]') as HTMLElement;

/** Lines of a list, each item indented into the one before. */
const nestedList = (depth: number, indent: (level: number) => string, marker = '- ') =>
  Array.from({ length: depth }, (_, level) => `${indent(level)}${marker}第${level + 1}层`).join('\n');

describe('Markdown with hostile input', () => {
  // Each row holds a name, the text and a tail. The tail comes from the deepest level or from what
  // follows it, so finding it proves that nothing after the nesting was lost.
  it.each([
    ['4,000 nested quotes', '>'.repeat(4000) + ' x', 'x'],
    ['10,000 emphasis marks on each side', '*'.repeat(10000) + 'x' + '*'.repeat(10000), 'x'],
    ['2,000 nested list items', '- '.repeat(2000) + 'deep', 'deep'],
    ['10,000 nested list items', '- '.repeat(10000) + 'deep', 'deep'],
    ['5,000 quotes on one line, then a paragraph', '> '.repeat(5000) + '\n\n正文', '正文'],
    ['alternating emphasis 3,000 deep', '*a _b '.repeat(1500) + 'z' + ' b_ a*'.repeat(1500), 'z'],
    ['a list nested 3,000 deep by indentation', nestedList(3000, (level) => '  '.repeat(level)), '第3000层'],
    ['a numbered list nested 1,000 deep by indentation', nestedList(1000, (level) => '   '.repeat(level), '1. '), '第1000层'],
    ['a list nested 1,000 deep by tabs, in a quote', nestedList(1000, (level) => `> ${'\t'.repeat(level)}`), '第1000层'],
    ['a list nested 1,000 deep, a blank line between the items', nestedList(1000, (level) => `\n${'  '.repeat(level)}`), '第1000层'],
    ['empty items nested 3,000 deep', Array.from({ length: 3000 }, (_, level) => `${'  '.repeat(level)}-`).join('\n') + '\n\n结尾', '结尾'],
  ])(
    '%s render as text beside the rest of the page',
    async (_name, content, tail) => {
      await render(
        <div style={{ width: 600 }}>
          <nav>侧边栏</nav>
          <Markdown content={content} />
        </div>,
      );
      // The sidebar is a sibling outside the view. It is gone if an error escapes the view and
      // takes the whole tree down.
      await expect.element(page.getByText('侧边栏')).toBeVisible();
      expect(root().textContent).toContain(tail);
      // The inputs nest up to 10,000 levels, but the drawn view has to stay within the cap that
      // holds for a single line.
      expect(nesting(root())).toBeLessThanOrEqual(MAX_LINE_NESTING);
    },
    20_000,
  );

  it('an unbroken token of 512 kB wraps inside the view', async () => {
    await render(
      <div style={{ width: 600 }}>
        <Markdown content={'开头 ' + 'a1'.repeat(256 * 1024) + ' 结尾'} />
      </div>,
    );
    const box = root();
    // A token that cannot break would push the scroll width past the client width.
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
    expect(box.textContent).toContain('结尾');
    // The token alone is 2 × 262,144 = 524,288 characters, exactly the bound. The two words and
    // their spaces add six more, so the strict comparison holds only if practically the whole
    // token was drawn.
    expect(box.textContent!.length).toBeGreaterThan(512 * 1024);
  }, 20_000);

  it('a block that fails to render shows its raw text and leaves its neighbours alone', async () => {
    // The return type never is assignable to what JSX accepts from a component, so one that only
    // throws still type-checks.
    function Broken(): never {
      throw new Error('boom');
    }
    // React logs an error caught by a boundary to the console. The log is silenced for this render
    // only, and the finally block puts it back even when the render rejects, so later tests keep
    // their error output.
    const error = console.error;
    console.error = () => {};
    try {
      await render(
        <div>
          <p>邻居</p>
          <MarkdownBoundary raw={'**原文** ' + 'z'.repeat(200)}>
            <Broken />
          </MarkdownBoundary>
        </div>,
      );
    } finally {
      console.error = error;
    }
    await expect.element(page.getByText('邻居')).toBeVisible();
    // The asterisks are still there, so the fallback shows the source and does not parse it again.
    // Comparing the full string also rules out a shortened text.
    expect(document.querySelector('[data-markdown-raw]')!.textContent).toBe('**原文** ' + 'z'.repeat(200));
  });

  it('keeps the first emphasis runs of a text and makes the marks past its budget literal, list markers aside', () => {
    // The second line alone brings 4,000 runs, two for each repeat, which is far past the budget.
    // The first line has four real runs after its bullet.
    const text = '* 列表项 **粗体** 与 _斜体_\n' + '*a* '.repeat(2000);
    const tamed = tameMarkdown(text);
    expect(tamed.startsWith('* 列表项 **粗体** 与 _斜体_\n*a* ')).toBe(true);
    // Counts runs with no backslash before them. The bullet of the first line matches too although
    // it is not emphasis, hence the one extra allowed below.
    const active = tamed.match(/(?<!\\)[*_]+/g)!.length;
    expect(active).toBeLessThanOrEqual(MAX_EMPHASIS_RUNS + 1);
    // The input has no backslash of its own, so removing them all must give it back exactly:
    // taming may add escapes but not drop or move a character.
    expect(tamed.replace(/\\/g, '')).toBe(text);
  });

  it('a block dense with inline marks keeps its links, strike-through and code', async () => {
    const content = '地址 https://example.com/a?b=1 与 www.example.org 邮件 me@example.org ~~删除~~ `代码` ' + 'a\\* '.repeat(MAX_DENSE_INLINE_MARKS + 1);
    // Checks the premise. If the text stopped counting as dense, the assertions below would pass
    // on the ordinary path and prove nothing about this one.
    expect(isDenseBlock(tameMarkdown(content))).toBe(true);
    await render(<Markdown content={content} />);
    const hrefs = [...root().querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // The exact list also fixes the order and the prefixes: the bare www address gets http and the
    // mail address gets mailto.
    expect(hrefs).toEqual(['https://example.com/a?b=1', 'http://www.example.org', 'mailto:me@example.org']);
    expect(root().querySelector('del')!.textContent).toBe('删除');
    expect(root().querySelector('code')!.textContent).toBe('代码');
    // The escapes that make the block dense are still resolved, so the stars show without their
    // backslashes.
    expect(root().textContent).toContain('a* a*');
  }, 20_000);

  // These rows sit on or inside the limits, such as a run of exactly MAX_EMPHASIS_RUN marks or a
  // list of exactly MAX_LINE_NESTING levels. Others look deep but are not: the 60 quote marks are
  // inside a fence, and the spaced stars in an item are a rule, not three nested lists.
  it.each([
    ['quotes, lists and a fence', '> 引用\n> > 二级\n\n- a\n  - b\n\n***粗斜体***\n\n```\n' + '>'.repeat(60) + '\n```'],
    ['runs of four and more marks', '****foo**** 与 foo******bar*********baz'],
    ['runs of one mark beside another', 'foo **_** 与 __*__ 与 *_*_x_*_*'],
    [`runs of ${MAX_EMPHASIS_RUN} marks`, '*'.repeat(MAX_EMPHASIS_RUN) + 'x' + '*'.repeat(MAX_EMPHASIS_RUN)],
    [
      `a list nested ${MAX_LINE_NESTING} deep by indentation, in both kinds`,
      nestedList(MAX_LINE_NESTING, (level) => '  '.repeat(level)) + '\n\n' + nestedList(MAX_LINE_NESTING, (level) => '   '.repeat(level), '1. '),
    ],
    ['siblings and lists after a paragraph', '- a\n  - b\n    - c\n- d\n\n段落\n\n' + nestedList(MAX_LINE_NESTING, (level) => '  '.repeat(level))],
    ['a list in a quote, rules inside items', '> - a\n>   - b\n\n- x\n  * * *\n  - y'],
    [
      'underlines and empty items at the depth',
      nestedList(MAX_LINE_NESTING, (level) => '  '.repeat(level)) + `\n${'  '.repeat(MAX_LINE_NESTING)}文字\n${'  '.repeat(MAX_LINE_NESTING)}-\n\n-\n  -`,
    ],
  ])('leaves %s as written', (_name, ordinary) => {
    expect(tameMarkdown(ordinary)).toBe(ordinary);
  });

  // The other side of the same limits. A run of cap + 2 marks keeps its first marks up to the cap
  // and gets a backslash before each of the last two; of 13 nested items only the 13th is escaped,
  // just before its dash.
  it.each([
    ['the marks of a run past its cap', '*'.repeat(MAX_EMPHASIS_RUN + 2) + 'x', '*'.repeat(MAX_EMPHASIS_RUN) + '\\*\\*x'],
    [
      'an item nested one past the depth',
      nestedList(MAX_LINE_NESTING + 1, (level) => '  '.repeat(level)),
      nestedList(MAX_LINE_NESTING, (level) => '  '.repeat(level)) + `\n${'  '.repeat(MAX_LINE_NESTING)}\\- 第${MAX_LINE_NESTING + 1}层`,
    ],
  ])('makes literal %s', (_name, text, tamed) => {
    expect(tameMarkdown(text)).toBe(tamed);
  });

  it('cuts the indentation of text going on from an item made literal to four columns past the deepest item', () => {
    const lines = tameMarkdown(nestedList(MAX_LINE_NESTING + 4, (level) => '  '.repeat(level))).split('\n');
    // Each level indents by two columns, so with a depth of 12 this is 24, the column where the
    // text of the deepest allowed item starts.
    const deepest = 2 * MAX_LINE_NESTING;
    // The items 13 to 16 come in with 24, 26, 28 and 30 spaces. The first two could still open a
    // list there, so they need the backslash. From four columns on, a dash can no longer open an
    // item, so the last two stay unescaped and the 30 spaces are cut to 28.
    expect(lines.slice(MAX_LINE_NESTING)).toEqual([
      `${' '.repeat(deepest)}\\- 第13层`,
      `${' '.repeat(deepest + 2)}\\- 第14层`,
      `${' '.repeat(deepest + 4)}- 第15层`,
      `${' '.repeat(deepest + 4)}- 第16层`,
    ]);
  });

  it('never splits a surrogate pair', () => {
    // Each emoji takes two UTF-16 units. The leading x moves the pairs to odd offsets, so a cut at
    // any even offset inside them would separate two halves.
    const pieces = splitLongRuns('x' + '😀'.repeat(100));
    expect(pieces.join('')).toBe('x' + '😀'.repeat(100));
    // A piece that ends in a high surrogate or starts with a low one was cut through a pair.
    for (const piece of pieces) expect(/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/.test(piece)).toBe(false);
  });

  it('drops the source positions of every node of a tree, inside code blocks and tables too, and keeps the rest', () => {
    const at = (offset: number) => ({ start: { line: 1, column: offset + 1, offset }, end: { line: 1, column: offset + 2, offset: offset + 1 } });
    const text = (value: string, offset: number) => ({ type: 'text', value, position: at(offset) });
    const element = (tagName: string, children: { type: string }[], offset: number) => ({ type: 'element', tagName, properties: {}, children, position: at(offset) });
    const tree = {
      type: 'root',
      position: at(0),
      children: [
        element('p', [text('段落', 1), element('strong', [text('粗体', 3)], 2)], 1),
        element('pre', [element('code', [text('select 1', 6)], 6)], 5),
        element('table', [element('tbody', [element('tr', [element('td', [text('格', 9)], 9)], 8)], 8)], 7),
      ],
    };
    // Copied before the step runs, because the step changes the tree in place. A replacer that
    // returns undefined makes JSON leave the key out.
    const withoutPositions = JSON.parse(JSON.stringify(tree, (key, value: unknown) => (key === 'position' ? undefined : value))) as unknown;
    rehypeDropPositions()(tree);
    // toEqual treats a key set to undefined like a missing one, so the step may empty the field
    // and need not delete it.
    expect(tree).toEqual(withoutPositions);
    expect(JSON.stringify(tree)).not.toContain('position');
  });
});

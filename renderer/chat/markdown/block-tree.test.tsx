// The view's blocks drawn from trees parsed on the page, kept, or parsed ahead by the workers give
// the same HTML as react-markdown given the same plugins, URL transform and components. (A block
// parsed after definitions of other blocks is compared with whole answers in answers.test.tsx.)
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown, { defaultUrlTransform, type UrlTransform } from 'react-markdown';
import { beforeEach, describe, expect, it } from 'vitest';
import { blockElements, forgetTrees, hasTree, KEPT_TEXT, offerTree } from './block-tree';
import { keyBlock, viewBlocks } from './definitions';
import { isDenseBlock, tameMarkdown } from '../../shell/markdown/limits';
import { MARKDOWN_COMPONENTS } from './MarkdownView';
import { parseAhead } from './parse-ahead';
import { DENSE_REMARK_PLUGINS, parseBlock, REHYPE_PLUGINS, REMARK_PLUGINS } from './parse';
import { localFileAwareUrlTransform } from './text';

const DENSE = `${'`c` *e* [x] '.repeat(400)} 见 www.example.com 与 https://example.com/a?b=1`;

const TEXTS: Record<string, string> = {
  headingsAndEmphasis: '# 一\n\n## 二\n\n#### 四\n\n**粗** *斜* ***都*** _下_ \\*转义\\*',
  table: '| 要求 | 你的经历 | 匹配度 |\n|:---|:---:|---:|\n| 增长 | `拉新` | **高** |\n| 分析 | [看板](https://example.com) | 中 |',
  twoColumnTable: '| a | b |\n|---|---|\n| 1 | 2 |',
  headOnlyTable: '| a | b |\n|---|---|',
  code: '```sql\nselect 1 from t where a < 2 & b > 3;\n```\n\n```\nplain ~ code\n```\n\n    indented\n\n行内 `a~b` 代码',
  lists: '- 一\n- 二\n  - 深\n\n1. 甲\n2. 乙\n\n- [ ] 待办\n- [x] 已办',
  quotes: '> 引\n>\n> > 再引\n\n---\n\n> '.padEnd(60, '>') + ' 太深',
  links: '[官网](https://example.com "标题") <https://example.org> www.example.com a@b.co [坏](javascript:alert(1)) [相对](./x.md)',
  localFiles: '[简历](file:///Users/me/简历.pdf) [报告](computer:///tmp/报告.docx) [大写](FILE:///a.txt)',
  images: '![图](https://example.com/a.png) ![本地](file:///a.png)',
  rawHtml: '<b>粗</b> <img src=x onerror="window.__x=1">\n\n<div>\n块 <i>内</i>\n</div>\n\n<!-- 注释 -->',
  tildes: '经验 3~5 年，\\~单\\~ 与 ~~删除~~ ~~~ 与 ~ 尾',
  entities: '&nbsp;&copy; &amp; &lt;b&gt; &notanentity; &#x4e2d; &#20013; &semi; &notin; &notit;',
  footnotes: '正文[^1]\n\n[^1]: 注释',
  references: '详见[官网][1]与[说明]。\n\n[说明]: /doc "说明"\n\n[1]: https://example.com/jobs',
  longRun: `${'a'.repeat(200)} 中文 ${'ｂ'.repeat(80)} \`${'c'.repeat(100)}\``,
  dense: DENSE,
  breaksAndEmpty: '一行  \n二行\\\n三行\n\n\n\n',
};

// react-markdown as the view used it before: a processor per block, the same plugins
function reference(block: string, urlTransform: UrlTransform): string {
  const tamed = tameMarkdown(block);
  return renderToStaticMarkup(
    <ReactMarkdown
      remarkPlugins={isDenseBlock(tamed) ? DENSE_REMARK_PLUGINS : REMARK_PLUGINS}
      rehypePlugins={REHYPE_PLUGINS}
      urlTransform={urlTransform}
      components={MARKDOWN_COMPONENTS}
    >
      {tamed}
    </ReactMarkdown>,
  );
}

const drawn = (block: string, urlTransform: UrlTransform) => renderToStaticMarkup(<>{blockElements(block, MARKDOWN_COMPONENTS, urlTransform) as ReactNode}</>);

const TRANSFORMS: [string, UrlTransform][] = [
  ['local files kept', localFileAwareUrlTransform],
  ['web only', defaultUrlTransform],
];

const cases = Object.entries(TEXTS);

describe('a block drawn from its tree', () => {
  beforeEach(() => forgetTrees());

  it('is cut into the blocks the cases mean to cover', () => {
    expect(isDenseBlock(tameMarkdown(DENSE))).toBe(true);
    expect(viewBlocks(TEXTS.table!)).toHaveLength(1);
    // the footnote's call and definition are in blocks of their own, which are parsed with what they need of each other
    expect(viewBlocks(TEXTS.footnotes!).filter((key) => keyBlock(key) !== key)).toHaveLength(3);
  });

  it.each(cases)('%s: parsed on the page, the same HTML as react-markdown, with either URL transform', (_, text) => {
    for (const [, urlTransform] of TRANSFORMS)
      for (const block of viewBlocks(text)) if (keyBlock(block) === block) expect(drawn(block, urlTransform)).toBe(reference(block, urlTransform));
  });

  it('parsed ahead by the workers: the trees are kept, and draw the same HTML again and with the other transform', async () => {
    const all = cases.map(([, text]) => text);
    const blocks = all.flatMap(viewBlocks);
    // what the page draws of each block parsing it itself (not kept)
    const onPage = new Map(blocks.map((block) => [block, TRANSFORMS.map(([, urlTransform]) => drawn(block, urlTransform))]));
    expect(blocks.filter((b) => hasTree(b))).toEqual([]);
    parseAhead(all);
    await expect.poll(() => blocks.filter((b) => !hasTree(b)), { timeout: 10_000 }).toEqual([]);
    // web only first: a kept tree changed by that draw would lose its local links for the next
    for (const block of blocks)
      for (const [index, urlTransform] of [1, 0, 1].map((i) => [i, TRANSFORMS[i]![1]] as const)) {
        const expected = onPage.get(block)![index]!;
        expect(drawn(block, urlTransform)).toBe(expected);
        // drawn again from what was kept
        expect(drawn(block, urlTransform)).toBe(expected);
      }
  });

  it('a block parsed ahead before the definitions it uses came is parsed again with them', async () => {
    const early = '详见[官网][1]。\n\n还有一段。';
    parseAhead([early]);
    await expect.poll(() => viewBlocks(early).every(hasTree), { timeout: 10_000 }).toBe(true);
    const [first] = viewBlocks(`${early}\n\n[1]: https://example.com/jobs`);
    expect(keyBlock(first!)).toBe(viewBlocks(early)[0]);
    expect(hasTree(first!)).toBe(false);
    expect(drawn(first!, defaultUrlTransform)).toContain('href="https://example.com/jobs"');
  });

  it('keeps trees up to a bound on their text, the least recently drawn going first', () => {
    const tree = parseBlock('同一棵树');
    const blocks = Array.from({ length: KEPT_TEXT / 1000 + 20 }, (_, i) => `块 ${i} `.padEnd(1000, '字'));
    blocks.slice(0, 30).forEach((block) => offerTree(block, tree));
    // drawn: the most recently used, so it outlives the ones offered after it
    drawn(blocks[5]!, defaultUrlTransform);
    blocks.slice(30).forEach((block) => offerTree(block, tree));
    expect(blocks.filter((block) => hasTree(block)).length).toBe(KEPT_TEXT / 1000);
    expect([hasTree(blocks[0]!), hasTree(blocks[5]!), hasTree(blocks[6]!), hasTree(blocks.at(-1)!)]).toEqual([false, true, false, true]);
    // a single block longer than the bound is never kept
    offerTree('长'.repeat(KEPT_TEXT + 1), tree);
    expect(hasTree('长'.repeat(KEPT_TEXT + 1))).toBe(false);
  });
});

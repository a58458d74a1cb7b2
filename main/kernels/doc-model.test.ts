/*
 * Runs the extraction kernel on small HTML pages and compares the document model it returns:
 * blocks, runs, images and tables. `modelOf` writes each body to a file of its own and hands the
 * path to the kernel. Structural cases compare the result reduced by `shape`, while formatting
 * cases look at the blocks themselves. The folder, the page counter and the kernel are shared, so
 * the folder must exist before the first page is written, and the hidden windows are disposed only
 * after the last test.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disposeHiddenWindows } from '../../platform/hidden-window';
import type { DocumentBlock, DocumentModel } from './doc-model';
import { tempDir } from './print.testkit';
import { createDocxExtractKernel } from './window-kernels';

let dir: string;
let counter = 0;
const kernel = createDocxExtractKernel();

/** The model of a page whose body is `body`, with a neutral base style so runs stay small. */
async function modelOf(body: string, css = ''): Promise<DocumentModel> {
  counter += 1;
  const path = join(dir, `page-${counter}.html`);
  // The test's own `css` follows the base rules, so it wins where both are equally specific. With
  // margins at zero, spacing appears in the model only where a test asks for it.
  await writeFile(
    path,
    `<!doctype html><html><head><meta charset="utf-8"><style>
      body { font-family: sans-serif; font-size: 16px; margin: 0 }
      p, h1, h2, h3, ul, ol, pre, blockquote { margin: 0 }
      ${css}</style></head><body>${body}</body></html>`,
    'utf8',
  );
  return kernel.extractModel(path);
}

/** Blocks reduced to kind, level, list id and the texts of their runs. */
function shape(blocks: DocumentBlock[]): unknown[] {
  // Optional fields are copied only when present. The level is compared with undefined because 0
  // is a real level, that of a top list item. A break becomes '<br>', which keeps it apart from a
  // run of text.
  return blocks.map((b) => ({
    kind: b.kind,
    ...(b.level !== undefined ? { level: b.level } : {}),
    ...(b.listId ? { listId: b.listId } : {}),
    ...(b.runs ? { texts: b.runs.map((r) => (r.break ? '<br>' : r.text)) } : {}),
  }));
}

beforeAll(async () => {
  dir = await tempDir('tovra-model-');
});
afterAll(async () => {
  await disposeHiddenWindows();
});

describe('extractDocModel in a real page', () => {
  it('takes a heading run with its computed formatting', async () => {
    const { blocks } = await modelOf('<h2 style="font: bold 24px \'Noto Sans CJK SC\', sans-serif; color: red">Title</h2>');
    // Sizes are in points: 24px × 0.75 = 18. The colour is hex without "#", and only the first
    // family of the font list is kept, without its quotes.
    expect(blocks).toEqual([{ kind: 'heading', level: 2, runs: [{ text: 'Title', bold: true, color: 'ff0000', sizePt: 18, font: 'Noto Sans CJK SC' }] }]);
  });

  // In the list case the inner list shares `ol-1` at level 1 and the later one gets `ol-2`, so its
  // numbering starts afresh. In the image case the data URL and the rooted path survive as blocks,
  // while the web address and the relative `rel.png` do not. A heading inside a quote stays a
  // quote but keeps its level, and a list item there stays a bullet.
  it.each([
    ['line, break, line', '<p>one<br>two</p>', [{ kind: 'paragraph', texts: ['one', '<br>', 'two'] }]],
    [
      'inline images dropped, block images kept, web images refused',
      '<p>a<img src="data:image/png;base64,AAAA">b</p><img src="data:image/gif;base64,R0lG" width="30" height="20"><div><p>x</p><img src="/abs/pic.png"></div><img src="https://example.com/a.png"><img src="rel.png">',
      [{ kind: 'paragraph', texts: ['a', 'b'] }, { kind: 'image' }, { kind: 'paragraph', texts: ['x'] }, { kind: 'image' }],
    ],
    [
      'nested and later ordered lists numbered apart',
      '<ul><li>top<ol><li>n1</li><li>n2</li></ol></li></ul><ol><li>later</li></ol>',
      [
        { kind: 'bullet', level: 0, texts: ['top'] },
        { kind: 'number', level: 1, listId: 'ol-1', texts: ['n1'] },
        { kind: 'number', level: 1, listId: 'ol-1', texts: ['n2'] },
        { kind: 'number', level: 0, listId: 'ol-2', texts: ['later'] },
      ],
    ],
    [
      'a DIV with a text, a SPAN and a P',
      '<div>text<span>span</span><p>para</p></div>',
      [
        { kind: 'paragraph', texts: ['text'] },
        { kind: 'paragraph', texts: ['span'] },
        { kind: 'paragraph', texts: ['para'] },
      ],
    ],
    ['a DIV of inline content', '<div>a <b>b</b> c</div>', [{ kind: 'paragraph', texts: ['a ', 'b', ' c'] }]],
    [
      'page break before an element',
      '<p>one</p><p style="break-before: page">two</p>',
      [{ kind: 'paragraph', texts: ['one'] }, { kind: 'pagebreak' }, { kind: 'paragraph', texts: ['two'] }],
    ],
    [
      'blockquote of a paragraph, a heading and a list',
      '<blockquote><p>q</p><h3>h</h3><ul><li>i</li></ul></blockquote>',
      [
        { kind: 'quote', texts: ['q'] },
        { kind: 'quote', level: 3, texts: ['h'] },
        { kind: 'bullet', level: 0, texts: ['i'] },
      ],
    ],
    ['PRE of three lines', '<pre>l1\nl2\nl3</pre>', [{ kind: 'code', texts: ['l1', '<br>', 'l2', '<br>', 'l3'] }]],
    [
      'hidden elements, scripts and styles',
      '<p style="display:none">gone</p><p style="visibility:hidden">gone</p><script>var x = 1;</script><style>p{}</style><p>kept<span hidden>gone</span></p>',
      [{ kind: 'paragraph', texts: ['kept'] }],
    ],
    ['a horizontal rule', '<hr>', [{ kind: 'rule' }]],
    ['an empty page', '', []],
  ])('%s', async (_name, body, expected) => {
    // `shape` leaves out formatting and image sources, so these cases pin only the kind, order,
    // nesting and text of the blocks.
    expect(shape((await modelOf(body)).blocks)).toEqual(expected);
  });

  it('records image sources and rendered sizes', async () => {
    // The doubled backslashes are string escapes; the page holds a drive path and a network path.
    // The width of 30.4px is rounded to 30, and a size of zero is left out of the model instead of
    // being recorded as 0.
    const { blocks } = await modelOf('<img src="C:\\pics\\a.png" style="width: 30.4px; height: 20px"><img src="\\\\srv\\a.png" style="width: 0; height: 0">');
    expect(blocks).toEqual([
      { kind: 'image', src: 'C:\\pics\\a.png', widthPx: 30, heightPx: 20 },
      { kind: 'image', src: '\\\\srv\\a.png' },
    ]);
  });

  it('reads tables: header cells, bordered flag, section rows, nested content', async () => {
    const { blocks } = await modelOf(
      '<table class="b"><thead><tr><th>H1</th><th>H2</th></tr></thead><tbody><tr><td>a</td><td><p>b</p><ul><li>c</li></ul></td></tr></tbody></table>' +
        '<table><tr><td>plain</td></tr><tr></tr></table>',
      'table.b td, table.b th { border: 1px solid #999 }',
    );
    const [bordered, plain] = blocks;
    expect(bordered!.bordered).toBe(true);
    // Head and body rows arrive in one list, in page order, and each cell holds blocks of its own,
    // so `shape` is applied per cell.
    expect(bordered!.rows!.map((r) => r.cells.map((c) => [c.header, shape(c.blocks)]))).toEqual([
      [
        [true, [{ kind: 'paragraph', texts: ['H1'] }]],
        [true, [{ kind: 'paragraph', texts: ['H2'] }]],
      ],
      [
        [false, [{ kind: 'paragraph', texts: ['a'] }]],
        [
          false,
          [
            { kind: 'paragraph', texts: ['b'] },
            { kind: 'bullet', level: 0, texts: ['c'] },
          ],
        ],
      ],
    ]);
    expect(plain!.bordered).toBe(false);
    // The second table's empty row yields no entry, which leaves one row.
    expect(plain!.rows).toHaveLength(1);
  });

  it('reads layout fields and character marks', async () => {
    const { blocks } = await modelOf(
      '<p class="l">x</p><p class="n">y</p>' +
        '<p><i>i</i><u>u</u><s>s</s><code>c</code><sup>2</sup><sub>3</sub><span class="t">t</span><span class="y">y</span><a href="https://ex.com/a">link</a><a href="javascript:alert(1)">js</a></p>',
      `.l { text-align: center; margin: 8px 0 4px; line-height: 24px }
       .n { text-align: end; line-height: normal }
       .t { background-color: rgba(255, 255, 0, 0) } .y { background-color: yellow }
       p { font-family: "Noto Serif CJK SC", serif }`,
    );
    // Margins of 8px and 4px are 6 and 3 points. The line height is a multiple of the font size:
    // 24px over the base 16px gives 1.5.
    expect(blocks[0]).toMatchObject({ align: 'center', spaceBeforePt: 6, spaceAfterPt: 3, lineMultiple: 1.5 });
    // In a left-to-right page "end" means right. A normal line height gives no multiple at all.
    expect(blocks[1]).toMatchObject({ align: 'right' });
    expect(blocks[1]!.lineMultiple).toBeUndefined();
    const runs = blocks[2]!.runs!;
    // Runs are looked up by their text, so each text in this paragraph has to be unique; a
    // repeated one would replace the earlier run.
    const byText = Object.fromEntries(runs.map((r) => [r.text, r]));
    expect(byText.i).toMatchObject({ italic: true });
    expect(byText.u).toMatchObject({ underline: true });
    expect(byText.s).toMatchObject({ strike: true });
    expect(byText.c).toMatchObject({ mono: true });
    expect(byText['2']).toMatchObject({ super: true });
    expect(byText['3']).toMatchObject({ sub: true });
    // A fully transparent background counts as none.
    expect(byText.t!.shading).toBeUndefined();
    expect(byText.y).toMatchObject({ shading: 'ffff00' });
    // The underline comes from the browser's default link style, not from the test's css.
    expect(byText.link).toMatchObject({ href: 'https://ex.com/a', underline: true });
    // The script link keeps its text as a run but loses its target.
    expect(byText.js!.href).toBeUndefined();
    expect(byText.i!.font).toBe('Noto Serif CJK SC');
    expect(byText.i!.color).toBe('000000');
  });
});

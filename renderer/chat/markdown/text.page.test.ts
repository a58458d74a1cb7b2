/*
 * Pins down the text steps that run before or beside Markdown rendering: escaping lone tildes,
 * telling local file links from others, and cutting an answer into blocks. The helpers are pure
 * functions, so each table row is an input with its exact output and the cases can run in any
 * order. The block cases also check that the pieces join back into the input, so a change to the
 * splitter may move a cut but not lose or add a character.
 */
import { describe, expect, it } from 'vitest';
import { escapeStrayTilde, isLocalFileHref, localFileAwareUrlTransform, splitMarkdownBlocks } from './text';

describe('stray tildes', () => {
  // Backslashes are doubled by the string literals: '3\\~5' is the text 3\~5. An odd run before
  // the tilde means it is already escaped and stays as written. In the row with two backslashes
  // the run is even, they escape each other, the tilde is still bare, and it gains one more for
  // three in all.
  it.each([
    ['3~5 年', '3\\~5 年'],
    ['~~删除~~ 与 ~单~', '~~删除~~ 与 \\~单\\~'],
    ['~~~\ncode\n~~~', '~~~\ncode\n~~~'],
    ['`a~b` 和 c~d', '`a~b` 和 c\\~d'],
    ['前~\n```js\nlet a = b ~ c;\n```\n后~', '前\\~\n```js\nlet a = b ~ c;\n```\n后\\~'],
    ['流式 1~2\n```\nx ~ y 未闭合', '流式 1\\~2\n```\nx ~ y 未闭合'],
    ['没有波浪号', '没有波浪号'],
    ['经验 3\\~5 年', '经验 3\\~5 年'],
    ['反斜杠本身 3\\\\~5', '反斜杠本身 3\\\\\\~5'],
    ['\\~单\\~ 与 ~单~', '\\~单\\~ 与 \\~单\\~'],
  ])('%j', (input, output) => expect(escapeStrayTilde(input)).toBe(output));
});

describe('local file links', () => {
  // The scheme is compared whole after trimming and lowercasing, so "files:" fails although it
  // begins with "file". In "Computer:C:/x.pdf" the match stops at the first colon, so the drive
  // letter does not disturb it.
  it.each([
    ['file:///Users/a/%E7%AE%80%E5%8E%86.pdf', true],
    ['  FILE:///tmp/a.md', true],
    ['computer:///Users/a/b.docx', true],
    ['Computer:C:/x.pdf', true],
    ['https://example.com/a.pdf', false],
    ['mailto:a@b.c', false],
    ['./a.pdf', false],
    ['#top', false],
    ['', false],
    ['files:///x', false],
  ])('%j → %s', (href, local) => expect(isLocalFileHref(href)).toBe(local));

  it('local addresses pass as written; others are sanitised', () => {
    // The %20 must survive: a local address is handed on without decoding or re-encoding.
    expect(localFileAwareUrlTransform('file:///a%20b.pdf')).toBe('file:///a%20b.pdf');
    expect(localFileAwareUrlTransform('javascript:alert(1)')).toBe('');
    expect(localFileAwareUrlTransform('https://a.com/x')).toBe('https://a.com/x');
  });
});

describe('block splitting', () => {
  // A block keeps the blank lines that follow it. In the heading row the first cut is at offset 5,
  // after "# T" and two line breaks, and the second at 11, after "para" and two more.
  it.each([
    ['one paragraph', 'a\nb', ['a\nb']],
    ['paragraphs and a heading', '# T\n\npara\n\n## U\ntext', ['# T\n\n', 'para\n\n', '## U\ntext']],
    ['a fence with blank lines stays whole', 'x\n\n```\na\n\nb\n```\n\ny', ['x\n\n', '```\na\n\nb\n```\n\n', 'y']],
    ['loose list items and indented continuations stay with their list', '- a\n\n- b\n\n    more\n\nend', ['- a\n\n- b\n\n    more\n\n', 'end']],
    ['an open fence keeps the rest', 'p\n\n```\nx\n\ny', ['p\n\n', '```\nx\n\ny']],
    ['tables', '|a|b|\n|-|-|\n|1|2|\n\nafter', ['|a|b|\n|-|-|\n|1|2|\n\n', 'after']],
    ['a <pre> block with blank lines stays whole', '<pre>\n**a**\n\n_b_\n</pre>\n\nafter', ['<pre>\n**a**\n\n_b_\n</pre>\n\n', 'after']],
    [
      'so do textarea, script and style, in any case',
      '<TEXTAREA>\n\nx\n</textarea>\n\n<script>\n\ny</SCRIPT>\n\nz',
      ['<TEXTAREA>\n\nx\n</textarea>\n\n', '<script>\n\ny</SCRIPT>\n\n', 'z'],
    ],
    ['a comment with blank lines stays whole', '<!-- a\n\nb -->\n\nc', ['<!-- a\n\nb -->\n\n', 'c']],
    ['a comment closed on its line ends there', '<!-- a -->\n\nb', ['<!-- a -->\n\n', 'b']],
    [
      'a processing instruction, a declaration, CDATA',
      '<?x\n\n?>\n\n<!DOCTYPE\n\nhtml>\n\n<![CDATA[\n\n]]>\n\nend',
      ['<?x\n\n?>\n\n', '<!DOCTYPE\n\nhtml>\n\n', '<![CDATA[\n\n]]>\n\n', 'end'],
    ],
    ['a <div> block ends at a blank line', '<div>\n\n*a*\n\n</div>', ['<div>\n\n', '*a*\n\n', '</div>']],
    ['<pre> in a fence is code', '```\n<pre>\n```\n\nafter', ['```\n<pre>\n```\n\n', 'after']],
    ['<prefix> is no <pre>', '<prefix>\n\nafter', ['<prefix>\n\n', 'after']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
    expect(splitMarkdownBlocks(text).join('')).toBe(text);
  });
});

/*
 * Exercises editFile on real files in one temporary folder, and then the matching helpers on plain
 * strings. A test writes a file with a fresh name, sends one or more edits and checks both the
 * answer and what is on disk afterwards. Successful and refused results are unwrapped by two small
 * helpers, and most messages are compared word for word because the model acts on them. Folder,
 * context and name counter are shared, so tests stay independent only through the fresh names.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { err, ok } from './tool-result.testkit';
import { MAX_EDIT_BYTES, diffHint, editFile, findMatches, nearestLines, preserveUnicode } from './edit-file';
import { createFileToolContext } from './file-context';

let home: string;
/**
 * Created in `beforeAll`, because it needs the folder that is made there. With that folder as its
 * base, tests can pass bare file names.
 */
let ctx: ReturnType<typeof createFileToolContext>;
let seq = 0;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovra-edit-'));
  ctx = createFileToolContext({ baseDir: home });
});
afterAll(() => rm(home, { recursive: true, force: true }));

/**
 * Returns the bare name and not the full path, which is also the form in which the answers repeat
 * it. Accepting a Buffer allows content that is not valid text.
 */
async function fileWith(content: string | Buffer, ext = '.txt'): Promise<string> {
  const name = `f${++seq}${ext}`;
  await writeFile(join(home, name), content);
  return name;
}

/**
 * Reading as `utf8` leaves a byte-order mark in the string, which the test for that mark depends
 * on.
 */
const contentOf = (name: string) => readFile(join(home, name), 'utf8');

describe('edit_file matching and fitting', () => {
  // The rows differ in how the old text deviates from the file. In the indentation row the old
  // text starts at two blanks and the file at eight, so each new line moves by six: `stop()` and
  // `again()` go from six to twelve. In the two `foo` rows the old text includes the line break;
  // it survives when the new text is `bar`, but goes away with the line when the new text is
  // empty.
  it.each([
    {
      name: 'CRLF file, LF old text: line_trimmed match, replacement written with CRLF',
      file: 'a\r\nb\r\nc\r\n',
      old: 'a\nb',
      new: 'x\ny',
      want: 'x\r\ny\r\nc\r\n',
    },
    {
      name: "indentation moves from the model's two blanks to the file's eight",
      file: 'def f():\n        if x:\n            go()\n        done()\n',
      old: '  if x:\n      go()',
      new: '  if y:\n      stop()\n      again()',
      want: 'def f():\n        if y:\n            stop()\n            again()\n        done()\n',
    },
    { name: 'exact old text with LF, new text without: the LF stays', file: 'foo\nzzz\n', old: 'foo\n', new: 'bar', want: 'bar\nzzz\n' },
    { name: 'empty new text deletes the line with its LF', file: 'foo\nzzz\n', old: 'foo\n', new: '', want: 'zzz\n' },
    {
      name: 'escaped line breaks match the real two lines',
      file: 'first line\nsecond line\n',
      old: 'first line\\nsecond line',
      new: 'one\ntwo',
      want: 'one\ntwo\n',
    },
    {
      name: 'runs of blanks and tabs are one blank',
      file: 'const  a =\t\t1; // keep\n',
      old: 'const a = 1;',
      new: 'const a = 2;',
      want: 'const a = 2; // keep\n',
    },
    {
      name: 'straight quotes in old text match curly quotes in the file, which the replacement keeps',
      file: '他说\u201c你好\u201d然后走了\n',
      old: '他说"你好"然后',
      new: '他说"再见"然后',
      want: '他说\u201c再见\u201d然后走了\n',
    },
    {
      name: 'an ideographic space in the file matches an ordinary blank',
      file: '姓名\u3000张三\n',
      old: '姓名 张三',
      new: '姓名 李四',
      want: '姓名 李四\n',
    },
    { name: 'ellipsis and em dash keep their typographic forms', file: '等等\u2026\u2014好\n', old: '等等...--好', new: '然后...--好', want: '然后\u2026\u2014好\n' },
  ])('$name', async ({ file, old, new: replacement, want }) => {
    const name = await fileWith(file);
    ok(await editFile(ctx, { path: name, old_text: old, new_text: replacement }));
    // Comparing the whole file also catches damage outside the replaced part, such as a changed
    // line ending on an untouched line.
    expect(await contentOf(name)).toBe(want);
  });

  it('keeps a byte-order mark', async () => {
    const name = await fileWith('\ufeffhello world\n');
    ok(await editFile(ctx, { path: name, old_text: 'hello', new_text: 'bye' }));
    expect(await contentOf(name)).toBe('\ufeffbye world\n');
  });

  it('never replaces overlapping line matches one over the other with replace_all', async () => {
    const name = await fileWith('a\na\na\nb\n');
    const answer = ok(await editFile(ctx, { path: name, old_text: ' a\n a', new_text: 'X', replace_all: true }));
    expect(await contentOf(name)).toBe('X\na\nb\n');
    expect(answer).toBe(`已编辑 ${name}：替换 1 处。`);
  });
});

describe('edit_file answers', () => {
  it('refuses an ambiguous old text with the line numbers, and replaces both with replace_all', async () => {
    const name = await fileWith('x = 1\ny\nx = 1\n');
    // The refused call must leave the file alone, since the second call relies on finding both
    // occurrences again.
    expect(err(await editFile(ctx, { path: name, old_text: 'x = 1', new_text: 'x = 2' }))).toBe(
      'edit_file: old_text 出现 2 次（约在第 1、3 行…）。请扩大 old_text 的上下文使其唯一，或设 replace_all=true。',
    );
    expect(ok(await editFile(ctx, { path: name, old_text: 'x = 1', new_text: 'x = 2', replace_all: true }))).toBe(`已编辑 ${name}：替换 2 处。`);
    expect(await contentOf(name)).toBe('x = 2\ny\nx = 2\n');
  });

  it('accepts a re-sent edit that already landed without writing', async () => {
    const name = await fileWith('status: archived forever\n');
    const before = (await stat(join(home, name))).mtimeMs;
    // The old text is gone and the new text is present, which the tool takes as an edit that was
    // already made. It answers with success so that the model does not keep trying.
    expect(ok(await editFile(ctx, { path: name, old_text: 'status: active', new_text: 'status: archived forever' }))).toBe(
      `未修改 ${name}：文件已包含目标内容（该编辑此前已落地），不要重复提交。`,
    );
    // The same modification time shows that the file was not even rewritten with equal content.
    expect((await stat(join(home, name))).mtimeMs).toBe(before);
  });

  it('applies again an edit whose old text still occurs after landing', async () => {
    const name = await fileWith('item\n');
    ok(await editFile(ctx, { path: name, old_text: 'item', new_text: 'item item item' }));
    // The new text is already in the file, but so is the old one, so this is not treated as a
    // repeated edit. Three occurrences become three each: nine words, written below as eight with
    // a blank and a last one.
    ok(await editFile(ctx, { path: name, old_text: 'item', new_text: 'item item item', replace_all: true }));
    expect(await contentOf(name)).toBe(`${'item '.repeat(8)}item\n`);
  });

  it('lists landed edits of a batch in the note and applies the others', async () => {
    const name = await fileWith('alpha = already-new-value\nbeta = 1\n');
    const answer = ok(
      await editFile(ctx, {
        path: name,
        edits: [
          { old_text: 'alpha = old', new_text: 'alpha = already-new-value' },
          { old_text: 'beta = 1', new_text: 'beta = 2' },
        ],
      }),
    );
    // The counts cover only the edit that was applied; the one already in place is named by its
    // position, starting at 1.
    expect(answer).toBe(`已编辑 ${name}：1 处替换一次应用（共命中 1 个匹配）（第 1 处：此前已落地，未重复修改）。`);
    expect(await contentOf(name)).toBe('alpha = already-new-value\nbeta = 2\n');
  });

  // The first and third edits would fit on their own. Nothing may be written until the whole batch
  // has succeeded, or the file would be left half edited.
  it('leaves the file unchanged when one edit of a batch fails, and reports it with its label', async () => {
    const original = 'one\ntwo\nthree\n';
    const name = await fileWith(original);
    const error = err(
      await editFile(ctx, {
        path: name,
        edits: [
          { old_text: 'one', new_text: '1' },
          { old_text: 'zzzz', new_text: '2' },
          { old_text: 'three', new_text: '3' },
        ],
      }),
    );
    // The second line is matched only at its start, because hints about the nearest text may
    // follow.
    const [first, second] = error.split('\n');
    expect(first).toBe('edit_file: 1/3 处替换失败，文件未做任何修改（全成全败）。');
    expect(second).toMatch(/^第 2 处：未找到 old_text/);
    expect(await contentOf(name)).toBe(original);
  });

  // `bb` is not in the original file and exists only once the first edit has been applied, so the
  // order of the batch matters.
  it('later edits of a batch see the text earlier ones produced', async () => {
    const name = await fileWith('a\n');
    ok(
      await editFile(ctx, {
        path: name,
        edits: [
          { old_text: 'a', new_text: 'bb' },
          { old_text: 'bb', new_text: 'ccc' },
        ],
      }),
    );
    expect(await contentOf(name)).toBe('ccc\n');
  });

  it('shows the nearest line and where the texts part (worked example)', async () => {
    // The 41 filler lines put the wanted line at number 42, the number expected in the message.
    const lines = Array.from({ length: 41 }, (_, i) => `// filler ${i + 1}`);
    lines.push('    return computeTotal(items, tax_rate);');
    const name = await fileWith(`${lines.join('\n')}\n`);
    // Both texts agree up to `tax` and again from `ate);` on, which leaves `R` against `_r`. The
    // quoted context is the last twelve characters before the split, `l(items, tax`, and the
    // file's indentation does not count as a difference.
    const error = err(await editFile(ctx, { path: name, old_text: 'return computeTotal(items, taxRate);', new_text: 'return 0;' }));
    expect(error).toBe(
      'edit_file: 未找到 old_text（须与文件逐字一致，含缩进、标点与序号）。文件里最接近的行：\n' +
        '42|    return computeTotal(items, tax_rate);\n' +
        '差异定位：在「l(items, tax」之后分岔——你写的是「R」，文件里是「_r」。\n' +
        '请按上面的真实原文重写 old_text；需要更多上下文就用 read_file 读该处。',
    );
  });

  it('says so when nothing in the file is close', async () => {
    const name = await fileWith('abc\n');
    expect(err(await editFile(ctx, { path: name, old_text: 'qqqqqqqqqqqqqq', new_text: 'x' }))).toBe(
      'edit_file: 未找到 old_text，且文件里没有与之相近的行。请检查缩进/空白是否与文件完全一致（差一个空格都匹配不上），或用 read_file 确认文件当前内容。',
    );
  });

  // Nothing creates `x.txt`, so these rows also show that the input is checked before the file is
  // looked up. The row with 31 edits does the same for the batch limit: otherwise its answer would
  // be that the file is missing.
  it.each([
    { name: 'missing path', input: { old_text: 'a', new_text: 'b' }, want: 'edit_file: 缺少 path 参数' },
    { name: 'no operations', input: { path: 'x.txt' }, want: 'edit_file: 缺少 old_text / new_text（单处替换），或 edits 数组为空（多处替换）' },
    { name: 'empty edits', input: { path: 'x.txt', edits: [] }, want: 'edit_file: 缺少 old_text / new_text（单处替换），或 edits 数组为空（多处替换）' },
    { name: 'same texts', input: { path: 'x.txt', old_text: 'a', new_text: 'a' }, want: 'edit_file: new_text 与 old_text 相同，无需编辑' },
    { name: 'empty old text', input: { path: 'x.txt', old_text: '', new_text: 'a' }, want: 'edit_file: old_text 不能为空' },
    {
      name: 'blank old text',
      input: { path: 'x.txt', old_text: ' \n\t', new_text: 'a' },
      want: 'edit_file: old_text 全是空白：空白不是有意义的锚点（会命中一堆空行）。请带上要替换的真实文本与周边上下文行',
    },
    {
      name: 'bad batch item',
      input: { path: 'x.txt', edits: [{ old_text: 'a', new_text: 'b' }, { old_text: 'c' }] },
      want: 'edit_file: 第 2 处缺少 old_text / new_text（两者都必须是字符串）',
    },
    {
      name: 'same texts in a batch item',
      input: { path: 'x.txt', edits: [{ old_text: 'c', new_text: 'c' }] },
      want: 'edit_file: 第 1 处new_text 与 old_text 相同，无需编辑',
    },
    {
      name: '31 edits, refused before the file is read',
      input: { path: 'does-not-exist.txt', edits: Array.from({ length: 31 }, (_, i) => ({ old_text: `a${i}`, new_text: 'b' })) },
      want: 'edit_file: edits 一次最多 30 处（收到 31 处）。请拆成几次调用，或整份重写用 write_file',
    },
    { name: 'missing file', input: { path: 'nope.txt', old_text: 'a', new_text: 'b' }, want: 'edit_file: 文件不存在或不可读：nope.txt' },
  ])('$name', async ({ input, want }) => {
    expect(err(await editFile(ctx, input))).toBe(want);
  });

  it('refuses a file too large to hold in memory, and a named pipe, without reading them', async () => {
    const name = await fileWith('');
    // One byte over the limit is the smallest size that must be refused, and `truncate` reaches it
    // without the test writing that much data.
    await truncate(join(home, name), MAX_EDIT_BYTES + 1);
    expect(err(await editFile(ctx, { path: name, old_text: 'a', new_text: 'b' }))).toMatch(/超过 edit_file 能整份载入的 64MB 上限，未做修改/);
    if (process.platform !== 'win32') {
      // Opening a pipe for reading waits until someone writes to it, so a tool that tried to read
      // it would hang here instead of failing. `mkfifo` is a Unix command, hence the platform
      // test.
      execFileSync('mkfifo', [join(home, 'edit-pipe')]);
      expect(err(await editFile(ctx, { path: 'edit-pipe', old_text: 'a', new_text: 'b' }))).toBe('edit_file: 文件不存在或不可读：edit-pipe');
    }
  });

  it('refuses document containers before reading them', async () => {
    // The old text does occur in the file, so the refusal cannot come from a failed match.
    const name = await fileWith('PK', '.docx');
    expect(err(await editFile(ctx, { path: name, old_text: 'PK', new_text: 'x' }))).toMatch(/^edit_file: 拒绝把纯文本写入二进制文档/);
  });

  it('refuses a file that is not UTF-8 instead of destroying its bytes', async () => {
    // The first four bytes are not valid UTF-8, while `abc` is the same in both encodings and
    // would match. Decoding loosely and writing back would turn the Chinese characters into
    // replacement characters for good.
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0x61, 0x62, 0x63]); // "你好\nabc" in GBK
    const name = await fileWith(gbk);
    expect(err(await editFile(ctx, { path: name, old_text: 'abc', new_text: 'xyz' }))).toContain('不是有效的 UTF-8 文本');
    expect(Buffer.compare(await readFile(join(home, name)), gbk)).toBe(0);
  });

  it('writes back through a rename: the file is replaced whole and keeps its mode', async () => {
    const name = await fileWith('#!/bin/sh\necho old\n', '.sh');
    await chmod(join(home, name), 0o750);
    // A write in place would keep the inode number; a different one afterwards shows that a new
    // file took over the name.
    const inodeBefore = (await stat(join(home, name))).ino;
    ok(await editFile(ctx, { path: name, old_text: 'echo old', new_text: 'echo new' }));
    const after = await stat(join(home, name));
    expect(after.ino).not.toBe(inodeBefore);
    // The new file does not inherit the mode by itself, so without copying it a script would lose
    // its execute permission.
    expect(after.mode & 0o777).toBe(0o750);
    expect(await contentOf(name)).toBe('#!/bin/sh\necho new\n');
    // The temporary file used for the rename must not stay behind in the folder.
    expect((await readdir(home)).filter((n) => n.includes('.tovra-tmp-'))).toEqual([]);
  });
});

describe('matching pieces', () => {
  // Each pair fails the strategies before its own: indentation defeats the exact search, a double
  // blank inside a line defeats trimming, a typed backslash and `n` defeats blank folding, and
  // curly quotes defeat the rest. Changing the order in the tool can therefore change which
  // strategy is reported.
  it('tries strategies in ladder order', () => {
    expect(findMatches('a b\n', 'a b').strategy).toBe('exact');
    expect(findMatches('  a\n  b\n', 'a\nb').strategy).toBe('line_trimmed');
    expect(findMatches('x  y z', 'x y').strategy).toBe('whitespace_normalized');
    expect(findMatches('p\nq', 'p\\nq').strategy).toBe('escape_normalized');
    expect(findMatches('“q”', '"q"').strategy).toBe('unicode_normalized');
    // A miss still carries a strategy name, so callers have to look at the empty regions to
    // recognise it.
    expect(findMatches('abc', 'zzz')).toEqual({ regions: [], strategy: 'exact' });
  });

  // Equal texts and an empty anchor give no hint. In the third row `abc` and `def` are shared at
  // the two ends, which leaves `X` against nothing. In the last row the 45 differing characters
  // are cut to 40 and the full length is added.
  it.each([
    { anchor: 'abc', line: 'abc', want: null },
    { anchor: '', line: 'abc', want: null },
    { anchor: 'abcXdef', line: 'abcdef', want: '差异定位：在「abc」之后分岔——你写的是「X」，文件里是「（无）」。' },
    {
      anchor: `k${'y'.repeat(45)}`,
      line: 'kz',
      want: `差异定位：在「k」之后分岔——你写的是「${'y'.repeat(40)}…（共 45 字符）」，文件里是「z」。`,
    },
  ])('diffHint($anchor, $line)', ({ anchor, line, want }) => {
    expect(diffHint(anchor, line)).toBe(want);
  });

  it('falls back to word scores when no prefix is found', () => {
    const lines = ['nothing here', 'uses the alpha and gamma words', 'only gamma'];
    expect(nearestLines(lines, 'zz alpha beta gamma')).toEqual(['2|uses the alpha and gamma words', '3|only gamma']);
  });

  it('leaves plain characters alone where the file has none of the typographic forms', () => {
    // The file's text has straight quotes, so there is no typographic form to carry over and the
    // new text must come back unchanged.
    expect(preserveUnicode('say "hi"', 'say "hi"', 'say "yo"')).toBe('say "yo"');
  });
});

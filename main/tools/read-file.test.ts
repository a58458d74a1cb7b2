/*
 * Runs the page reader against real files in a temporary home folder, and the line splitter on
 * strings alone. The folder and the tool context are shared by the file tests: they are made once
 * before the first test and removed after the last. Files stay in place between tests, so a test
 * that reuses a name must write its content again. Expected pages are compared as whole strings,
 * which pins line numbers and the closing notice together.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { err, ok } from './tool-result.testkit';
import { LineSplitter, READ_CHUNK_BYTES, createFileToolContext } from './file-context';
import { readFilePage } from './read-file';

/**
 * Set in beforeAll, after the `it.each` tables have been built, so the tables can hold only
 * relative paths.
 */
let home: string;
let ctx: ReturnType<typeof createFileToolContext>;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovra-read-'));
  ctx = createFileToolContext({ baseDir: home });
});
afterAll(() => rm(home, { recursive: true, force: true }));

async function put(name: string, content: string | Buffer): Promise<string> {
  const path = join(home, name);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

/**
 * Builds the expected page for lines `from` to `to`, both included; `line` receives the 1-based
 * line number.
 */
const numbered = (from: number, to: number, line: (n: number) => string) => Array.from({ length: to - from + 1 }, (_, k) => `${from + k}|${line(from + k)}`).join('\n');

describe('read_file pages', () => {
  it.each([
    { name: 'trailing LF gives a last empty line', content: 'a\nb\n', input: {}, want: '1|a\n2|b\n3|' },
    { name: 'CR stays at the end of its line', content: 'x\r\ny', input: {}, want: '1|x\r\n2|y' },
    { name: 'byte-order mark stays on line 1', content: '\ufeffhead\nbody', input: {}, want: '1|\ufeffhead\n2|body' },
    { name: 'empty file', content: '', input: {}, want: '[空文件]' },
    { name: 'offset past the last line', content: 'a\nb', input: { offset: 9 }, want: '[空文件]' },
    { name: 'numeric strings count as numbers', content: 'a\nb\nc\nd', input: { offset: '2', limit: '2' }, want: '2|b\n3|c\n[第 4-4 行未读；继续读请传 offset=4]' },
    { name: 'zero offset and limit fall back to defaults', content: 'a\nb', input: { offset: 0, limit: 0 }, want: '1|a\n2|b' },
    { name: 'negative limit reads one line', content: 'a\nb', input: { limit: -3 }, want: '1|a\n[第 2-2 行未读；继续读请传 offset=2]' },
    { name: 'malformed UTF-8 becomes U+FFFD', content: Buffer.from([0x61, 0xff, 0x0a, 0x62]), input: {}, want: '1|a\ufffd\n2|b' },
  ])('$name', async ({ name, content, input, want }) => {
    // Each run of characters other than letters, digits and underscore becomes one '-', which
    // turns the case name into a usable file name.
    const file = `pages/${name.replace(/\W+/g, '-')}.txt`;
    await put(file, content);
    expect(ok(await readFilePage(ctx, { path: file, ...input }))).toBe(want);
  });

  it('pages a 2500-line file at 2000 lines and continues from offset 2001', async () => {
    const text = Array.from({ length: 2500 }, (_, i) => `line ${i + 1}`).join('\n');
    await put('long.txt', text);
    const first = ok(await readFilePage(ctx, { path: 'long.txt' }));
    expect(first).toBe(`${numbered(1, 2000, (n) => `line ${n}`)}\n[第 2001-2500 行未读；继续读请传 offset=2001]`);
    const rest = ok(await readFilePage(ctx, { path: 'long.txt', offset: 2001 }));
    expect(rest).toBe(numbered(2001, 2500, (n) => `line ${n}`));
  });

  it('cuts long lines at 2000 characters and stops at the character budget', async () => {
    await put('wide.txt', Array.from({ length: 100 }, () => 'x'.repeat(3000)).join('\n'));
    const out = ok(await readFilePage(ctx, { path: 'wide.txt' }));
    const shown = `${'x'.repeat(2000)}…[本行超 2000 字符已截断]`;
    // Rendered lengths add up until the next one would pass 100000.
    let total = 0;
    let s = 1;
    while (total + `${s}|${shown}`.length <= 100_000) total += `${s++}|${shown}`.length;
    expect(out).toBe(`${numbered(1, s - 1, () => shown)}\n[已达单次读取字符预算，截断于第 ${s - 1} 行；继续读请传 offset=${s}]`);
  });

  it('gives the same page for a file far larger than one read chunk, CJK split across chunks', async () => {
    // Three-byte characters make chunk boundaries fall inside characters and inside lines.
    const lines = Array.from({ length: 60_000 }, (_, i) => `${i} 求职简历第${i}行：${'工作经历'.repeat(i % 13)}`);
    const text = lines.join('\n');
    // Guards the premise of the test: should the chunk size grow past this file, the test fails
    // here instead of quietly no longer crossing chunks.
    expect(Buffer.byteLength(text)).toBeGreaterThan(3 * READ_CHUNK_BYTES);
    await put('big.txt', text);
    const out = ok(await readFilePage(ctx, { path: 'big.txt', offset: 41_000, limit: 30 }));
    // The last wanted line is 41000 + 30 - 1 = 41029, so the notice continues from 41030.
    expect(out).toBe(`${numbered(41_000, 41_029, (n) => lines[n - 1]!)}\n[第 41030-60000 行未读；继续读请传 offset=41030]`);
  });
});

describe('read_file refusals', () => {
  it.each([
    { file: 'photo.PNG', content: 'not really', want: 'read_file: .png 是二进制格式，按文本读只会得到乱码。图片内容请用 recognize_image 识别（要把文字逐字抄下来用 mode=ocr）' },
    { file: 'report.pdf', content: '%PDF', want: 'read_file: .pdf 是二进制格式，按文本读只会得到乱码。PDF 请先用 inspect_pdf 摸底' },
    { file: 'blob', content: 'ab\0cd', want: 'read_file: blob 含 NUL 字节，是二进制文件而非文本。这类文件没有可读文本；只要体积/时间等元信息就用 terminal 配系统命令' },
    { file: 'slides.pptm', content: 'PK\0\0', want: 'read_file: slides.pptm 含 NUL 字节，是二进制文件而非文本。这类文件没有可读文本' },
  ])('$file', async ({ file, content, want }) => {
    await put(`bin/${file}`, content);
    // The first two cases are refused by extension before any read, whatever the content; the
    // other two get as far as the byte scan. `toContain` leaves room for further advice after the
    // expected text.
    expect(err(await readFilePage(ctx, { path: `bin/${file}` }))).toContain(want);
  });

  it.each([
    { name: 'after the page', input: { limit: 5 } },
    { name: 'before the page', input: { offset: 390_000, limit: 5 } },
  ])('finds a NUL byte far from the page ($name)', async ({ input }) => {
    // Puts the NUL after 1 line when the page starts at 390000, and after all 400000 lines when
    // the page is the first five.
    const nulAt = 'offset' in input ? 1 : 400_000;
    // At 8 bytes a line this is about 3.2 MB, and both cases write the same file anew.
    await put('late-nul.log', `${'ok line\n'.repeat(nulAt)}\0${'ok line\n'.repeat(400_000 - nulAt)}`);
    expect(err(await readFilePage(ctx, { path: 'late-nul.log', ...input }))).toContain('late-nul.log 含 NUL 字节');
  });

  it('names similar files when the file is missing', async () => {
    await put('cv/resume-2024.md', 'x');
    await put('cv/resume.txt', 'x');
    await put('cv/other.md', 'x');
    const error = err(await readFilePage(ctx, { path: 'cv/resume.md' }));
    expect(error).toMatch(/^read_file: 文件不存在或不可读：cv\/resume\.md；同目录相似文件：/);
    // The names follow the last full-width colon. They are sorted because their order is not part
    // of the check; other.md must be absent although it shares the extension.
    expect(error.split('：').pop()!.split('、').sort()).toEqual(['resume-2024.md', 'resume.txt']);
  });

  it.each([
    { name: 'missing path', input: {}, want: 'read_file: 缺少 path 参数' },
    { name: 'a folder', input: { path: 'qzfolder' }, want: 'read_file: 文件不存在或不可读：qzfolder' },
  ])('$name', async ({ input, want }) => {
    // Runs for both cases, so `recursive` is also needed to accept the folder that already exists.
    await mkdir(join(home, 'qzfolder'), { recursive: true });
    // The exact match also requires that no similar name is suggested.
    expect(err(await readFilePage(ctx, input))).toBe(want);
  });

  // Opening a pipe that has no writer blocks, so the reader has to check the file type before it
  // opens anything. Windows has no mkfifo.
  it.skipIf(process.platform === 'win32')('refuses a named pipe instead of waiting on it forever', async () => {
    execFileSync('mkfifo', [join(home, 'pipe')]);
    expect(err(await readFilePage(ctx, { path: 'pipe' }))).toBe('read_file: 文件不存在或不可读：pipe');
  });

  it('takes a leading ~ literally, as a folder under the home directory', async () => {
    await put('~/notes.txt', 'tilde');
    expect(ok(await readFilePage(ctx, { path: '~/notes.txt' }))).toBe('1|tilde');
  });
});

describe('LineSplitter', () => {
  const text = 'alpha\r\n\nβeta 长行\n\nlast';
  // Size 1 separates the CR from its LF, while 100 exceeds the text and feeds it in one piece.
  it.each([1, 2, 3, 7, 100])('gives the same lines as split("\\n") for chunks of %i', (size) => {
    const got: string[] = [];
    const splitter = new LineSplitter((line, n) => got.push(`${n}:${line}`));
    for (let i = 0; i < text.length; i += size) splitter.feed(text.slice(i, i + size));
    // "last" has no LF after it, so it is delivered only by this call.
    splitter.finish();
    expect(got).toEqual(text.split('\n').map((line, i) => `${i + 1}:${line}`));
    expect(splitter.count).toBe(5);
  });

  it('keeps only wanted lines, each up to its limit', () => {
    const got: string[] = [];
    const splitter = new LineSplitter(
      (line, n) => got.push(`${n}:${line}`),
      (n) => n % 2 === 1,
      3,
    );
    splitter.feed('abcdef\nxy');
    splitter.feed('z\nlong');
    // Completes "longer" from two pieces; the limit of 3 holds for the line as a whole, hence
    // "lon".
    splitter.feed('er');
    splitter.finish();
    expect(got).toEqual(['1:abc', '3:lon']);
    expect(splitter.count).toBe(3);
  });
});

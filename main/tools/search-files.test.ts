/*
 * Exercises searchFiles against real temporary folders and checks its pattern helpers on their
 * own. One tree and one context, built before the first test, serve the content, paging, link and
 * name tests; the comparison with plain matching and the runaway-pattern tests build their own
 * roots. Answers are compared as exact text, a header line followed by the hits, so a change of
 * wording, numbering or path form shows up here. The helper tests cover flag extraction, the
 * literal runs a pattern needs, the whole-file filter and globs, which the full searches then use
 * together.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { err, ok } from './tool-result.testkit';
import { READ_CHUNK_BYTES, createFileToolContext } from './file-context';
import { compileSearchPattern, fileFilter, globToRegExp, matchTimeoutText, requiredLiterals, searchFiles } from './search-files';

/**
 * Shared by the tests that use ctx and not reset between them. Tests run in order, so a file put
 * by one is still there for the next: pipes/z.txt and looped/inner/t.txt also contain "needle",
 * and would break the exact lists of the searches from home if they were written before those ran.
 */
let home: string;
let ctx: ReturnType<typeof createFileToolContext>;

/**
 * Parent folders are created first, since writeFile does not make them. The time is in seconds, as
 * utimes takes it, and is set after the write because writing would renew it.
 */
async function put(rel: string, content: string | Buffer, mtimeSec?: number): Promise<void> {
  const path = join(home, rel);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  if (mtimeSec !== undefined) await utimes(path, mtimeSec, mtimeSec);
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovra-search-'));
  const workspace = join(home, '.tovra');
  // The base folder is where a search without a path starts. The workspace is a dot-folder opened
  // up explicitly, and its app folder is closed again inside it, so the walk has to apply both
  // rules.
  ctx = createFileToolContext({ baseDir: home, searchableHiddenDirs: [workspace], excludedDirs: [join(workspace, 'app')] });
  await put('notes/log.txt', 'start\nan Error here\nERROR again\nfine\n');
  await put('notes/简历-2024.md', 'resume', 1_000);
  // Carries the latest of the three fixed times despite its name, so sorting by name or by
  // creation order cannot pass for sorting by time.
  await put('notes/old-简历.txt', 'resume', 3_000);
  await put('简历材料/readme.txt', 'nothing', 2_000);
  await put('docs/a.md', 'needle in docs\n');
  await put('a.md', 'needle at top\n');
  await put('a.pdf', 'x');
  await put('.tovra/memo.txt', 'needle in workspace\n');
  await put('.tovra/app/settings.txt', 'needle in private\n');
  await put('proj/.git/config', 'needle in git\n');
  await put('proj/node_modules/x.js', 'needle in deps\n');
  await put('.hidden/x.txt', 'needle hidden\n');
  // The text before the NUL would match "needle", so this file stays out of the answers only if
  // the NUL is noticed.
  await put('bin.dat', Buffer.from('needle\0binary'));
});
afterAll(() => rm(home, { recursive: true, force: true }));

/**
 * Drops the header. An answer without hits is one line, so it gives an empty list.
 */
const hitLines = (answer: string) => answer.split('\n').slice(1);

describe('search_files contents', () => {
  it('turns leading inline flags into flags', async () => {
    const answer = ok(await searchFiles(ctx, { pattern: '(?i)error', path: 'notes' }));
    expect(answer).toBe('[共 2 条，返回第 1-2 条；翻页用 offset=2]\nlog.txt:2: an Error here\nlog.txt:3: ERROR again');
  });

  // The flags read "isu" because RegExp.flags lists them alphabetically. "x" is stripped from the
  // front but not passed on, and "(?i)" in the middle stays in the source, where the u flag makes
  // it a syntax error.
  it.each([
    { pattern: '(?i)(?s)a.b', valid: true, flags: 'isu' },
    { pattern: '(?x)plain', valid: true, flags: 'u' },
    { pattern: 'a(?i)b', valid: false },
    { pattern: '([unclosed', valid: false },
  ])('compiles $pattern', ({ pattern, valid, flags }) => {
    const regex = compileSearchPattern(pattern);
    expect(regex !== null).toBe(valid);
    // Rows for invalid patterns give no flags, so only the null check applies to them.
    if (regex && flags) expect(regex.flags).toBe(flags);
  });

  it('fails on an invalid expression with the conversion hint', async () => {
    expect(err(await searchFiles(ctx, { pattern: 'a(?i)b' }))).toBe(
      'search_files: 无效正则：a(?i)b（按 JS 正则语法解析；前缀内联 flags 如 (?i)/(?m)/(?s) 会自动转换，其余部分请检查括号/字符组是否闭合）',
    );
  });

  it('walks from home into the workspace but not its private folder, skipped or other dot-folders, and skips binaries', async () => {
    const answer = ok(await searchFiles(ctx, { pattern: 'needle' }));
    // Sorted on both sides, so this test fixes which files are searched but not the order of the
    // walk.
    expect(hitLines(answer).sort()).toEqual(['.tovra/memo.txt:1: needle in workspace', 'a.md:1: needle at top', 'docs/a.md:1: needle in docs']);
  });

  it('searches a skipped folder when the walk starts inside it', async () => {
    expect(hitLines(ok(await searchFiles(ctx, { pattern: 'needle', path: 'proj/node_modules' })))).toEqual(['x.js:1: needle in deps']);
  });

  it('compares file_glob with names only', async () => {
    expect(hitLines(ok(await searchFiles(ctx, { pattern: 'needle', file_glob: '*.md' }))).sort()).toEqual(['a.md:1: needle at top', 'docs/a.md:1: needle in docs']);
    expect(ok(await searchFiles(ctx, { pattern: 'needle', file_glob: 'docs/*.md' }))).toBe('[无匹配结果（pattern=needle）]');
  });

  it('shows context blocks, one per match, with the matching line marked', async () => {
    await put('ctx/c.txt', 'm1\nx\ny\nm4\nm5\nz\n');
    const answer = ok(await searchFiles(ctx, { pattern: '^m', path: 'ctx/c.txt', context: 2 }));
    expect(answer).toBe(
      [
        '[共 3 条，返回第 1-3 条；翻页用 offset=3]',
        'c.txt',
        '>1|m1',
        ' 2|x',
        ' 3|y',
        'c.txt',
        ' 2|x',
        ' 3|y',
        '>4|m4',
        ' 5|m5',
        ' 6|z',
        'c.txt',
        ' 3|y',
        ' 4|m4',
        '>5|m5',
        ' 6|z',
        ' 7|',
      ].join('\n'),
    );
  });

  // The header counts from offset + 1 to offset + kept hits. With offset 10 and nothing kept that
  // is "11-10", and the next offset stays 10. For limit 0, numberArg must not hand back 0:
  // Math.max(1, 0) would cut the page to one hit.
  it.each([
    { name: 'offset past the end', input: { offset: 10 }, want: '[共 2 条，返回第 11-10 条；翻页用 offset=10]' },
    { name: 'second page', input: { limit: 1, offset: 1 }, want: '[共 2 条，返回第 2-2 条；翻页用 offset=2]\nlog.txt:3: ERROR again' },
    { name: 'limit 0 means the default', input: { limit: 0 }, want: '[共 2 条，返回第 1-2 条；翻页用 offset=2]\nlog.txt:2: an Error here\nlog.txt:3: ERROR again' },
  ])('pages: $name', async ({ input, want }) => {
    expect(ok(await searchFiles(ctx, { pattern: '(?i)error', path: 'notes', ...input }))).toBe(want);
  });

  it('returns at most 200 results for a limit of 500, and stops the walk past 800 hits', async () => {
    // Padded numbers make name order equal numeric order. Eight files reach exactly 800 hits,
    // which does not yet stop the walk; of the 1200 hits on disk, 300 are never counted.
    for (let f = 0; f < 12; f++) await put(`many/f${String(f).padStart(2, '0')}.txt`, Array.from({ length: 100 }, (_, i) => `hit ${i}`).join('\n'));
    const answer = ok(await searchFiles(ctx, { pattern: 'hit', path: 'many', limit: 500 }));
    const header = answer.split('\n')[0]!;
    // Nine files of 100 hits cross 800; the ninth still contributes all of its hits.
    expect(header).toBe('[共 900 条，返回第 1-200 条；翻页用 offset=200]');
    expect(hitLines(answer)).toHaveLength(200);
  });

  it('finds hits beyond the first read chunk and drops a large file with a late NUL', async () => {
    // The repeated line is 16 bytes long, so the filler covers at least two read chunks and the
    // target lies beyond them.
    const filler = 'plain text line\n'.repeat(Math.ceil((2 * READ_CHUNK_BYTES) / 16));
    await put('large/text.log', `${filler}the target line\n`);
    // The hit comes before the NUL, so a match already found in this file must not reach the
    // answer or the total.
    await put('large/binary.log', `${filler}the target line\n\0`);
    const answer = ok(await searchFiles(ctx, { pattern: 'target', path: 'large' }));
    // Splitting gives one piece more than there are newlines, which is the number of the line
    // after the filler: three filler lines would give 4.
    const lineNo = filler.split('\n').length;
    expect(answer).toBe(`[共 1 条，返回第 1-1 条；翻页用 offset=1]\ntext.log:${lineNo}: the target line`);
  });

  // Opening a pipe for reading waits for a writer, and none ever comes here, so a walk that opened
  // it would hang. The link has to be judged by what it points to, as its own type is not a pipe.
  it.skipIf(process.platform === 'win32')('passes over a named pipe and a link to it instead of blocking on them', async () => {
    await mkdir(join(home, 'pipes'), { recursive: true });
    execFileSync('mkfifo', [join(home, 'pipes/fifo')]);
    await symlink('fifo', join(home, 'pipes/link'));
    await put('pipes/z.txt', 'needle by the pipe\n');
    expect(ok(await searchFiles(ctx, { pattern: 'needle', path: 'pipes' }))).toBe('[共 1 条，返回第 1-1 条；翻页用 offset=1]\nz.txt:1: needle by the pipe');
  });

  it('does not follow a link to a folder (a link to its own parent cannot loop), but lists it by name', async () => {
    await put('looped/inner/t.txt', 'needle once\n');
    // The target is relative to the link's own folder, so "up" leads back to looped, which
    // contains it.
    await symlink('..', join(home, 'looped/inner/up'));
    expect(hitLines(ok(await searchFiles(ctx, { pattern: 'needle', path: 'looped' })))).toEqual(['inner/t.txt:1: needle once']);
    expect(hitLines(ok(await searchFiles(ctx, { pattern: 'up', target: 'files', path: 'looped' })))).toEqual(['inner/up']);
  });

  // Each row stops at a different check in searchFiles. The path message repeats the path as
  // given, not the resolved one.
  it.each([
    { name: 'missing pattern', input: {}, want: 'search_files: 缺少 pattern 参数' },
    { name: 'missing path', input: { pattern: 'x', path: 'nowhere' }, want: 'search_files: 路径不存在：nowhere' },
    {
      name: 'files mode on a file',
      input: { pattern: 'x', target: 'files', path: 'a.md' },
      want: 'search_files: target=files 需要目录（在单个文件里搜内容请用 target=content）',
    },
  ])('$name', async ({ input, want }) => {
    expect(err(await searchFiles(ctx, input))).toBe(want);
  });
});

// A file is matched line by line only when it holds the literal text every hit needs; these
// patterns and lines check that no file with a hit is ever passed over.
const FILTER_LINES = [
  'here is needle_42x in the middle',
  'needle_x',
  'NEEDLE_7X',
  'Kelvin \u212Aelvin ſtraße',
  'color colour colr',
  'abbbc ac abc',
  'ABC x41BC',
  '中文 简历 求职',
  'a.b a/b axb',
  'foobar foobaz',
  'xyz yz',
  'a word, words',
  'TODO: FIXME',
  'start end',
  '12ms 3 ms',
  '\ufeffbom line',
  'tab\there',
  '$price (x) [y] {z}',
  'ÉCOLE école',
  '',
];

describe('search_files: files that cannot hold a hit', () => {
  // A run ends at a group, class, anchor or quantifier, and the longest is kept. In "ab+c" the b
  // is required once, so "ab" stands, but c may not follow it directly. In "ab*c" the b may be
  // missing, leaving "a" and "c"; on a tie the first wins. The top-level alternatives of
  // "a|bc(d|e)f|" give one run each, the empty last one giving ''.
  it.each([
    ['needle_[0-9]+x', 'needle_'],
    ['ab+c', 'ab'],
    ['ab*c', 'a'],
    ['colou?r', 'colo'],
    ['x{0}yz', 'yz'],
    ['ab{2,}yz', 'ab'],
    ['\\x41BC', 'BC'],
    ['\\u{4e2d}文', '文'],
    ['\\u4e2d文 简历', '文 简历'],
    ['a\\.b', 'a.b'],
    ['a\\/b', 'a/b'],
    ['简历.*求职', '简历'],
    ['foo(?!bar)', 'foo'],
    ['(?<=x)yz', 'yz'],
    ['\\bword\\b', 'word'],
    ['(TODO|FIXME): fix', ': fix'],
    ['^start', 'start'],
    ['\\d+ms', 'ms'],
    ['\\p{L}+ing', 'ing'],
    ['\\k<x>(?<x>a)bc', 'bc'],
    ['[abc]+def', 'def'],
    ['\\$price \\(x\\)', '$price (x)'],
    ['TODO|FIXME', ['TODO', 'FIXME']],
    ['a|bc(d|e)f|', ['a', 'bc', '']],
  ])('%s needs %s', (pattern, want) => {
    // Reads the compiled source, as fileFilter's callers do, since RegExp may spell a pattern
    // differently from its input. A plain string in a row stands for a single alternative.
    expect(requiredLiterals(compileSearchPattern(pattern)!.source)).toEqual(typeof want === 'string' ? [want] : want);
  });

  // The rows reach each kind of filter: "(?i)needle_..." is tested on bytes as Latin-1,
  // "(?i)kelvin" on decoded text because K also folds to the Kelvin sign, and "ab*c" has only a
  // one-character run and so no filter. Letting through a line without a hit is allowed; holding
  // back one with a hit is not.
  it.each([
    'needle_[0-9]+x',
    '(?i)needle_[0-9]+x',
    '(?i)kelvin',
    '(?i)ÉCOLE',
    '(?i)straße',
    'colou?r',
    'ab*c',
    'ab+c',
    '\\x41BC',
    '\\u{4e2d}文',
    'a\\.b',
    '简历.*求职',
    'foo(?!bar)',
    '(?<=x)yz',
    '\\bword\\b',
    '(?i)école',
    '\\ufeffbom',
    'tab\\there',
    '\\$price',
    '\\d+ ?ms',
    '(?i)ſtr',
    '(?i)\\u212Aelvin',
    'TODO|FIXME',
    '(?i)xyz|fixme|école',
    'foo(bar|baz)|words?',
    '(?i)todo',
    '(?i)elvin',
  ])('passes every line %s matches', (pattern) => {
    const regex = compileSearchPattern(pattern)!;
    const filter = fileFilter(regex.source, regex.flags);
    const matching = FILTER_LINES.filter((line) => regex.test(line));
    // Without this, a pattern that matches none of the lines would pass with nothing checked.
    expect(matching.length).toBeGreaterThan(0);
    for (const line of matching) {
      if (filter?.bytes) expect(filter.bytes(Buffer.from(line)), line).toBe(true);
      if (filter?.text) expect(filter.text(line), line).toBe(true);
    }
  });

  // Compares the search with a plain split-and-test of the same text, so a filter that wrongly
  // passes over a file shows up as missing hits.
  it('answers the hits of a line-by-line match, in order, for patterns with and without a needed run', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tovra-search-filter-'));
    try {
      // The files vary what decoding must cope with: CRLF endings, a leading byte order mark, and
      // a character cut off after two bytes. The Latin-1 string holds one character per byte, so
      // the broken bytes survive until they are written.
      const files: [string, string][] = [
        ['a/one.txt', FILTER_LINES.slice(0, 10).join('\n')],
        ['a/two.md', FILTER_LINES.slice(10).join('\r\n')],
        ['b/three.txt', `\ufeff${FILTER_LINES.join('\n')}\n`],
        ['b/bad-utf8.txt', Buffer.concat([Buffer.from('needle_1x '), Buffer.from([0xe4, 0xb8]), Buffer.from('needle_2x\n\xff中文 简历 求职')]).toString('latin1')],
      ];
      for (const [rel, text] of files) {
        await mkdir(join(root, rel, '..'), { recursive: true });
        await writeFile(join(root, rel), rel.includes('bad') ? Buffer.from(text, 'latin1') : text);
      }
      const local = createFileToolContext({ baseDir: root });
      // ignoreBOM keeps the mark as a character, so the first line of b/three.txt is expected with
      // it. The cut-off character decodes to U+FFFD, which the last pattern looks for.
      const decoded = new Map(
        files.map(([rel, text]) => [rel, new TextDecoder('utf-8', { ignoreBOM: true }).decode(rel.includes('bad') ? Buffer.from(text, 'latin1') : Buffer.from(text))]),
      );
      for (const pattern of ['needle_[0-9]+x', '(?i)NEEDLE', '(?i)kelvin', 'colou?r', '中文 简历', '^start', 'end$', 'TODO|FIXME', '\\d+ms', '\\uFFFD']) {
        const regex = compileSearchPattern(pattern)!;
        const want: string[] = [];
        // Listed in the order the walk must answer, folder by folder and by name, since the hits
        // are compared unsorted.
        for (const rel of ['a/one.txt', 'a/two.md', 'b/bad-utf8.txt', 'b/three.txt']) {
          decoded
            .get(rel)!
            .split('\n')
            .forEach((line, i) => {
              // Lines are split at "\n" alone, so those of a/two.md keep their "\r"; "end$"
              // therefore does not match "start end" there, but does in b/three.txt.
              if (regex.test(line)) want.push(`${rel}:${i + 1}: ${line}`);
            });
        }
        const answer = ok(await searchFiles(local, { pattern, limit: 200 }));
        expect(hitLines(answer), pattern).toEqual(want);
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('search_files names', () => {
  // 简历材料/readme.txt stays out because "*" does not cross a slash and the name alone lacks the
  // word. The two hits come back by time, 3000 before 1000.
  it('expands a bare word, matches file names but not folder names, newest first', async () => {
    const answer = ok(await searchFiles(ctx, { pattern: '简历', target: 'files' }));
    expect(answer).toBe('[共 2 条，返回第 1-2 条；翻页用 offset=2；裸词已扩成 *简历* 模糊匹配（名字包含即命中）]\nnotes/old-简历.txt\nnotes/简历-2024.md');
  });

  it('carries the expansion note on an empty answer too', async () => {
    expect(ok(await searchFiles(ctx, { pattern: 'zzzq', target: 'files' }))).toBe('[无匹配结果（pattern=zzzq）；裸词已扩成 *zzzq* 模糊匹配（名字包含即命中）]');
  });

  it.each([
    { glob: '*.PDF', path: 'a.pdf', want: false },
    { glob: '*.pdf', path: 'a.pdf', want: true },
    { glob: '**/*.md', path: 'docs/a.md', want: true },
    { glob: '**/*.md', path: 'a.md', want: false },
    { glob: '*.md', path: 'docs/a.md', want: false },
    { glob: 'a?md', path: 'a.md', want: true },
    { glob: '[ab].md', path: 'a.md', want: false },
    { glob: '[ab].md', path: '[ab].md', want: true },
    { glob: 'a-(1)+.txt', path: 'a-(1)+.txt', want: true },
  ])('glob $glob against $path', ({ glob, path, want }) => {
    expect(globToRegExp(glob).test(path)).toBe(want);
  });

  it('matches a glob against the relative path or the name alone', async () => {
    const answer = ok(await searchFiles(ctx, { pattern: '**/*.md', target: 'files' }));
    expect(hitLines(answer).sort()).toEqual(['docs/a.md', 'notes/简历-2024.md']);
  });
});

describe('search_files: matching that does not end', () => {
  // On a run of a's followed by another character, the engine tries the ways of splitting the run
  // between the two quantifiers before giving up, and their number doubles with each further a.
  // The pattern has no literal run outside its group, so no filter skips the file.
  const evil = '(a+)+$';
  const limit = 500;
  let root: string;
  let local: ReturnType<typeof createFileToolContext>;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tovra-search-evil-'));
    local = createFileToolContext({ baseDir: root });
    await mkdir(join(root, 'evil'));
    // The "!" keeps "$" from matching after the a's. With 34 of them a single match attempt
    // outlasts the limit, so the step count stands still and the watch in runInWorker ends the
    // worker.
    await writeFile(join(root, 'evil/line.txt'), `${'a'.repeat(34)}!\n`);
    // one quick hit, then lines that each take a while for the nested quantifier
    await writeFile(join(root, 'slow.txt'), ['aaa', ...Array.from({ length: 400 }, () => `${'a'.repeat(20)}!`)].join('\n'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('ends the search past the limit and names the pattern, while the main process keeps answering', async () => {
    const order: string[] = [];
    // Set before the search starts and due well within the limit, so it can fire first only if
    // this thread stays free.
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        order.push('timer');
        resolve();
      }, 50),
    );
    const result = await searchFiles(local, { pattern: evil, path: 'evil' }, { matchTimeLimitMs: limit });
    order.push('search');
    await timer;
    // a search blocking this thread would have answered before the timer could fire
    expect(order).toEqual(['timer', 'search']);
    expect(err(result)).toBe(`search_files: ${matchTimeoutText(evil, limit)}`);
    expect(err(result)).toContain('pattern=(a+)+$');
    // the next search runs on a fresh worker
    expect(ok(await searchFiles(local, { pattern: 'a{3}', path: 'evil' }))).toBe(`[共 1 条，返回第 1-1 条；翻页用 offset=1]\nline.txt:1: ${'a'.repeat(34)}!`);
  });

  // Hits are reported to the main process while the job runs, so the one from the first line is
  // already on the page when the worker is ended. The result is still a failure, with the partial
  // page appended to the timeout text.
  it('keeps the hits found before the limit', async () => {
    const result = await searchFiles(local, { pattern: evil, path: 'slow.txt' }, { matchTimeLimitMs: limit });
    expect(err(result)).toBe(`search_files: ${matchTimeoutText(evil, limit)}\n中止前已找到的结果：\n[共 1 条，返回第 1-1 条；翻页用 offset=1]\nslow.txt:1: aaa`);
  });

  it('an abort ends a search that is stuck matching', async () => {
    const controller = new AbortController();
    // No time limit is passed, so the default applies, and the interruption message shows that the
    // abort came first. Unlike a timeout, an abort returns no partial hits.
    setTimeout(() => controller.abort(), 50);
    const result = await searchFiles(local, { pattern: evil, path: 'evil' }, { signal: controller.signal });
    expect(err(result)).toBe('search_files: 搜索已中断');
  });
});

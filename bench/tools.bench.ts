// File tool figures: search_files contents mode over 20,000 files against grep -rn of the same
// pattern in the same run (the ratio is what matters, machines differ), edit_file on a 5 MB file,
// and a read_file page of a 100 MB file with the memory it took.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { editFile } from '../main/tools/edit-file';
import { createFileToolContext } from '../main/tools/file-context';
import { readFilePage } from '../main/tools/read-file';
import { searchFiles } from '../main/tools/search-files';
import { timed } from './stats';

const run$ = promisify(execFile);

const FILES = 20_000;
const PER_DIR = 100;
/**
 * The `+` repeats only in extended syntax, which is why grep gets `-E` below. In basic syntax it
 * would be a literal plus sign and match none of these files.
 */
const PATTERN = 'needle_[0-9]+x';

/**
 * The remainder makes neighbouring files differ: row 5 of file 3 ends in (3 * 31 + 5) % 997 = 98.
 * A hit replaces row 20, so it sits on the 21st line, and 20,000 / 40 gives 500 matching files.
 */
function fileText(i: number): string {
  const lines: string[] = [];
  for (let k = 0; k < 40; k++) lines.push(`row ${k} of file ${i}: lorem ipsum dolor sit amet, 求职 简历 ${(i * 31 + k) % 997}`);
  // One file in 40 carries a hit, so the walk never reaches its stop and visits every file.
  if (i % 40 === 0) lines[20] = `here is needle_${i}x in the middle`;
  return `${lines.join('\n')}\n`;
}

async function benchSearch(root: string): Promise<void> {
  const tree = join(root, 'tree');
  // Files are numbered across 200 directories, so `f7` in `dir3` is file 307. Awaiting one
  // directory before starting the next keeps at most 100 writes in flight.
  for (let d = 0; d < FILES / PER_DIR; d++) {
    const dir = join(tree, `dir${d}`);
    await mkdir(dir, { recursive: true });
    await Promise.all(Array.from({ length: PER_DIR }, (_, k) => writeFile(join(dir, `f${k}.txt`), fileText(d * PER_DIR + k))));
  }
  const ctx = createFileToolContext({ baseDir: root });

  // One warm-up of each so both read from the page cache.
  await searchFiles(ctx, { pattern: PATTERN, path: 'tree', limit: 1 });
  // execFile rejects once output passes `maxBuffer`, so the limit is raised to 64 MiB. It also
  // rejects on grep's exit status 1, meaning no match, so a pattern without hits would end the
  // bench here.
  await run$('grep', ['-rnE', PATTERN, tree], { maxBuffer: 64 << 20 });

  // Median of five runs of each, taken in turn, so a busy moment of the machine hits both alike.
  const oursRuns: Awaited<ReturnType<typeof timed<Awaited<ReturnType<typeof searchFiles>>>>>[] = [];
  const grepRuns: Awaited<ReturnType<typeof timed<{ stdout: string }>>>[] = [];
  for (let round = 0; round < 5; round++) {
    oursRuns.push(await timed(() => searchFiles(ctx, { pattern: PATTERN, path: 'tree', limit: 1 })));
    grepRuns.push(await timed(() => run$('grep', ['-rnE', PATTERN, tree], { maxBuffer: 64 << 20 })));
  }
  // Index 2 is the median only while there are five rounds: 90, 70, 300, 80, 75 sorts to 70, 75,
  // 80, 90, 300 and gives 80. Change both together.
  const middle = <T extends { ms: number }>(runs: T[]) => [...runs].sort((a, b) => a.ms - b.ms)[2]!;
  const ours = middle(oursRuns);
  const grep = middle(grepRuns);
  const header = ours.value.ok ? String(ours.value.data).split('\n')[0] : `failed: ${ours.value.error}`;
  // Splitting leaves an empty string after the final newline, which the filter drops; 500 hits are
  // expected, one per matching file.
  const grepHits = grep.value.stdout.split('\n').filter(Boolean).length;
  console.log(`  search_files contents, ${FILES} files (median of 5): ${ours.ms.toFixed(0)} ms ${header}`);
  console.log(`  grep -rnE same pattern:           ${grep.ms.toFixed(0)} ms (${grepHits} hits)`);
  console.log(`  ratio search_files / grep:        ${(ours.ms / grep.ms).toFixed(1)}x`);
}

async function benchEdit(root: string): Promise<void> {
  const lines: string[] = [];
  let size = 0;
  // Size is counted in UTF-8 bytes, where each Chinese character takes three, plus one for the
  // newline. The loop stops at the first line that reaches 5 MiB, after roughly 85,000 lines.
  for (let i = 0; size < 5 * 1024 * 1024; i++) {
    const line = `    const value${i} = compute(${i}, "简历第 ${i} 行");`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  const last = lines.length - 10;
  const path = join(root, 'big.ts');
  const ctx = createFileToolContext({ baseDir: root });
  // The ladder case cannot match exactly because its second line is indented by two spaces and the
  // file uses four. In the batch, `value` before and ` =` after pin the whole number, so
  // `value1000 =` does not also hit `value11000 =`. Its highest target is 29,000, so the file must
  // stay longer than that.
  const cases: { name: string; input: Record<string, unknown> }[] = [
    { name: 'exact match near the end', input: { old_text: `const value${last} = compute(${last},`, new_text: `const renamed${last} = compute(${last},` } },
    {
      name: 'indentation differs (line ladder)',
      input: {
        old_text: `const value${last + 1} = compute(${last + 1}, "简历第 ${last + 1} 行");\n  const value${last + 2} = compute(${last + 2}, "简历第 ${last + 2} 行");`,
        new_text: 'removed();',
      },
    },
    { name: 'no match (whole ladder + nearest lines)', input: { old_text: 'const valueX = computeTotal(items, taxRate);', new_text: 'x' } },
    { name: 'batch of 30 exact edits', input: { edits: Array.from({ length: 30 }, (_, k) => ({ old_text: `value${k * 1000} =`, new_text: `v${k * 1000} =` })) } },
  ];
  for (const c of cases) {
    // A successful edit changes the file, so each case starts from fresh text, written outside the
    // timed part.
    await writeFile(path, `${lines.join('\n')}\n`);
    const result = await timed(() => editFile(ctx, { path: 'big.ts', ...c.input }));
    const outcome = result.value.ok ? 'ok' : 'refused';
    console.log(`  edit_file 5 MB, ${c.name}: ${result.ms.toFixed(0)} ms (${outcome})`);
  }
}

async function benchReadHuge(root: string): Promise<void> {
  const path = join(root, 'huge.log');
  const line = `${'2026-01-01 12:00:00 INFO request served in 12 ms '.repeat(2)}\n`;
  // The line is plain ASCII, so its length equals its bytes: 99 with the newline. That makes
  // 10,592 lines per block and 1,059,200 in the file, which puts offset 500,000 near the middle.
  const block = line.repeat(Math.ceil((1024 * 1024) / line.length));
  const handle = await import('node:fs/promises').then((fs) => fs.open(path, 'w'));
  // Writing one block again and again avoids building the 100 MB in memory, which would blur the
  // baseline taken below.
  for (let i = 0; i < 100; i++) await handle.write(block);
  await handle.close();
  const ctx = createFileToolContext({ baseDir: root });
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  // The timer fires only when the event loop is free, so a synchronous stretch goes unsampled; the
  // extra reading after the call covers its end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const result = await timed(() => readFilePage(ctx, { path: 'huge.log', offset: 500_000, limit: 100 }));
  clearInterval(sampler);
  const grown = (Math.max(peak, process.memoryUsage().rss) - rssBefore) / (1024 * 1024);
  const tail = result.value.ok ? String(result.value.data).split('\n').at(-1) : result.value.error;
  console.log(`  read_file page of a 100 MB file: ${result.ms.toFixed(0)} ms, peak RSS +${grown.toFixed(0)} MB ${tail}`);
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tovra-bench-tools-'));
  try {
    await benchSearch(root);
    await benchEdit(root);
    await benchReadHuge(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

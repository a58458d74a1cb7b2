// "search_files": grep, find and ls for the agent. Contents by regular expression (a folder walk
// or one file), or file names by glob, answered as one numbered page. Files are streamed and only
// the hits of the requested page are kept, so a walk from the home folder through logs and dumps
// stays small; hits past the page are only counted. The contents search runs in a worker thread:
// a pattern whose matching never ends (nested quantifiers over a long line) holds only the
// worker, which is ended past its time limit, and the main process keeps answering.
import type { Dirent } from 'node:fs';
import { closeSync, fstatSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../host/module-worker';
import type { AgentTool, ToolInput, ToolResult } from '../agent/types';
import {
  LineSplitter,
  OPEN_FLAGS,
  READ_CHUNK_BYTES,
  clampLine,
  numberArg,
  type FileToolContext,
  type FileToolDeps,
  type TextStreamOutcome,
} from './file-context';

export const DEFAULT_SEARCH_LIMIT = 50;
export const MAX_SEARCH_LIMIT = 200;
/** A contents walk stops once more hits than this are collected (four pages of the largest size). */
export const WALK_STOP_HITS = MAX_SEARCH_LIMIT * 4;
export const MAX_CONTEXT_LINES = 5;

const DESCRIPTION =
  '搜索文件内容或按名字找文件，代替 grep / find / ls。' +
  "target='content'（默认）按正则搜索文件内容，返回「路径:行号: 内容」，path 可以是目录也可以是单个文件；" +
  "target='files' 用 glob 匹配文件名（如 '*.pdf'、'*简历*'），按修改时间从新到旧排列，path 必须是目录；" +
  '不含 * 或 ? 的裸词会匹配所有名字里包含它的文件，不用自己加星号。' +
  'limit 与 offset 用于翻页，内容搜索可用 context 显示匹配行前后的行。' +
  '只搜索文本：含 NUL 字节的文件视为二进制并跳过；要搜 PDF 或 Word 的内容，先用 read_document 转换，再搜索它写出的 markdown。';

const PARAMETERS = {
  type: 'object',
  properties: {
    pattern: { type: 'string', description: "内容模式：正则表达式；文件模式：glob，如 '*.py'" },
    target: { type: 'string', enum: ['content', 'files'], default: 'content', description: '搜内容还是找文件' },
    path: { type: 'string', description: '起始目录（默认用户主目录）；内容模式下也可以是单个文件' },
    file_glob: { type: 'string', description: '内容模式：只搜文件名匹配此 glob 的文件（如 "*.md"）' },
    limit: { type: 'integer', default: DEFAULT_SEARCH_LIMIT, description: '最多返回的结果数' },
    offset: { type: 'integer', default: 0, description: '跳过的结果数，用于翻页' },
    context: { type: 'integer', default: 0, description: '内容模式：每个匹配前后显示的行数（最多 5）' },
  },
  required: ['pattern'],
} as const;

// --- pattern languages -------------------------------------------------------------------------------

const INLINE_FLAGS = /^\(\?([imsux]+)\)/;

/** Leading "(?i)"-style groups of other regex dialects, turned into flags. */
export function extractInlineFlags(pattern: string): { source: string; flags: string } {
  let source = pattern;
  const flags = new Set<string>();
  for (let m = INLINE_FLAGS.exec(source); m; m = INLINE_FLAGS.exec(source)) {
    for (const letter of m[1]!) if (letter === 'i' || letter === 'm' || letter === 's') flags.add(letter);
    source = source.slice(m[0].length);
  }
  return { source, flags: [...flags].join('') };
}

export function compileSearchPattern(pattern: string): RegExp | null {
  const { source, flags } = extractInlineFlags(pattern);
  try {
    return new RegExp(source, `${flags}u`);
  } catch {
    return null;
  }
}

// A line can match only where it holds every literal run the pattern requires outside its groups,
// classes and optional parts ("needle_" of "needle_[0-9]+x"; one of "TODO" and "FIXME" for
// "TODO|FIXME"), so a file without such a run has no hit, and its lines need not be split and
// matched one by one. The runs are read conservatively: anything not understood gives none.

/** Characters that stand for themselves when escaped (the rest of an escape is a class, a
 * back-reference or a code). */
const ESCAPED_LITERALS = new Set(['^', '$', '\\', '.', '*', '+', '?', '(', ')', '[', ']', '{', '}', '|', '/']);

/** The index after a quantifier at `i` ("*", "+", "?", "{n}", "{n,}", "{n,m}", each maybe lazy), and
 * the least number of times it allows; null when there is none. */
function quantifierAt(source: string, i: number): { end: number; min: number } | null {
  const c = source[i];
  let end: number;
  let min: number;
  if (c === '*' || c === '?') {
    end = i + 1;
    min = 0;
  } else if (c === '+') {
    end = i + 1;
    min = 1;
  } else if (c === '{') {
    const m = /^\{(\d+)(,\d*)?\}/.exec(source.slice(i));
    if (!m) return { end: source.length, min: 0 };
    end = i + m[0].length;
    min = Number(m[1]);
  } else {
    return null;
  }
  if (source[end] === '?') end += 1;
  return { end, min };
}

/** The index after the group or class that opens at `i`; -1 when it does not close. */
function skipBracketed(source: string, i: number): number {
  let depth = 0;
  let inClass = false;
  for (let k = i; k < source.length; k++) {
    const c = source[k];
    if (c === '\\') {
      k += 1;
    } else if (inClass) {
      if (c === ']') {
        inClass = false;
        if (depth === 0) return k + 1;
      }
    } else if (c === '[') {
      inClass = true;
    } else if (c === '(') {
      depth += 1;
    } else if (c === ')') {
      depth -= 1;
      if (depth === 0) return k + 1;
    }
  }
  return -1;
}

/** The index after the escape at `i` that is not a literal (a class, a back-reference, a code). */
function skipEscape(source: string, i: number): number {
  const c = source[i + 1];
  if (c === 'x') return i + 4;
  if (c === 'u') {
    if (source[i + 2] === '{') {
      const close = source.indexOf('}', i + 3);
      return close < 0 ? source.length : close + 1;
    }
    return i + 6;
  }
  if (c === 'c') return i + 3;
  if (c === 'p' || c === 'P' || c === 'k') {
    const close = source.indexOf(c === 'k' ? '>' : '}', i + 2);
    return close < 0 ? source.length : close + 1;
  }
  if (c !== undefined && c >= '0' && c <= '9') {
    let k = i + 2;
    while (k < source.length && source[k]! >= '0' && source[k]! <= '9') k += 1;
    return k;
  }
  return i + 2;
}

/**
 * For each alternative at the top of `source` (a pattern with the "u" flag), the longest run of
 * literal text every match of it contains ('' when none is known): a match of the pattern holds
 * one of them. Literal characters are taken as the pattern spells them, so with the "i" flag a
 * run is to be found with the same flags.
 */
export function requiredLiterals(source: string): string[] {
  const found: string[] = [];
  let best = '';
  let run = '';
  const endRun = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    let literal: string | null = null;
    let next: number;
    if (c === '|') {
      endRun();
      found.push(best);
      best = '';
      next = i + 1;
    } else if (c === '(' || c === '[') {
      endRun();
      next = skipBracketed(source, i);
      if (next < 0) return [''];
    } else if (c === '\\') {
      const escaped = source[i + 1];
      if (escaped !== undefined && ESCAPED_LITERALS.has(escaped)) {
        literal = escaped;
        next = i + 2;
      } else {
        endRun();
        next = skipEscape(source, i);
      }
    } else if (c === '.' || c === '^' || c === '$' || c === ')' || c === ']' || c === '{' || c === '}') {
      endRun();
      next = i + 1;
    } else if (c === '*' || c === '+' || c === '?') {
      // a quantifier with nothing before it: not a pattern this reads
      return [''];
    } else {
      const code = source.codePointAt(i)!;
      literal = String.fromCodePoint(code);
      next = i + literal.length;
      // text read from a file never holds these as they are written here
      if (code === 0xfffd || (code >= 0xd800 && code <= 0xdfff)) {
        endRun();
        literal = null;
      }
    }
    const quantifier = quantifierAt(source, next);
    if (quantifier) {
      if (literal !== null && quantifier.min > 0) run += literal;
      endRun();
      next = quantifier.end;
    } else if (literal !== null) {
      run += literal;
    }
    i = next;
  }
  endRun();
  found.push(best);
  return found;
}

/** Tests of a whole file's bytes and text that answer false only when no line of it can match. */
export interface FileFilter {
  /** Looks at the bytes, so a file without a run is never decoded. */
  bytes?: (bytes: Buffer) => boolean;
  /** Looks at the text, with the pattern's own case folding. */
  text?: (text: string) => boolean;
}

const SYNTAX_CHARACTERS = /[\^$\\.*+?()[\]{}|/]/g;

/** ASCII text without the two letters that also fold to a letter beyond ASCII (K to the Kelvin
 * sign, S to the long s). */
const FOLDS_IN_ASCII = /^[\0-\x7f]*$/;
const FOLDS_BEYOND_ASCII = /[ks]/i;

/** The filter of a pattern (its source and flags, "u" among them), or null when an alternative of
 * it has no run of at least two characters to look for. */
export function fileFilter(source: string, flags: string): FileFilter | null {
  const runs = requiredLiterals(source);
  if (runs.some((run) => run.length < 2)) return null;
  if (!flags.includes('i')) {
    const needles = runs.map((run) => Buffer.from(run, 'utf8'));
    return { bytes: (bytes) => needles.some((needle) => bytes.indexOf(needle) !== -1) };
  }
  const alternatives = runs.map((run) => run.replace(SYNTAX_CHARACTERS, '\\$&')).join('|');
  if (runs.every((run) => FOLDS_IN_ASCII.test(run) && !FOLDS_BEYOND_ASCII.test(run))) {
    // Such a run matches only ASCII in any case, whose bytes stand as they are in the file; read
    // as Latin-1, no other byte folds to an ASCII letter.
    const folded = new RegExp(alternatives, 'i');
    return { bytes: (bytes) => folded.test(bytes.toString('latin1')) };
  }
  const folded = new RegExp(alternatives, 'iu');
  return { text: (text) => folded.test(text) };
}

/** "**" crosses folders, "*" and "?" stay within one name; everything else is literal. */
export function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*') {
      if (glob[i + 1] === '*') {
        source += '.*';
        i++;
      } else {
        source += '[^/]*';
      }
    } else if (c === '?') {
      source += '[^/]';
    } else {
      source += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`, 'su');
}

// --- hits -------------------------------------------------------------------------------------------

/** Counts every hit and keeps only those of the page [first, first + size). */
class HitPage {
  total = 0;
  /** Hit texts; a context block is a list of lines until its file ends. */
  readonly kept: (string | string[])[] = [];
  constructor(
    private readonly first: number,
    private readonly size: number,
  ) {}
  /** Whether the next hit falls on the page. */
  nextWanted(): boolean {
    return this.total >= this.first && this.total < this.first + this.size;
  }
}

/**
 * The time one search spends matching, against what it may take. Past the limit it answers that
 * no more lines are to be matched; every line is also a step the watcher sees.
 */
export class MatchClock {
  over = false;
  private spentMs = 0;
  private since = 0;
  private lines = 0;

  constructor(
    readonly limitMs: number = Infinity,
    private readonly onStep: () => void = () => undefined,
  ) {}

  start(): void {
    this.since = performance.now();
  }

  stop(): void {
    this.spentMs += performance.now() - this.since;
    if (this.spentMs > this.limitMs) this.over = true;
  }

  /** Whether the next line is to be matched. */
  nextLine(): boolean {
    if (this.over) return false;
    this.onStep();
    if ((++this.lines & 15) === 0) {
      if (this.spentMs + performance.now() - this.since > this.limitMs) this.over = true;
    }
    return !this.over;
  }
}

interface PendingBlock {
  lines: string[];
  remaining: number;
}

/**
 * The hits of one file. They count only once the whole file proved to be text, so they are held
 * back until its end; a NUL byte or a read error drops them all.
 */
class FileSearch {
  private readonly before: number;
  private readonly keptBefore: number;
  private readonly ring: string[] = [];
  private readonly pending: PendingBlock[] = [];
  private readonly lines: LineSplitter;

  constructor(
    private readonly shownPath: string,
    private readonly regex: RegExp,
    private readonly context: number,
    private readonly page: HitPage,
    private readonly clock: MatchClock = new MatchClock(),
  ) {
    this.before = page.total;
    this.keptBefore = page.kept.length;
    this.lines = new LineSplitter((line, lineNo) => this.onLine(line, lineNo));
  }

  feed(text: string): void {
    // Past the limit the rest goes unmatched; the search ends after this file.
    if (this.clock.over) return;
    this.clock.start();
    this.lines.feed(text);
    this.clock.stop();
  }

  /** Ends the file: its hits stay when it was read whole as text, and are dropped otherwise. */
  finish(wholeText: boolean): void {
    const { page } = this;
    if (!wholeText) {
      page.total = this.before;
      page.kept.length = this.keptBefore;
      return;
    }
    this.clock.start();
    this.lines.finish();
    this.clock.stop();
    for (let k = this.keptBefore; k < page.kept.length; k++) {
      const entry = page.kept[k]!;
      if (Array.isArray(entry)) page.kept[k] = entry.join('\n');
    }
  }

  private onLine(line: string, lineNo: number): void {
    if (!this.clock.nextLine()) return;
    const { context, page, ring, pending } = this;
    if (context > 0) {
      for (const block of pending) {
        block.lines.push(` ${lineNo}|${clampLine(line)}`);
        block.remaining -= 1;
      }
      while (pending.length > 0 && pending[0]!.remaining === 0) pending.shift();
    }
    if (this.regex.test(line)) {
      if (page.nextWanted()) {
        if (context === 0) {
          page.kept.push(`${this.shownPath}:${lineNo}: ${clampLine(line)}`);
        } else {
          const lines = [this.shownPath];
          ring.forEach((text, k) => lines.push(` ${lineNo - ring.length + k}|${text}`));
          lines.push(`>${lineNo}|${clampLine(line)}`);
          page.kept.push(lines);
          pending.push({ lines, remaining: context });
        }
      }
      page.total += 1;
    }
    if (context > 0) {
      ring.push(clampLine(line));
      if (ring.length > context) ring.shift();
    }
  }
}

// --- reading ------------------------------------------------------------------------------------------
// The contents search runs in its own worker thread and reads synchronously there: one system
// call each to open, read and close a file, with nothing between them, which is what makes a walk
// over tens of thousands of files as quick as grep (an asynchronous read costs several times that
// in the thread pool's round trips). A read that stalls (a hung network mount, a cloud
// placeholder) holds only the worker; the worker marks what it is doing in shared memory, so the
// main process tells such a stall from matching that does not end and names the file.

/** Files up to this size are read in one piece. */
const SMALL_FILE_BYTES = 256 * 1024;

type Prepared = { kind: 'bytes'; bytes: Buffer } | { kind: 'stream' } | { kind: 'binary' } | { kind: 'skip' };

/** What the worker is doing, in memory the main process can read while the worker is busy. */
export class SearchProgress {
  static readonly PATH_BYTES = 4096;
  static readonly READING = 1;
  static readonly MATCHING = 2;
  readonly counters: Int32Array;
  private readonly path: Uint8Array;
  private readonly encoder = new TextEncoder();

  constructor(readonly shared: SharedArrayBuffer = new SharedArrayBuffer(16 + SearchProgress.PATH_BYTES)) {
    this.counters = new Int32Array(shared, 0, 4);
    this.path = new Uint8Array(shared, 16, SearchProgress.PATH_BYTES);
  }

  /** A step forward: the main process only watches that this keeps moving. */
  tick(phase: number): void {
    this.counters[1] = phase;
    Atomics.add(this.counters, 0, 1);
  }

  reading(path: string): void {
    const { written } = this.encoder.encodeInto(path, this.path);
    this.counters[2] = written;
    this.tick(SearchProgress.READING);
  }

  get steps(): number {
    return Atomics.load(this.counters, 0);
  }

  get phase(): number {
    return Atomics.load(this.counters, 1);
  }

  get currentPath(): string {
    return new TextDecoder().decode(this.path.subarray(0, Math.min(this.counters[2]!, SearchProgress.PATH_BYTES)));
  }
}

function prepare(path: string, viaLink: boolean, buffer: Buffer, progress: SearchProgress): Prepared {
  progress.reading(path);
  let fd: number;
  try {
    // A link may name a folder, a pipe or a device: only regular files are opened.
    if (viaLink && !statSync(path).isFile()) return { kind: 'skip' };
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return { kind: 'skip' };
  }
  try {
    // One read answers most files whole: a read of a regular file comes back short only at its
    // end. A file that fills the buffer is streamed instead.
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    if (bytesRead > SMALL_FILE_BYTES) return { kind: 'stream' };
    const bytes = buffer.subarray(0, bytesRead);
    // A binary file is known now: nothing of it is decoded.
    if (bytes.indexOf(0) !== -1) return { kind: 'binary' };
    return { kind: 'bytes', bytes };
  } catch {
    return { kind: 'skip' };
  } finally {
    closeSync(fd);
  }
}

/** Streams a large file's text to `onText` (see streamTextFile, whose rules it keeps). */
function streamTextFileSync(
  path: string,
  onText: (text: string) => void,
  scratch: Buffer,
  decoder: InstanceType<typeof TextDecoder>,
  progress: SearchProgress,
): TextStreamOutcome {
  progress.reading(path);
  const fd = openSync(path, OPEN_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`不是普通文件：${path}`);
    for (;;) {
      progress.tick(SearchProgress.READING);
      const bytesRead = readSync(fd, scratch, 0, scratch.length, null);
      progress.tick(SearchProgress.MATCHING);
      if (bytesRead === 0) {
        const rest = decoder.decode();
        if (rest !== '') onText(rest);
        return 'done';
      }
      const bytes = scratch.subarray(0, bytesRead);
      if (bytes.indexOf(0) !== -1) {
        decoder.decode();
        return 'nul';
      }
      onText(decoder.decode(bytes, { stream: true }));
    }
  } finally {
    closeSync(fd);
  }
}

function searchPrepared(
  path: string,
  prepared: Prepared,
  openSearch: () => FileSearch,
  filter: FileFilter | null,
  decoder: InstanceType<typeof TextDecoder>,
  scratch: Buffer,
  progress: SearchProgress,
): void {
  progress.tick(SearchProgress.MATCHING);
  // a file that is not searched, or cannot hold a hit, adds none
  if (prepared.kind === 'skip' || prepared.kind === 'binary') return;
  if (prepared.kind === 'bytes') {
    if (filter?.bytes && !filter.bytes(prepared.bytes)) return;
    const text = decoder.decode(prepared.bytes);
    if (filter?.text && !filter.text(text)) return;
    const search = openSearch();
    search.feed(text);
    return search.finish(true);
  }
  const search = openSearch();
  let outcome: TextStreamOutcome | 'unreadable';
  try {
    outcome = streamTextFileSync(path, (text) => search.feed(text), scratch, decoder, progress);
  } catch {
    decoder.decode();
    outcome = 'unreadable';
  }
  search.finish(outcome === 'done');
}

// --- the walk -----------------------------------------------------------------------------------------

interface WalkFile {
  full: string;
  rel: string;
  name: string;
  entry: Dirent;
}

/** Every non-folder entry below `dir`, depth first in listing order; folders that cannot be listed are passed over. */
async function* walkFiles(ctx: FileToolContext, dir: string, rel: string): AsyncGenerator<WalkFile> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = entry.name;
    const full = join(dir, name);
    const relPath = rel === '' ? name : `${rel}/${name}`;
    if (entry.isDirectory()) {
      if (!ctx.skipDir(name, full)) yield* walkFiles(ctx, full, relPath);
    } else {
      yield { full, rel: relPath, name, entry };
    }
  }
}

/** walkFiles for the worker, read synchronously. */
function* walkFilesSync(ctx: FileToolContext, dir: string, rel: string, progress: SearchProgress): Generator<WalkFile> {
  let entries: Dirent[];
  try {
    progress.reading(dir);
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = entry.name;
    const full = join(dir, name);
    const relPath = rel === '' ? name : `${rel}/${name}`;
    if (entry.isDirectory()) {
      if (!ctx.skipDir(name, full)) yield* walkFilesSync(ctx, full, relPath, progress);
    } else {
      yield { full, rel: relPath, name, entry };
    }
  }
}

function fail(error: string): ToolResult {
  return { ok: false, error: `search_files: ${error}` };
}

function formatHits(page: HitPage, offset: number, pattern: string, note: string): string {
  const tail = note === '' ? '' : `；${note}`;
  if (page.total === 0) return `[无匹配结果（pattern=${pattern}）${tail}]`;
  const next = offset + page.kept.length;
  const header = `[共 ${page.total} 条，返回第 ${offset + 1}-${next} 条；翻页用 offset=${next}${tail}]`;
  if (page.kept.length === 0) return header;
  return `${header}\n${page.kept.map((hit) => (Array.isArray(hit) ? hit.join('\n') : hit)).join('\n')}`;
}

// --- the contents search ------------------------------------------------------------------------------

/** How long matching may take in one search, in all or at a stretch, and how long one read may
 * hang, before the search is ended. */
export const MATCH_TIME_LIMIT_MS = 10_000;

/** One contents search, as plain data, so a worker thread can run it. */
export interface ContentJob {
  /** The folder to walk, or the one file to search. */
  start: string;
  single: boolean;
  source: string;
  flags: string;
  context: number;
  offset: number;
  limit: number;
  fileGlob: string | null;
}

/** Hits found so far: the count, and the page entries that came since the last report. */
export type HitsReport = (total: number, added: string[]) => void;

/**
 * Runs a contents search, reporting hits file by file as they are settled. Answers 'timeout' when
 * matching took longer than `limitMs` in all; the hits reported until then stand. Synchronous:
 * it is the body of the search worker.
 */
export function runContentJob(
  ctx: FileToolContext,
  job: ContentJob,
  report: HitsReport,
  limitMs: number = MATCH_TIME_LIMIT_MS,
  progress: SearchProgress = new SearchProgress(),
): 'done' | 'timeout' {
  const regex = new RegExp(job.source, job.flags);
  const filter = fileFilter(job.source, job.flags);
  const page = new HitPage(job.offset, job.limit);
  const clock = new MatchClock(limitMs, () => progress.tick(SearchProgress.MATCHING));
  const buffer = Buffer.allocUnsafe(SMALL_FILE_BYTES + 1);
  const scratch = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let reportedTotal = 0;
  let reportedKept = 0;
  const settle = (): boolean => {
    if (page.total !== reportedTotal) {
      report(page.total, page.kept.slice(reportedKept) as string[]);
      reportedTotal = page.total;
      reportedKept = page.kept.length;
    }
    return !clock.over;
  };

  if (job.single) {
    const prepared = prepare(job.start, false, buffer, progress);
    searchPrepared(job.start, prepared, () => new FileSearch(basename(job.start), regex, job.context, page, clock), filter, decoder, scratch, progress);
    return settle() ? 'done' : 'timeout';
  }

  const fileGlob = job.fileGlob === null ? null : globToRegExp(job.fileGlob);
  // The walk ends before the next file once more than WALK_STOP_HITS hits are in.
  for (const file of walkFilesSync(ctx, job.start, '', progress)) {
    if (page.total > WALK_STOP_HITS) break;
    if (fileGlob && !fileGlob.test(file.name)) continue;
    // Pipes, sockets and devices have no text and could block the read forever.
    if (!file.entry.isFile() && !file.entry.isSymbolicLink()) continue;
    const prepared = prepare(file.full, file.entry.isSymbolicLink(), buffer, progress);
    searchPrepared(file.full, prepared, () => new FileSearch(file.rel, regex, job.context, page, clock), filter, decoder, scratch, progress);
    if (!settle()) return 'timeout';
  }
  return 'done';
}

const seconds = (ms: number) => String(Number((ms / 1000).toFixed(1)));

export function matchTimeoutText(pattern: string, limitMs: number): string {
  return (
    `正则匹配超时：pattern=${pattern} 的匹配用时超过 ${seconds(limitMs)} 秒，搜索已中止。` +
    '嵌套的重复（如 (a+)+、(\\w*)*）或多个可以互相替代的分支会让匹配时间随行长急剧增长，请改写成更直接的正则后重试'
  );
}

export interface SearchFilesOptions {
  /** Matching beyond this (in all, or the worker not answering this long) ends the search. */
  matchTimeLimitMs?: number;
  /** Ends the search at once. */
  signal?: AbortSignal;
}

type JobOutcome =
  | { status: 'done' | 'timeout' | 'aborted' }
  | { status: 'stalled'; path: string }
  | { status: 'failed'; message: string };

async function runContentSearch(
  ctx: FileToolContext,
  job: ContentJob,
  report: HitsReport,
  options: SearchFilesOptions,
): Promise<JobOutcome> {
  const limitMs = options.matchTimeLimitMs ?? MATCH_TIME_LIMIT_MS;
  if (options.signal?.aborted) return { status: 'aborted' };
  // A context that cannot be made again in a worker is searched here.
  if (!ctx.deps) return { status: runContentJob(ctx, job, report, limitMs) };
  return runInWorker(ctx.deps, job, report, limitMs, options.signal);
}

// --- the worker ---------------------------------------------------------------------------------------
// One idle worker is kept for a while so that searches one after another do not each pay for a
// new one; a worker that ran past its limit, stalled or was stopped is ended, never reused.

const IDLE_WORKER_MS = 30_000;

export type WorkerRequest = { job: ContentJob; deps: FileToolDeps; limitMs: number; shared: SharedArrayBuffer };
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'hits'; total: number; added: string[] }
  | { type: 'end'; status: 'done' | 'timeout' }
  | { type: 'failed'; message: string };

let idleWorker: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

function takeWorker(): { worker: Worker; ready: boolean } {
  if (idleWorker) {
    const { worker, timer } = idleWorker;
    idleWorker = null;
    clearTimeout(timer);
    return { worker, ready: true };
  }
  return { worker: startModuleWorker(new URL('./search-worker.ts', import.meta.url)), ready: false };
}

function keepIdle(worker: Worker): void {
  if (idleWorker) {
    void worker.terminate();
    return;
  }
  worker.unref();
  const timer = setTimeout(() => {
    if (idleWorker?.worker === worker) idleWorker = null;
    void worker.terminate();
  }, IDLE_WORKER_MS);
  timer.unref();
  idleWorker = { worker, timer };
}

function runInWorker(
  deps: FileToolDeps,
  job: ContentJob,
  report: HitsReport,
  limitMs: number,
  signal: AbortSignal | undefined,
): Promise<JobOutcome> {
  return new Promise((resolve) => {
    const taken = takeWorker();
    const { worker } = taken;
    worker.ref();
    const progress = new SearchProgress();
    let steps = -1;
    let movedAt = performance.now();
    let started = false;
    let settled = false;
    const finish = (outcome: JobOutcome, reuse: boolean) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      signal?.removeEventListener('abort', onAbort);
      if (reuse) keepIdle(worker);
      else void worker.terminate();
      resolve(outcome);
    };
    const send = () => {
      started = true;
      movedAt = performance.now();
      worker.postMessage({ job, deps, limitMs, shared: progress.shared } satisfies WorkerRequest);
    };
    const onMessage = (message: WorkerMessage) => {
      switch (message.type) {
        case 'ready':
          if (!started) send();
          break;
        case 'hits':
          report(message.total, message.added);
          break;
        case 'end':
          finish({ status: message.status }, message.status === 'done');
          break;
        case 'failed':
          finish({ status: 'failed', message: message.message }, false);
          break;
        default:
          break;
      }
    };
    const onError = (error: Error) => finish({ status: 'failed', message: error.message }, false);
    const onExit = () => finish({ status: 'failed', message: '搜索线程意外退出' }, false);
    const onAbort = () => finish({ status: 'aborted' }, false);
    // The worker counts every read and every piece matched; a count that stands still longer
    // than the limit is a read that hangs or matching that does not end.
    const watch = setInterval(() => {
      if (!started) return;
      const now = performance.now();
      const current = progress.steps;
      if (current !== steps) {
        steps = current;
        movedAt = now;
      } else if (now - movedAt > limitMs) {
        if (progress.phase === SearchProgress.READING) finish({ status: 'stalled', path: progress.currentPath }, false);
        else finish({ status: 'timeout' }, false);
      }
    }, Math.max(10, Math.min(200, limitMs / 5)));
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (taken.ready) send();
  });
}

export function readStallText(path: string, limitMs: number): string {
  return `读取文件超过 ${seconds(limitMs)} 秒没有响应：${path}（可能是断开的网络盘或未下载的云端文件），搜索已中止；可以用 path 避开这个位置后重试`;
}

export async function searchFiles(
  ctx: FileToolContext,
  input: ToolInput,
  options: SearchFilesOptions = {},
): Promise<ToolResult> {
  const pattern = input.pattern;
  if (typeof pattern !== 'string' || pattern === '') return fail('缺少 pattern 参数');
  const filesMode = input.target === 'files';
  let regex: RegExp | null = null;
  if (!filesMode) {
    regex = compileSearchPattern(pattern);
    if (!regex) {
      return fail(
        `无效正则：${pattern}（按 JS 正则语法解析；前缀内联 flags 如 (?i)/(?m)/(?s) 会自动转换，其余部分请检查括号/字符组是否闭合）`,
      );
    }
  }
  const givenPath = typeof input.path === 'string' && input.path !== '' ? input.path : '.';
  const start = ctx.resolvePath(givenPath);
  const limit = Math.min(MAX_SEARCH_LIMIT, Math.max(1, numberArg(input.limit) ?? DEFAULT_SEARCH_LIMIT));
  const offset = Math.max(0, numberArg(input.offset) ?? 0);
  const context = Math.min(MAX_CONTEXT_LINES, Math.max(0, numberArg(input.context) ?? 0));

  let info;
  try {
    info = await stat(start);
  } catch {
    return fail(`路径不存在：${givenPath}`);
  }
  const page = new HitPage(offset, limit);

  if (info.isFile() && filesMode) return fail('target=files 需要目录（在单个文件里搜内容请用 target=content）');
  if (!info.isFile() && !info.isDirectory()) return fail(`path 不是可读的目录或文件：${givenPath}`);

  if (filesMode) {
    const bare = !pattern.includes('*') && !pattern.includes('?');
    const glob = bare ? `*${pattern}*` : pattern;
    const matcher = globToRegExp(glob);
    const found: { path: string; mtime: number }[] = [];
    for await (const file of walkFiles(ctx, start, '')) {
      if (!matcher.test(file.rel) && !matcher.test(file.name)) continue;
      try {
        found.push({ path: file.rel, mtime: (await stat(file.full)).mtimeMs });
      } catch {
        // A file whose time cannot be read (a dangling link) is left out.
      }
    }
    found.sort((a, b) => b.mtime - a.mtime);
    page.total = found.length;
    page.kept.push(...found.slice(offset, offset + limit).map((f) => f.path));
    const note = bare ? `裸词已扩成 ${glob} 模糊匹配（名字包含即命中）` : '';
    return { ok: true, data: formatHits(page, offset, pattern, note) };
  }

  const job: ContentJob = {
    start,
    single: info.isFile(),
    source: regex!.source,
    flags: regex!.flags,
    context,
    offset,
    limit,
    fileGlob: !info.isFile() && typeof input.file_glob === 'string' && input.file_glob !== '' ? input.file_glob : null,
  };
  const outcome = await runContentSearch(
    ctx,
    job,
    (total, added) => {
      page.total = total;
      page.kept.push(...added);
    },
    options,
  );
  switch (outcome.status) {
    case 'done':
      return { ok: true, data: formatHits(page, offset, pattern, '') };
    case 'timeout': {
      const text = matchTimeoutText(pattern, options.matchTimeLimitMs ?? MATCH_TIME_LIMIT_MS);
      if (page.total === 0) return fail(text);
      return fail(`${text}\n中止前已找到的结果：\n${formatHits(page, offset, pattern, '')}`);
    }
    case 'stalled': {
      const text = readStallText(outcome.path, options.matchTimeLimitMs ?? MATCH_TIME_LIMIT_MS);
      if (page.total === 0) return fail(text);
      return fail(`${text}\n中止前已找到的结果：\n${formatHits(page, offset, pattern, '')}`);
    }
    case 'aborted':
      return fail('搜索已中断');
    case 'failed':
      return fail(`搜索失败：${outcome.message}`);
  }
}

export function createSearchFilesTool(ctx: FileToolContext): AgentTool {
  return {
    name: 'search_files',
    description: DESCRIPTION,
    parameters: PARAMETERS,
    parallelism: 'safe',
    execute: (input, context) => searchFiles(ctx, input, { signal: context?.signal }),
  };
}

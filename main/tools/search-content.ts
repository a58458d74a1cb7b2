// The contents search as the search worker runs it: the hits of a page, reading files
// synchronously, and one search from its plain-data job to the hits reported file by file. The
// worker imports this, the folder walk and the pattern languages only.
import { closeSync, fstatSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { LineSplitter, OPEN_FLAGS, READ_CHUNK_BYTES, clampLine, type FileToolContext, type FileToolDeps, type TextStreamOutcome } from './file-context';
import { walkFilesSync } from './file-walk';
import { fileFilter, globToRegExp, type FileFilter } from './search-pattern';

export const DEFAULT_SEARCH_LIMIT = 50;
export const MAX_SEARCH_LIMIT = 200;
/** A contents walk stops once more hits than this are collected (four pages of the largest size). */
export const WALK_STOP_HITS = MAX_SEARCH_LIMIT * 4;
export const MAX_CONTEXT_LINES = 5;

// --- hits -------------------------------------------------------------------------------------------

/** Counts every hit and keeps only those of the page [first, first + size). */
export class HitPage {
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
function streamTextFileSync(path: string, onText: (text: string) => void, scratch: Buffer, decoder: InstanceType<typeof TextDecoder>, progress: SearchProgress): TextStreamOutcome {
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
  const list = (dir: string) => {
    progress.reading(dir);
    return readdirSync(dir, { withFileTypes: true });
  };
  for (const file of walkFilesSync(ctx, job.start, list)) {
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

// --- what crosses to the worker and back ------------------------------------------------------------

export type WorkerRequest = { job: ContentJob; deps: FileToolDeps; limitMs: number; shared: SharedArrayBuffer };
export type WorkerMessage =
  { type: 'ready' } | { type: 'hits'; total: number; added: string[] } | { type: 'end'; status: 'done' | 'timeout' } | { type: 'failed'; message: string };

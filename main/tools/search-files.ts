// "search_files": grep, find and ls for the agent. Contents by regular expression (a folder walk
// or one file), or file names by glob, answered as one numbered page. Files are streamed and only
// the hits of the requested page are kept, so a walk from the home folder through logs and dumps
// stays small; hits past the page are only counted.
import type { Dirent } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AgentTool, ToolInput, ToolResult } from '../agent/types';
import {
  LineSplitter,
  OPEN_FLAGS,
  READ_CHUNK_BYTES,
  clampLine,
  numberArg,
  streamTextFile,
  type FileToolContext,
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
  ) {
    this.before = page.total;
    this.keptBefore = page.kept.length;
    this.lines = new LineSplitter((line, lineNo) => this.onLine(line, lineNo));
  }

  feed(text: string): void {
    this.lines.feed(text);
  }

  /** Ends the file: its hits stay when it was read whole as text, and are dropped otherwise. */
  finish(wholeText: boolean): void {
    const { page } = this;
    if (!wholeText) {
      page.total = this.before;
      page.kept.length = this.keptBefore;
      return;
    }
    this.lines.finish();
    for (let k = this.keptBefore; k < page.kept.length; k++) {
      const entry = page.kept[k]!;
      if (Array.isArray(entry)) page.kept[k] = entry.join('\n');
    }
  }

  private onLine(line: string, lineNo: number): void {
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
// Reads are asynchronous and several run at once: a walk from the home folder may meet network
// mounts and cloud placeholders whose reads stall, and those must never freeze the window. Small
// files are read whole by a few reads in flight; larger ones are streamed, one at a time.

/** Files up to this size are read in one piece, ahead of their turn. */
const SMALL_FILE_BYTES = 256 * 1024;
/** Small files read ahead of the one being searched. */
const READ_AHEAD = 16;

type Prepared = { kind: 'bytes'; bytes: Buffer } | { kind: 'stream' } | { kind: 'skip' };

// Read buffers of the files in flight, reused from file to file.
const spareBuffers: Buffer[] = [];

async function prepare(path: string, viaLink: boolean): Promise<Prepared> {
  try {
    // A link may name a folder, a pipe or a device: only regular files are opened.
    if (viaLink && !(await stat(path)).isFile()) return { kind: 'skip' };
    const handle = await open(path, OPEN_FLAGS);
    const buffer = spareBuffers.pop() ?? Buffer.allocUnsafe(SMALL_FILE_BYTES + 1);
    try {
      // One read answers most files whole: a read of a regular file comes back short only at its
      // end. A file that fills the buffer is streamed at its turn instead.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > SMALL_FILE_BYTES) return { kind: 'stream' };
      return { kind: 'bytes', bytes: Buffer.from(buffer.subarray(0, bytesRead)) };
    } finally {
      spareBuffers.push(buffer);
      await handle.close();
    }
  } catch {
    return { kind: 'skip' };
  }
}

async function searchPrepared(
  path: string,
  prepared: Prepared,
  search: FileSearch,
  decoder: TextDecoder,
  scratch: Buffer,
): Promise<void> {
  if (prepared.kind === 'skip') return search.finish(false);
  if (prepared.kind === 'bytes') {
    if (prepared.bytes.indexOf(0) !== -1) return search.finish(false);
    search.feed(decoder.decode(prepared.bytes));
    return search.finish(true);
  }
  let outcome: TextStreamOutcome | 'unreadable';
  try {
    outcome = await streamTextFile(path, (text) => search.feed(text), scratch, decoder);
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

export async function searchFiles(ctx: FileToolContext, input: ToolInput): Promise<ToolResult> {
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
  const scratch = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  if (info.isFile()) {
    if (filesMode) return fail('target=files 需要目录（在单个文件里搜内容请用 target=content）');
    const search = new FileSearch(basename(start), regex!, context, page);
    await searchPrepared(start, await prepare(start, false), search, decoder, scratch);
    return { ok: true, data: formatHits(page, offset, pattern, '') };
  }
  if (!info.isDirectory()) return fail(`path 不是可读的目录或文件：${givenPath}`);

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

  const fileGlob = typeof input.file_glob === 'string' && input.file_glob !== '' ? globToRegExp(input.file_glob) : null;
  const files = walkFiles(ctx, start, '');
  const ahead: { file: WalkFile; prepared: Promise<Prepared> }[] = [];
  let listed = false;
  const fill = async () => {
    while (!listed && ahead.length < READ_AHEAD) {
      const next = await files.next();
      if (next.done) {
        listed = true;
        break;
      }
      const file = next.value;
      if (fileGlob && !fileGlob.test(file.name)) continue;
      // Pipes, sockets and devices have no text and could block the read forever.
      if (!file.entry.isFile() && !file.entry.isSymbolicLink()) continue;
      ahead.push({ file, prepared: prepare(file.full, file.entry.isSymbolicLink()) });
    }
  };
  await fill();
  // The walk ends before the next file once more than WALK_STOP_HITS hits are in; files read
  // ahead of that point are dropped unseen, so the answer is the same as a walk one by one.
  while (ahead.length > 0 && page.total <= WALK_STOP_HITS) {
    const { file, prepared } = ahead.shift()!;
    await fill();
    await searchPrepared(file.full, await prepared, new FileSearch(file.rel, regex!, context, page), decoder, scratch);
  }
  await files.return(undefined);
  return { ok: true, data: formatHits(page, offset, pattern, '') };
}

export function createSearchFilesTool(ctx: FileToolContext): AgentTool {
  return {
    name: 'search_files',
    description: DESCRIPTION,
    parameters: PARAMETERS,
    parallelism: 'safe',
    execute: (input) => searchFiles(ctx, input),
  };
}

// "search_files": grep, find and ls for the agent. Contents by regular expression (a folder walk
// or one file), or file names by glob, answered as one numbered page. Files are streamed and only
// the hits of the requested page are kept, so a walk from the home folder through logs and dumps
// stays small; hits past the page are only counted.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AgentTool, ToolInput, ToolResult } from '../agent/types';
import {
  LineSplitter,
  READ_CHUNK_BYTES,
  clampLine,
  createYielder,
  numberArg,
  streamTextFileSync,
  type FileToolContext,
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
 * Searches one file. Its hits count only once the whole file proved to be text, so they are
 * held back until its end; a NUL byte or a read error drops them all.
 */
function searchOneFile(
  path: string,
  shownPath: string,
  regex: RegExp,
  context: number,
  page: HitPage,
  scratch: Buffer,
  decoder: TextDecoder,
): void {
  const before = page.total;
  const keptBefore = page.kept.length;
  const ring: string[] = [];
  const pending: PendingBlock[] = [];
  const onLine = (line: string, lineNo: number): void => {
    if (context > 0) {
      for (const block of pending) {
        block.lines.push(` ${lineNo}|${clampLine(line)}`);
        block.remaining -= 1;
      }
      while (pending.length > 0 && pending[0]!.remaining === 0) pending.shift();
    }
    if (regex.test(line)) {
      if (page.nextWanted()) {
        if (context === 0) {
          page.kept.push(`${shownPath}:${lineNo}: ${clampLine(line)}`);
        } else {
          const lines = [shownPath];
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
  };
  const lines = new LineSplitter(onLine);
  let outcome;
  try {
    outcome = streamTextFileSync(path, (text) => lines.feed(text), scratch, decoder);
  } catch {
    decoder.decode();
    outcome = 'unreadable' as const;
  }
  if (outcome !== 'done') {
    page.total = before;
    page.kept.length = keptBefore;
    return;
  }
  lines.finish();
  for (let k = keptBefore; k < page.kept.length; k++) {
    const entry = page.kept[k]!;
    if (Array.isArray(entry)) page.kept[k] = entry.join('\n');
  }
}

// --- the walk -----------------------------------------------------------------------------------------

interface WalkVisitor {
  /** Answers false to end the walk. */
  shouldContinue(): boolean;
  file(fullPath: string, relPath: string, name: string, entry: Dirent): void;
}

// Listing and reading are synchronous (thousands of small files cost mostly call round trips);
// the walk hands the event loop a turn every few milliseconds so the window stays responsive.
async function walk(
  ctx: FileToolContext,
  dir: string,
  rel: string,
  visitor: WalkVisitor,
  pause: () => Promise<void> | void,
): Promise<boolean> {
  if (!visitor.shouldContinue()) return false;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!visitor.shouldContinue()) return false;
    const name = entry.name;
    const full = join(dir, name);
    const relPath = rel === '' ? name : `${rel}/${name}`;
    if (entry.isDirectory()) {
      if (ctx.skipDir(name, full)) continue;
      if (!(await walk(ctx, full, relPath, visitor, pause))) return false;
    } else {
      visitor.file(full, relPath, name, entry);
      const turn = pause();
      if (turn) await turn;
    }
  }
  return true;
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
    searchOneFile(start, basename(start), regex!, context, page, scratch, decoder);
    return { ok: true, data: formatHits(page, offset, pattern, '') };
  }
  if (!info.isDirectory()) return fail(`path 不是可读的目录或文件：${givenPath}`);

  if (filesMode) {
    const bare = !pattern.includes('*') && !pattern.includes('?');
    const glob = bare ? `*${pattern}*` : pattern;
    const matcher = globToRegExp(glob);
    const found: { path: string; mtime: number }[] = [];
    await walk(
      ctx,
      start,
      '',
      {
        shouldContinue: () => true,
        file(full, relPath, name) {
          if (!matcher.test(relPath) && !matcher.test(name)) return;
          try {
            found.push({ path: relPath, mtime: statSync(full).mtimeMs });
          } catch {
            // A file whose time cannot be read (a dangling link) is left out.
          }
        },
      },
      createYielder(),
    );
    found.sort((a, b) => b.mtime - a.mtime);
    page.total = found.length;
    page.kept.push(...found.slice(offset, offset + limit).map((f) => f.path));
    const note = bare ? `裸词已扩成 ${glob} 模糊匹配（名字包含即命中）` : '';
    return { ok: true, data: formatHits(page, offset, pattern, note) };
  }

  const fileGlob = typeof input.file_glob === 'string' && input.file_glob !== '' ? globToRegExp(input.file_glob) : null;
  await walk(
    ctx,
    start,
    '',
    {
      shouldContinue: () => page.total <= WALK_STOP_HITS,
      file(full, relPath, name, entry) {
        if (fileGlob && !fileGlob.test(name)) return;
        // Pipes, sockets and devices have no text and could block the read forever.
        if (!entry.isFile() && !entry.isSymbolicLink()) return;
        searchOneFile(full, relPath, regex!, context, page, scratch, decoder);
      },
    },
    createYielder(),
  );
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

// "search_files": grep, find and ls for the agent. Contents by regular expression (a folder walk
// or one file), or file names by glob, answered as one numbered page. Files are streamed and only
// the hits of the requested page are kept, so a walk from the home folder through logs and dumps
// stays small; hits past the page are only counted. The contents search runs in a worker thread:
// a pattern whose matching never ends (nested quantifiers over a long line) holds only the
// worker, which is ended past its time limit, and the main process keeps answering.
import { stat } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../host';
import { type AgentTool, toolFailure, type ToolInput, type ToolResult } from '../agent';
import { numberArg, type FileToolContext, type FileToolDeps } from './file-context';
import {
  DEFAULT_SEARCH_LIMIT,
  HitPage,
  MATCH_TIME_LIMIT_MS,
  MAX_CONTEXT_LINES,
  MAX_SEARCH_LIMIT,
  SearchProgress,
  runContentJob,
  type ContentJob,
  type HitsReport,
  type WorkerMessage,
  type WorkerRequest,
} from './search-content';
import { walkFiles } from './file-walk';
import { compileSearchPattern, globToRegExp } from './search-pattern';

export { DEFAULT_SEARCH_LIMIT, MATCH_TIME_LIMIT_MS, MAX_CONTEXT_LINES, MAX_SEARCH_LIMIT, WALK_STOP_HITS } from './search-content';
export { compileSearchPattern, extractInlineFlags, fileFilter, globToRegExp, requiredLiterals } from './search-pattern';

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

const fail = toolFailure('search_files');

function formatHits(page: HitPage, offset: number, pattern: string, note: string): string {
  const tail = note === '' ? '' : `；${note}`;
  if (page.total === 0) return `[无匹配结果（pattern=${pattern}）${tail}]`;
  const next = offset + page.kept.length;
  const header = `[共 ${page.total} 条，返回第 ${offset + 1}-${next} 条；翻页用 offset=${next}${tail}]`;
  if (page.kept.length === 0) return header;
  return `${header}\n${page.kept.map((hit) => (Array.isArray(hit) ? hit.join('\n') : hit)).join('\n')}`;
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

type JobOutcome = { status: 'done' | 'timeout' | 'aborted' } | { status: 'stalled'; path: string } | { status: 'failed'; message: string };

async function runContentSearch(ctx: FileToolContext, job: ContentJob, report: HitsReport, options: SearchFilesOptions): Promise<JobOutcome> {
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

function runInWorker(deps: FileToolDeps, job: ContentJob, report: HitsReport, limitMs: number, signal: AbortSignal | undefined): Promise<JobOutcome> {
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
    const watch = setInterval(
      () => {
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
      },
      Math.max(10, Math.min(200, limitMs / 5)),
    );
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

export async function searchFiles(ctx: FileToolContext, input: ToolInput, options: SearchFilesOptions = {}): Promise<ToolResult> {
  const pattern = input.pattern;
  if (typeof pattern !== 'string' || pattern === '') return fail('缺少 pattern 参数');
  const filesMode = input.target === 'files';
  let regex: RegExp | null = null;
  if (!filesMode) {
    regex = compileSearchPattern(pattern);
    if (!regex) {
      return fail(`无效正则：${pattern}（按 JS 正则语法解析；前缀内联 flags 如 (?i)/(?m)/(?s) 会自动转换，其余部分请检查括号/字符组是否闭合）`);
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
    for await (const file of walkFiles(ctx, start)) {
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

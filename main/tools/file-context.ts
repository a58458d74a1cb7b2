// What the file tools share: turning the model's path into an absolute one, which folders a walk
// leaves out, the extension sets that mark non-text files and the hint that sends the model to the
// right tool, the refusal to overwrite opaque documents, and the folders a bare file name is
// looked for in.
import { constants as fsConstants } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { getHomeDir, getWorkspaceDir, getWorkspaceTmpDir } from '../host';

export const MAX_LINES = 2000;
export const MAX_LINE_CHARS = 2000;
export const READ_CHAR_BUDGET = 100_000;

export const SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '.svn', 'dist', 'build', '.next', '.cache', '__pycache__', '.venv']);

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.ico', '.webp', '.tiff', '.tif']);

export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf',
  '.doc',
  '.docx',
  '.docm',
  '.xls',
  '.xlsx',
  '.xlsm',
  '.ppt',
  '.pptx',
  '.odt',
  '.ods',
  '.odp',
  '.rtf',
  '.epub',
]);

export const OTHER_BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.zip',
  '.tar',
  '.gz',
  '.tgz',
  '.7z',
  '.rar',
  '.xz',
  '.iso',
  '.mp4',
  '.mov',
  '.avi',
  '.mkv',
  '.webm',
  '.mp3',
  '.wav',
  '.ogg',
  '.exe',
  '.dll',
  '.so',
  '.dylib',
  '.bin',
  '.msi',
  '.deb',
  '.rpm',
  '.node',
  '.wasm',
  '.ttf',
  '.otf',
  '.woff',
  '.woff2',
  '.pyc',
  '.class',
  '.jar',
  '.sqlite',
  '.sqlite3',
  '.db',
  '.psd',
  '.ai',
  '.sketch',
  '.fig',
]);

export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([...IMAGE_EXTENSIONS, ...DOCUMENT_EXTENSIONS, ...OTHER_BINARY_EXTENSIONS]);

/** Containers whose bytes plain text can never form; ".pdf" has its own rule when writing. */
export const OPAQUE_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([...DOCUMENT_EXTENSIONS, '.pptm'].filter((ext) => ext !== '.pdf'));

export interface FileToolDeps {
  baseDir?: string;
  searchableHiddenDirs?: readonly string[];
  excludedDirs?: readonly string[];
}

export interface FileToolContext {
  /** What the context was made from, when it can be made again elsewhere (a worker thread). */
  readonly deps?: FileToolDeps;
  resolvePath(path: string): string;
  /** Whether a walk must not enter the folder `name` at `fullPath`. */
  skipDir(name: string, fullPath: string): boolean;
}

export function createFileToolContext(deps: FileToolDeps = {}): FileToolContext {
  const base = deps.baseDir ?? tmpdir();
  const searchable = new Set((deps.searchableHiddenDirs ?? []).map((d) => resolve(d)));
  const excluded = new Set((deps.excludedDirs ?? []).map((d) => resolve(d)));
  return {
    deps: { baseDir: base, searchableHiddenDirs: [...searchable], excludedDirs: [...excluded] },
    resolvePath: (path) => resolve(base, path),
    skipDir(name, fullPath) {
      if (SKIP_DIRS.has(name)) return true;
      if (excluded.has(fullPath)) return true;
      return name.startsWith('.') && !searchable.has(fullPath);
    },
  };
}

/** The lower-cased extension from the last "." on; a leading-dot-only name has none. */
export function extensionOf(path: string): string {
  return extname(path).toLowerCase();
}

export function clampLine(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  return `${line.slice(0, MAX_LINE_CHARS)}…[本行超 ${MAX_LINE_CHARS} 字符已截断]`;
}

export function binaryReadRoute(extension: string): string {
  const ext = extension.toLowerCase();
  if (ext === '.pdf') {
    return 'PDF 请先用 inspect_pdf 摸底：文本型用 read_document 抽 markdown，图片型/扫描页用 render_pdf_page 渲染页图后交给 recognize_image';
  }
  if (IMAGE_EXTENSIONS.has(ext)) return '图片内容请用 recognize_image 识别（要把文字逐字抄下来用 mode=ocr）';
  if (DOCUMENT_EXTENSIONS.has(ext)) return '该格式请用 read_document 转成 markdown 后再读';
  return '这类文件没有可读文本；只要体积/时间等元信息就用 terminal 配系统命令';
}

/** The refusal text for a write that would destroy a document container, or null. */
export async function binaryDocumentWriteBlock(target: string, givenPath: string): Promise<string | null> {
  const ext = extensionOf(target);
  if (OPAQUE_DOCUMENT_EXTENSIONS.has(ext)) {
    return (
      `拒绝把纯文本写入二进制文档 ${givenPath}（${ext}）：文本字节构不成合法的文档容器，这个写入会毁掉原文件且不可恢复。` +
      'read_document 返回的是抽取出的 markdown 副本，不是文件真实字节。要交付文档请写 HTML 再导出：PDF 用 export_pdf、Word 用 export_docx；' +
      '要改原件内容，把修改建议列给用户、由用户在本机 Office 里改。'
    );
  }
  if (ext === '.pdf') {
    let isFile = false;
    try {
      isFile = (await stat(target)).isFile();
    } catch {
      isFile = false;
    }
    if (isFile) {
      return (
        `拒绝用纯文本覆盖已存在的 PDF ${givenPath}：read_document/inspect_pdf 给的是抽取文本，不是 PDF 真实字节，写回去会毁掉原文件。` +
        '要产出 PDF 请写 HTML 后用 export_pdf（换个新文件名）。'
      );
    }
  }
  return null;
}

/** Up to five names in the target's folder that look like what was meant. */
export async function suggestSimilar(target: string): Promise<string[]> {
  const wanted = basename(target).toLowerCase();
  const stem = wanted.slice(0, wanted.length - extname(wanted).length);
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const lower = name.toLowerCase();
    if (lower === wanted) continue;
    const ownStem = lower.slice(0, lower.length - extname(lower).length);
    if (lower.includes(stem) || stem.includes(ownStem)) {
      out.push(name);
      if (out.length === 5) break;
    }
  }
  return out;
}

/** Where a relative path given by the model may live, in the order the tools try them. */
export function localPathCandidates(input: string, baseDir?: string | null): string[] {
  if (isAbsolute(input)) return [input];
  const home = getHomeDir() || homedir();
  const folders: (string | null | undefined)[] = [
    process.cwd(),
    baseDir,
    getWorkspaceDir(),
    getWorkspaceTmpDir(),
    home,
    join(home, 'Desktop'),
    join(home, 'Downloads'),
    join(home, 'Documents'),
    join(home, 'Pictures'),
  ];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const folder of folders) {
    if (!folder) continue;
    const candidate = resolve(folder, input);
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    out.push(candidate);
  }
  return out;
}

// --- streaming text --------------------------------------------------------------------------------
// The tools read files chunk by chunk: a search from the home folder meets logs and dumps of any
// size, and only a page of lines (or of hits) is ever kept.

export const READ_CHUNK_BYTES = 1 << 20;
/** A line longer than this (a minified bundle, a one-line dump) is kept only up to it. */
export const MAX_SCAN_LINE_CHARS = 1 << 20;

export type TextStreamOutcome = 'done' | 'nul' | 'stopped';

// Opening a pipe that appeared after the type check must not hang the walk (POSIX only).
export const OPEN_FLAGS = fsConstants.O_RDONLY | (process.platform === 'win32' ? 0 : (fsConstants.O_NONBLOCK ?? 0));

/**
 * Feeds the UTF-8 text of a regular file to `onText`, chunk by chunk (malformed sequences become
 * U+FFFD, a byte-order mark stays). Ends early with 'nul' at the first NUL byte, or with 'stopped'
 * when `onText` answers false; the decoder is left clean either way, so one may serve many files.
 * Throws when the path is missing, not a regular file (folders, pipes and devices would block or
 * never end) or unreadable.
 */
export async function streamTextFile(
  path: string,
  onText: (text: string) => boolean | void,
  scratch: Buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES),
  decoder: InstanceType<typeof TextDecoder> = new TextDecoder('utf-8', { ignoreBOM: true }),
): Promise<TextStreamOutcome> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`不是普通文件：${path}`);
    for (;;) {
      const { bytesRead } = await handle.read(scratch, 0, scratch.length, null);
      if (bytesRead === 0) {
        const rest = decoder.decode();
        if (rest !== '' && onText(rest) === false) return 'stopped';
        return 'done';
      }
      const bytes = scratch.subarray(0, bytesRead);
      if (bytes.indexOf(0) !== -1) {
        decoder.decode();
        return 'nul';
      }
      if (onText(decoder.decode(bytes, { stream: true })) === false) {
        decoder.decode();
        return 'stopped';
      }
    }
  } finally {
    await handle.close();
  }
}

/**
 * Cuts streamed text into LF-separated lines (a CR stays at the end of its line; the piece after
 * the last LF is a line too, so "a\n" has two lines). Only lines `wants` accepts are built, and
 * each only up to `keepChars`; the others are just counted.
 */
export class LineSplitter {
  /** Lines completed so far. */
  count = 0;
  private partial = '';

  constructor(
    private readonly onLine: (line: string, lineNo: number) => void,
    private readonly wants: (lineNo: number) => boolean = () => true,
    private readonly keepChars: number = MAX_SCAN_LINE_CHARS,
    /** Lines already passed before the text fed here begins. */
    startAfter = 0,
  ) {
    this.count = startAfter;
  }

  feed(text: string): void {
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      const end = nl < 0 ? text.length : nl;
      const lineNo = this.count + 1;
      const wanted = this.wants(lineNo);
      if (wanted && end > start) {
        const room = this.keepChars - this.partial.length;
        if (room > 0) {
          const piece = text.slice(start, Math.min(end, start + room));
          this.partial = this.partial === '' ? piece : this.partial + piece;
        }
      }
      if (nl < 0) return;
      this.count = lineNo;
      if (wanted) {
        const line = this.partial;
        this.partial = '';
        this.onLine(line, lineNo);
      }
      start = nl + 1;
    }
  }

  /** The last line (possibly empty); call once after the text ended. */
  finish(): void {
    const lineNo = ++this.count;
    if (this.wants(lineNo)) this.onLine(this.partial, lineNo);
    this.partial = '';
  }
}

/** The number value of a tool argument (numbers and numeric strings), or null. */
export function numberArg(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  if (Number.isNaN(n) || n === 0) return null;
  return Number.isFinite(n) ? Math.trunc(n) : n;
}

// "read_file": a text file as numbered lines, one page per call. The file is streamed, so a page of
// a huge log costs the page, not the file; the whole file is still scanned to count its lines and
// to refuse binary content anywhere in it.
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { type AgentTool, toolFailure, type ToolInput, type ToolResult } from '../agent';
import {
  BINARY_EXTENSIONS,
  LineSplitter,
  MAX_LINE_CHARS,
  MAX_LINES,
  READ_CHAR_BUDGET,
  READ_CHUNK_BYTES,
  binaryReadRoute,
  clampLine,
  extensionOf,
  numberArg,
  suggestSimilar,
  type FileToolContext,
} from './file-context';

const DESCRIPTION =
  '读取文本文件，带行号与分页（代替 cat / head / tail）。输出格式为「行号|内容」。' +
  '大文件用 offset（起始行，从 1 开始）与 limit（最多行数，上限 2000）分页；单次读取超过约 100000 字符会在行边界截断，并提示从哪个 offset 继续。' +
  '文件不存在时会列出同目录下名字相近的文件。' +
  '非文本文件会直接拒绝而不是返回乱码，并指明该用的工具：图片用 recognize_image（要逐字抄录文字用 mode=ocr）；' +
  'PDF 先用 inspect_pdf 摸底，文本型再用 read_document，图片型/扫描页用 render_pdf_page 渲染后交给 recognize_image；' +
  'Word、Excel 等文档用 read_document；压缩包、音视频、可执行文件只能用 terminal 查看体积/时间等元信息。';

const PARAMETERS = {
  type: 'object',
  properties: {
    path: { type: 'string', description: '文件路径：绝对路径，或相对用户主目录的路径' },
    offset: { type: 'integer', minimum: 1, default: 1, description: '起始行号（从 1 开始）' },
    limit: { type: 'integer', maximum: MAX_LINES, default: MAX_LINES, description: '最多读取的行数' },
  },
  required: ['path'],
} as const;

const EMPTY_FILE = '[空文件]';

const fail = toolFailure('read_file');

interface PageScan {
  outcome: 'done' | 'nul';
  /** Bytes in the file. */
  size: number;
  /** LF-separated lines of the whole file. */
  lines: number;
}

/**
 * Reads the file once, in chunks. Lines before the page and after it are only counted, on the
 * bytes (an LF byte is always a line break in UTF-8); only the page itself is decoded and built.
 */
async function scanPage(path: string, firstLine: number, page: LineSplitter, pageDone: () => boolean): Promise<PageScan> {
  const info = await stat(path);
  // Folders, pipes and devices: nothing to page through, and a pipe would never end.
  if (!info.isFile()) throw new Error(`不是普通文件：${path}`);
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, Math.max(64 * 1024, info.size + 1)));
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    let phase: 'skip' | 'page' | 'count' = firstLine === 1 ? 'page' : 'skip';
    let line = 1; // the line the next byte belongs to, while skipping or counting
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      const bytes = buffer.subarray(0, bytesRead);
      if (bytes.indexOf(0) !== -1) return { outcome: 'nul', size, lines: 0 };
      let from = 0;
      if (phase === 'skip') {
        while (from < bytes.length && line < firstLine) {
          const nl = bytes.indexOf(0x0a, from);
          if (nl < 0) {
            from = bytes.length;
            break;
          }
          line += 1;
          from = nl + 1;
        }
        if (line === firstLine) phase = 'page';
      }
      if (phase === 'page' && from < bytes.length) {
        page.feed(decoder.decode(bytes.subarray(from), { stream: true }));
        if (pageDone()) {
          phase = 'count';
          line = page.count + 1;
        }
        continue;
      }
      if (phase === 'count') {
        for (let nl = bytes.indexOf(0x0a, from); nl >= 0; nl = bytes.indexOf(0x0a, nl + 1)) line += 1;
      }
    }
    if (phase === 'page') {
      page.feed(decoder.decode());
      page.finish();
      return { outcome: 'done', size, lines: page.count };
    }
    return { outcome: 'done', size, lines: line };
  } finally {
    await handle.close();
  }
}

export async function readFilePage(ctx: FileToolContext, input: ToolInput): Promise<ToolResult> {
  const given = input.path;
  if (typeof given !== 'string' || given === '') return fail('缺少 path 参数');
  const offset = Math.max(1, numberArg(input.offset) ?? 1);
  const limit = Math.min(MAX_LINES, Math.max(1, numberArg(input.limit) ?? MAX_LINES));

  const target = ctx.resolvePath(given);
  const ext = extensionOf(target);
  if (BINARY_EXTENSIONS.has(ext)) return fail(`${ext} 是二进制格式，按文本读只会得到乱码。${binaryReadRoute(ext)}`);

  const lastWanted = offset + limit - 1;
  const rendered: string[] = [];
  let used = 0;
  let budgetStop = 0; // the first line left out for the character budget
  const page = new LineSplitter(
    (line, lineNo) => {
      const text = `${lineNo}|${clampLine(line)}`;
      if (used + text.length > READ_CHAR_BUDGET) {
        budgetStop = lineNo;
        return;
      }
      used += text.length;
      rendered.push(text);
    },
    (lineNo) => lineNo <= lastWanted && budgetStop === 0,
    // One code unit past the display limit tells clampLine that the line was longer.
    MAX_LINE_CHARS + 1,
    offset - 1,
  );

  let scan: PageScan;
  try {
    scan = await scanPage(target, Number.isFinite(offset) ? offset : Number.MAX_SAFE_INTEGER, page, () => page.count >= lastWanted || budgetStop > 0);
  } catch {
    const similar = await suggestSimilar(target);
    const hint = similar.length > 0 ? `；同目录相似文件：${similar.join('、')}` : '';
    return fail(`文件不存在或不可读：${given}${hint}`);
  }
  if (scan.outcome === 'nul') {
    return fail(`${basename(target)} 含 NUL 字节，是二进制文件而非文本。${binaryReadRoute(ext)}`);
  }
  if (scan.size === 0 || rendered.length === 0) return { ok: true, data: EMPTY_FILE };

  const total = scan.lines;
  const end = Math.min(lastWanted, total);
  if (budgetStop > 0) {
    rendered.push(`[已达单次读取字符预算，截断于第 ${budgetStop - 1} 行；继续读请传 offset=${budgetStop}]`);
  } else if (end < total) {
    rendered.push(`[第 ${end + 1}-${total} 行未读；继续读请传 offset=${end + 1}]`);
  }
  return { ok: true, data: rendered.join('\n') };
}

export function createReadFileTool(ctx: FileToolContext): AgentTool {
  return {
    name: 'read_file',
    description: DESCRIPTION,
    parameters: PARAMETERS,
    parallelism: 'safe',
    execute: (input) => readFilePage(ctx, input),
  };
}

// "read_file": a text file as numbered lines, one page per call. The file is streamed, so a page of
// a huge log costs the page, not the file; the whole file is still scanned to count its lines and
// to refuse binary content anywhere in it.
import { basename } from 'node:path';
import type { AgentTool, ToolInput, ToolResult } from '../agent/types';
import {
  BINARY_EXTENSIONS,
  LineSplitter,
  MAX_LINE_CHARS,
  MAX_LINES,
  READ_CHAR_BUDGET,
  binaryReadRoute,
  clampLine,
  extensionOf,
  numberArg,
  streamTextFile,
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

function fail(error: string): ToolResult {
  return { ok: false, error: `read_file: ${error}` };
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
  let sawText = false;
  const lines = new LineSplitter(
    (line, lineNo) => {
      const text = `${lineNo}|${clampLine(line)}`;
      if (used + text.length > READ_CHAR_BUDGET) {
        budgetStop = lineNo;
        return;
      }
      used += text.length;
      rendered.push(text);
    },
    (lineNo) => lineNo >= offset && lineNo <= lastWanted && budgetStop === 0,
    // One code unit past the display limit tells clampLine that the line was longer.
    MAX_LINE_CHARS + 1,
  );

  let outcome;
  try {
    outcome = await streamTextFile(target, (text) => {
      if (text !== '') sawText = true;
      lines.feed(text);
    });
  } catch {
    const similar = await suggestSimilar(target);
    const hint = similar.length > 0 ? `；同目录相似文件：${similar.join('、')}` : '';
    return fail(`文件不存在或不可读：${given}${hint}`);
  }
  if (outcome === 'nul') {
    return fail(`${basename(target)} 含 NUL 字节，是二进制文件而非文本。${binaryReadRoute(ext)}`);
  }
  if (!sawText) return { ok: true, data: EMPTY_FILE };
  lines.finish();

  const total = lines.count;
  if (rendered.length === 0) return { ok: true, data: EMPTY_FILE };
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

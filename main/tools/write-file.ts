// "write_file": replaces a whole text file through a temporary file and a rename, then hands the
// model a ready-made link to the file for the user.
import { type AgentTool, toolFailure, type ToolInput, type ToolResult } from '../agent';
import { deliverableLinkOf, writeFileAtomic } from '../host';
import { binaryDocumentWriteBlock, type FileToolContext } from './file-context';
import { errorText } from '../../shared/error-text';

const DESCRIPTION =
  '写入整个文件（覆盖原有内容），代替 echo / heredoc；缺失的上级目录会自动创建。' +
  '用于新建文件或整份重写；只改几处请用 edit_file（多处修改放进它的 edits 数组）。' +
  '返回里的 verified: true 表示内容已落盘，无需再读一遍核对。' +
  '只写纯文本：.docx / .xlsx / .pptx 等容器格式会被拒绝，已存在的 .pdf 也不能覆盖（新建 .pdf 文件名可以）；' +
  '要给用户交付文档，请写 HTML 后用 export_pdf 或 export_docx 导出。';

const PARAMETERS = {
  type: 'object',
  properties: {
    path: { type: 'string', description: '文件路径：不存在则创建，存在则整体替换' },
    content: { type: 'string', description: '完整的新内容' },
  },
  required: ['path', 'content'],
} as const;

/**
 * Puts "write_file: " in front of each message, so the texts below leave the tool's name out.
 */
const fail = toolFailure('write_file');

/**
 * Expected failures come back as results the model can read. An empty path is refused, while an
 * empty content is valid and leaves an empty file.
 */
export async function writeWholeFile(ctx: FileToolContext, input: ToolInput): Promise<ToolResult> {
  const given = input.path;
  if (typeof given !== 'string' || given === '') return fail('缺少 path 参数');
  const content = input.content;
  if (typeof content !== 'string') {
    return fail('缺少 content 参数（要写入的完整内容）。请重新发起调用并带上完整 content。');
  }
  const target = ctx.resolvePath(given);
  // Has to run before the write, which would already have replaced the document. It gets the path
  // as given too, for the message.
  const blocked = await binaryDocumentWriteBlock(target, given);
  if (blocked) return fail(blocked);
  try {
    // Missing parent folders are created; a symbolic link stays a link and its file keeps its
    // permissions.
    await writeFileAtomic(target, content, { createParents: true, preserveExisting: true });
  } catch (error) {
    return fail(`写入失败：${errorText(error)}`);
  }
  // Counts line breaks plus one: "a\n" gives 2 and an empty text 1. The length counts UTF-16
  // units, so an emoji can count as 2.
  const lines = content.split('\n').length;
  return {
    ok: true,
    data: `已写入 ${target}（${lines} 行，${content.length} 字符），verified: true\n` + `交付链接（把这份文件交给用户时原样复制，不要自己拼）：${deliverableLinkOf(target)}`,
  };
}

export function createWriteFileTool(ctx: FileToolContext): AgentTool {
  return {
    name: 'write_file',
    description: DESCRIPTION,
    parameters: PARAMETERS,
    execute: (input) => writeWholeFile(ctx, input),
  };
}

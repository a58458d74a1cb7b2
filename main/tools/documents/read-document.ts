// The "read_document" tool: a document on disk becomes a Markdown file in the workspace tmp folder,
// answered with its path, an outline of its headings and a preview of its opening lines.
import { stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import { type AgentTool, toolFailure } from '../../agent';
import { type DocumentKernel, MAX_DOCUMENT_BYTES, OUTLINE_LINE_MAX, OUTLINE_MAX, PREVIEW_LINES, PREVIEW_MAX_CHARS, TEXT_KERNEL } from '../../kernels';
import { writeFileAtomic } from '../../host';
import { errorText } from '../../../shared/error-text';
import { outputName } from './output-name';
import { parsePageSpec } from './page-selection';

/**
 * Without `baseDir` and `pathCandidates`, relative paths are taken from the working directory of
 * the process. `pathHint` changes only the wording; it does not add a folder to the search.
 */
export interface ReadDocumentDeps {
  /** Kernels in order of preference; the plain-text kernel is always appended. */
  kernels: DocumentKernel[];
  /** Folder of the Markdown files (the workspace tmp folder). */
  outputDir: string;
  /** Base of relative paths when no candidate function is given. */
  baseDir?: string;
  /** Absolute candidates for a relative path, tried in order. */
  pathCandidates?: (path: string) => string[];
  /** The folders that are tried, named for the model. */
  pathHint?: string;
}

const TOOL = 'read_document';
const MIB = 1024 * 1024;
/**
 * This pattern needs text after the hashes, the next one only white space. A bare `## ` is
 * therefore not listed in the outline, yet does not count as body either, while `#tag` is ordinary
 * text to both.
 */
const HEADING_LINE = /^#{1,6}\s+\S/;
const HEADING_PREFIX = /^#{1,6}\s/;

const fail = toolFailure(TOOL);

/** Every heading line, trimmed and cut, in order. */
export function outlineOf(markdown: string): string[] {
  // The number of entries is not limited here, because the caller reports the full count when it
  // shows only the first ones.
  return markdown
    .split('\n')
    .filter((line) => HEADING_LINE.test(line))
    .map((line) => line.trim().slice(0, OUTLINE_LINE_MAX));
}

/** The first lines, cut when too long. */
export function previewOf(markdown: string): string {
  // Lines are limited first, then characters, so one huge line cannot flood the answer. The
  // ellipsis is added on top of the character limit.
  const text = markdown.split('\n').slice(0, PREVIEW_LINES).join('\n');
  return text.length > PREVIEW_MAX_CHARS ? `${text.slice(0, PREVIEW_MAX_CHARS)}…` : text;
}

/** Whether anything but headings and white space remains. */
export function hasBody(markdown: string): boolean {
  return markdown
    .split('\n')
    .filter((line) => !HEADING_PREFIX.test(line))
    .some((line) => line.trim() !== '');
}

/**
 * Missing, unreadable and non-regular paths all give undefined. An empty file gives 0, so callers
 * must compare with undefined and not test for truth.
 */
async function regularFileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export function createReadDocumentTool(deps: ReadDocumentDeps): AgentTool {
  const kernels = [...deps.kernels, TEXT_KERNEL];
  const byExtension = new Map<string, DocumentKernel>();
  for (const kernel of kernels) {
    // The first kernel to claim an extension keeps it. With the text kernel at the end of the
    // list, a kernel passed in by the caller takes precedence over it.
    for (const ext of kernel.extensions) if (!byExtension.has(ext)) byExtension.set(ext, kernel);
  }
  // Built once from the map, so the description and the refusal name the extensions that can
  // really be looked up.
  const supported = [...byExtension.keys()].sort().join('、');
  const baseDir = deps.baseDir ?? process.cwd();
  const folders = deps.pathHint ?? '基目录';

  const description = [
    `把文档转换成 markdown 并落盘，返回落盘路径、标题大纲和开头预览。当前支持：${supported}。`,
    'PDF、Word 等非文本文档用 read_file 读只会得到乱码，必须走本工具；markdown / 纯文本也可以传，不转换也不另存，直接返回大纲、预览和原文件路径。',
    '适合需求文档、合同、报告等。返回的是路径 + 大纲 + 前几十行预览：完整内容请用 read_file 读返回的路径（配 offset/limit 分页）。',
    '只需要其中几页时带 pages 再调用一次，比读全文省得多。扫描件/纯图片 PDF 抽不到文字，此时请改用 recognize_image 识别页图。',
  ].join('\n');

  return {
    name: TOOL,
    description,
    parallelism: 'safe',
    parameters: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description: `文档路径。绝对路径最稳；相对路径或纯文件名会依次在 ${folders} 下尝试。`,
        },
        pages: {
          type: 'string',
          description: '只取指定页，写法如 3、1,4 或 5-9，一次最多 100 页；不传即全文。仅对分页格式（PDF）有效。',
        },
      },
      required: ['path'],
    },
    async execute(input) {
      const path = typeof input.path === 'string' ? input.path.trim() : '';
      if (path === '') return fail('缺少 path 参数');

      // The lower-casing lets `CV.PDF` find its kernel, provided kernels list their extensions in
      // lower case with the dot. `Makefile` gives an empty string and gets the wording for files
      // without extension.
      const ext = extname(path).toLowerCase();
      const kernel = ext ? byExtension.get(ext) : undefined;
      if (!kernel) {
        const what = ext ? `扩展名 ${ext}` : '无扩展名的文件';
        return fail(`暂不支持${what}（当前支持 ${supported}）。代码/配置等其它文本文件请直接用 read_file，图片用 recognize_image`);
      }

      let pages: number[] | undefined;
      // Models may send a single page as a number: 3 is read like `"3"`. Blank text and other
      // types mean the whole document.
      const pageSpec = typeof input.pages === 'number' ? String(input.pages) : input.pages;
      if (typeof pageSpec === 'string' && pageSpec.trim() !== '') {
        try {
          pages = parsePageSpec(pageSpec);
        } catch (error) {
          return fail(errorText(error));
        }
      }

      // An absolute path is tried alone. For a relative one the candidate function, when given,
      // replaces `baseDir` and is not added to it.
      const candidates = isAbsolute(path) ? [path] : deps.pathCandidates ? deps.pathCandidates(path) : [resolve(baseDir, path)];
      let found: string | undefined;
      let size = 0;
      for (const candidate of candidates) {
        const s = await regularFileSize(candidate);
        // The first regular file wins, so the order of the candidates decides between files of the
        // same name.
        if (s !== undefined) {
          found = candidate;
          size = s;
          break;
        }
      }
      if (!found) {
        const where = deps.pathHint ? `（已在${deps.pathHint}下尝试）` : '';
        return fail(`文件不存在或不可读：${path}${where}；请用 search_files 定位后传绝对路径`);
      }
      // Has to stand before the conversion, which is the first step that may load the content.
      if (size > MAX_DOCUMENT_BYTES) {
        return fail(`文件 ${Math.round(size / MIB)}MB 超过 ${MAX_DOCUMENT_BYTES / MIB}MB 上限：${found}`);
      }

      let result;
      try {
        result = await kernel.convert(found, pages ? { pages } : {});
      } catch (error) {
        return fail(`${kernel.name} 内核转换失败：${errorText(error)}`);
      }

      const notices: string[] = [];
      // The pages were still handed to the kernel; this notice tells the model why it gets the
      // full text all the same.
      if (pages && !kernel.supportsPages) notices.push(`${kernel.name} 不支持按页取，pages 已忽略（返回的是全文）`);
      if (result.notice) notices.push(result.notice);

      const fileName = basename(found);
      // The saved file, the counts, the outline and the preview all use this trimmed text, so they
      // agree with each other.
      const markdown = result.markdown.trim();
      // A document without text is a successful answer that points to image recognition. Returning
      // here, before the write, also keeps empty Markdown files out of the output folder.
      if (markdown === '' || !hasBody(markdown)) {
        return {
          ok: true,
          data: [
            `${fileName}：没有抽取到任何文字内容。`,
            ...notices.map((n) => `提示：${n}`),
            '这类文档（扫描件、图片型 PDF、纯图排版）的内容在图像里，抽文本拿不到——请改用 recognize_image 识别页图，或让用户提供可选中文字的版本。',
          ].join('\n'),
        };
      }

      // A selection the kernel ignored must not reach the file name or the heading, or a full text
      // would be labelled as a few pages.
      const effectivePages = kernel.supportsPages ? pages : undefined;
      let target = found;
      // For a passthrough kernel the source file itself is the answer's path, and nothing is
      // written.
      if (!kernel.passthrough) {
        target = join(deps.outputDir, outputName(found, effectivePages));
        try {
          await writeFileAtomic(target, markdown, { createParents: true });
        } catch (error) {
          return fail(`markdown 落盘失败：${errorText(error)}`);
        }
      }

      const lineCount = markdown.split('\n').length;
      const lines: string[] = [];
      if (kernel.passthrough) {
        lines.push(`已读取 ${fileName}（本身就是 markdown/纯文本，无需转换）`);
        lines.push(`原文件路径：${target}（${lineCount} 行 / ${markdown.length} 字符）`);
      } else {
        const scope = effectivePages ? `第 ${effectivePages.join(',')} 页` : '全文';
        // A kernel that reports no page count, as for DOCX, simply leaves this part out.
        const total = result.pageCount !== undefined ? `，共 ${result.pageCount} 页` : '';
        lines.push(`已转换 ${fileName}（${kernel.name} 内核，${scope}${total}）`);
        lines.push(`markdown 已落盘：${target}（${lineCount} 行 / ${markdown.length} 字符）`);
      }
      for (const notice of notices) lines.push(`提示：${notice}`);
      const outline = outlineOf(markdown);
      if (outline.length > 0) {
        // With 300 headings and a limit of 40, forty are shown and the next line states the total
        // of 300.
        lines.push('', '大纲：', ...outline.slice(0, OUTLINE_MAX));
        if (outline.length > OUTLINE_MAX) lines.push(`…（共 ${outline.length} 条，余下略）`);
      }
      lines.push('', `预览（前 ${PREVIEW_LINES} 行）：`, previewOf(markdown), '');
      lines.push(`完整内容用 read_file 读上面的路径（大文件配 offset/limit 分页）${kernel.supportsPages ? '；只要某几页可带 pages 重新调用本工具' : ''}。`);
      return { ok: true, data: lines.join('\n') };
    },
  };
}

// recognize_image: the agent's way to look at an image, a web address or a local file, in
// "describe" mode (general vision model) or "ocr" mode (verbatim transcription model). Answers are
// cached on disk by image, mode and question.
import { fileURLToPath } from 'node:url';
import type { AgentTool, ToolInput, ToolResult } from '../agent';
import { LOCAL_PATH_HINT } from '../host';
import { localPathCandidates } from './file-context';
import { describeImage, imageFileToDataUrl, OCR_QUESTION, resolveOcrModel, sourceParts } from './vision-client';
import { cacheKeyOf, type VisionCache } from './vision-cache';
import { validateExternalUrl } from './web';
import { errorText } from '../../shared/error-text';

export type VisionMode = 'describe' | 'ocr';

/**
 * localPath is set only for files. It lets the cache key use path and modification time in place
 * of the long data URL held in ref.
 */
export type ImageRefResult = { ref: string; localPath?: string } | { error: string };

/** The image reference to send for a tool call's "url": a checked web address or a local file. */
export async function resolveImageRef(url: string, baseDir?: string | null): Promise<ImageRefResult> {
  // A web address is either refused or passed on unchanged; it never falls through to the file
  // lookup, and nothing is downloaded here.
  if (/^https?:\/\//i.test(url)) {
    const reason = validateExternalUrl(url);
    return reason ? { error: reason } : { ref: url };
  }
  let path = url;
  if (/^file:\/\//i.test(url)) {
    try {
      path = fileURLToPath(url);
    } catch {
      // A file address that cannot be converted is looked up as plain text, so it ends in the
      // usual "cannot read" error and not in an exception.
      path = url;
    }
  }
  // The order of the candidates decides which file wins when several folders hold the same name.
  for (const candidate of localPathCandidates(path, baseDir)) {
    let data: string | undefined;
    try {
      data = await imageFileToDataUrl(candidate);
    } catch (error) {
      // imageFileToDataUrl throws only for a file over the size limit. Reporting that at once
      // keeps a file of the same name in a later folder from being used silently; a missing or
      // unreadable candidate gives undefined and the loop moves on.
      return { error: (error as Error).message };
    }
    if (data) return { ref: data, localPath: candidate };
  }
  return {
    error: `无法读取图片：${url} 既不是合法 https 地址，也不在常见目录（${LOCAL_PATH_HINT}）下；请先用 search_files 定位再传绝对路径`,
  };
}

/**
 * A blank question counts as none. In ocr mode a question is added after the transcription rules
 * and never replaces them: "金额" becomes the rules, an empty line and "本次特别关注：金额".
 */
export function resolveQuestion(mode: VisionMode, question: string | undefined): string | undefined {
  const q = question?.trim() || undefined;
  if (mode === 'describe') return q;
  return q ? `${OCR_QUESTION}\n\n本次特别关注：${q}` : OCR_QUESTION;
}

/**
 * Takes the resolved question, so in ocr mode the rules are part of the key and editing them makes
 * older answers unreachable. A web image gives ["url", address without signing parameters, mode,
 * question]; a local one gives ["local", path, modification time, mode, question].
 */
export async function cacheKeyFor(url: string, localPath: string | undefined, mode: VisionMode, question: string | undefined): Promise<string> {
  const parts = await sourceParts(localPath !== undefined ? { localPath } : { url });
  return cacheKeyOf([...parts, mode, question ?? '']);
}

export interface VisionToolOptions {
  cache: VisionCache;
  /** Replaces the vision client (tests). */
  describe?: typeof describeImage;
}

const DESCRIPTION = [
  '用平台的视觉能力识别和分析图片。适用于：回答关于图片的问题、细看对话里引用的图片、核对图片 URL，以及读取本地生成的图片（如渲染出的 PDF 页图、截图）。',
  'url 可以是 https 地址或本地文件路径；内网地址的 https 链接会被拒绝。',
  '两种模式使用两个专用模型：',
  '- describe（默认，擅长理解与总结：图里是什么、表格合计、界面布局、趋势）：用于理解、推断和总结；',
  '- ocr（文档转录，逐字照抄：文档、表格、截图里的文字）：需要准确抄录文字时用（项目名称、条款、数字、代码），其结果可直接引用，无需再用其他裁剪或缩放复核。',
  '拿不准时：要答案或结论用 describe，要原文措辞用 ocr。',
  '同一张图片、同一问题的结果会缓存并跨重启复用，重复调用不耗时。',
].join('\n');

export function createVisionTool(baseDir: string | null | undefined, options: VisionToolOptions): AgentTool {
  const describe = options.describe ?? describeImage;

  async function execute(input: ToolInput, context: { signal: AbortSignal }): Promise<ToolResult> {
    // Input values are not assumed to have the declared types: a url that is not a string is
    // treated like a missing one.
    const url = typeof input.url === 'string' ? input.url.trim() : '';
    if (!url) return { ok: false, error: '缺少 url 参数' };
    // Any value other than "ocr" falls back to describe rather than failing the call.
    const mode: VisionMode = input.mode === 'ocr' ? 'ocr' : 'describe';
    const image = await resolveImageRef(url, baseDir);
    if ('error' in image) return { ok: false, error: image.error };
    const question = resolveQuestion(mode, typeof input.question === 'string' ? input.question : undefined);
    try {
      const key = await cacheKeyFor(url, image.localPath, mode, question);
      // The lookup comes before the model call, so a hit needs no request and no configured vision
      // service.
      const hit = await options.cache.read(key);
      if (hit !== undefined) return { ok: true, data: { description: hit, mode, cached: true } };
      // Without a model here, the client uses the one from its configuration; ocr mode names its
      // own.
      const answer = await describe(image.ref, question, {
        signal: context.signal,
        model: mode === 'ocr' ? resolveOcrModel() : undefined,
      });
      // Reached only with a real answer, because describe throws on failure, so a failed
      // recognition is not cached and can be asked again.
      await options.cache.write(key, answer);
      return { ok: true, data: { description: answer, mode, cached: false } };
    } catch (error) {
      // A stop through the signal also arrives here and becomes a failed result, not an exception.
      return { ok: false, error: errorText(error) };
    }
  }

  return {
    name: 'recognize_image',
    description: DESCRIPTION,
    parameters: {
      type: 'object',
      properties: {
        url: {
          type: 'string',
          description: '图片地址：https 链接（平台对象存储的签名地址或公开图床）或本地文件路径；相对路径或文件名会在常见目录（' + `${LOCAL_PATH_HINT}）下查找`,
        },
        question: {
          type: 'string',
          description: '想问图片的问题，例如"表格里所有数字的合计是多少"；不传则做通用的详细描述；ocr 模式下作为转录规则之后的额外关注点',
        },
        mode: {
          type: 'string',
          enum: ['describe', 'ocr'],
          description: 'describe（默认）：通用视觉模型理解、总结、推断；ocr：转录模型逐字照抄文字，不推断、不补全、不纠错，保留换行和编号，看不清的字写 □，结果可直接引用',
        },
      },
      required: ['url'],
    },
    parallelism: 'safe',
    execute,
  };
}

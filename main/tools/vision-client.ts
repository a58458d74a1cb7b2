// The vision client: asks a vision-capable chat-completions model about one image and returns its
// text answer. It serves the recognize_image tool and the captions of image attachments that the
// chat turn puts in place of images when the chat model cannot see them.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { getOfficialCredential } from '../account';
import { classifyHttpError, classifyTransportError, computeRetryDelayMs, LlmRequestError, sleepAbortable } from '../agent';
import { cacheKeyOf, type VisionCache } from './vision-cache';

export const MAX_LOCAL_IMAGE_BYTES = 10 * 1024 * 1024;
export const EXPIRY_MARGIN_MS = 5 * 60 * 1000;
export const DEFAULT_VISION_MODEL = 'qwen3-vl-plus';
export const DEFAULT_OCR_MODEL = 'qwen3.5-ocr';
export const VISION_TIMEOUT_MS = 90_000;
export const VISION_MAX_ATTEMPTS = 3;
export const VISION_BASE_DELAY_MS = 1500;
export const VISION_MAX_DELAY_MS = 15_000;

export const EXT_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
};

export const DEFAULT_QUESTION = '请用中文详细描述这张图片：主体内容、图中的文字（如有请尽量原文提取）、布局与关键信息。';

export const CAPTION_QUESTION = [
  '请严格按以下两部分作答，不要输出其他内容：',
  '【逐字转录】逐字转录图中的全部文字：只写图中真实存在的字符，不推断、不补全、不纠错、不改写、不翻译、不润色；保留图中原有的换行、缩进、标点和编号；表格逐行转写，同一行的单元格用 | 分隔；看不清的字写成 □；图中没有文字时写（无文字）。',
  '【图片说明】用一两句话说明这是什么类型的图片（如简历、证书、聊天记录、网页截图、照片等）以及整体布局。',
].join('\n');

export const OCR_QUESTION = [
  '请逐字转录图中的全部文字，遵守以下规则：',
  '1. 只写图中真实存在的字符，不推断、不补全、不纠错、不改写、不翻译、不润色；',
  '2. 保留图中原有的换行、缩进、标点和编号（如 ①②③、1.、-、·）；',
  '3. 表格逐行转写，同一行的单元格用 | 分隔；',
  '4. 看不清的字写成 □，不要猜测；',
  '5. 不要输出任何解释、标题、总结或评论，只输出转录的文字。',
].join('\n');

export const VISION_NOT_CONFIGURED = '图片识别服务未配置：请设置 TOVRA_VISION_BASE_URL / TOVRA_VISION_API_KEY，或确保官方模型凭据可用';
export const VISION_TIMEOUT_TEXT = '图片识别超时（超过 90 秒未返回）：图片可能过大或视觉服务繁忙，可改识切块后的小图';

export interface VisionConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
}

// ---------------------------------------------------------------------------
// Images

export function mimeOfPath(path: string): string {
  return EXT_MIME[extname(path).toLowerCase()] ?? 'image/png';
}

/** The file as a data URL; undefined when it cannot be read; fails when it is over 10 MiB. */
export async function imageFileToDataUrl(path: string): Promise<string | undefined> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return undefined;
    size = info.size;
  } catch {
    return undefined;
  }
  if (size > MAX_LOCAL_IMAGE_BYTES) throw new Error(`本地图片超过 10MB 上限：${path}`);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return undefined;
  }
  // The file may have grown between the two looks.
  if (bytes.length > MAX_LOCAL_IMAGE_BYTES) throw new Error(`本地图片超过 10MB 上限：${path}`);
  return `data:${mimeOfPath(path)};base64,${bytes.toString('base64')}`;
}

function positiveNumber(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Whether a signed download address is expired or within five minutes of expiring. */
export function signedUrlExpired(address: string, now: number = Date.now()): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const q = url.searchParams;
  const expires = positiveNumber(q.get('Expires'));
  if (expires !== null) return expires * 1000 - EXPIRY_MARGIN_MS <= now;
  const validity = positiveNumber(q.get('x-oss-expires'));
  const date = q.get('x-oss-date');
  if (validity !== null && date) {
    const compact = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
    const iso = compact ? `${compact[1]}-${compact[2]}-${compact[3]}T${compact[4]}:${compact[5]}:${compact[6]}Z` : date;
    const signed = Date.parse(iso);
    if (Number.isFinite(signed)) return signed + validity * 1000 - EXPIRY_MARGIN_MS <= now;
  }
  return false;
}

export interface AttachmentImageInput {
  url?: string;
  localPath?: string;
}

/** What to send for an attachment image: a live address, else the local copy, else the stale address. */
export async function attachmentImageRef(image: AttachmentImageInput, now: number = Date.now()): Promise<string | undefined> {
  if (image.url && !signedUrlExpired(image.url, now)) return image.url;
  if (image.localPath) {
    try {
      const data = await imageFileToDataUrl(image.localPath);
      if (data) return data;
    } catch {
      // too large: counts as no local copy
    }
  }
  return image.url || undefined;
}

// ---------------------------------------------------------------------------
// Endpoint

export function resolveVisionConfig(env: NodeJS.ProcessEnv = process.env): VisionConfig | null {
  const baseUrl = (env.TOVRA_VISION_BASE_URL ?? '').trim();
  const apiKey = (env.TOVRA_VISION_API_KEY ?? '').trim();
  const model = (env.TOVRA_VISION_MODEL ?? '').trim() || DEFAULT_VISION_MODEL;
  if (baseUrl && apiKey) return { baseUrl, apiKey, model };
  const official = getOfficialCredential();
  return official ? { baseUrl: official.baseUrl, apiKey: official.apiKey, model } : null;
}

export function resolveOcrModel(env: NodeJS.ProcessEnv = process.env): string {
  return (env.TOVRA_OCR_MODEL ?? '').trim() || DEFAULT_OCR_MODEL;
}

// ---------------------------------------------------------------------------
// Requests

export interface DescribeOptions {
  signal?: AbortSignal;
  model?: string;
  // Seams for tests; the product uses the defaults.
  fetch?: typeof fetch;
  timeoutMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  config?: VisionConfig | null;
}

class AttemptError extends Error {
  constructor(
    readonly error: LlmRequestError,
    readonly retryAfter: string | null,
  ) {
    super(error.message);
  }
}

function answerText(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const content = (choices[0] as { message?: { content?: unknown } } | null)?.message?.content;
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    return content
      .map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : ''))
      .join('')
      .trim();
  }
  return '';
}

async function postOnce(config: VisionConfig, ref: string, question: string, options: DescribeOptions): Promise<string> {
  const url = `${config.baseUrl.replace(/\/$/, '')}/chat/completions`;
  const timeout = AbortSignal.timeout(options.timeoutMs ?? VISION_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const doFetch = options.fetch ?? fetch;
  let status: number;
  let bodyText: string;
  let retryAfter: string | null;
  try {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.apiKey}` },
      body: JSON.stringify({
        model: options.model || config.model,
        stream: false,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: question.trim() || DEFAULT_QUESTION },
              { type: 'image_url', image_url: { url: ref } },
            ],
          },
        ],
      }),
      signal,
    });
    status = res.status;
    retryAfter = res.headers.get('retry-after');
    bodyText = await res.text();
  } catch (error) {
    const classified = classifyTransportError(error);
    if (classified.kind === 'aborted' && !options.signal?.aborted) {
      throw new AttemptError(new LlmRequestError('aborted', VISION_TIMEOUT_TEXT), null);
    }
    throw new AttemptError(classified, null);
  }
  if (status < 200 || status > 299) throw new AttemptError(classifyHttpError(status, bodyText), retryAfter);
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    parsed = null;
  }
  const answer = answerText(parsed);
  if (!answer) throw new AttemptError(new LlmRequestError('unknown', '图片识别返回空内容'), null);
  return answer;
}

/** The model's answer about one image; fails with a user-facing Chinese message. */
export async function describeImage(ref: string, question: string | undefined, options: DescribeOptions = {}): Promise<string> {
  const config = options.config !== undefined ? options.config : resolveVisionConfig();
  if (!config) throw new Error(VISION_NOT_CONFIGURED);
  const sleep = options.sleep ?? sleepAbortable;
  let attempts = 0;
  let last: LlmRequestError | null = null;
  while (attempts < VISION_MAX_ATTEMPTS) {
    attempts += 1;
    try {
      return await postOnce(config, ref, question ?? '', options);
    } catch (error) {
      const failure = error instanceof AttemptError ? error : new AttemptError(classifyTransportError(error), null);
      last = failure.error;
      if (!last.retryable || attempts >= VISION_MAX_ATTEMPTS) break;
      const delay = Math.min(computeRetryDelayMs(attempts, failure.retryAfter, VISION_BASE_DELAY_MS, VISION_MAX_DELAY_MS), VISION_MAX_DELAY_MS);
      // A stop during the wait ends the call with the stop error itself.
      await sleep(delay, options.signal);
    }
  }
  const reason = last?.message || '未知原因';
  throw new Error(attempts > 1 ? `图片识别失败（重试 ${attempts} 次后仍失败）：${reason}` : `图片识别失败：${reason}`);
}

// ---------------------------------------------------------------------------
// Cache keys

/** Query parameters of object-storage signatures: they change with every re-signing of one object. */
const SIGNING_PARAM = /^(expires|signature|ossaccesskeyid|awsaccesskeyid|security-token|x-oss-.+|x-amz-.+)$/i;

/**
 * The address as a cache key sees it: without its signing parameters, so re-signed links of one
 * object share a key, while other parameters stay (on many image hosts "?id=1" and "?id=2" are
 * different images). An address that starts with "?" is used whole.
 */
export function stripQuery(address: string): string {
  const i = address.indexOf('?');
  if (i <= 0) return address;
  const hash = address.indexOf('#', i);
  const params = new URLSearchParams(address.slice(i + 1, hash < 0 ? undefined : hash));
  const kept = new URLSearchParams();
  for (const [name, value] of params) if (!SIGNING_PARAM.test(name)) kept.append(name, value);
  const rest = kept.toString();
  return rest ? `${address.slice(0, i)}?${rest}` : address.slice(0, i);
}

async function mtimeText(path: string): Promise<string> {
  try {
    return String(Math.trunc((await stat(path)).mtimeMs));
  } catch {
    return '0';
  }
}

export async function sourceParts(source: { url?: string; localPath?: string }): Promise<string[]> {
  if (source.localPath !== undefined) return ['local', source.localPath, await mtimeText(source.localPath)];
  return ['url', stripQuery(source.url ?? '')];
}

function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

export async function captionDiskKey(cacheKey: string): Promise<string> {
  const parts = await sourceParts(isWebAddress(cacheKey) ? { url: cacheKey } : { localPath: cacheKey });
  return cacheKeyOf(['caption', ...parts, CAPTION_QUESTION]);
}

// ---------------------------------------------------------------------------
// Captions

const captionMemory = new Map<string, string>();
let captionDisk: VisionCache | null = null;
let captionDescribe: typeof describeImage = describeImage;

/** Installs the disk cache of captions (once, at start-up, with the tool's cache). */
export function configureCaptionCache(cache: VisionCache | null, options: { describe?: typeof describeImage } = {}): void {
  captionDisk = cache;
  if (options.describe) captionDescribe = options.describe;
}

/** Forgets the captions of this run (a fresh start for tests). */
export function resetCaptionMemory(): void {
  captionMemory.clear();
  captionDescribe = describeImage;
}

export async function hasCaptionCache(cacheKey: string): Promise<boolean> {
  if (captionMemory.has(cacheKey)) return true;
  if (!captionDisk) return false;
  return (await captionDisk.read(await captionDiskKey(cacheKey))) !== undefined;
}

/** A verbatim transcription plus a note on the kind of image, from memory, disk or the model. */
export async function captionImage(ref: string, cacheKey: string = ref): Promise<string> {
  const remembered = captionMemory.get(cacheKey);
  if (remembered !== undefined) return remembered;
  const diskKey = captionDisk ? await captionDiskKey(cacheKey) : null;
  if (captionDisk && diskKey) {
    const hit = await captionDisk.read(diskKey);
    if (hit !== undefined) {
      captionMemory.set(cacheKey, hit);
      return hit;
    }
  }
  const caption = await captionDescribe(ref, CAPTION_QUESTION);
  captionMemory.set(cacheKey, caption);
  if (captionDisk && diskKey) await captionDisk.write(diskKey, caption);
  return caption;
}

/** The vision client as the chat turn's provider messages use it. */
export const visionPort = { hasCaptionCache, captionImage, attachmentImageRef };

// Turns the page's model history into provider messages: attachments become text the model
// reads, image parts for a model with vision, or captions from the vision client otherwise.
import type { ChatAttachment, HistoryMessage, StreamEvent } from '../../../shared/chat';
import type { LlmContentPart, LlmMessage } from '../types';
import { errorText } from '../../../shared/error-text';

export const RESUME_ATTACHMENT_ID_PREFIX = 'resume-';
export const JOB_ATTACHMENT_ID_PREFIX = 'job-';
export const EMPTY_IMAGE_TEXT = '请分析这些附件。';
export const STEER_NOTE = '（用户在你执行任务的过程中插话补充，请结合当前进度处理）';

export interface AttachmentImage {
  name: string;
  url?: string;
  localPath?: string;
}

/** What this module needs of the vision client. */
export interface VisionPort {
  hasCaptionCache(key: string): boolean | Promise<boolean>;
  captionImage(ref: string, cacheKey?: string): Promise<string>;
  /**
   * May answer with nothing when no usable reference exists. Callers pass one shared timestamp for
   * a whole batch, so all its images are judged against the same moment.
   */
  attachmentImageRef(image: AttachmentImage, now: number): string | undefined | null | Promise<string | undefined | null>;
}

export type CaptionProgress = (events: StreamEvent[]) => void;

/**
 * A case-insensitive substring test, so "vl" inside a longer word counts too. A missing label
 * means no vision, which sends images down the caption path.
 */
export function isVisionModel(label: string | null | undefined): boolean {
  return typeof label === 'string' && /vision|vl|omni|多模态/i.test(label);
}

/**
 * An image attachment yields itself only if it has a url or a local path, while page images are
 * added whatever the attachment's kind. A scanned PDF with three page images therefore yields
 * three entries.
 */
export function attachmentImages(attachments: readonly ChatAttachment[] | undefined): AttachmentImage[] {
  const out: AttachmentImage[] = [];
  for (const a of attachments ?? []) {
    if (a.kind === 'image' && (a.url || a.localPath)) {
      out.push({ name: a.name, url: a.url, localPath: a.localPath });
    }
    for (const p of a.pageImages ?? []) out.push({ name: p.name, url: p.url });
  }
  return out;
}

function hasText(a: ChatAttachment): boolean {
  return typeof a.textPreview === 'string' && a.textPreview !== '';
}

/**
 * Any non-empty preview text, even a partial excerpt, rules out captioning: the text is shown
 * instead and no vision call is spent on it.
 */
export function isVisionOnly(a: ChatAttachment): boolean {
  return attachmentImages([a]).length > 0 && !hasText(a);
}

/**
 * Lenient on purpose of the reply: a ref that rejects or comes back empty is dropped and the
 * others keep their order, so the result can be shorter than the input.
 */
export async function resolveImageRefs(images: readonly AttachmentImage[], vision: VisionPort): Promise<string[]> {
  const now = Date.now();
  const refs = await Promise.all(images.map((img) => Promise.resolve(vision.attachmentImageRef(img, now)).catch(() => null)));
  return refs.filter((r): r is string => typeof r === 'string' && r !== '');
}

const COMPLETE_LABEL = '已解析全文（以下是该文件完整的文本内容，直接基于它作答，不要再用 read_document 或 inspect_pdf 重新解析这个文件；只有需要看版式或图片时才去查看原文件）';
const OCR_NOTE = '注意：这份 PDF 是纯图片的扫描件，它的全文由服务端转录得到，内容完整可靠；文本层为空不是简历本身的问题。';

/**
 * Rounds up, so 2049 bytes show as 3 and a single byte as 1. Negative, NaN and infinite sizes show
 * as 0.
 */
function kib(size: number): number {
  const n = Number.isFinite(size) && size > 0 ? size : 0;
  return Math.ceil(n / 1024);
}

export function attachmentContext(attachments: readonly ChatAttachment[], captions: ReadonlyMap<string, string>): string {
  const entries = attachments.map((a) => {
    let entry = `- ${a.name} (${a.mime}, ${kib(a.size)}KB)`;
    if (a.localPath) entry += `\n  本地文件：${a.localPath}`;
    let body: string;
    // The order of these branches is the priority: complete text, then an excerpt, then a caption,
    // then a line by kind. A captioned PDF therefore never reaches the line saying that no text
    // was parsed.
    if (hasText(a) && a.textPreviewComplete === true) {
      body = COMPLETE_LABEL;
      if (a.textSource === 'ocr') body += `\n    ${OCR_NOTE}`;
      body += `\n  ${a.textPreview}`;
    } else if (hasText(a)) {
      body = `内容摘录：${a.textPreview}`;
    } else if (captions.has(a.id)) {
      body = `图片内容（视觉模型逐字转录与说明）：${captions.get(a.id)}`;
    } else if (a.kind === 'pdf') {
      body = 'PDF 已上传，当前未解析出文本内容。';
    } else if (a.kind === 'image') {
      body = '图片已上传。';
    } else {
      body = '文件已上传，当前类型暂不能直接解析。';
    }
    return `${entry}\n  ${body}`;
  });
  return `\n\n用户上传了 ${attachments.length} 个附件：\n${entries.join('\n')}`;
}

/**
 * The final trim also removes the block's leading blank line when the message has no text of its
 * own.
 */
function textOf(m: HistoryMessage, captions: ReadonlyMap<string, string>): string {
  const content = typeof m.content === 'string' ? m.content : '';
  const att = m.attachments ?? [];
  return (att.length ? content + attachmentContext(att, captions) : content).trim();
}

function cacheKeyOf(img: AttachmentImage): string | undefined {
  return img.url || img.localPath || undefined;
}

/**
 * Captions each vision-only attachment of the history and returns attachment id → text. Checking
 * the cache, captioning and reporting are separate passes, and targets, freshFlags and results
 * share one index, so none of them may be filtered or reordered alone.
 */
export async function collectCaptions(messages: readonly HistoryMessage[], vision: VisionPort, onProgress?: CaptionProgress): Promise<Map<string, string>> {
  const targets: { attachment: ChatAttachment; images: { image: AttachmentImage; key?: string }[] }[] = [];
  for (const m of messages) {
    for (const a of m.attachments ?? []) {
      if (!isVisionOnly(a)) continue;
      targets.push({ attachment: a, images: attachmentImages([a]).map((image) => ({ image, key: cacheKeyOf(image) })) });
    }
  }
  // Read before captioning starts, so the flags describe the cache as it was beforehand. An image
  // without a key cannot be looked up and counts as fresh.
  const freshFlags = await Promise.all(targets.map((t) => Promise.all(t.images.map(async ({ key }) => (key === undefined ? true : !(await vision.hasCaptionCache(key)))))));
  const freshCount = freshFlags.reduce((n, flags) => n + flags.filter(Boolean).length, 0);
  if (freshCount > 0) onProgress?.([{ type: 'vision-caption-started', count: freshCount }]);

  const captions = new Map<string, string>();
  const now = Date.now();
  let results: string[];
  try {
    results = await Promise.all(
      targets.map(async (t) => {
        const parts = await Promise.all(
          t.images.map(async ({ image, key }) => {
            const ref = await vision.attachmentImageRef(image, now);
            if (!ref) return '';
            // The key is the image's stored url or path, the same one the cache check used, rather
            // than the resolved ref, which may differ from it. The ref serves as key only when the
            // image has neither.
            return vision.captionImage(ref, key ?? ref);
          }),
        );
        // Promise.all keeps the order of the images, so page captions are joined in page order
        // even if a later page finishes first.
        return parts.filter((p) => typeof p === 'string' && p.trim() !== '').join('\n');
      }),
    );
  } catch (error) {
    const message = errorText(error);
    // Sent whatever freshCount is, so a failure is reported even when everything looked cached and
    // no started event went out.
    onProgress?.([{ type: 'vision-caption-failed', message }]);
    throw error;
  }
  targets.forEach((t, i) => captions.set(t.attachment.id, results[i]!));
  if (freshCount > 0) {
    const list: string[] = [];
    targets.forEach((t, i) => {
      // One entry per attachment, whereas count is per image: a PDF with three fresh pages reports
      // count 3 and a single joined caption. Attachments served wholly from the cache, or with
      // empty results, are left out.
      if (freshFlags[i]!.some(Boolean) && results[i]) list.push(results[i]!);
    });
    onProgress?.([{ type: 'vision-caption-completed', count: freshCount, captions: list }]);
  }
  return captions;
}

export interface ProviderMessageOptions {
  /** Label of the active model (decides vision). */
  modelLabel: string;
  vision: VisionPort;
  onProgress?: CaptionProgress;
}

/**
 * Keeps one output message per history message, in the same order. A caption failure rejects the
 * whole conversion, while an image ref that cannot be resolved for a vision model merely drops
 * that image.
 */
export async function toProviderMessages(messages: readonly HistoryMessage[], options: ProviderMessageOptions): Promise<LlmMessage[]> {
  const vision = isVisionModel(options.modelLabel);
  const captions = vision ? new Map<string, string>() : await collectCaptions(messages, options.vision, options.onProgress);
  const out: LlmMessage[] = [];
  for (const m of messages) {
    const text = textOf(m, captions);
    // Only user messages get image parts. With a vision model, images on assistant messages stay
    // as text lines.
    const images = vision && m.role === 'user' ? attachmentImages(m.attachments) : [];
    if (images.length > 0) {
      const refs = await resolveImageRefs(images, options.vision);
      const parts: LlmContentPart[] = [{ type: 'text', text: text || EMPTY_IMAGE_TEXT }];
      for (const url of refs) parts.push({ type: 'image_url', image_url: { url } });
      out.push({ role: m.role, content: text, contentParts: parts });
    } else {
      out.push({ role: m.role, content: text });
    }
  }
  return out;
}

/** Measuring projection: no images, no captions, no vision calls. */
export function toLightweightMessages(messages: readonly HistoryMessage[]): LlmMessage[] {
  const none = new Map<string, string>();
  return messages.map((m) => ({ role: m.role, content: textOf(m, none) }));
}

/**
 * Sets the text in both places that carry it, content and the leading text part, so they cannot
 * drift apart. Works on a copy and leaves the given message alone. If the first part is not text,
 * the parts stay as they were and only content changes.
 */
function withPrefixedText(message: LlmMessage, text: string): LlmMessage {
  const copy: LlmMessage = { ...message, content: text };
  if (message.contentParts && message.contentParts.length > 0) {
    const [first, ...rest] = message.contentParts;
    copy.contentParts = first && first.type === 'text' ? [{ type: 'text', text }, ...rest] : [...message.contentParts];
  }
  return copy;
}

export function withSteerNote(message: LlmMessage): LlmMessage {
  return withPrefixedText(message, `${STEER_NOTE}\n${message.content}`);
}

/**
 * Uses the local time zone of the process; 5 January 2026 becomes 2026年1月5日星期一.
 */
export function formatChineseDate(date: Date): string {
  return new Intl.DateTimeFormat('zh-CN', { dateStyle: 'full' }).format(date);
}

export function turnNote(date: Date, skillName: string | null): string {
  let note = `今天是 ${formatChineseDate(date)}`;
  if (skillName) note += `；本轮指定技能：${skillName}，按 ACTIVE SKILL 块的指令执行`;
  return note;
}

/** Appends the turn note to the last message when it is the user's. */
export function applyTurnNote(messages: LlmMessage[], note: string): LlmMessage[] {
  // An empty list or one ending with another role comes back as the very same array. Otherwise the
  // result is a new array with only the last message replaced.
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'user') return messages;
  const updated = withPrefixedText(last, `${last.content}\n\n（${note}）`);
  return [...messages.slice(0, -1), updated];
}

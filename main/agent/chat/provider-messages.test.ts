/*
 * Checks the whole path from page history to provider messages: attachment text, captions or image
 * parts, the turn and steer notes, and the joined system prompt. A fake vision port stands in for
 * the vision client and records the refs it is asked to caption, so a test can tell whether
 * captioning happened at all. The provider message tests share one history with an image on a user
 * message and another on an assistant message, because a vision model and a plain one treat these
 * differently.
 */
import { describe, expect, it } from 'vitest';
import type { ChatAttachment, HistoryMessage, StreamEvent } from '../../../shared/chat';
import { applyTurnNote, attachmentContext, isVisionModel, toLightweightMessages, toProviderMessages, turnNote, withSteerNote, type VisionPort } from './provider-messages';
import { buildSystemPrompt, type DirectiveEnv } from './directives';

const img = (id: string, url: string, extra: Partial<ChatAttachment> = {}): ChatAttachment => ({
  id,
  name: `${id}.png`,
  mime: 'image/png',
  size: 2048,
  kind: 'image',
  url,
  ...extra,
});

/**
 * The cached list only answers hasCaptionCache, and captionImage replies the same way for a cached
 * ref. The call is recorded before the failure is thrown, so failed attempts show up in calls as
 * well.
 */
function fakeVision(cached: string[] = [], fail = false) {
  const calls: string[] = [];
  const port: VisionPort = {
    hasCaptionCache: (key) => cached.includes(key),
    attachmentImageRef: (image) => image.url ?? image.localPath,
    captionImage: async (ref) => {
      calls.push(ref);
      if (fail) throw new Error('识图失败');
      return `caption of ${ref}`;
    },
  };
  return { port, calls };
}

describe('vision label', () => {
  it.each([
    ['qwen-vl-max', true],
    ['GPT-4o VISION', true],
    ['deepseek-omni', true],
    ['多模态大模型', true],
    ['moDeVLab', true], // "vl" anywhere, even inside another word
    ['qwen3.8-flash', false],
    ['', false],
  ])('%s → %s', (label, expected) => {
    expect(isVisionModel(label)).toBe(expected);
  });
});

describe('attachment block', () => {
  // Sizes are rounded up to whole KB: 2048 / 1024 is exactly 2, while one byte more already shows
  // 3.
  it.each([
    [1, '1KB'],
    [2048, '2KB'],
    [2049, '3KB'],
  ])('size %i is listed as %s', (size, shown) => {
    const text = attachmentContext([{ id: 'a', name: 'f.txt', mime: 'text/plain', size, kind: 'file' }], new Map());
    expect(text).toContain(`- f.txt (text/plain, ${shown})`);
  });

  // The four entries take different branches: a PDF without text, an image without a caption, an
  // excerpt, and a complete text that came from OCR.
  it('gives each kind its line and puts the local path under the name', () => {
    const text = attachmentContext(
      [
        { id: 'p', name: 'r.pdf', mime: 'application/pdf', size: 10, kind: 'pdf', localPath: '/u/r.pdf' },
        { id: 'i', name: 'i.png', mime: 'image/png', size: 10, kind: 'image' },
        { id: 't', name: 'n.txt', mime: 'text/plain', size: 10, kind: 'text', textPreview: '摘要' },
        {
          id: 'c',
          name: 'cv.pdf',
          mime: 'application/pdf',
          size: 10,
          kind: 'pdf',
          textPreview: '全文',
          textPreviewComplete: true,
          textSource: 'ocr',
        },
      ],
      new Map(),
    );
    // The block begins with a blank line of its own because it is appended straight after the
    // message's text.
    expect(text.startsWith('\n\n用户上传了 4 个附件：\n')).toBe(true);
    expect(text).toContain('- r.pdf (application/pdf, 1KB)\n  本地文件：/u/r.pdf\n  PDF 已上传，当前未解析出文本内容。');
    expect(text).toContain('图片已上传。');
    expect(text).toContain('内容摘录：摘要');
    // Pins the order and the indent: the label, then the OCR note four spaces in, then the full
    // text two spaces in.
    expect(text).toMatch(/已解析全文（[^\n]*）\n {4}注意：[^\n]*\n {2}全文/);
  });
});

describe('provider messages', () => {
  const history: HistoryMessage[] = [
    { role: 'user', id: 'm1', content: '看看这张图', attachments: [img('a1', 'https://x/1.png')] },
    { role: 'assistant', id: 'm2', content: '好的', attachments: [img('a2', 'https://x/2.png')] },
    { role: 'user', id: 'm3', content: '继续' },
  ];

  // The assistant's image is captioned too, since without vision the caption text is the only way
  // its content reaches the model.
  it('captions vision-only images of every message for a model without vision, reporting progress', async () => {
    const { port, calls } = fakeVision();
    const events: StreamEvent[] = [];
    const out = await toProviderMessages(history, { modelLabel: 'qwen3.8-flash', vision: port, onProgress: (e) => events.push(...e) });
    // Sorted because the captions are requested in parallel and the order of the calls is not part
    // of the contract.
    expect(calls.sort()).toEqual(['https://x/1.png', 'https://x/2.png']);
    expect(out[0]!.content).toContain('图片内容（视觉模型逐字转录与说明）：caption of https://x/1.png');
    expect(out[0]!.contentParts).toBeUndefined();
    // One pair of events covers the whole history, and the count of 2 is the number of images, not
    // of messages.
    expect(events.map((e) => e.type)).toEqual(['vision-caption-started', 'vision-caption-completed']);
    expect(events[1]).toMatchObject({ count: 2 });
  });

  // Progress is about fresh work only, so a history whose images are all cached stays silent
  // although captions are still collected.
  it('reports nothing when every image is cached', async () => {
    const { port } = fakeVision(['https://x/1.png', 'https://x/2.png']);
    const events: StreamEvent[] = [];
    await toProviderMessages(history, { modelLabel: 'plain', vision: port, onProgress: (e) => events.push(...e) });
    expect(events).toEqual([]);
  });

  // With a vision model the port is never asked for captions, and the assistant message has to
  // make do with the generic image line.
  it('sends image parts only for user messages of a vision model', async () => {
    const { port, calls } = fakeVision();
    const out = await toProviderMessages(history, { modelLabel: 'qwen-vl', vision: port });
    expect(calls).toEqual([]);
    expect(out[0]!.contentParts).toEqual([
      { type: 'text', text: out[0]!.content },
      { type: 'image_url', image_url: { url: 'https://x/1.png' } },
    ]);
    expect(out[1]!.contentParts).toBeUndefined();
    expect(out[1]!.content).toContain('图片已上传。');
  });

  // The started event comes first because freshness is settled before any caption is requested.
  // The error then reaches the caller instead of a message without its caption.
  it('fails the conversion on a caption failure after reporting it', async () => {
    const { port } = fakeVision([], true);
    const events: StreamEvent[] = [];
    await expect(toProviderMessages(history, { modelLabel: 'plain', vision: port, onProgress: (e) => events.push(...e) })).rejects.toThrow('识图失败');
    expect(events.map((e) => e.type)).toEqual(['vision-caption-started', 'vision-caption-failed']);
  });

  // This projection takes no vision port at all, so the image can only get the generic line.
  it('light projection never captions', () => {
    const out = toLightweightMessages(history);
    expect(out[0]!.content).toContain('图片已上传。');
    expect(out.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
  });
});

describe('turn note and steer note', () => {
  // Local noon on 5 January (months count from 0), built and formatted in the same local time
  // zone, so the expected day holds wherever the test runs.
  const date = new Date(2026, 0, 5, 12);
  it('dates the last user message and names the skill', () => {
    expect(turnNote(date, null)).toBe('今天是 2026年1月5日星期一');
    const out = applyTurnNote([{ role: 'user', content: '你好', contentParts: [{ type: 'text', text: '你好' }] }], turnNote(date, '简历优化'));
    expect(out[0]!.content).toBe('你好\n\n（今天是 2026年1月5日星期一；本轮指定技能：简历优化，按 ACTIVE SKILL 块的指令执行）');
    // The text part must carry the same note as content, or the two forms of one message would
    // disagree.
    expect(out[0]!.contentParts![0]).toEqual({ type: 'text', text: out[0]!.content });
  });
  it('leaves a history ending with an assistant message alone', () => {
    const msgs = [{ role: 'assistant' as const, content: 'x' }];
    expect(applyTurnNote(msgs, 'n')).toEqual(msgs);
  });
  it('prefixes steering messages', () => {
    expect(withSteerNote({ role: 'user', content: '换成英文' }).content).toBe('（用户在你执行任务的过程中插话补充，请结合当前进度处理）\n换成英文');
  });
});

describe('system prompt', () => {
  const env: DirectiveEnv = {
    paths: { workspace: '/h/.tovra', resume: '/h/.tovra/resume', job: '/h/.tovra/job', desktop: '/h/Desktop', downloads: '/h/Downloads' },
    // A bare prefix is enough here: the POSIX path brings its own slash, which makes the three
    // slashes expected below.
    toFileHref: (p) => `file://${p}`,
  };
  it('joins directives, memory, catalogue and skill in order, leaving out empty parts', () => {
    const prompt = buildSystemPrompt(env, { memoryBlock: 'MEM', skillCatalog: '', skillDirective: 'SKILL' });
    const order = ['【Agent 空间】', '【产物交付】', '【用户资产】', '【执行纪律】', '【回复呈现】', 'MEM', 'SKILL'].map((s) => prompt.indexOf(s));
    // A missing section gives index -1 and fails the first condition, so this proves presence as
    // well as order.
    expect(order.every((v, i) => v >= 0 && (i === 0 || v > order[i - 1]!))).toBe(true);
    expect(prompt).toContain('[报告](file:///h/.tovra/tmp/report.pdf)');
    // Had the empty catalogue been joined in, there would be four line breaks between MEM and
    // SKILL.
    expect(prompt.endsWith('MEM\n\nSKILL')).toBe(true);
  });
});

// The service's model gateway as the vision client uses it: one non-streamed chat-completions
// request with a text part and an image part, answered with one "chat.completion" JSON. The
// "model" looks at the image only as far as a simulation can: its type and size, and any text
// stored in the PNG's text chunks, which stands in for the characters an OCR model would read (an
// SVG's own text elements are what it prints).
// Errors use the OpenAI-style {error: {message, type, code}} envelope of such gateways.
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { svgText } from '../document-text';
import type { SimReply, SimRoute, SimState } from '../types';
import { bearerAccepted } from './web';

export interface SimVisionState {
  /** API keys accepted besides login tokens (an endpoint set by environment); see `bearerAccepted`. */
  apiKeys: string[] | null;
  models: string[];
  ocrModels: string[];
  /** Text "printed" in web images, by the whole address or by the address without its query. */
  remoteImages: Record<string, string>;
}

export function initState(state: SimState): void {
  state.vision ??= {
    apiKeys: null,
    models: ['qwen3-vl-plus', 'qwen3-vl-max'],
    ocrModels: ['qwen3.5-ocr'],
    remoteImages: {},
  } satisfies SimVisionState;
}

function vision(state: SimState): SimVisionState {
  initState(state);
  return state.vision as SimVisionState;
}

function apiError(status: number, message: string, type: string, code: string | null): SimReply {
  return { status, json: { error: { message, type, code } } };
}

// ---------------------------------------------------------------------------
// PNG text chunks (fixtures put the image's "printed" text there)

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A tiny valid PNG whose iTXt chunk "Text" carries `text` (UTF-8); `padTo` grows it with a filler chunk. */
export function makePngWithText(text: string, options: { padTo?: number } = {}): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const idat = deflateSync(Buffer.from([0, 255, 255, 255]));
  const itxt = Buffer.concat([Buffer.from('Text\0\0\0\0\0', 'latin1'), Buffer.from(text, 'utf8')]);
  let png = Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('iTXt', itxt), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
  if (options.padTo && options.padTo > png.length) {
    const fill = options.padTo - png.length - 12;
    png = Buffer.concat([png.subarray(0, png.length - 12), chunk('zzZz', Buffer.alloc(Math.max(0, fill))), png.subarray(png.length - 12)]);
  }
  return png;
}

/** A PNG with an iTXt chunk "Text" carrying `text` added before its end (what the image "shows"). */
export function withPngText(png: Buffer, text: string): Buffer {
  if (png.length < 20 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG');
  const itxt = Buffer.concat([Buffer.from('Text\0\0\0\0\0', 'latin1'), Buffer.from(text, 'utf8')]);
  return Buffer.concat([png.subarray(0, png.length - 12), chunk('iTXt', itxt), png.subarray(png.length - 12)]);
}

/** The text of a PNG's "Text" chunk (tEXt, zTXt or iTXt), or null. */
export function pngText(bytes: Buffer): string | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let at = 8;
  while (at + 8 <= bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + len);
    at += 12 + len;
    const nul = data.indexOf(0);
    if (nul < 0 || data.toString('latin1', 0, nul) !== 'Text') continue;
    try {
      if (type === 'tEXt') return data.toString('latin1', nul + 1);
      if (type === 'zTXt') return inflateSync(data.subarray(nul + 2)).toString('latin1');
      if (type === 'iTXt') {
        const compressed = data[nul + 1] === 1;
        let p = nul + 3;
        p = data.indexOf(0, p) + 1; // language tag
        p = data.indexOf(0, p) + 1; // translated keyword
        const raw = data.subarray(p);
        return (compressed ? inflateSync(raw) : raw).toString('utf8');
      }
    } catch {
      return null;
    }
  }
  return null;
}

/** The text a picture of this type prints as far as the simulation reads it, or null. */
export function imageText(mime: string, bytes: Buffer): string | null {
  if (mime === 'image/png') return pngText(bytes);
  if (mime === 'image/svg+xml') return svgText(bytes.toString('utf8'));
  return null;
}

// ---------------------------------------------------------------------------

interface SeenImage {
  kind: string;
  bytes: number | null;
  text: string | null;
}

function lookAt(url: string, state: SimVisionState): SeenImage | SimReply {
  const data = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  if (data) {
    const bytes = Buffer.from(data[2], 'base64');
    return { kind: data[1], bytes: bytes.length, text: imageText(data[1], bytes) };
  }
  if (/^https?:\/\//i.test(url)) {
    const bare = url.includes('?') ? url.slice(0, url.indexOf('?')) : url;
    return { kind: '网络图片', bytes: null, text: state.remoteImages[url] ?? state.remoteImages[bare] ?? null };
  }
  return apiError(400, `Invalid image url: ${url.slice(0, 60)}`, 'invalid_request_error', 'invalid_image_url');
}

function answer(model: string, isOcr: boolean, question: string, seen: SeenImage): string {
  const text = seen.text?.trim() ? seen.text : null;
  if (isOcr) return text ?? '（无文字）';
  const size = seen.bytes === null ? '' : `，${seen.bytes} 字节`;
  if (question.includes('【逐字转录】')) {
    return `【逐字转录】\n${text ?? '（无文字）'}\n【图片说明】这是一张${seen.kind}图片${size}，由 ${model} 识别。`;
  }
  const lines = [`这是一张${seen.kind}图片${size}。`];
  if (text) lines.push(`图中文字：${text}`);
  lines.push(`针对问题「${question}」的回答由 ${model} 给出。`);
  return lines.join('\n');
}

export const routes: SimRoute[] = [
  {
    method: 'POST',
    path: '/api/v1/gateway/chat/completions',
    handle(req, ctx) {
      const st = vision(ctx.state);
      if (!req.bearer) return apiError(401, '未登录', 'authentication_error', 'unauthorized');
      if (!bearerAccepted(ctx.state, req.bearer, st.apiKeys)) {
        return apiError(401, 'token 无效或已过期', 'authentication_error', 'invalid_api_key');
      }
      const body = req.body as Record<string, unknown> | undefined;
      if (!body || typeof body !== 'object') return apiError(400, 'Request body must be JSON', 'invalid_request_error', null);
      if (body.stream === true) {
        return apiError(400, 'This gateway simulation answers non-streamed requests only', 'invalid_request_error', null);
      }
      const model = typeof body.model === 'string' ? body.model : '';
      const isOcr = st.ocrModels.includes(model);
      if (!isOcr && !st.models.includes(model)) {
        return apiError(404, `The model \`${model}\` does not exist or you do not have access to it.`, 'invalid_request_error', 'model_not_found');
      }
      const messages = Array.isArray(body.messages) ? body.messages : [];
      const content = (messages[messages.length - 1] as { content?: unknown } | undefined)?.content;
      const parts = Array.isArray(content) ? (content as Record<string, unknown>[]) : [];
      const question = parts
        .filter((p) => p?.type === 'text' && typeof p.text === 'string')
        .map((p) => p.text as string)
        .join('\n');
      const image = parts.find((p) => p?.type === 'image_url');
      const imageUrl = (image?.image_url as { url?: unknown } | undefined)?.url;
      if (typeof imageUrl !== 'string') return apiError(400, 'messages must contain an image_url part', 'invalid_request_error', null);
      const seen = lookAt(imageUrl, st);
      if (!('kind' in seen)) return seen;
      const text = answer(model, isOcr, question, seen);
      const promptTokens = 400 + Math.ceil(question.length / 2);
      const completionTokens = Math.ceil(text.length / 2);
      return {
        json: {
          id: `chatcmpl-sim-${ctx.requests.length}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
          usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
        },
      };
    },
  },
];

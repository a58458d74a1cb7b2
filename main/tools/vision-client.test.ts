/*
 * Drives the vision client over HTTP against one simulated service, then checks image loading,
 * signed addresses and captions. Each request test sets a fault on the service, calls the client
 * and reads back the recorded requests, so faults and records are cleared before every test. Waits
 * between attempts go through an injected sleep where their length would slow the run. Captions
 * use a stub in place of the model call, and their memory outlives a single test, so those tests
 * reset it themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePngWithText } from '../../devtools/service/routes/vision';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import { configureLlmConfig } from '../account/llm-config';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import {
  attachmentImageRef,
  captionImage,
  CAPTION_QUESTION,
  configureCaptionCache,
  DEFAULT_QUESTION,
  describeImage,
  hasCaptionCache,
  imageFileToDataUrl,
  MAX_LOCAL_IMAGE_BYTES,
  resetCaptionMemory,
  resolveVisionConfig,
  signedUrlExpired,
  stripQuery,
  VISION_NOT_CONFIGURED,
  type VisionConfig,
} from './vision-client';
import { createVisionCache } from './vision-cache';

const PATH = '/api/v1/gateway/chat/completions';
let service: SimulatedService;
let config: VisionConfig;
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vision-'));
  dirs.push(d);
  return d;
}

beforeAll(async () => {
  service = await startSimulatedService({ modules: ['vision'] });
  // The base address ends in a slash, yet requests must arrive at exactly PATH, so the client has
  // to join the two without doubling it.
  config = { baseUrl: `${service.url}/api/v1/gateway/`, apiKey: 'vk-1', model: 'qwen3-vl-plus' };
});
afterAll(async () => {
  await service.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  // A fault set without a count goes on answering attempt after attempt, so one left over would
  // break the next test, and old records would spoil its request counts.
  service.clearFaults();
  service.clearRequests();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The service repeats the text placed in the picture in its answer, which lets a test prove that
 * the image itself arrived.
 */
const png = (text: string) => `data:image/png;base64,${makePngWithText(text).toString('base64')}`;

describe('describeImage', () => {
  it('posts one non-streamed request with the question and the image', async () => {
    // The blank question must be replaced by DEFAULT_QUESTION, as the request body below shows.
    const answer = await describeImage(png('姓名：张三'), '  ', { config });
    expect(answer).toContain('图中文字：姓名：张三');
    const [req] = service.requestsTo(PATH);
    expect(req.headers.authorization).toBe('Bearer vk-1');
    expect(req.body).toEqual({
      model: 'qwen3-vl-plus',
      stream: false,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: DEFAULT_QUESTION },
            { type: 'image_url', image_url: { url: png('姓名：张三') } },
          ],
        },
      ],
    });
  });

  it('retries overload replies after growing waits and then answers', async () => {
    // The fault covers two replies, so the third attempt gets the real answer: three requests with
    // two waits between them.
    service.setFault(PATH, { status: 503, json: { error: { message: 'busy' } }, times: 2 });
    const waits: number[] = [];
    const answer = await describeImage(png('x'), 'q', { config, sleep: async (ms) => void waits.push(ms) });
    expect(answer).toContain('这是一张image/png图片');
    expect(waits).toHaveLength(2);
    // The bounds allow a base wait plus up to half of it: 1500 to 2250 ms, then double that, 3000
    // to 4500 ms.
    expect(waits[0]).toBeGreaterThanOrEqual(1500);
    expect(waits[0]).toBeLessThanOrEqual(2250);
    expect(waits[1]).toBeGreaterThanOrEqual(3000);
    expect(waits[1]).toBeLessThanOrEqual(4500);
    expect(service.requestsTo(PATH)).toHaveLength(3);
  });

  // Each row gives the fault, the expected number of requests and the error text. Overload, a
  // dropped connection and an empty answer are tried three times, while a rejected key fails at
  // once because repeating it cannot help. The retry count appears in the text only when there
  // were retries. A reply that is not JSON ends up as an empty answer.
  it.each([
    [{ status: 503 }, 3, /^图片识别失败（重试 3 次后仍失败）：服务端过载（HTTP 503）：请稍后重试/],
    [{ status: 401, json: { error: { message: 'bad key' } } }, 1, /^图片识别失败：鉴权失败（HTTP 401）/],
    [{ drop: true }, 3, /^图片识别失败（重试 3 次后仍失败）：网络错误：/],
    [{ status: 200, json: { choices: [{ message: { content: '  ' } }] } }, 3, /^图片识别失败（重试 3 次后仍失败）：图片识别返回空内容$/],
    [{ nonJson: true }, 3, /图片识别返回空内容$/],
  ])('fault %j: %d attempts', async (fault, attempts, message) => {
    service.setFault(PATH, fault);
    await expect(describeImage(png('x'), 'q', { config, sleep: async () => undefined })).rejects.toThrow(message);
    expect(service.requestsTo(PATH)).toHaveLength(attempts);
  });

  it('does not retry a reply that outlives its time limit', async () => {
    // The reply is held for 800 ms against a limit of 100 ms, so the first attempt times out; the
    // unused sleep shows that no second one was planned.
    service.setFault(PATH, { delayMs: 800 });
    const sleep = vi.fn(async () => undefined);
    await expect(describeImage(png('x'), 'q', { config, timeoutMs: 100, sleep })).rejects.toThrow(
      '图片识别失败：图片识别超时（超过 90 秒未返回）：图片可能过大或视觉服务繁忙，可改识切块后的小图',
    );
    expect(sleep).not.toHaveBeenCalled();
  });

  it('a stop ends the request, or the wait between attempts, at once', async () => {
    service.setFault(PATH, { delayMs: 800 });
    const stop = new AbortController();
    // Stops after 50 ms, while the reply is still being held back.
    setTimeout(() => stop.abort(), 50);
    await expect(describeImage(png('x'), 'q', { config, signal: stop.signal })).rejects.toThrow('图片识别失败：已中断');

    service.setFault(PATH, { status: 503 });
    const stop2 = new AbortController();
    const pending = describeImage(png('x'), 'q', { config, signal: stop2.signal });
    // The stopped request above is still in the records, so a count of two means the first attempt
    // of this call has arrived. No sleep is injected here: the real wait of at least 1500 ms
    // follows, and the stop must cut it short.
    await vi.waitFor(() => expect(service.requestsTo(PATH).length).toBeGreaterThanOrEqual(2));
    stop2.abort();
    // Here the plain AbortError comes through, without the failure prefix seen in the first half.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
  });

  it('answers from the signed-in account when no endpoint is set, and says so when nothing is', async () => {
    configureLlmConfig({ development: false });
    vi.stubEnv('TOVRA_VISION_BASE_URL', '');
    vi.stubEnv('TOVRA_OFFICIAL_BASE_URL', '');
    vi.stubEnv('TOVRA_SERVER_URL', service.url);
    const store = createMemoryKeyValueStore();
    setSettingsStore(store);
    expect(resolveVisionConfig()).toBeNull();
    await expect(describeImage(png('x'), 'q')).rejects.toThrow(VISION_NOT_CONFIGURED);
    // The session expiry is in seconds, here ten minutes ahead. Storing it is enough for the next
    // call to find an endpoint, since the configuration is resolved per call.
    store.set('auth.session', { token: 'login-token', expiresAt: Date.now() / 1000 + 600, user: { isAdmin: false } });
    vi.stubEnv('TOVRA_VISION_MODEL', 'qwen3-vl-max');
    expect(await describeImage(png('网关'), 'q')).toContain('qwen3-vl-max');
    // Index 0 also shows that the unconfigured call before sent no request.
    expect(service.requestsTo(PATH)[0].headers.authorization).toBe('Bearer login-token');
    // An explicit endpoint wins over the signed-in account, which is still in the store. Address
    // and key are trimmed, and a blank model name falls back to the default one.
    vi.stubEnv('TOVRA_VISION_BASE_URL', ' http://vision.example/v1 ');
    vi.stubEnv('TOVRA_VISION_API_KEY', ' k ');
    vi.stubEnv('TOVRA_VISION_MODEL', ' ');
    expect(resolveVisionConfig()).toEqual({ baseUrl: 'http://vision.example/v1', apiKey: 'k', model: 'qwen3-vl-plus' });
  });
});

describe('images and signed addresses', () => {
  it('reads files up to exactly 10 MiB as data URLs typed by extension', async () => {
    const dir = tempDir();
    // The upper-case extension must still give image/jpeg. Bytes of value 1 encode as "AQEB", and
    // a file of exactly the limit is accepted.
    const exact = join(dir, 'exact.JPEG');
    writeFileSync(exact, Buffer.alloc(MAX_LOCAL_IMAGE_BYTES, 1));
    const data = await imageFileToDataUrl(exact);
    expect(data?.startsWith('data:image/jpeg;base64,AQEB')).toBe(true);
    // One byte over the limit is an error that names the file, unlike a missing file or a folder,
    // which give undefined.
    const over = join(dir, 'over.png');
    writeFileSync(over, Buffer.alloc(MAX_LOCAL_IMAGE_BYTES + 1));
    await expect(imageFileToDataUrl(over)).rejects.toThrow(`本地图片超过 10MB 上限：${over}`);
    // An extension without a type of its own is sent as image/png.
    const tiff = join(dir, 'scan.tiff');
    writeFileSync(tiff, 'II*');
    expect(await imageFileToDataUrl(tiff)).toBe(`data:image/png;base64,${Buffer.from('II*').toString('base64')}`);
    expect(await imageFileToDataUrl(join(dir, 'missing.png'))).toBeUndefined();
    expect(await imageFileToDataUrl(dir)).toBeUndefined();
  });

  const now = Date.parse('2026-01-10T12:00:00Z');
  const sec = (ms: number) => Math.floor(ms / 1000);
  // An address counts as expired shortly before its real end: 4 minutes left is too few, 6 is
  // enough. In the dated form, 11:00 plus 3600 s is exactly now, while 4000 s leaves 6 min 40 s.
  // Dates or numbers that make no sense, and text that is no address, count as not expired.
  it.each([
    [`https://oss.example/a.png?Expires=${sec(now + 4 * 60_000)}&Signature=x`, true],
    [`https://oss.example/a.png?Expires=${sec(now + 6 * 60_000)}`, false],
    ['https://oss.example/a.png?x-oss-date=20260110T110000Z&x-oss-expires=3600', true],
    ['https://oss.example/a.png?x-oss-date=20260110T110000Z&x-oss-expires=4000', false],
    ['https://oss.example/a.png?x-oss-date=2026-01-10T11:00:00Z&x-oss-expires=4000', false],
    ['https://oss.example/a.png?x-oss-date=garbage&x-oss-expires=60', false],
    ['https://oss.example/a.png?Expires=-5', false],
    ['https://oss.example/a.png', false],
    ['not a url', false],
  ])('%s expired: %s', (url, expired) => {
    expect(signedUrlExpired(url, now)).toBe(expired);
  });

  it('sends the local copy of an attachment whose address is about to expire', async () => {
    const dir = tempDir();
    const local = join(dir, 'shot.png');
    writeFileSync(local, 'PNG');
    const stale = `https://oss.example/shot.png?Expires=${sec(now + 4 * 60_000)}`;
    const fresh = `https://oss.example/shot.png?Expires=${sec(now + 60 * 60_000)}`;
    const big = join(dir, 'big.png');
    writeFileSync(big, Buffer.alloc(MAX_LOCAL_IMAGE_BYTES + 1));
    // A fresh address is preferred even though a local copy exists.
    expect(await attachmentImageRef({ url: fresh, localPath: local }, now)).toBe(fresh);
    expect(await attachmentImageRef({ url: stale, localPath: local }, now)).toBe('data:image/png;base64,UE5H');
    expect(await attachmentImageRef({ url: stale }, now)).toBe(stale);
    // A local copy over the size limit does not fail the call; the stale address is sent after
    // all.
    expect(await attachmentImageRef({ url: stale, localPath: big }, now)).toBe(stale);
    expect(await attachmentImageRef({ localPath: join(dir, 'gone.png') }, now)).toBeUndefined();
  });
});

describe('captions', () => {
  it('are made once and then come from memory or, after a restart, from disk', async () => {
    const cache = createVisionCache(join(tempDir(), 'vision-cache'));
    // The stub's answer tells whether it was asked CAPTION_QUESTION, so "caption for true" proves
    // which question was passed.
    const describe = vi.fn(async (_ref: string, question?: string) => `caption for ${question === CAPTION_QUESTION}`);
    resetCaptionMemory();
    configureCaptionCache(cache, { describe });
    const url = 'https://oss.example/a.png?Expires=1&Signature=a';
    expect(await hasCaptionCache(url)).toBe(false);
    expect(await captionImage(url)).toBe('caption for true');
    expect(await captionImage(url)).toBe('caption for true');
    expect(describe).toHaveBeenCalledTimes(1);

    // Emptying the memory stands in for a restart: from here the caption can come only from the
    // disk.
    resetCaptionMemory();
    configureCaptionCache(cache, { describe });
    // Same image under a new signature. The key leaves the signing parameters out, so the earlier
    // caption is found.
    const resigned = 'https://oss.example/a.png?Expires=2&Signature=b';
    expect(await hasCaptionCache(resigned)).toBe(true);
    // The second argument is the address used for the key, so the image data sent in its place
    // does not cause a new model call.
    expect(await captionImage('data:image/png;base64,AA', resigned)).toBe('caption for true');
    expect(describe).toHaveBeenCalledTimes(1);
    // Removing the disk cache keeps the memory, which the disk hit above has filled.
    configureCaptionCache(null);
    expect(await hasCaptionCache('https://oss.example/other.png')).toBe(false);
    expect(await hasCaptionCache(resigned)).toBe(true); // still in memory
  });

  it('pass the vision failure to the caller', async () => {
    resetCaptionMemory();
    configureCaptionCache(null, {
      describe: async () => {
        throw new Error(VISION_NOT_CONFIGURED);
      },
    });
    await expect(captionImage('https://oss.example/b.png')).rejects.toThrow(VISION_NOT_CONFIGURED);
    // A failed caption is not stored, so a later call can try again.
    expect(await hasCaptionCache('https://oss.example/b.png')).toBe(false);
    resetCaptionMemory();
  });
});

describe('cache addresses', () => {
  // Signing parameters change with each new signature and must not be part of the key. Others
  // stay, since id=1 and id=2 may be different images: "view?id=1&Expires=5" loses only Expires.
  // An address that is nothing but a query is kept whole.
  it.each([
    ['https://oss.example/a.png?Expires=1&OSSAccessKeyId=k&Signature=s', 'https://oss.example/a.png'],
    ['https://oss.example/a.png?x-oss-date=20260101T000000Z&x-oss-expires=60&x-oss-signature=s', 'https://oss.example/a.png'],
    ['https://s3.example/a.png?X-Amz-Date=1&X-Amz-Signature=s&X-Amz-Credential=c', 'https://s3.example/a.png'],
    ['https://img.example/view?id=1&Expires=5', 'https://img.example/view?id=1'],
    ['https://img.example/view?id=2', 'https://img.example/view?id=2'],
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['?id=1', '?id=1'],
  ])('%s is keyed as %s', (address, key) => {
    expect(stripQuery(address)).toBe(key);
  });
});

/*
 * Runs the recognize_image tool end to end against a simulated vision service, with a temporary
 * directory serving as both workspace home and base directory. Service, home and tool are built
 * once and shared, so answers that one case caches on disk are still there for the next, and the
 * cases stay apart by using different file names and addresses. Faults and recorded requests are
 * cleared before each case, so request indexes start again at 0. A cache hit is proved twice: by
 * the "cached" flag and by a request count that does not grow.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePngWithText } from '../../devtools/service/routes/vision';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import { setWorkspaceHome } from '../host/workspace';
import type { AgentTool, ToolContext, ToolResult } from '../agent/types';
import { MAX_LOCAL_IMAGE_BYTES, OCR_QUESTION } from './vision-client';
import { createVisionCache } from './vision-cache';
import { createVisionTool, resolveQuestion } from './vision-tool';

/**
 * Must equal the stubbed base address path plus the "/chat/completions" that the client appends;
 * otherwise requestsTo finds nothing and setFault hits no call.
 */
const PATH = '/api/v1/gateway/chat/completions';
const ctx: ToolContext = { signal: new AbortController().signal };
let service: SimulatedService;
let home: string;
let tool: AgentTool;

beforeAll(async () => {
  service = await startSimulatedService({ modules: ['vision'] });
  home = mkdtempSync(join(tmpdir(), 'vtool-home-'));
  setWorkspaceHome(home);
  // The client reads these variables at call time, not at import, so stubbing them here is early
  // enough. Address and key are both needed, since with either one blank the client turns to the
  // official credential.
  vi.stubEnv('TOVRA_VISION_BASE_URL', `${service.url}/api/v1/gateway`);
  vi.stubEnv('TOVRA_VISION_API_KEY', 'vk');
  vi.stubEnv('TOVRA_VISION_MODEL', '');
  vi.stubEnv('TOVRA_OCR_MODEL', '');
  tool = createVisionTool(home, { cache: createVisionCache(join(home, '.tovra', 'app', 'vision-cache')) });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  setWorkspaceHome(null);
  await service.close();
  // The cache directory lies under this home, so removing the home removes the cached answers too.
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  service.clearFaults();
  service.clearRequests();
});

/**
 * The whole result is the assertion message, so an unexpected failure prints its error text; the
 * cast below holds only after that check.
 */
function data(r: ToolResult): { description: string; mode: string; cached: boolean } {
  expect(r.ok, JSON.stringify(r)).toBe(true);
  return (r as { data: { description: string; mode: string; cached: boolean } }).data;
}

/**
 * Indexes count requests, not tool calls: a call answered from the cache adds none.
 */
const sentModel = (i: number) => (service.requestsTo(PATH)[i].body as { model: string }).model;
/**
 * Index 0 works because the client puts the text part before the image part.
 */
const sentQuestion = (i: number) => (service.requestsTo(PATH)[i].body as { messages: { content: { text?: string }[] }[] }).messages[0].content[0].text;

describe('recognize_image', () => {
  it('answers a local file, then the same question from the cache; another question or mode asks again', async () => {
    const file = join(home, 'resume.png');
    writeFileSync(file, makePngWithText('工作经历\n1. 前端开发'));
    const first = data(await tool.execute({ url: file }, ctx));
    expect(first).toMatchObject({ mode: 'describe', cached: false });
    expect(first.description).toContain('工作经历');
    // The padded path is trimmed and "describe" is the default mode, so this call builds the same
    // key as the first one.
    expect(data(await tool.execute({ url: ` ${file} `, mode: 'describe' }, ctx))).toEqual({ ...first, cached: true });
    expect(service.requestsTo(PATH)).toHaveLength(1);

    data(await tool.execute({ url: file, question: '一共几段经历？' }, ctx));
    // The file address resolves to the same path, so it is the mode and its question that make a
    // new key here.
    const ocr = data(await tool.execute({ url: pathToFileURL(file).href, mode: 'ocr' }, ctx));
    expect(ocr).toEqual({ description: '工作经历\n1. 前端开发', mode: 'ocr', cached: false });
    expect(service.requestsTo(PATH)).toHaveLength(3);
    expect(sentQuestion(1)).toBe('一共几段经历？');
    expect(sentModel(2)).toBe('qwen3.5-ocr');
    expect(sentQuestion(2)).toBe(OCR_QUESTION);

    // A changed file is a new image.
    writeFileSync(file, makePngWithText('工作经历\n2. 全栈开发'));
    // The key holds the modification time in whole milliseconds, and two quick writes could share
    // one. Moving it five seconds ahead makes the key differ for certain.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(data(await tool.execute({ url: file, mode: 'ocr' }, ctx))).toEqual({
      description: '工作经历\n2. 全栈开发',
      mode: 'ocr',
      cached: false,
    });
  });

  it('finds a bare file name in the Downloads folder', async () => {
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    writeFileSync(join(home, 'Downloads', 'offer-letter-77.png'), makePngWithText('录用通知'));
    const r = data(await tool.execute({ url: 'offer-letter-77.png', mode: 'ocr' }, ctx));
    expect(r.description).toBe('录用通知');
    const missing = await tool.execute({ url: 'nowhere-77.png' }, ctx);
    expect(missing).toEqual({
      ok: false,
      error:
        '无法读取图片：nowhere-77.png 既不是合法 https 地址，也不在常见目录（工作目录 / agent 空间 / 主目录 / 桌面 / 下载 / 文档 / 图片）下；请先用 search_files 定位再传绝对路径',
    });
  });

  it('stops at a file over the size limit without trying other folders', async () => {
    const name = 'huge-77.png';
    // One byte over is the smallest size refused, as the limit itself still passes. The content
    // does not matter, because the size is checked before the file is read.
    writeFileSync(join(home, name), Buffer.alloc(MAX_LOCAL_IMAGE_BYTES + 1));
    mkdirSync(join(home, 'Pictures'), { recursive: true });
    // A readable file of the same name waits in a later folder. If the search went on past the
    // size error, the call would succeed and send a request.
    writeFileSync(join(home, 'Pictures', name), makePngWithText('small'));
    expect(await tool.execute({ url: name }, ctx)).toEqual({ ok: false, error: `本地图片超过 10MB 上限：${join(home, name)}` });
    expect(service.requests).toHaveLength(0);
  });

  it('reuses the answer for a re-signed web address and refuses private ones', async () => {
    service.state.vision.remoteImages['https://oss.example.com/u/1.png'] = '合同编号 A-17';
    const a = data(await tool.execute({ url: 'https://oss.example.com/u/1.png?Expires=1&Signature=a', mode: 'ocr' }, ctx));
    const b = data(await tool.execute({ url: 'https://oss.example.com/u/1.png?Expires=2&Signature=b', mode: 'ocr' }, ctx));
    expect(a).toEqual({ description: '合同编号 A-17', mode: 'ocr', cached: false });
    expect(b.cached).toBe(true);
    expect(service.requestsTo(PATH)).toHaveLength(1);
    // Images told apart by a query parameter are different images.
    service.state.vision.remoteImages['https://img.example.com/view?id=1'] = '第一张';
    service.state.vision.remoteImages['https://img.example.com/view?id=2'] = '第二张';
    service.state.vision.remoteImages['https://img.example.com/view'] = '';
    expect(data(await tool.execute({ url: 'https://img.example.com/view?id=1', mode: 'ocr' }, ctx)).description).toBe('第一张');
    // "id" is not a signing parameter and stays in the key. Were the whole query dropped, this
    // call would return the first image's text with cached true.
    expect(data(await tool.execute({ url: 'https://img.example.com/view?id=2', mode: 'ocr' }, ctx))).toEqual({
      description: '第二张',
      mode: 'ocr',
      cached: false,
    });
    expect(await tool.execute({ url: 'http://10.0.0.8/a.png' }, ctx)).toEqual({ ok: false, error: '拒绝访问内网地址段：10.0.0.8' });
    // The GitHub ban of web_extract is not part of validateExternalUrl, so an image hosted there
    // is accepted.
    expect(await tool.execute({ url: 'https://github.com/a.png' }, ctx)).toMatchObject({ ok: true });
  });

  it('reports failures as texts', async () => {
    expect(await tool.execute({ url: '  ' }, ctx)).toEqual({ ok: false, error: '缺少 url 参数' });
    service.setFault(PATH, { status: 401, json: { error: { message: 'invalid key' } } });
    const r = await tool.execute({ url: 'https://img.example.com/x.png' }, ctx);
    expect(r.ok).toBe(false);
    // The wording without a retry count shows that a 401 ended the call after a single attempt.
    expect((r as { error: string }).error).toMatch(/^图片识别失败：鉴权失败（HTTP 401）/);
  });

  it.each([
    ['describe', undefined, undefined],
    ['describe', '  合计？ ', '合计？'],
    ['ocr', undefined, OCR_QUESTION],
    ['ocr', '金额', `${OCR_QUESTION}\n\n本次特别关注：金额`],
  ] as const)('question in %s mode for %j', (mode, question, expected) => {
    // In describe mode a missing question stays undefined, which leaves the choice of a default to
    // the client; ocr mode always has its rules as the question.
    expect(resolveQuestion(mode, question)).toBe(expected);
  });
});

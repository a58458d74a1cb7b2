import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../devtools/model-server';
import { OpenAIChatProvider } from '../agent/provider';
import { fileNameOf, suggestAdminSkill } from './service';

let model: ModelServer;
let provider: OpenAIChatProvider;
beforeAll(async () => {
  model = await startModelServer();
  provider = new OpenAIChatProvider({ id: 'openai', name: 'test', baseUrl: model.url, apiKey: 'k', model: 'm', maxRetries: 0 } as never);
});
afterAll(() => model.close());
beforeEach(() => model.reset());

const md = strToU8('---\nname: offer-compare\ntitle: 对比\nicon: ⚖️\ndescription: 对比多个 offer\n---\n正文\n');

describe('admin skill suggestion', () => {
  it('takes the title and icon the model suggests', async () => {
    model.enqueue({ text: '{"title": "Offer 对比助手", "icon": "📊"}' });
    await expect(suggestAdminSkill('s.md', md, provider)).resolves.toEqual({ title: 'Offer 对比助手', icon: '📊', description: '对比多个 offer' });
    const sent = model.requests[0]!.body as { messages: { content: string }[] };
    expect(sent.messages[1]!.content).toContain('name: offer-compare');
  });

  it.each<[string, object]>([
    ['the model fails', { kind: 'error', status: 400, body: { error: { message: 'bad', type: 'invalid_request_error' } } }],
    ['the model answers no JSON', { text: '好的' }],
  ])('falls back to the front matter when %s', async (_name, reply) => {
    model.enqueue(reply as never);
    await expect(suggestAdminSkill('s.zip', zipSync({ 'pkg/SKILL.md': md }), provider)).resolves.toEqual({ title: '对比', icon: '⚖️', description: '对比多个 offer' });
  });

  it.each<[string, Uint8Array, string]>([
    ['another type', strToU8('x'), '仅支持 .zip 或 .md 文件'],
    ['a damaged zip', strToU8('x'), '无法读取 zip 文件，可能已损坏'],
    ['a zip without SKILL.md', zipSync({ 'a.txt': strToU8('x') }), 'zip 中未找到 SKILL.md 文件'],
  ])('refuses %s', async (name, bytes, message) => {
    await expect(suggestAdminSkill(name === 'another type' ? 'x.txt' : 'x.zip', bytes, provider)).rejects.toThrow(message);
  });
});

describe('download file name', () => {
  it.each<[string, string]>([
    [`attachment; filename="a.zip"; filename*=UTF-8''%E6%8A%80%E8%83%BD.zip`, '技能.zip'],
    ['attachment; filename="plain.md"', 'plain.md'],
    ['', 'skill-3.zip'],
  ])('%s → %s', (header, expected) => {
    expect(fileNameOf(new Headers(header ? { 'content-disposition': header } : {}), 'skill-3.zip')).toBe(expected);
  });
});

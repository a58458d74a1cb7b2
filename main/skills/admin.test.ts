/*
 * Checks the administrators' skill client at three depths: pure text and archive rewriting, the
 * model's title and icon suggestion, and the HTTP calls. The suggestion tests run against a local
 * model server with queued replies, and the endpoint tests against a service testkit that records
 * requests and can be told to fail. Both groups install a fresh in-memory settings store before
 * each test, because the code under test reads the signed-in account from that shared store.
 * Replies and faults must be set up before the call they are meant for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startModelServer, type ModelServer } from '../../devtools/model-server';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import { OpenAIChatProvider } from '../agent/provider';
import {
  activateAdminSkillVersion,
  deleteAdminSkill,
  downloadAdminSkill,
  editAdminSkill,
  extractSkillMd,
  fileNameFromDisposition,
  injectSkillMdVersion,
  injectVersionLine,
  listAdminSkills,
  listAdminSkillVersions,
  publishAdminSkill,
  suggestAdminSkill,
  suggestViaLlm,
  unpublishAdminSkill,
  uploadAdminSkill,
} from './admin';
import { useSkillsService } from './service.testkit';
import { signIn, signOut } from '../../devtools/service/skill-catalog.testkit';
import { buildZip, packageFiles, packageZip, skillMd } from './skill-package.testkit';
import { openZip } from './zip';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

describe('version line', () => {
  // Each row is rewritten with version 2.0. In the white-space row the lines are trimmed before
  // comparison, so index 2 is the closing marker, the new line goes in there, and "version: 9" in
  // the body stays. In the carriage-return row the text is split on the line feed alone, so
  // untouched lines keep their "\r" and the replaced one loses it.
  it.each<[string, string, string]>([
    ['no front matter stays unchanged', '# 标题\nversion: 1\n', '# 标题\nversion: 1\n'],
    ['a missing closing marker stays unchanged', '---\nname: a\n', '---\nname: a\n'],
    ['an upper-case Version line is replaced', '---\nname: a\nVersion : 0.1\n---\nbody', '---\nname: a\nversion: 2.0\n---\nbody'],
    ['without a version line one goes before the closing marker', '---\nname: a\ndescription: d\n---\nbody', '---\nname: a\ndescription: d\nversion: 2.0\n---\nbody'],
    ['markers are whole lines, white space around them allowed', '  ---  \nname: a\n --- \nversion: 9\n', '  ---  \nname: a\nversion: 2.0\n --- \nversion: 9\n'],
    ['the new line carries no carriage return', '---\r\nname: a\r\nversion: 1\r\n---\r\nbody', '---\r\nname: a\r\nversion: 2.0\n---\r\nbody'],
    ['only the first version line is replaced', '---\nversion: 1\nversion: 2\n---\n', '---\nversion: 2.0\nversion: 2\n---\n'],
  ])('%s', (_name, text, expected) => {
    expect(injectVersionLine(text, '2.0')).toBe(expected);
  });

  it('leaves any package byte for byte when the version is blank', () => {
    const zip = packageZip(packageFiles('a', 'd'), 'a');
    // toBe on an array compares identity, so this demands the very same object back, not an equal
    // copy. "\r\n" counts as blank because the version is trimmed first.
    for (const v of ['', '  ', '\r\n']) expect(injectSkillMdVersion('a.zip', zip, v)).toBe(zip);
  });

  // The folder entry comes first and a nested SKILL.md comes last, so the rewrite has to skip the
  // one and stop before the other.
  it('rewrites only the first SKILL.md of a ZIP; every other entry keeps its bytes and its place', () => {
    const zip = buildZip([
      { name: 'pkg/' },
      { name: 'pkg/SKILL.md', data: skillMd('a', 'd', { version: '0.1' }) },
      { name: 'pkg/assets/logo.bin', data: new Uint8Array([0, 255, 7]), method: 0 },
      { name: 'pkg/sub/SKILL.md', data: '---\nversion: 0.1\n---\n' },
    ]);
    // The upper-case extension and the padded version are part of the check: the type is compared
    // in lower case, and " 1.2.3\n" is written as "1.2.3".
    const out = openZip(injectSkillMdVersion('Pkg.ZIP', zip, ' 1.2.3\n'));
    expect(out.entries.map((e) => e.name)).toEqual(['pkg/', 'pkg/SKILL.md', 'pkg/assets/logo.bin', 'pkg/sub/SKILL.md']);
    expect(dec(out.read(out.entries[1]!))).toContain('version: 1.2.3\n');
    expect([...out.read(out.entries[2]!)]).toEqual([0, 255, 7]);
    expect(dec(out.read(out.entries[3]!))).toBe('---\nversion: 0.1\n---\n');
    // A lone Markdown file is itself the SKILL.md. Having no version line, it gets one just before
    // the closing marker.
    expect(dec(injectSkillMdVersion('a.MD', enc('---\nname: a\n---\n'), '3'))).toBe('---\nname: a\nversion: 3\n---\n');
  });

  it.each<[string, string, Uint8Array, string]>([
    ['another file type', 'a.txt', enc('x'), '仅支持 .zip 或 .md 文件'],
    ['bytes that are no archive', 'a.zip', enc('nope'), '无法读取 zip 文件，可能已损坏'],
    ['an archive without SKILL.md', 'a.zip', packageZip({ 'README.md': 'x' }), 'zip 中未找到 SKILL.md 文件'],
  ])('refuses %s', (_name, fileName, bytes, message) => {
    // The version must not be blank here: a blank one returns the bytes before the file type or
    // the archive is looked at, and nothing would be thrown.
    expect(() => injectSkillMdVersion(fileName, bytes, '1')).toThrow(message);
    expect(() => extractSkillMd(fileName, bytes)).toThrow(message);
  });
});

describe('file name of a download', () => {
  // "%E0%A4" is a cut-off UTF-8 sequence, so decoding throws and the plain name is used. "Utf-8"
  // in mixed case is not matched by the extended form either, hence "case.zip". The rows with
  // folders expect only the last segment, also when the separators arrive as "%2F", and ".." alone
  // leaves no name.
  it.each<[string | null, string | null]>([
    [`attachment; filename="plain.zip"; filename*=UTF-8''%E6%8A%80%E8%83%BD.zip`, '技能.zip'],
    [`attachment; filename*=utf-8''%E7%AE%80%E5%8E%86.md; filename="plain.md"`, '简历.md'],
    [`attachment; filename*=UTF-8''%E0%A4; filename="fallback.zip"`, 'fallback.zip'],
    [`attachment; filename*=Utf-8''x.zip; filename="case.zip"`, 'case.zip'],
    ['attachment; filename=bare.zip; size=3', 'bare.zip'],
    [`attachment; filename="../../.ssh/authorized_keys"`, 'authorized_keys'],
    [`attachment; filename*=UTF-8''..%2F..%2Fevil.sh`, 'evil.sh'],
    [`attachment; filename="C:\\Windows\\win.ini"`, 'win.ini'],
    ['attachment; filename=".."', null],
    ['attachment', null],
    [null, null],
  ])('%s → %s', (header, expected) => {
    expect(fileNameFromDisposition(header)).toBe(expected);
  });
});

describe('suggestion', () => {
  let model: ModelServer;
  let provider: OpenAIChatProvider;
  beforeAll(async () => {
    model = await startModelServer();
    // With maxRetries at 0 the failing-model row can expect exactly one request.
    provider = new OpenAIChatProvider({ id: 'openai', name: 'test', baseUrl: model.url, apiKey: 'k', model: 'm', maxRetries: 0 } as never);
  });
  afterAll(() => model.close());
  beforeEach(() => {
    model.reset();
    // The suggestion is refused without an administrator's session. The expiry is in Unix seconds,
    // hence the division by 1000; 3600 keeps the session valid for an hour.
    setSettingsStore(createMemoryKeyValueStore({ auth: { session: { token: 't', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 1, isAdmin: true } } } }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The front matter passed in must end with a line feed, or the closing marker would not stand on
  // a line of its own.
  const file = (front: string) => enc(`---\n${front}---\n正文\n`);

  it('asks the model with thinking off and 200 tokens, and takes its title and icon', async () => {
    // The JSON sits between other words, so the reply has to be cut from its first to its last
    // brace. The title is trimmed and then cut to 12 characters: "Offer " takes six and "对比助手很长"
    // the other six.
    model.enqueue({ text: '好的：{"shortTitle": "  Offer 对比助手很长很长的标题  ", "icon": "Scale"} 以上' });
    const s = await suggestAdminSkill(
      's.zip',
      packageZip({ 'SKILL.md': dec(file('name: offer-compare\nslug: offer\ndescription: 对比多个 offer\nversion: 1.0\ntitle: 对比\n')) }, 'pkg'),
      provider,
    );
    // "title" comes from the front matter because the name has no Chinese character, while
    // "suggestedTitle" comes from the model.
    expect(s).toEqual({
      name: 'offer-compare',
      slug: 'offer',
      title: '对比',
      description: '对比多个 offer',
      version: '1.0',
      suggestedTitle: 'Offer 对比助手很长',
      suggestedIcon: 'Scale',
      aiGenerated: true,
    });
    const body = model.requests[0]!.body as { messages: { role: string; content: string }[]; max_tokens: number; enable_thinking: boolean };
    expect(body.max_tokens).toBe(200);
    expect(body.enable_thinking).toBe(false);
    expect(body.messages).toHaveLength(1);
    const lines = body.messages[0]!.content.split('\n');
    expect(lines).toContain('name: offer-compare');
    expect(lines).toContain('description: 对比多个 offer');
    expect(lines).toContain('要求：');
    // Three neighbouring names with their separators pin both the order of the icon list and the
    // way it is joined in the prompt.
    expect(body.messages[0]!.content).toContain('Hammer、FileText、MessagesSquare');
  });

  // The limits are met exactly: six characters plus ten numerals make a name of 16, which is used
  // whole, and one more makes 17, which is not. Other titles are cut to 8, as
  // "resume-polishing-tool" becomes "resume-p". "aiGenerated" stays true when the model gave just
  // one usable field and is false when it gave neither.
  it.each<[string, string, object | null, Partial<Record<string, unknown>>]>([
    [
      'a CJK name of 16 characters is the title; the model is still asked for the icon',
      'name: 简历润色助手一二三四五六七八九十\ndescription: d\n',
      { text: '{"shortTitle":"别的","icon":"PenLine"}' },
      { title: '简历润色助手一二三四五六七八九十', suggestedTitle: '简历润色助手一二三四五六七八九十', suggestedIcon: 'PenLine', aiGenerated: true },
    ],
    [
      'a CJK name of 17 characters is no title',
      'name: 简历润色助手一二三四五六七八九十壹\ndescription: d\n',
      { text: '{"shortTitle":"润色","icon":"PenLine"}' },
      { title: '', suggestedTitle: '润色' },
    ],
    [
      'an icon outside the list becomes FileText when a title came back',
      'name: a\n',
      { text: '{"shortTitle":"标题","icon":"Skull"}' },
      { suggestedTitle: '标题', suggestedIcon: 'FileText', aiGenerated: true },
    ],
    [
      'an icon alone keeps the name as the title',
      'name: resume-polishing-tool\n',
      { text: '{"icon":"PenLine"}' },
      { suggestedTitle: 'resume-p', suggestedIcon: 'PenLine', aiGenerated: true },
    ],
    [
      'neither title nor icon drops the suggestion',
      'name: a\ntitle: 标题很长的一个技能名称\n',
      { text: '{"shortTitle":"","icon":"pen"}' },
      { suggestedTitle: '标题很长的一个技', suggestedIcon: 'FileText', aiGenerated: false },
    ],
    ['an answer without braces', 'name: a\n', { text: '好的' }, { suggestedTitle: 'a', aiGenerated: false }],
    ['an answer that is no JSON', 'name: a\n', { text: '{shortTitle: 标题}' }, { aiGenerated: false }],
    [
      'a failing model',
      'description: d\n',
      { kind: 'error', status: 400, body: { error: { message: 'bad', type: 'invalid_request_error' } } },
      { suggestedTitle: '', aiGenerated: false },
    ],
    [
      'no name and no description asks no model',
      'title: 一个很长很长很长的标题\n',
      null,
      { name: '', slug: '', description: '', title: '一个很长很长很长的标题', suggestedTitle: '一个很长很长很长', suggestedIcon: 'FileText', aiGenerated: false },
    ],
  ])('%s', async (_name, front, reply, expected) => {
    // A null reply means that the model must not be asked, so the same value decides the expected
    // number of requests below.
    if (reply) model.enqueue(reply as never);
    const s = await suggestAdminSkill('x.md', file(front), provider);
    // Only the fields named in the row are compared; the others may hold anything.
    expect(s).toMatchObject(expected);
    expect(model.requests).toHaveLength(reply ? 1 : 0);
  });

  it('falls back when the model stalls past its limit, with the warning', async () => {
    // The server holds back its first chunk, so the 300 ms limit passed below ends the call
    // instead of the default 30 seconds. The timeout surfaces as an error inside the stream loop,
    // which is turned into null and a warning.
    model.enqueue({ text: '{"shortTitle":"迟到"}', stall: 'before-first-chunk' });
    const warn = vi.mocked(console.warn);
    expect(await suggestViaLlm('a', 'd', provider, 300)).toBeNull();
    expect(warn.mock.calls[0]![0]).toBe('[admin-skills] AI 建议生成失败，回落 frontmatter 初值:');
  });

  it('is refused for a signed-in account that is not an admin, before the model is asked', async () => {
    // Replaces the administrator's store from beforeEach with one that differs only in the isAdmin
    // flag.
    setSettingsStore(createMemoryKeyValueStore({ auth: { session: { token: 't', expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 1, isAdmin: false } } } }));
    await expect(suggestAdminSkill('x.md', file('name: a\n'), provider)).rejects.toThrow('仅管理员可以管理技能包');
    // The error alone would not show the order of the steps; the empty request list proves that
    // the account is checked first.
    expect(model.requests).toHaveLength(0);
  });
});

describe('admin endpoints', () => {
  const h = useSkillsService();
  let settings: ReturnType<typeof createMemoryKeyValueStore>;
  beforeEach(() => {
    settings = createMemoryKeyValueStore();
    // The store is installed before signing in, and a new one is made for every test because the
    // "no session" row signs out.
    setSettingsStore(settings);
    signIn(h.svc, settings, true);
  });

  it('uploads a new skill with its metadata as a form query, then a version without one', async () => {
    const md = skillMd('offer-compare', '对比 offer');
    const created = await uploadAdminSkill(
      '对比 offer.md',
      enc(md),
      { title: 'Offer 对比', description: '', icon: 'Scale', channel: '', category: '求职 谈判', installs: 12 },
      '1.0.0',
    );
    expect(created).toMatchObject({
      slug: 'offer-compare',
      title: 'Offer 对比',
      icon: 'Scale',
      category: '求职 谈判',
      installs: 12,
      status: 'draft',
      currentVersion: '1.0.0',
      versionCount: 1,
    });
    const [first] = h.svc.requestsTo('/api/v1/skills/admin/upload');
    // The name contains Chinese characters and a space, so it travels percent-encoded in the
    // header.
    expect(first!.headers['x-file-name']).toBe(encodeURIComponent('对比 offer.md'));
    expect(first!.headers['content-type']).toBe('application/octet-stream');
    // The version argument is written into the file itself; it is not sent as a query field.
    expect(dec(first!.rawBody)).toBe(injectVersionLine(md, '1.0.0'));
    const rawQuery = h.svc.requests[0]!.query;
    // "description" was empty and is left out, whereas the equally empty "channel" is sent. The
    // number 12 arrives as the text "12".
    expect(Object.keys(rawQuery)).toEqual(['title', 'icon', 'channel', 'category', 'installs']);
    expect(rawQuery).toEqual({ title: 'Offer 对比', icon: 'Scale', channel: '', category: '求职 谈判', installs: '12' });

    // Neither metadata nor a version is given: the query must be empty and "2.0" comes from the
    // package's own front matter. The same id and the kept title show that this is a second
    // version of the first skill, not a new skill.
    const v2 = await uploadAdminSkill('offer-compare.zip', packageZip(packageFiles('offer-compare', '新版', { version: '2.0' }), 'offer-compare'), null, null);
    expect(v2).toMatchObject({ id: created.id, title: 'Offer 对比', currentVersion: '2.0', versionCount: 2 });
    expect(h.svc.requestsTo('/api/v1/skills/admin/upload')[1]!.query).toEqual({});
    expect(await listAdminSkills()).toMatchObject([{ slug: 'offer-compare', versionCount: 2 }]);
  });

  it('edits, publishes, withdraws, lists and activates versions, downloads and deletes', async () => {
    const created = await uploadAdminSkill('a.md', enc(skillMd('a', 'd', { version: '1' })), {}, null);
    await uploadAdminSkill('a.md', enc(skillMd('a', 'd', { version: '2' })), null, null);
    expect(await editAdminSkill(created.id, { title: '新标题', installs: 5 })).toMatchObject({ title: '新标题', installs: 5 });
    expect(await publishAdminSkill(created.id)).toMatchObject({ status: 'online' });
    expect(await unpublishAdminSkill(created.id)).toMatchObject({ status: 'offline' });
    const versions = await listAdminSkillVersions(created.id);
    // The newest version is listed first and is active without a separate call. Index 1 is
    // therefore the older one, which is activated next, and the download after that has to contain
    // "version: 1".
    expect(versions.map((v) => [v.version, v.isActive, v.fileName])).toEqual([
      ['2', true, 'a.md'],
      ['1', false, 'a.md'],
    ]);
    expect(await activateAdminSkillVersion(created.id, versions[1]!.id)).toMatchObject({ currentVersion: '1' });
    const pkg = await downloadAdminSkill(created.id);
    expect(pkg.fileName).toBe('a.md');
    expect(dec(pkg.data)).toContain('version: 1');
    await expect(deleteAdminSkill(created.id)).resolves.toBeUndefined();
    expect(await listAdminSkills()).toEqual([]);
    // Publishing the deleted id must now be refused by the service, which confirms that more than
    // the list entry has gone.
    await expect(publishAdminSkill(created.id)).rejects.toThrow('技能不存在');
  });

  // The rows tell two login failures apart: with no session the client refuses by itself, while in
  // the 401 row the stored session still looks valid and the service rejects it. Expected texts
  // match as substrings, so the unreachable row can stop before the port, which varies.
  it.each<[string, () => void, (id: number | string) => Promise<unknown>, string]>([
    ['a field error list', () => undefined, (id) => editAdminSkill(id, { installs: -1 }), '下载量必须是非负整数'],
    ['an expired login', () => h.svc.setFault('/api/v1/skills/admin/', { status: 401 }), () => listAdminSkills(), '登录已过期，请重新登录'],
    ['a status without detail', () => h.svc.setFault('/api/v1/skills/admin/', { status: 500, body: 'oops' }), () => listAdminSkills(), '请求失败（HTTP 500）'],
    ['a success that is no JSON', () => h.svc.setFault('/api/v1/skills/admin/', { nonJson: true }), () => listAdminSkills(), '服务返回的内容无法解析'],
    ['an unreachable service', () => h.svc.setFault('/api/v1/skills/admin/', { drop: true }), () => listAdminSkills(), '无法连接服务（http://127.0.0.1:'],
    ['an unknown id in a path', () => undefined, () => downloadAdminSkill('../list'), '技能不存在'],
    ['no session', () => signOut(settings), () => uploadAdminSkill('a.md', enc('x')), '请先登录'],
  ])('fails with %s', async (_name, arrange, run, message) => {
    const created = await uploadAdminSkill('a.md', enc(skillMd('a', 'd')), {}, null);
    // The fault or the sign-out comes after the upload, which would otherwise fail before the call
    // under test.
    arrange();
    await expect(run(created.id)).rejects.toThrow(message);
  });

  it('puts ids into paths percent-encoded', async () => {
    // Unencoded, the dots would climb two levels and the request would go to the path
    // "/api/v1/skills/catalog/versions" instead of staying below "admin".
    await expect(listAdminSkillVersions('1/../../catalog')).rejects.toThrow('技能不存在');
    expect(h.svc.requests.at(-1)!.path).toBe(`/api/v1/skills/admin/${encodeURIComponent('1/../../catalog')}/versions`);
  });
});

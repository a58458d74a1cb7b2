/*
 * Exercises the release client both ways: over real HTTP against a local release server, and by
 * calling the pure helpers directly. One server and one source are made before the tests and
 * shared; a test scripts the server's reply or fault first, then makes the call and looks at the
 * parsed result, the error text or the requests the server recorded. Small builders make a valid
 * wire reply, and a table row spoils one part of it, so a failure points at one rule. The expected
 * texts are the messages shown to the user, so rewording one in the client breaks the matching row
 * here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { noForce, startReleaseServer, wireBundle, type ReleaseServer } from '../../devtools/release/server';
import type { UpdateBundle, UpdateFile, UpdateIdentity } from '../../shared/updates';
import { allowedUrl, compare, compareOs, fileFormat, HttpUpdateSource, loadNoticeImage, sameFile, selectInstaller } from './release';

/**
 * The fixtures are judged against this copy: 1.3.0 counts as newer than 1.2.0, and a minimum
 * system of 10.0.22000 is refused because 19045 is lower in the third part.
 */
const identity: UpdateIdentity = { platform: 'windows', arch: 'x64', current_version: '1.2.0', os_version: '10.0.19045' };
/**
 * Only the shape matters to the digest check: 86 base64 characters followed by "==", 88 in all.
 */
const SHA = 'A'.repeat(86) + '==';
const loopback = { allowLoopbackHttp: true };

let server: ReleaseServer;
let source: HttpUpdateSource;
beforeAll(async () => {
  server = await startReleaseServer();
  source = new HttpUpdateSource({ identity, base: server.base, policy: loopback });
});
afterAll(() => server.close());
// The check reply is not among the things put back here, so a test that reads a decision sets its
// own first.
beforeEach(() => {
  server.setApiFault(null);
  server.setInstallCheck(null);
  server.clearRequests();
});

const exe = { id: '11', url: 'https://cdn.example.com/Tovradesk-1.3.0.exe', size: 1000, sha512: SHA };
const bundleOf = (over: Partial<Parameters<typeof wireBundle>[0]> = {}) => wireBundle({ version: '1.3.0', files: [exe], ...over });
/**
 * The spread replaces top-level fields whole and merges nothing inside them, which is why rows
 * that change the policy spread noForce() again.
 */
const decision = (data: Record<string, unknown> = {}) => ({ status: 'update_available', update: bundleOf(), force: noForce(), ...data });

/** The first file of a wire bundle, with one field changed. */
function withFile(change: Record<string, unknown>) {
  const b = bundleOf();
  return { ...b, files: [{ ...b.files[0], ...change }] };
}

describe('versions', () => {
  // The parts must compare as integers: as text, "10" would sort before "9". The last row is
  // beyond what a double can hold exactly; as plain numbers both sides would round to the same
  // value and give 0 instead of 1.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['2.0.0', '2.0.0', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ])('compare %s with %s', (a, b, expected) => expect(compare(a, b)).toBe(expected));
  // In turn a leading zero, two parts, four parts, and a well-formed version of 33 characters (4 +
  // 29), one over the limit of 32.
  it.each(['01.2.3', '1.2', '1.2.3.4', `1.2.${'3'.repeat(29)}`])('refuses %s', (v) => expect(() => compare(v, '1.0.0')).toThrow('版本格式无效'));
  it('compares system versions with missing parts as 0', () => {
    expect(compareOs('10.0', '10.0.0.0')).toBe(0);
    expect(compareOs('10.0.19041', '10.0.17763')).toBe(1);
    // One part alone is refused, not padded: the pattern wants two to four parts, and only a
    // missing third or fourth counts as 0.
    expect(() => compareOs('10', '10.0')).toThrow('系统版本格式无效');
  });
});

describe('the check over HTTP', () => {
  it('sends the identity as the query in order, with no-store, and reads the decision', async () => {
    server.setCheck(decision());
    const d = await source.check();
    expect(d.status).toBe('update_available');
    expect(d.update?.files[0]).toMatchObject({ id: '11', release_id: '7', arch: 'x64', size_bytes: 1000 });
    const [req] = server.requestsTo('check');
    // The key list is compared as an array, so this pins the order too; the object match below it
    // would pass in any order.
    expect(Object.keys(req.query)).toEqual(['platform', 'arch', 'current_version', 'os_version']);
    expect(req.query).toMatchObject({ platform: 'windows', arch: 'x64', current_version: '1.2.0', os_version: '10.0.19045' });
    expect(req.headers['cache-control']).toBe('no-store');
  });

  // The message shows which check fired, and that depends on their order. An id of 21 digits or a
  // numeric id fails the general text check (a string of at most 20 characters) before the id
  // pattern is tried, so it gives the field message, while "0" gets as far as the pattern.
  // 4294967297 is one above the largest size allowed. In the forced rows the minimum must be above
  // 1.2.0, and a target must reach it: 1.3.0 does not meet 1.4.0.
  it.each<[string, unknown, string]>([
    ['a status outside the known ones', decision({ status: 'maybe' }), '更新状态无效'],
    ['a file id 0', decision({ update: withFile({ id: '0' }) }), '更新 ID 无效'],
    ['a number as file id', decision({ update: withFile({ id: 11 }) }), '更新字段格式无效'],
    ['a file id of 21 digits', decision({ update: withFile({ id: '1'.repeat(21) }) }), '更新字段格式无效'],
    ['a digest not ending in ==', decision({ update: withFile({ sha512: 'A'.repeat(88) }) }), '更新摘要无效'],
    ['size 0', decision({ update: withFile({ size_bytes: 0 }) }), '更新数值无效'],
    ['size 4294967297', decision({ update: withFile({ size_bytes: 4_294_967_297 }) }), '更新数值无效'],
    ['17 files', decision({ update: { ...bundleOf(), files: Array.from({ length: 17 }, (_, i) => ({ ...bundleOf().files[0], id: String(i + 1) })) } }), '更新文件列表无效'],
    ['two files with one id', decision({ update: { ...bundleOf(), files: [bundleOf().files[0], bundleOf().files[0]] } }), '重复更新文件'],
    ['an exe without minimum system', decision({ update: withFile({ min_os_version: null }) }), '更新系统要求不满足'],
    ['an exe needing a newer system', decision({ update: withFile({ min_os_version: '10.0.22000' }) }), '更新系统要求不满足'],
    ['a minimum system of one part', decision({ update: withFile({ min_os_version: '10' }) }), '最低系统版本无效'],
    ['a file of another arch', decision({ update: withFile({ arch: 'arm64' }) }), '更新文件归属或架构错误'],
    ['a file address with a user name', decision({ update: withFile({ oss_url: 'https://me@cdn.example.com/a.exe' }) }), '资源地址必须是 HTTP(S) 下载地址'],
    ['a file address of ftp', decision({ update: withFile({ oss_url: 'ftp://cdn.example.com/a.exe' }) }), '资源地址必须是 HTTP(S) 下载地址'],
    ['a release of the running version', decision({ update: bundleOf({ version: '1.2.0' }) }), '目标不是新版本'],
    ['a release of the other platform', decision({ update: bundleOf({ platform: 'mac' }) }), '更新平台或发布状态不匹配'],
    ['a forced policy at the running version', decision({ force: { ...noForce(), required: true, minimum_version: '1.2.0', target: bundleOf() } }), '强制门槛无效'],
    ['a forced policy without target, compatible', decision({ force: { ...noForce(), required: true, minimum_version: '1.3.0' } }), '强制更新目标不满足门槛'],
    [
      'a forced policy whose target is below its minimum',
      decision({ force: { ...noForce(), required: true, minimum_version: '1.4.0', target: bundleOf() } }),
      '强制更新目标不满足门槛',
    ],
    ['a strategy flag that is no boolean', decision({ force: { ...noForce(), required: 'yes' } }), '更新策略无效'],
  ])('refuses %s whole', async (_name, data, message) => {
    server.setCheck(data);
    await expect(source.check()).rejects.toThrow(message);
  });

  // The near side of the same limits. The system requirement is applied only to zip, dmg and exe
  // addresses, so a .txt file may lack one; the size bound itself is allowed; and a forced policy
  // may come without a target only when it says it is incompatible.
  it.each<[string, unknown]>([
    [
      'an installer of another format without minimum system',
      decision({
        update: { ...bundleOf(), files: [...bundleOf().files, { ...bundleOf().files[0], id: '12', oss_url: 'https://cdn.example.com/notes.txt', min_os_version: null }] },
      }),
    ],
    ['size 4294967296', decision({ update: withFile({ size_bytes: 4_294_967_296 }) })],
    [
      'a forced policy without target that is incompatible',
      decision({ status: 'incompatible', update: null, force: { ...noForce(), required: true, minimum_version: '1.3.0', incompatible: true } }),
    ],
  ])('accepts %s', async (_name, data) => {
    server.setCheck(data);
    await expect(source.check()).resolves.toBeTruthy();
  });

  it.each<[string, Record<string, unknown>]>([
    ['of the running version', { release: { ...bundleOf().release, version: '1.2.0' } }],
    ['of a release not published', { release: { ...bundleOf().release, status: 'draft' } }],
    [
      'with a title over 100 characters',
      { notification: { id: '3', release_id: '7', status: 'active', title: 'x'.repeat(101), content: '', remind_interval_hours: 24, max_show_count: 3 } },
    ],
  ])('drops a notice %s and the check succeeds', async (_name, change) => {
    // A valid notice until the row's change replaces its release or its notification whole. The
    // long-title row leaves out image_url, which reads as null and is no fault, so the 101
    // characters alone cause the drop.
    const notice = {
      release: bundleOf().release,
      notification: { id: '3', release_id: '7', status: 'active', title: '新版本', content: '更快', image_url: null, remind_interval_hours: 24, max_show_count: 3 },
      ...change,
    };
    server.setCheck(decision({ notice }));
    const d = await source.check();
    expect(d.notice).toBeNull();
    expect(d.update).not.toBeNull();
  });

  // The code must be the number 200, so "200" fails. 524,289 bytes is the first size over the
  // limit. The redirect is reported as its own status because API calls do not follow redirects,
  // unlike picture loads.
  it.each<[string, Parameters<ReleaseServer['setApiFault']>[0], string]>([
    ['a 503', { kind: 'status', status: 503 }, '更新服务暂不可用（HTTP 503）'],
    ['code 200 as text', { kind: 'raw', body: JSON.stringify({ code: '200', data: {} }) }, '更新服务返回错误，请稍后重试'],
    ['an empty body', { kind: 'empty' }, '更新响应为空'],
    ['a body one byte over 512 KiB', { kind: 'oversize', bytes: 524_289 }, '更新响应过大'],
    ['an array for an envelope', { kind: 'raw', body: '[]' }, '更新响应格式无效'],
    ['a redirect', { kind: 'redirect', location: 'https://elsewhere.example.com/' }, '更新服务暂不可用（HTTP 302）'],
    ['a page that is not JSON', { kind: 'raw', body: '<html>维护中</html>' }, '更新响应格式无效'],
  ])('fails on %s', async (_name, fault, message) => {
    // A good decision lies beneath the fault, so the rejection can only come from the fault.
    server.setCheck(decision());
    server.setApiFault(fault);
    await expect(source.check()).rejects.toThrow(message);
  });

  // The sources are built inside functions because the table is evaluated while tests are
  // collected, before beforeAll has assigned the server. Running late also sets the stall after
  // beforeEach has cleared faults.
  it.each<[string, () => HttpUpdateSource, string]>([
    [
      'no answer in time',
      () => (server.setApiFault({ kind: 'stall' }), new HttpUpdateSource({ identity, base: server.base, policy: loopback, timeoutMs: 200 })),
      '更新服务长时间无响应，请稍后重试',
    ],
    ['nothing listening', () => new HttpUpdateSource({ identity, base: 'http://127.0.0.1:1/api/client/zera-app', policy: loopback }), '无法连接更新服务，请检查网络后重试'],
  ])("tells %s in the user's words, not the HTTP client's", async (_name, make, message) => {
    // An Error argument compares the whole message, where a string would match any part of it, so
    // library wording added around ours would fail here.
    await expect(make().check()).rejects.toThrow(new Error(message));
  });

  // The reader refuses only when the size is greater than the limit, so 524,288 bytes pass it.
  it('takes a body of exactly 512 KiB', async () => {
    server.setApiFault({ kind: 'oversize', bytes: 524_288 });
    // the padded envelope holds no decision: it fails on the record, not on its size
    await expect(source.check()).rejects.toThrow('更新响应格式无效');
  });
});

describe('the install check over HTTP', () => {
  // Already in parsed form, as the caller holds it after a check. Its file must agree with the
  // wire file in id, release, arch, size, digest, minimum system and extension, or an allowed
  // install check is refused.
  const target = (): UpdateBundle => ({
    release: { id: '7', platform: 'windows', version: '1.3.0', notes: null, published_at: null },
    files: [{ id: '11', release_id: '7', arch: 'x64', oss_url: exe.url, min_os_version: '10.0.17763', size_bytes: 1000, sha512: SHA }],
    feed_url: '',
  });
  it('sends the release, file and digest after the identity', async () => {
    server.setCheck(decision());
    const t = target();
    const r = await source.installCheck(t, t.files[0]);
    expect(r.allowed).toBe(true);
    const [req] = server.requestsTo('install-check');
    expect(Object.keys(req.query)).toEqual(['platform', 'arch', 'current_version', 'os_version', 'release_id', 'file_id', 'sha512']);
  });
  // 999 against 1000 bytes makes it another file. The new address is accepted because only the
  // extension of its path is compared, and both are exe.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['allows a file of another size', { size_bytes: 999 }, '安装复核文件不一致'],
    ['allows the same file at a new address', { oss_url: 'https://cdn2.example.com/x/Tovradesk-1.3.0.exe?sig=1' }, null],
  ])('an install check that %s', async (_name, change, message) => {
    server.setInstallCheck({ allowed: true, reason: null, file: { ...bundleOf().files[0], ...change }, force: noForce() });
    const t = target();
    const attempt = source.installCheck(t, t.files[0]);
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).resolves.toMatchObject({ allowed: true });
  });
});

describe('installer choice', () => {
  const file = (id: string, url: string): UpdateFile => ({ id, release_id: '7', arch: 'x64', oss_url: url, min_os_version: '10.0', size_bytes: 1, sha512: SHA });
  const t = (files: UpdateFile[], feed = ''): UpdateBundle => ({
    release: { id: '7', platform: 'windows', version: '1.3.0', notes: null, published_at: null },
    files,
    feed_url: feed,
  });
  // The platform argument decides the format, not the release's own platform, so the mac rows work
  // with a Windows release. "b.DMG" counts as a second DMG since extensions are lower-cased. The
  // last row finds its single ZIP and fails only afterwards, on the feed.
  it.each<[string, UpdateBundle, boolean, string, string]>([
    ['an address without extension on Windows', t([file('1', 'https://x.example.com/download')]), false, 'windows', '缺少可识别的 EXE 安装包，请检查下载地址是否包含文件扩展名'],
    ['two DMGs', t([file('1', 'https://x.example.com/a.dmg'), file('2', 'https://x.example.com/b.DMG')]), false, 'mac', '存在多个 DMG 安装包，无法确定更新目标'],
    ['an automatic install without feed', t([file('1', 'https://x.example.com/a.zip')]), true, 'mac', '自动更新缺少 feed 地址'],
  ])('refuses %s', (_name, target, automatic, platform, message) => {
    expect(() => selectInstaller(target, automatic, platform)).toThrow(message);
  });
  it('picks the one installer of the format, the query not part of the path', () => {
    const target = t([file('1', 'https://x.example.com/a.zip'), file('2', 'https://x.example.com/a.dmg?v=2')]);
    expect(selectInstaller(target, false, 'mac').id).toBe('2');
    // Only the path is read, so this gives "exe" although the address ends in ".zip".
    expect(fileFormat('https://x.example.com/a.EXE?x=.zip')).toBe('exe');
    expect(sameFile(file('1', 'https://a.example.com/1.exe'), file('1', 'https://b.example.com/2.exe'))).toBe(true);
    expect(sameFile(file('1', 'https://a.example.com/1.exe'), file('1', 'https://b.example.com/2.zip'))).toBe(false);
  });
});

describe('addresses a build may fetch', () => {
  it.each<[string, boolean, boolean]>([
    ['https://releases.example.com/x', false, true],
    ['http://releases.example.com/x', false, false],
    ['http://127.0.0.1:3000/x', false, false],
    ['http://127.0.0.1:3000/x', true, true],
    ['http://localhost:3000/x', true, false],
  ])('%s (loopback http allowed: %s)', (address, loopbackAllowed, ok) => {
    const attempt = () => allowedUrl(address, { allowLoopbackHttp: loopbackAllowed });
    if (ok) expect(attempt).not.toThrow();
    else expect(attempt).toThrow();
  });
  it('a packaged build sends nothing to an http release API', async () => {
    const packaged = new HttpUpdateSource({ identity, base: server.base, policy: { allowLoopbackHttp: false } });
    await expect(packaged.check()).rejects.toThrow('更新地址必须使用 HTTPS');
    // The address is checked before the fetch, so the refusal leaves no request behind; beforeEach
    // emptied the list, so the count is this test's own.
    expect(server.requests).toHaveLength(0);
  });
});

describe('notice pictures', () => {
  it('gives a data URL for a picture and null for anything else', async () => {
    // Sixteen bytes are enough: the type is told from the leading bytes alone and the picture is
    // not decoded.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const pic = server.addFile('n.png', png);
    const junk = server.addFile('n.txt', Buffer.from('hello'));
    await expect(loadNoticeImage(pic.url, loopback)).resolves.toMatch(/^data:image\/png;base64,/);
    await expect(loadNoticeImage(junk.url, loopback)).resolves.toBeNull();
    await expect(loadNoticeImage(`${server.url}/files/missing.png`, loopback)).resolves.toBeNull();
    // The parse error is thrown inside the loader and turned into null there, so a caller needs no
    // catch.
    await expect(loadNoticeImage('not an address', loopback)).resolves.toBeNull();
  });
  it.each([
    ['the same loopback address is shown', (pic: string) => pic, true],
    ['another host by plain HTTP is not fetched', (pic: string) => pic.replace('127.0.0.1', 'localhost'), false],
  ])('a picture redirected to %s', async (_name, location, shown) => {
    const pic = server.addFile(`moved-${String(shown)}.png`, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    // The hop's own single byte is no picture, so a data URL can only have come from the address
    // it redirects to.
    const hop = server.addFile(`hop-${String(shown)}.png`, Buffer.alloc(1));
    server.setFileFault(`hop-${String(shown)}.png`, { redirect: location(pic.url) });
    server.clearRequests();
    const picture = await loadNoticeImage(hop.url, loopback);
    if (shown) expect(picture).toMatch(/^data:image\/png;base64,/);
    else expect(picture).toBeNull();
    // Two requests are the hop and its target. One means the target was refused before being
    // fetched, which the null result alone would not prove.
    expect(server.requests).toHaveLength(shown ? 2 : 1);
  });
});

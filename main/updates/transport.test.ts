/*
 * Tests the path an update installer takes from a release server to disk and on to being opened.
 * One in-process server lives for the whole run, and faults are set on it by file name, so what
 * the client did is read back from the requests the server recorded. The first group pulls bytes
 * straight from `installerBytes` and looks at ranges, retries, redirects and errors. The second
 * drives `NativeUpdateTransport` through download, verify and install against a cache in a
 * temporary directory that is new for each test. The server's request list is cleared before each
 * test, but its files and faults stay, so tests use their own file names or register a name again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startReleaseServer, type FileFault, type ReleaseServer } from '../../devtools/release/server';
import type { UpdateBundle, UpdateFile } from '../../shared/updates';
import { cacheName, CHUNK_BYTES, installerBytes, NativeUpdateTransport, networkReason, pruneInstalled, type UpdateLogEvent } from './transport';

const loopback = { allowLoopbackHttp: true };
/**
 * Replaces the pause before a retry, so the five-retry test does not spend real time waiting.
 */
const noWait = () => Promise.resolve();

let server: ReleaseServer;
let dir: string;
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-updates-'));
  // Request counts below are exact, so requests of an earlier test must not remain in the list.
  server.clearRequests();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Registers random bytes under `name` and returns the metadata a client would get for them. Size
 * and digest are taken before the fault is set, so they describe the intact file even when the
 * server then misbehaves; that mismatch is what the failure tests rely on.
 */
function installer(name: string, size: number, fault: FileFault | null = null): UpdateFile {
  const bytes = randomBytes(size);
  const f = server.addFile(name, bytes);
  server.setFileFault(name, fault);
  return { id: '21', release_id: '9', arch: 'x64', oss_url: f.url, min_os_version: '10.0', size_bytes: f.size, sha512: f.sha512 };
}
/**
 * The default version is above the 1.2.0 that the transports below run as, so the bundle counts as
 * an update.
 */
const target = (file: UpdateFile, version = '1.3.0'): UpdateBundle => ({
  release: { id: '9', platform: 'windows', version, notes: null, published_at: null },
  files: [file],
  feed_url: '',
});

/**
 * Drains the generator and returns the joined bytes with each reported `transferred` value. The
 * caller owns `log`, so its events can still be read after this call rejects, as the five-reset
 * test does.
 */
async function collect(file: UpdateFile, log: UpdateLogEvent[] = [], signal = new AbortController().signal) {
  const chunks: Buffer[] = [];
  const progress: number[] = [];
  for await (const c of installerBytes(file, signal, (p) => progress.push(p.transferred), { policy: loopback, wait: noWait, log: (e) => log.push(e) })) chunks.push(Buffer.from(c));
  return { bytes: Buffer.concat(chunks), progress };
}

describe('the byte source over HTTP', () => {
  // The two sizes sit on either side of the chunk boundary. Range ends are inclusive, so 524288
  // bytes fit in 0-524287, and one byte more needs a second range that starts and ends at 524288.
  it.each<[number, string[]]>([
    [524_288, ['bytes=0-524287']],
    [524_289, ['bytes=0-524287', 'bytes=524288-524288']],
  ])('a file of %i bytes is fetched in ranges %j', async (size, ranges) => {
    const file = installer(`s${size}.exe`, size);
    const log: UpdateLogEvent[] = [];
    const { bytes, progress } = await collect(file, log);
    expect(bytes.length).toBe(size);
    expect(server.fileRequests(`s${size}.exe`).map((r) => r.headers.range)).toEqual(ranges);
    // no compression may be offered: ranges and lengths are of the bytes as stored
    expect(server.fileRequests(`s${size}.exe`)[0].headers['accept-encoding']).toMatch(/^identity(, identity)*$/);
    expect(progress.at(-1)).toBe(size);
    expect(log.map((e) => e.event)).toEqual(['start', 'complete']);
  });

  it('takes a 200 that ignores the range: what was accepted is skipped, the rest comes in that reply', async () => {
    const file = installer('ignore.exe', 1_200_000);
    // the first range arrives as asked, then the server starts ignoring ranges
    const chunks: Buffer[] = [];
    // The fault is switched on only after the first yield, when 524288 bytes have been accepted.
    // The second request then gets the whole file from byte 0, and the client must drop those
    // first 524288 bytes and keep the other 675712.
    let first = true;
    for await (const c of installerBytes(file, new AbortController().signal, () => undefined, { policy: loopback, wait: noWait })) {
      chunks.push(Buffer.from(c));
      if (first) server.setFileFault('ignore.exe', { ignoreRange: true });
      first = false;
    }
    const whole = Buffer.concat(chunks);
    expect(createHash('sha512').update(whole).digest('base64')).toBe(file.sha512);
    // Honoured ranges would take three requests for 1200000 bytes; two shows that the full reply
    // was read to its end.
    expect(server.fileRequests('ignore.exe')).toHaveLength(2);
  });

  it('retries a reset range from its start, and gives up after five resets with five retry records', async () => {
    // The cut comes 1000 bytes into the first range. Those bytes are thrown away, so the same
    // range is asked for again and the retry record shows 0 transferred; the second range follows
    // as usual.
    const once = installer('reset1.exe', 600_000, { resetAfter: { bytes: 1000, times: 1 } });
    const log: UpdateLogEvent[] = [];
    await expect(collect(once, log)).resolves.toBeTruthy();
    expect(server.fileRequests('reset1.exe').map((r) => r.headers.range)).toEqual(['bytes=0-524287', 'bytes=0-524287', 'bytes=524288-599999']);
    expect(log.filter((e) => e.event === 'retry')).toMatchObject([{ attempt: 1, transferred: 0 }]);

    // 99 resets are more than the client will sit through, so the retry limit ends this download
    // and not the server recovering.
    const always = installer('reset5.exe', 10_000, { resetAfter: { bytes: 100, times: 99 } });
    const log5: UpdateLogEvent[] = [];
    await expect(collect(always, log5)).rejects.toThrow('下载连接多次中断，自动重试仍未完成，请检查网络后重试');
    expect(log5.filter((e) => e.event === 'retry').map((e) => e.attempt)).toEqual([1, 2, 3, 4, 5]);
  });

  // Unlike a reset, these replies are wrong in a way that ends the download after a single
  // request. The first four show in the status or headers; the corrupt body has the right length,
  // so only the SHA-512 can tell it apart.
  it.each<[string, FileFault, string]>([
    ['a 503', { status: 503 }, '安装包下载失败（HTTP 503），请稍后重试'],
    ['a gzip encoding', { contentEncoding: 'gzip' }, '安装包下载编码不支持断点校验'],
    ['another total in content-range', { contentRange: 'bytes 0-999/2000' }, '安装包分段范围不符，请重新检查更新'],
    ['a content-length that is not the range', { contentLength: 999 }, '安装包长度不符'],
    ['other bytes of the same length', { corrupt: true }, '安装包校验失败，请重新下载'],
  ])('fails at once on %s, without retrying', async (_name, fault, message) => {
    const name = `fault-${message.length}-${Math.random()}.exe`;
    const file = installer(name, 1000, fault);
    await expect(collect(file)).rejects.toThrow(message);
    expect(server.fileRequests(name)).toHaveLength(1);
  });

  it('a download that outlasts its time limit says so in Chinese', async () => {
    // The stall is set at the chunk boundary and the limit cut to 300 ms, so the time limit is
    // what ends the download.
    const file = installer('stall.exe', 600_000, { stallFrom: CHUNK_BYTES });
    const gen = installerBytes(file, new AbortController().signal, () => undefined, { policy: loopback, wait: noWait, limits: { downloadMs: 300 } });
    // Passing an Error compares the whole message, where a plain string would also match a part of
    // it.
    await expect(
      (async () => {
        for await (const _ of gen);
      })(),
    ).rejects.toThrow(new Error('安装包下载超时，请检查网络后重试'));
  });

  it('refuses an http address outside the loopback rule before any request', async () => {
    const file = installer('rule.exe', 10);
    const gen = installerBytes(file, new AbortController().signal, () => undefined, { policy: { allowLoopbackHttp: false } });
    // An async generator runs nothing until its first `next()`, so the address check shows up here
    // and not at the call above.
    await expect(gen.next()).rejects.toThrow('更新地址必须使用 HTTPS');
    expect(server.fileRequests('rule.exe')).toHaveLength(0);
  });

  // The last column counts requests per range: 2 is the original address plus its target, 1 means
  // the refused target was never contacted, and 21 is the first request plus 20 followed
  // redirects. The `localhost` row shows that the HTTP exception does not extend to that name.
  it.each<[string, (moved: UpdateFile) => string, string | null, number]>([
    ['to the same loopback address is followed, the range sent again', (moved) => moved.oss_url, null, 2],
    ['to another host by plain HTTP is refused', (moved) => moved.oss_url.replace('127.0.0.1', 'localhost'), '更新地址必须使用 HTTPS', 1],
    ['to a relative path is taken against the address it came from', (moved) => new URL(moved.oss_url).pathname, null, 2],
    ['back to itself, again and again, ends', () => 'loop.exe', '更新地址重定向次数过多', 21],
  ])('a redirect of the installer %s', async (_name, location, message, requests) => {
    const moved = installer(`moved-${requests}-${String(message)}.exe`, 700_000);
    // Size and digest stay those of the moved file while the address points at `loop.exe`, so a
    // download passes only if the target's bytes arrive.
    const file = { ...moved, oss_url: `${server.url}/files/loop.exe` };
    server.addFile('loop.exe', Buffer.alloc(1));
    server.setFileFault('loop.exe', { redirect: location(moved) });
    server.clearRequests();
    if (message) await expect(collect(file)).rejects.toThrow(message);
    else
      expect(
        createHash('sha512')
          .update((await collect(file)).bytes)
          .digest('base64'),
      ).toBe(moved.sha512);
    const ranges = server.requests.map((r) => r.headers.range);
    // 700000 bytes need two ranges, and each one starts again at the original address, giving 2 ×
    // 2 = 4 requests. A refused or endless redirect stops within the first range.
    expect(server.requests).toHaveLength(message ? requests : requests * 2);
    if (!message) expect(ranges).toEqual(['bytes=0-524287', 'bytes=0-524287', 'bytes=524288-699999', 'bytes=524288-699999']);
  });

  // A code on `cause` is returned as it is, a `net::` message loses its prefix, and a cut body
  // gets the general `NETWORK`. Null means not a network failure, which covers the client's own
  // length error and a bare string, even one that spells a known code.
  it.each<[string, unknown, string | null]>([
    ['a reset', Object.assign(new Error('x'), { cause: { code: 'ECONNRESET' } }), 'ECONNRESET'],
    ['a browser-stack disconnect', new Error('net::ERR_INTERNET_DISCONNECTED'), 'ERR_INTERNET_DISCONNECTED'],
    ['a cut body', new Error('terminated'), 'NETWORK'],
    ['a status failure', new Error('安装包长度不符'), null],
    ['no error', 'ECONNRESET', null],
  ])('network reason of %s', (_name, error, reason) => expect(networkReason(error)).toBe(reason));
});

describe('the manual transport and its cache', () => {
  // Instances made here share the cache directory but no memory, so a second one stands for the
  // app after a restart.
  const transport = (version = '1.2.0', opened: string[] = []) =>
    new NativeUpdateTransport({
      automatic: false,
      cacheDir: join(dir, 'updates', 'resources-v1'),
      currentVersion: version,
      // Records the path instead of launching it, so `opened` shows whether an install got as far
      // as opening the file.
      opener: (p) => {
        opened.push(p);
        return Promise.resolve('');
      },
      policy: loopback,
      wait: noWait,
    });

  it('downloads into the cache, leaves no partial file, and a second download finds it without a request', async () => {
    const file = installer('cache.exe', 700_000);
    const opened: string[] = [];
    const t = transport('1.2.0', opened);
    await t.download(target(file), file, new AbortController().signal, () => undefined);
    const names = readdirSync(join(dir, 'updates', 'resources-v1'));
    expect(names.some((n) => n.endsWith('.partial'))).toBe(false);
    expect(names.filter((n) => n.endsWith('.json'))).toHaveLength(1);
    await t.verify(file);
    const requests = server.fileRequests('cache.exe').length;
    const progress: unknown[] = [];
    const again = transport('1.2.0', opened);
    await again.download(target(file), file, new AbortController().signal, (p) => progress.push(p));
    // The second instance found the file on disk: the request count has not moved and no progress
    // was reported, yet `install` below works on it.
    expect(server.fileRequests('cache.exe')).toHaveLength(requests);
    expect(progress).toEqual([]);
    await again.install();
    expect(createHash('sha512').update(readFileSync(opened[0])).digest('base64')).toBe(file.sha512);
  });

  it('a failed download removes its partial file and holds no installer', async () => {
    const file = installer('broken.exe', 1000, { corrupt: true });
    const t = transport();
    await expect(t.download(target(file), file, new AbortController().signal, () => undefined)).rejects.toThrow('安装包校验失败，请重新下载');
    // The directory exists but is empty, so neither the partial file nor a metadata file outlives
    // the failed check.
    expect(readdirSync(join(dir, 'updates', 'resources-v1'))).toEqual([]);
    await expect(t.verify(file)).rejects.toThrow('安装包缓存不存在，请重新下载');
    await expect(t.install()).rejects.toThrow('没有已验证的安装包');
  });

  it('verifies the installer again right before opening it, and a mismatched publisher fails the install', async () => {
    const file = installer('tamper.exe', 2000);
    const opened: string[] = [];
    const t = transport('1.2.0', opened);
    await t.download(target(file), file, new AbortController().signal, () => undefined);
    const path = t.installerPath()!;
    // The replacement is also 2000 bytes long, so a size check would pass and only hashing again
    // before opening can catch it.
    writeFileSync(path, randomBytes(2000));
    await expect(t.install()).rejects.toThrow('安装包校验失败，请重新下载');
    expect(opened).toEqual([]);

    const signed = new NativeUpdateTransport({
      automatic: false,
      cacheDir: join(dir, 'other'),
      currentVersion: '1.2.0',
      opener: (p) => {
        opened.push(p);
        return Promise.resolve('');
      },
      // Stands for a publisher that differs from the running app's. The bytes themselves are
      // intact, so this answer alone must stop the install.
      publisher: () => Promise.resolve(false),
      policy: loopback,
    });
    await signed.download(target(file), file, new AbortController().signal, () => undefined).catch(() => undefined);
    const fresh = installer('fresh.exe', 2000);
    await signed.download(target(fresh), fresh, new AbortController().signal, () => undefined);
    await expect(signed.install()).rejects.toThrow('安装包的发布者与当前应用不一致，已停止安装');
    // Both transports push to the same array, so it being empty covers the tampered file and the
    // publisher mismatch together.
    expect(opened).toEqual([]);
  });

  it('pruning removes installers of versions reached, keeps newer ones and entries whose name does not match', async () => {
    const cache = join(dir, 'prune');
    mkdirSync(cache);
    // Writes a cache entry as a pair: the installer under its `cacheName` and its metadata beside
    // it as `.json`. The one-byte content does not match the digest, so pruning has to decide from
    // the metadata and names.
    const put = (version: string, name?: string) => {
      const meta = { version, fileId: '1', sha512: 'C'.repeat(86) + '==', format: 'exe' };
      const base = cacheName(meta);
      writeFileSync(join(cache, base), 'x');
      writeFileSync(join(cache, `${name ?? base}.json`), JSON.stringify(meta));
      return base;
    };
    const old = put('1.1.0');
    const same = put('1.2.0');
    const newer = put('1.3.0');
    // 1.0.0 is old enough to be removed, but its metadata sits in `renamed.json`, which does not
    // agree with the name derived from it, so the installer is left alone.
    const odd = put('1.0.0', 'renamed');
    await pruneInstalled(cache, '1.2.0');
    expect(existsSync(join(cache, old))).toBe(false);
    expect(existsSync(join(cache, same))).toBe(false);
    expect(existsSync(join(cache, newer))).toBe(true);
    expect(existsSync(join(cache, odd))).toBe(true);
    // A cache directory that does not exist yet is not an error, as on a first start before any
    // download.
    await expect(pruneInstalled(join(dir, 'missing'), '1.2.0')).resolves.toBeUndefined();
  });
});

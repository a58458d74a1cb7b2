/*
 * Follows an automatic update through its stages: whether it is allowed at all, reading the feed,
 * passing the installer through a loopback bridge, and letting the updater download and install
 * it. A local release server supplies the files and feeds over HTTP, and a recording updater takes
 * the place of the real one. Most failure cases start from a consistent release and then spoil one
 * thing, such as the feed text, the file's bytes or the answer to the quit. The server is shared
 * by the whole run, so each release needs its own file name.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../../devtools/release/server';
import { RecordingUpdater } from '../../platform/updater';
import type { UpdateBundle, UpdateFile } from '../../shared/updates';
import { ApiFeedProvider, AutomaticInstaller, automaticEnabled, openInstallerBridge } from './automatic';

/**
 * Update addresses must otherwise use HTTPS, and the release server speaks plain HTTP on this
 * machine, so everything that fetches is given this policy.
 */
const loopback = { allowLoopbackHttp: true };
let server: ReleaseServer;
let dir: string;
beforeAll(async () => {
  server = await startReleaseServer();
  dir = mkdtempSync(join(tmpdir(), 'tovra-auto-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one release whose feed, file record and bytes all agree; the fault changes only how the
 * server delivers the file. The feed lists the installer by a relative address, which has to be
 * resolved against the feed's own address before it can match oss_url.
 */
function release(name: string, size = 4000, fault: Parameters<ReleaseServer['setFileFault']>[1] = null) {
  const bytes = randomBytes(size);
  const f = server.addFile(name, bytes);
  server.setFileFault(name, fault);
  const file: UpdateFile = { id: '31', release_id: '4', arch: 'x64', oss_url: f.url, min_os_version: '10.0', size_bytes: f.size, sha512: f.sha512 };
  const feedName = `${name}.yml`;
  const feed = server.setFeed(feedName, `version: 1.3.0\nfiles:\n  - url: ../files/${name}\n    sha512: ${f.sha512}\n    size: ${f.size}\n`);
  const target: UpdateBundle = { release: { id: '4', platform: 'windows', version: '1.3.0', notes: null, published_at: null }, files: [file], feed_url: feed };
  return { bytes, file, target, feedName };
}

describe('allowing automatic installation', () => {
  // Each call lays out a new application folder. A null yml leaves app-update.yml out altogether,
  // which is a different case from a file without a publisherName.
  const setup = (manifest: unknown, yml: string | null) => {
    const app = mkdtempSync(join(dir, 'app-'));
    const resources = join(app, 'resources');
    mkdirSync(resources);
    writeFileSync(join(app, 'package.json'), JSON.stringify(manifest));
    if (yml !== null) writeFileSync(join(resources, 'app-update.yml'), yml);
    // These values describe an allowed Windows build, so each refused row in the table has to
    // depart from the first one in a single condition.
    return { platform: 'win32', isPackaged: true, isSmokeBuild: false, resourcesPath: resources, manifestPath: join(app, 'package.json') };
  };
  it.each<[string, Partial<ReturnType<typeof setup>>, unknown, string | null, boolean]>([
    ['a signed Windows build set to automatic', {}, { updateInstallMode: 'automatic' }, 'provider: custom\npublisherName: Tovra Ltd\n', true],
    ['another install mode', {}, { updateInstallMode: 'manual' }, 'publisherName: Tovra Ltd\n', false],
    ['no publisherName', {}, { updateInstallMode: 'automatic' }, 'provider: custom\n', false],
    ['publisherName followed by blanks only', {}, { updateInstallMode: 'automatic' }, 'publisherName:   \n', false],
    ['no app-update.yml', {}, { updateInstallMode: 'automatic' }, null, false],
    ['an unpackaged copy', { isPackaged: false }, { updateInstallMode: 'automatic' }, 'publisherName: Tovra Ltd\n', false],
    ['the smoke build', { isSmokeBuild: true }, { updateInstallMode: 'automatic' }, 'publisherName: Tovra Ltd\n', false],
    ['Linux', { platform: 'linux' }, { updateInstallMode: 'automatic' }, 'publisherName: Tovra Ltd\n', false],
  ])('%s: %s', (_name, over, manifest, yml, allowed) => {
    // The row's overrides are spread last so that they win over the values from setup.
    expect(automaticEnabled({ ...setup(manifest, yml), ...over })).toBe(allowed);
  });
  it('macOS asks codesign and spctl with argument arrays; a failure of either means manual', () => {
    const calls: string[][] = [];
    const env = { ...setup({ updateInstallMode: 'automatic' }, null), platform: 'darwin' };
    // A run that returns without throwing counts as approval. There is no app-update.yml here, so
    // on macOS the answer does not depend on a publisherName.
    expect(automaticEnabled({ ...env, run: (p, a) => void calls.push([p, ...a]) })).toBe(true);
    // The last argument of each call is cut off before comparing, since it depends on the run; the
    // order of the two programs is part of the expectation.
    expect(calls.map((c) => c.slice(0, -1))).toEqual([
      ['/usr/bin/codesign', '--verify', '--deep', '--strict'],
      ['/usr/sbin/spctl', '--assess', '--type', 'execute'],
    ]);
    // codesign passes and only spctl throws, which shows that one approval is not enough.
    const refuse = (p: string) => {
      if (p.endsWith('spctl')) throw new Error('rejected');
    };
    expect(automaticEnabled({ ...env, run: refuse })).toBe(false);
  });
});

describe('the feed provider', () => {
  // The rows build their feed from the real target where the rest of it has to match. The wrong
  // size is 5 against the recorded 4000. The row with version 1.4.0 also lists an unknown file,
  // yet expects the version message, so the version must be judged before the files.
  it.each<[string, (t: UpdateBundle) => string, string]>([
    [
      'lists a file not among the target files',
      () => 'version: 1.3.0\nfiles:\n  - url: https://cdn.example.com/other.exe\n    sha512: x\n    size: 1\n',
      '更新 feed 文件信息与后台不一致',
    ],
    [
      'gives the installer another size',
      (t) => `version: 1.3.0\nfiles:\n  - url: ${t.files[0].oss_url}\n    sha512: ${t.files[0].sha512}\n    size: 5\n`,
      '更新 feed 文件信息与后台不一致',
    ],
    [
      'lists the installer twice',
      (t) => `version: 1.3.0\nfiles:\n${`  - url: ${t.files[0].oss_url}\n    sha512: ${t.files[0].sha512}\n    size: ${t.files[0].size_bytes}\n`.repeat(2)}`,
      '更新 feed 缺少或重复目标文件',
    ],
    ['names another version', () => 'version: 1.4.0\nfiles:\n  - url: a.exe\n', '更新 feed 的版本与后台不一致'],
    ['lists no file', () => 'version: 1.3.0\nfiles:\n', '更新 feed 缺少文件'],
  ])('refuses a feed that %s', async (_name, text, message) => {
    // Two rows share a message and so its length; the random part keeps their file names apart.
    const r = release(`feed-${message.length}-${Math.random()}.exe`);
    server.setFeed(r.feedName, text(r.target));
    const provider = new ApiFeedProvider({ target: r.target, file: r.file, installerUrl: 'http://127.0.0.1:1/x', policy: loopback });
    await expect(provider.getLatestVersion()).rejects.toThrow(message);
  });
  it('fails on a feed that does not load, and answers the bridge address for the chosen installer', async () => {
    const r = release('feed-ok.exe');
    const provider = new ApiFeedProvider({ target: r.target, file: r.file, installerUrl: 'http://127.0.0.1:1/bridge', policy: loopback });
    const info = await provider.getLatestVersion();
    // The feed's own address for the installer is swapped for the bridge address, while hash and
    // size stay those of the file record. The updater therefore downloads through the bridge but
    // still checks the same bytes.
    expect(provider.resolveFiles(info)).toEqual([{ url: 'http://127.0.0.1:1/bridge', sha512: r.file.sha512, size: r.file.size_bytes }]);
    // The same provider is asked again after the feed is gone, so this also shows that an earlier
    // answer is not reused.
    server.setFeed(r.feedName, 'gone', 404);
    await expect(provider.getLatestVersion()).rejects.toThrow('更新 feed 加载失败');
    const unreachable = new ApiFeedProvider({
      target: { ...r.target, feed_url: 'http://127.0.0.1:1/feed.yml' },
      file: r.file,
      installerUrl: 'http://127.0.0.1:1/bridge',
      policy: loopback,
    });
    // An Error object makes toThrow compare the whole message, where a string would accept a part
    // of it. The network failure's own text must therefore not be appended.
    await expect(unreachable.getLatestVersion()).rejects.toThrow(new Error('更新 feed 加载失败'));
  });
  it.each<[string, (feed: string) => string, string | null]>([
    ['to the same loopback address is followed', (feed) => feed, null],
    ['to another host by plain HTTP is refused', (feed) => feed.replace('127.0.0.1', 'localhost'), '更新地址必须使用 HTTPS'],
  ])('a redirect of the feed %s', async (_name, location, message) => {
    const r = release(`feed-hop-${String(message)}.exe`);
    const hop = `feed-hop-${String(message)}`;
    // A redirect is set as a fault on an existing file, so the hop is added first; its single byte
    // has no meaning.
    server.addFile(hop, Buffer.alloc(1));
    server.setFileFault(hop, { redirect: location(r.target.feed_url) });
    const provider = new ApiFeedProvider({
      target: { ...r.target, feed_url: `${server.url}/files/${hop}` },
      file: r.file,
      installerUrl: 'http://127.0.0.1:1/bridge',
      policy: loopback,
    });
    // A null message marks the row that must succeed, and the version proves that the feed behind
    // the redirect was read.
    if (message) await expect(provider.getLatestVersion()).rejects.toThrow(message);
    else await expect(provider.getLatestVersion()).resolves.toMatchObject({ version: '1.3.0' });
  });
});

describe('the loopback bridge', () => {
  it('serves the installer only to a GET of its path; another path or a POST gets 404', async () => {
    const r = release('bridge.exe');
    const bridge = await openInstallerBridge('1.3.0', r.file, new AbortController().signal, () => undefined, { policy: loopback });
    try {
      const url = new URL(bridge.url);
      expect(url.hostname).toBe('127.0.0.1');
      // After 48 hex digits the path names the version, file id and architecture, here 1.3.0, 31
      // and x64 from the release above.
      expect(url.pathname).toMatch(/^\/[0-9a-f]{48}\/1\.3\.0-31-x64-[0-9a-f]{64}\.exe$/);
      expect((await fetch(`${url.origin}/elsewhere`)).status).toBe(404);
      expect((await fetch(bridge.url, { method: 'POST' })).status).toBe(404);
      const reply = await fetch(bridge.url);
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(Buffer.from(await reply.arrayBuffer()).equals(r.bytes)).toBe(true);
      // Called once the whole body has been read; it resolves when the transfer went well and
      // rejects with the source's error otherwise.
      await bridge.verify();
    } finally {
      // Closing in finally stops the bridge from listening on after a failed assertion.
      await bridge.close();
    }
  });

  it('a byte-source failure before the first byte gives a 502 and verify reports it', async () => {
    const r = release('bridge-503.exe', 1000, { status: 503 });
    const bridge = await openInstallerBridge('1.3.0', r.file, new AbortController().signal, () => undefined, { policy: loopback });
    try {
      // The client of the bridge sees only a general 502. The source's real status, 503, survives
      // in the error that verify throws, which is why callers need verify to learn the cause.
      expect((await fetch(bridge.url)).status).toBe(502);
      await expect(bridge.verify()).rejects.toThrow('安装包下载失败（HTTP 503），请稍后重试');
    } finally {
      await bridge.close();
    }
  });
});

describe('automatic download and install through the updater stand-in', () => {
  // Wires the updater to the installer's quit listener: when the updater asks to quit, the
  // listener receives the chosen outcome, as if the application had agreed or refused. Before a
  // listener is registered, or after it is removed, the request does nothing.
  function installer(quitOutcome: 'quitting' | 'refused') {
    let onQuit: ((o: 'quitting' | 'refused') => void) | null = null;
    const updater = new RecordingUpdater('nsis', () => onQuit?.(quitOutcome));
    const auto = new AutomaticInstaller({
      platform: 'windows',
      policy: loopback,
      bytes: { policy: loopback },
      // Hands out the one instance the test also holds, so its recorded settings and installs can
      // be inspected afterwards.
      makeUpdater: () => updater,
      onQuit: (l) => {
        onQuit = l;
        return () => (onQuit = null);
      },
    });
    return { updater, auto };
  }

  it('the updater fetches the verified installer from the bridge and quits to install it', async () => {
    const r = release('auto.exe', 700_000);
    const { updater, auto } = installer('quitting');
    const progress: number[] = [];
    const path = await auto.download(r.target, r.file, new AbortController().signal, (p) => progress.push(p.transferred));
    // Hashes the file at the returned path, in base64 like the record, to show that the bytes
    // arrived unchanged through server, bridge and updater.
    expect(createHash('sha512').update(readFileSync(path)).digest('base64')).toBe(r.file.sha512);
    expect(progress.at(-1)).toBe(700_000);
    // With these off, the updater neither downloads nor installs by itself; both happen only
    // through the explicit calls to download and install.
    expect(updater.settings[0]).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false });
    await auto.install();
    // The installed file must be the very path that download returned, which is why install comes
    // after it.
    expect(updater.installs).toEqual([{ silent: false, runAfter: true, file: path }]);
  });

  it('a download behind the bridge that fails reports the byte source own message', async () => {
    const r = release('auto-bad.exe', 2000, { corrupt: true });
    const { auto } = installer('quitting');
    // The updater sees only a failed transfer from the bridge; the expected text is the byte
    // source's checksum message, so that error has to win over the updater's.
    await expect(auto.download(r.target, r.file, new AbortController().signal, () => undefined)).rejects.toThrow('安装包校验失败，请重新下载');
  });

  // A null outcome stands for the row where the updater itself reports an error; the other row has
  // the updater ask to quit and get a refusal.
  it.each<[string, 'refused' | null, string]>([
    ['a quit the close guard turns down', 'refused', '应用未能退出，更新已取消，请稍后重试'],
    ['an updater error', null, '安装启动失败：签名无效'],
  ])('%s fails the install', async (_name, outcome, message) => {
    const r = release(`auto-${message.length}.exe`, 1000);
    const { updater, auto } = installer(outcome ?? 'quitting');
    if (!outcome) updater.installError = '签名无效';
    // The download succeeds in both rows, so the rejection below can come only from the install
    // step.
    await auto.download(r.target, r.file, new AbortController().signal, () => undefined);
    await expect(auto.install()).rejects.toThrow(message);
  });
});

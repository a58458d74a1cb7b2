// Only the pages the application launched can call its channels: not another local process,
// not a page in another browser, not a window another launch opens in our browser profile.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../platform/browser';
import { singleInstanceSocketPath } from '../platform/single-instance';
import { launchApp, useVirtualScreen, type AppHandle } from '../devtools/app-harness/harness.testkit';

/** Process ids of a process and all its descendants. */
function processTree(root: number): number[] {
  // Maps a parent id to its children. /proc gives only the parent of each process, so the whole
  // table is read once before the walk downwards.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For "42 (a b) S 7 1" the rest is "S 7 1", and index 1
      // gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  // Goes depth first and lists a process before its children, so the root is always in the result,
  // even when it has none.
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** Socket inodes that are listening TCP ports or bound UDP ports on this machine. */
function openPortInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6', '/proc/net/udp', '/proc/net/udp6']) {
    // The tcp6 and udp6 tables are absent on a machine without IPv6.
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      // Columns are counted from 0: 3 is the state and 9 the inode. The header has been dropped
      // already, and the empty piece after the last newline gives one column, which the length
      // check skips.
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      const isTcp = file.includes('tcp');
      // TCP in LISTEN (0A); UDP unconnected (07), which takes datagrams from anyone. A connected
      // UDP socket (a DNS lookup) answers only its one peer.
      if (cols[3] === (isTcp ? '0A' : '07')) inodes.add(cols[9]);
    }
  }
  return inodes;
}

function socketInodesOf(pid: number): string[] {
  const out: string[] = [];
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        // A socket's link reads like "socket:[12345]", and the captured "12345" has the same text
        // form as the inode column, so the two can be compared as strings. Links to files and
        // pipes do not match.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) out.push(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone meanwhile
  }
  return out;
}

/**
 * Resolves with the text received up to the end of the connection and never rejects. Error and
 * close both settle it, and the second of them has no effect.
 */
function talk(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => resolve(reply));
    socket.on('close', () => resolve(reply));
    // A peer may keep the connection open and say nothing. Destroying the socket after 2.5 seconds
    // raises close, which settles the promise.
    setTimeout(() => socket.destroy(), 2500);
  });
}

/**
 * A complete conversation, so a call that did get through would leave an entry. The tests
 * therefore look for an empty list.
 */
const EVIL_CONVERSATION = { id: 'evil', title: '外部写入', createdAt: 1 };

describe('outsiders against a running app', () => {
  let app: AppHandle;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.cleanup();
  });

  it('opens no TCP or UDP port, in the app or its browser', () => {
    // The port tables cover the whole machine. Only inodes also held by a process of the
    // application's tree count, and each is reported as pid:inode so that a failure names its
    // process.
    const open = openPortInodes();
    const pids = processTree(app.pid);
    expect(pids.length).toBeGreaterThan(1); // the browser runs under the app
    const exposed = pids.flatMap((pid) =>
      socketInodesOf(pid)
        .filter((inode) => open.has(inode))
        .map((inode) => `${pid}:${inode}`),
    );
    expect(exposed).toEqual([]);
  });

  it('the instance socket hands over and does nothing else for a local process', async () => {
    const socketPath = singleInstanceSocketPath(app.userDataDir);
    // Three shapes of input: a well-formed call as a JSON line, a bare channel name, and 200
    // characters with no newline to end the message.
    for (const attempt of [JSON.stringify({ t: 'invoke', id: 1, s: 'x', channel: 'conv:create', args: [EVIL_CONVERSATION] }) + '\n', 'conv:create\n', 'x'.repeat(200)]) {
      expect(await talk(socketPath, attempt)).toBe('');
    }
    expect(await app.call('conv', 'list')).toEqual([]);
    // The application prints this word when a second launch hands over, so its absence shows that
    // none of the three inputs was taken for one.
    expect(app.output()).not.toContain('second-instance');
  });

  it('a page in another browser cannot reach our origin and has no api', async () => {
    const { chromium } = await import('playwright-core');
    // Chromium refuses to start its sandbox as root, so the sandbox is requested only for other
    // users.
    const browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await browser.newPage();
      // Both outcomes become text. A successful load gives 'loaded', which the pattern below does
      // not match, so the test fails with a readable value instead of an exception.
      const failure = await page.goto('https://app.tovradesk.invalid/index.html').then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_CONNECTION|net::/);
      const other = await browser.newPage();
      await other.goto('data:text/html,<p>elsewhere</p>');
      expect(await other.evaluate(() => [typeof (window as any).api, typeof (window as any).__tovraBridge])).toEqual(['undefined', 'undefined']);
    } finally {
      await browser.close();
    }
    expect(await app.call('conv', 'list')).toEqual([]);
  });
});

describe('a window another launch opens in our browser profile', () => {
  // Called while the tests are being collected, because skipIf needs to know then whether a screen
  // is available.
  const screen = useVirtualScreen();

  it.skipIf(!screen.available)('is closed and none of its calls reach a channel', async () => {
    const app = await launchApp({ env: screen.appEnv() });
    try {
      // The second browser hands its command line to ours through the profile's own singleton
      // socket; the page it asks for tries the binding at once.
      const script = `
        const call = () => { try { window.__tovraBridge({ t: 'invoke', id: 1, s: 'x', channel: 'conv:create', args: [${JSON.stringify(EVIL_CONVERSATION)}] }).catch(() => {}); } catch (e) {} };
        call(); setInterval(call, 20);`;
      const url = `data:text/html,<script>${encodeURIComponent(script)}</script>`;
      // Naming the running browser's profile directory makes Chromium pass its command line to
      // that browser and exit. The call blocks until then, for 15 seconds at most.
      const outsider = spawnSync(
        findBrowser(),
        [`--user-data-dir=${join(app.userDataDir, 'browser')}`, '--test-type=', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=${url}`],
        { env: { ...process.env, DISPLAY: screen.display(), HOME: app.home }, encoding: 'utf8', timeout: 15_000 },
      );
      // Proves that the handover took place. Without it, an empty conversation list could simply
      // mean that the page was never opened.
      expect(`${outsider.stdout}${outsider.stderr}`).toMatch(/existing browser session/i);
      // A page left open would call about fifty times in this second, once every 20 ms, so the
      // list is read only after it has had ample chances.
      await new Promise((r) => setTimeout(r, 1000));
      expect(await app.call('conv', 'list')).toEqual([]);
      expect(await app.evaluate(() => location.origin)).toBe('https://app.tovradesk.invalid');
    } finally {
      await app.cleanup();
    }
  });
});

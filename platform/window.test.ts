// The window, the transport and the bridge script together, in real headless Chromium.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels, IpcPushChannels } from '../shared/ipc-channels';
import { getBridgeScript } from './bridge-script';
import { findBrowser } from './browser';
import { IpcRegistry, UNKNOWN_CHANNEL_MESSAGE } from './ipc';
import { directSessionOf, REFUSED_CALLER_MESSAGE } from './transport';
import type { IpcSender, PlatformWindow } from './types';
import { writeProfilePreferences } from './browser-profile';
import { splashUrl } from './launch-args';
import { ChromiumWindow, type ChromiumWindowDeps } from './window';
import { findBrowserPid } from './x11-focus';
import { API_ORDER } from '../bridge/api-groups.testkit';

/**
 * Drives a real window end to end. openWindow writes a page into a temporary folder, builds a
 * handler registry and a ChromiumWindow on it and loads the page; tests then run expressions in
 * that page and compare the results with what the handlers recorded. Calls go from the page's api
 * through the transport to the registry and come back as promise values, while pushes travel from
 * the window or a call's sender to page listeners. The first group shares one window, so its
 * records are emptied before a test compares them whole; later tests that need a window open and
 * destroy their own.
 */
interface Opened {
  window: ChromiumWindow;
  profileDir: string;
  registry: IpcRegistry;
  /**
   * Addresses passed to onWindowOpen, in the order they came. In the shared window they build up
   * from test to test until one sets the length to zero.
   */
  opens: string[];
  /**
   * Holds calls to the channels that openWindow answers itself. Handlers a test registers on its
   * own do not write here.
   */
  calls: Array<{ channel: string; args: unknown[]; sender: IpcSender }>;
}

/**
 * Folders are removed after the whole run and not per test, because a second window may open the
 * profile an earlier one left behind.
 */
const dirs: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * The default argument makes a fresh profile folder, also when a caller passes undefined to reach
 * the last parameter. Because more is spread last, it replaces any dependency of the same name set
 * here, as statePollMs does in the window state test.
 */
async function openWindow(bridge: boolean, html: string, headless = true, profileDir = tempDir('tovra-profile-'), more: Partial<ChromiumWindowDeps> = {}): Promise<Opened> {
  const pageRoot = tempDir('tovra-page-');
  writeFileSync(join(pageRoot, 'index.html'), html);
  writeFileSync(join(pageRoot, 'other.html'), '<!doctype html><title>other</title><p>other</p>');
  const registry = new IpcRegistry();
  const opens: string[] = [];
  const calls: Opened['calls'] = [];
  const window = new ChromiumWindow(
    { kind: 'main', title: 'Tovradesk', width: 900, height: 600, backgroundColor: '#f7f8fa', bridge },
    {
      id: 1,
      playwright: () => import('playwright-core'),
      executablePath: () => findBrowser(),
      headless,
      profileDir,
      pageRoot,
      registry,
      bridgeScript: getBridgeScript,
      onWindowOpen: (url) => opens.push(url),
      ...more,
    },
  );
  // every channel the tests call records what arrived and answers with it
  for (const channel of [IpcChannels.appGetInfo, IpcChannels.convGet, IpcChannels.creditConsume, IpcChannels.msgUpsert]) {
    // The answer makes a missing argument visible: get('c1') gives { args: 1, first: 'c1' },
    // getInfo() gives { args: 0, first: null }. Without the null, an absent first argument would
    // be undefined.
    registry.handle(channel, (event, ...args) => {
      calls.push({ channel, args, sender: event.sender });
      return { args: args.length, first: args[0] ?? null };
    });
  }
  // The handlers are registered before the page loads, so a call made by the page's first script
  // would already find them.
  await window.loadPage('/index.html');
  return { window, profileDir, registry, opens, calls };
}

/**
 * The type parameter is a cast that nothing checks at run time. A promise the expression yields is
 * waited for, which the async expressions below rely on.
 */
const evaluate = <T>(w: PlatformWindow, expression: string) => (w as ChromiumWindow).evaluateInPage(expression) as Promise<T>;

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the bridge in a window of ours', () => {
  let o: Opened;
  beforeAll(async () => {
    // The script in the head notes the type of window.api while the document is still being
    // parsed. Looking later could not tell an api that was there in time from one that came late.
    // The links serve the click tests further down.
    o = await openWindow(
      true,
      `<!doctype html><html><head><script>window.apiAtFirstScript = typeof window.api;</script></head>
       <body><a id="blank" href="https://example.com/blank" target="_blank">x</a>
       <a id="mail" href="mailto:hr@example.com" target="_blank">m</a>
       <a id="self" href="https://example.org/away">away</a>
       <a id="mail-here" href="mailto:me@example.com">mail</a></body></html>`,
    );
  });
  afterAll(async () => {
    // Waiting for closedPromise as well keeps the removal of the profile folder from running while
    // the browser still writes to it.
    o.window.destroy();
    await o.window.closedPromise;
  });

  it('gives the page api before its own first script, with 22 groups in order and no credit consume', async () => {
    expect(await evaluate(o.window, 'window.apiAtFirstScript')).toBe('object');
    expect(await evaluate(o.window, 'Object.keys(api)')).toEqual(API_ORDER);
    // The registry does answer credit:consume, since openWindow registers it, so its absence here
    // concerns the api object alone. The transport's own refusal is tested separately.
    expect(await evaluate(o.window, 'Object.keys(api.credit)')).toEqual(['balance', 'usage']);
    expect(await evaluate(o.window, 'Object.keys(api.window)')).toEqual(['minimize', 'toggleMaximize', 'close', 'isMaximized', 'onMaximizedChanged', 'onFocused']);
    // 131 request operations and 13 subscriptions in all
    const counts = await evaluate<{ ops: number; subs: number }>(
      o.window,
      `(() => { let ops = 0, subs = 0; for (const g of Object.values(api)) for (const k of Object.keys(g)) (/^on[A-Z]/.test(k) ? subs++ : ops++); return { ops, subs }; })()`,
    );
    // The split goes by name: "on" followed by a capital letter counts as a subscription, so
    // window.onFocused is one and window.minimize is an operation. A member added to any group
    // changes one of these totals.
    expect(counts).toEqual({ ops: 131, subs: 13 });
    // the raw bindings are not left lying around for page code
    expect(await evaluate(o.window, '[typeof window.__tovraBridge, typeof window.__tovraLink, typeof window.__tovraLinkDriver]')).toEqual(['undefined', 'undefined', 'undefined']);
    // Whether the assignment throws or is silently ignored, the function must still be there
    // afterwards; the empty catch lets both outcomes reach the check.
    expect(await evaluate(o.window, `(() => { try { api.app = null; } catch {} return typeof api.app.getInfo; })()`)).toBe('function');
  });

  it('forwards arguments positionally and unchanged, missing ones as absent', async () => {
    // The array is emptied in place and not replaced, because the handlers hold a reference to
    // this same array.
    o.calls.length = 0;
    expect(await evaluate(o.window, `api.conv.get('c1')`)).toEqual({ args: 1, first: 'c1' });
    expect(await evaluate(o.window, `api.app.getInfo()`)).toEqual({ args: 0, first: null });
    await evaluate(o.window, `api.msg.upsert('c1', { id: 'm1', role: 'user', content: '你好', createdAt: 1 })`);
    // getInfo must arrive with an empty list, not with [null] or [undefined], so that a handler
    // can tell from the count that nothing was passed.
    expect(o.calls.map((c) => [c.channel, c.args])).toEqual([
      ['conv:get', ['c1']],
      ['app:get-info', []],
      ['msg:upsert', ['c1', { id: 'm1', role: 'user', content: '你好', createdAt: 1 }]],
    ]);
    // toBe asks for the very same object, so a handler may find the calling window by identity.
    expect(o.calls[0].sender.window).toBe(o.window);
    expect(o.calls[0].sender.url).toMatch(/^https:\/\/app\.tovradesk\.invalid\/index\.html/);
  });

  it('a failing handler makes the call fail with its message only', async () => {
    // One handler throws while it is being called and the next returns a rejected promise. Both
    // have to end as a rejection in the page.
    o.registry.handle(IpcChannels.convRename, () => {
      throw new Error('会话不存在');
    });
    o.registry.handle(IpcChannels.convCreate, () => Promise.reject(new Error('数据库未初始化')));
    const seen = await evaluate<string[]>(
      o.window,
      `Promise.all([api.conv.rename('x', 'y'), api.conv.create({})].map((p) => p.then(() => 'resolved', (e) => (e instanceof Error) + ':' + e.message)))`,
    );
    // The "true:" in front says that the page got a real Error of its own. A plain object carrying
    // the same message would read "false:" instead.
    expect(seen).toEqual(['true:会话不存在', 'true:数据库未初始化']);
    // a channel without a handler fails too, it never hangs
    expect(await evaluate(o.window, `api.quiz.questions().then(() => 'resolved', (e) => e.message)`)).toBe('该功能暂不可用');
  });

  it('carries byte arrays both ways, large ones too', async () => {
    o.registry.handle(IpcChannels.skillsInstallFile, (_event, name: string, data: Uint8Array) => {
      // a Node Buffer must reach the page as bytes, not as an object with one key per byte
      return { name, isBytes: data instanceof Uint8Array, size: data.length, sum: data.reduce((a, b) => (a + b) % 65521, 0), back: Buffer.from(data.subarray(0, 4)) };
    });
    const result = await evaluate<{ name: string; isBytes: boolean; size: number; sum: number; back: unknown; backIsBytes: boolean; backList: number[]; localSum: number }>(
      o.window,
      `(async () => {
        const data = new Uint8Array(5 * 1024 * 1024);
        for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 255;
        const r = await api.skills.installFile('big.zip', data);
        return { ...r, backIsBytes: r.back instanceof Uint8Array, backList: Array.from(r.back), localSum: data.reduce((a, b) => (a + b) % 65521, 0), back: null };
      })()`,
    );
    // The page fills byte i with (i * 31) & 255, so the first four are 0, 31, 62 and 93. The
    // handler sends back just these four, enough to show that a Buffer in a reply arrives as a
    // Uint8Array.
    expect(result).toMatchObject({ name: 'big.zip', isBytes: true, size: 5 * 1024 * 1024, backIsBytes: true, backList: [0, 31, 62, 93] });
    // Both sides fold the bytes with the same (a + b) % 65521, so a single changed byte shows up
    // in the sum, and the size check above covers lost ones. The 5 MB need not be sent back for
    // this.
    expect(result.sum).toBe(result.localSum);
  });

  it('delivers pushes in order, before the reply of the call that sent them', async () => {
    // The loop sends all 500 pushes synchronously, so they are handed over before the reply even
    // exists.
    o.registry.handle(IpcChannels.aiChat, (event) => {
      for (let i = 0; i < 500; i++) event.sender.send(IpcPushChannels.aiStreamEvent, { i });
      return 'done';
    });
    const seen = await evaluate<{ order: number[]; replyAfter: number }>(
      o.window,
      `(async () => {
        const order = [];
        const off = api.ai.onStreamEvent((e) => order.push(e.i));
        await api.ai.chat({});
        const replyAfter = order.length;
        off();
        return { order, replyAfter };
      })()`,
    );
    // The page reads order.length right after the await, with no pause for late arrivals. A number
    // below 500 would mean that the reply had overtaken some pushes.
    expect(seen.replyAfter).toBe(500);
    expect(seen.order).toEqual(Array.from({ length: 500 }, (_, i) => i));
  });

  it('delivers long replies and pushes whole and in order, a list of records as it was', async () => {
    // The titles mix Chinese, an emoji that takes two UTF-16 units and 0, 1 or 2 double quotes (i
    // % 3). Length in characters, in bytes and as escaped JSON therefore differ, which exposes
    // text that is cut or counted in the wrong unit.
    const records = Array.from({ length: 10_000 }, (_, i) => ({ id: `conv-${i}`, title: `和 HR 聊第 ${i} 家公司 😀${'"'.repeat(i % 3)}`, createdAt: 1_700_000_000_000 - i }));
    // Each repeat is 5 UTF-16 units, or 9 bytes in UTF-8, so the whole text has 500,000 units and
    // 900,000 bytes.
    const long = `a😀简\n`.repeat(100_000);
    o.registry.handle(IpcChannels.convList, (event) => {
      // The short push follows the long one at once. However the long one is carried, the short
      // one may not overtake it, hence the order [0, 1] below.
      event.sender.send(IpcPushChannels.aiStreamEvent, { i: 0, long });
      event.sender.send(IpcPushChannels.aiStreamEvent, { i: 1 });
      return records;
    });
    const seen = await evaluate<{ list: string; order: number[]; longOk: boolean }>(
      o.window,
      `(async () => {
        const got = [];
        const off = api.ai.onStreamEvent((e) => got.push(e));
        const list = await api.conv.list();
        off();
        return { list: JSON.stringify(list), order: got.map((e) => e.i), longOk: got[0].long === ${JSON.stringify(long)} };
      })()`,
    );
    expect(seen.order).toEqual([0, 1]);
    // The long text is compared inside the page, so the check does not depend on evaluate carrying
    // it back.
    expect(seen.longOk).toBe(true);
    // Comparing the JSON text also covers the order of the keys, which toEqual on objects would
    // ignore.
    expect(seen.list).toBe(JSON.stringify(records));
  });

  it('each subscription is one listener; removing one leaves the others, removing twice does nothing', async () => {
    const window = o.window;
    // The listeners' results and their off functions are put on window so that the later evaluate
    // calls, which are separate expressions, can reach them.
    await evaluate(
      window,
      `(() => {
        window.got = { a: [], b: [], open: [] };
        window.offA = api.ai.onStreamEvent((e) => got.a.push(e));
        window.offB = api.ai.onStreamEvent((e) => got.b.push(e));
        api.updates.onOpen((...args) => got.open.push(args.length));
        api.auth.onAuthChanged((s) => got.a.push(s === null ? 'null' : typeof s));
      })()`,
    );
    window.send(IpcPushChannels.aiStreamEvent, 1);
    // Sent without a payload, so the listener must be called with no arguments at all: it records
    // args.length, which would be 1 if an undefined were passed along.
    window.send(IpcPushChannels.updatesOpen);
    window.send(IpcPushChannels.authChanged, null);
    // The pause lets the first three pushes arrive before A is removed. The second offA() must not
    // touch B, which still has to receive the 2.
    await evaluate(window, `new Promise((r) => setTimeout(r, 50)).then(() => { offA(); offA(); })`);
    window.send(IpcPushChannels.aiStreamEvent, 2);
    const got = await evaluate(window, `new Promise((r) => setTimeout(r, 50)).then(() => got)`);
    // A has the 1 but not the 2 sent after its removal; B has both. The auth listener writes
    // 'null' into a only for a real null, so the payload was not turned into undefined or an
    // object.
    expect(got).toEqual({ a: [1, 'null'], b: [1, 2], open: [0] });
  });

  it('refuses calls from a frame inside our page', async () => {
    o.calls.length = 0;
    // The frame's message only tells the page that the frame is running. The page then calls the
    // frame's own __tovraBridge, because the frame has no api, and collects the type of that api
    // and the error text.
    const answers = await evaluate<string[]>(
      o.window,
      `new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<script>parent.postMessage("x","*")<\\/script>';
        window.addEventListener('message', async () => {
          const w = frame.contentWindow;
          const results = [typeof w.api];
          try {
            await w.__tovraBridge({ t: 'invoke', id: 1, s: 'x', channel: 'app:get-info', args: [] });
            results.push('accepted');
          } catch (e) {
            results.push(String(e && e.message || e));
          }
          resolve(results);
        }, { once: true });
        document.body.appendChild(frame);
      })`,
    );
    expect(answers[0]).toBe('undefined');
    expect(answers[1]).toContain(REFUSED_CALLER_MESSAGE);
    // app:get-info has a recording handler, so an empty list means the call was refused before it
    // got that far.
    expect(o.calls).toEqual([]);
  });

  // The session's binding exists in every world of the page's frames; a call names no caller, so
  // where it ran is what the session says of its execution context.
  it("refuses calls through the session's binding from another world of our frame or from a frame inside", async () => {
    o.calls.length = 0;
    const page = o.window.pageForTests()!;
    const session = await page.context().newCDPSession(page);
    try {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // An isolated world shares the frame's document but has its own globals. Code in it runs in
      // our main frame without being our page's script, so checking the frame alone would not tell
      // the two apart.
      const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'outsider' })) as {
        executionContextId: number;
      };
      // __tovraLink takes a single string, unlike __tovraBridge, which takes the message as an
      // object. The invoke message is therefore written as JSON behind the leading fields.
      const call = (id: number, channel: string) => `0123456789abcdef ${id} 0${JSON.stringify({ t: 'invoke', id, s: 'x', channel, args: [] })}`;
      // The contextId makes the expression run in the isolated world and not in the page's own. It
      // notes the three types first and calls the binding only where it exists.
      const inWorld = (await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `(() => { const seen = [typeof api, typeof __tovraBridge, typeof __tovraLink]; if (typeof __tovraLink === 'function') __tovraLink(${JSON.stringify(call(1, 'app:get-info'))}); return seen; })()`,
        returnByValue: true,
      })) as { result: { value: string[] } };
      // Only the first two types are checked. Whether __tovraLink is visible in this world is left
      // open, since the record of calls further down must come out the same either way.
      expect(inWorld.result.value.slice(0, 2)).toEqual(['undefined', 'undefined']);
      // a frame inside our page: it cannot reach the binding the link took off its globals, so it
      // calls the one its parent holds
      const fromFrame = await evaluate<string>(
        o.window,
        `new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>frame</p>';
          frame.onload = () => {
            const w = frame.contentWindow;
            resolve([typeof w.__tovraLink, typeof w.__tovraLinkDriver].join());
            frame.remove();
          };
          document.body.appendChild(frame);
        })`,
      );
      // The names are looked up in onload, when the frame's document is complete, so a binding
      // missing merely because it was early is ruled out.
      expect(fromFrame).toBe('undefined,undefined');
      // the session hands the page's calls over in order: once our page's own call is answered,
      // the ones before it were looked at
      expect(await evaluate(o.window, `api.conv.get('after')`)).toEqual({ args: 1, first: 'after' });
      // The page's own call is the only one on record. An app:get-info entry would mean that the
      // call from the isolated world had reached a handler.
      expect(o.calls.map((c) => [c.channel, c.args])).toEqual([['conv:get', ['after']]]);
    } finally {
      // An error thrown in a finally block replaces the one from the try, so a failed detach is
      // swallowed to keep the test's own failure visible.
      await session.detach().catch(() => undefined);
    }
  });

  it('never opens a second window: links and window.open go to the guard', async () => {
    o.opens.length = 0;
    await evaluate(o.window, `document.getElementById('blank').click()`);
    await evaluate(o.window, `document.getElementById('mail').click()`);
    // This mailto link has no target, unlike the one before it, so both ways of following such a
    // link are covered.
    await evaluate(o.window, `document.getElementById('mail-here').click()`);
    // The page must get null, not a window object, although the address is still reported.
    expect(await evaluate(o.window, `window.open('https://example.com/popup')`)).toBeNull();
    // The addresses may be reported after the clicks have returned, so the list is read only after
    // a pause.
    await evaluate(o.window, `new Promise((r) => setTimeout(r, 100))`);
    expect(o.opens).toEqual(['https://example.com/blank', 'mailto:hr@example.com', 'mailto:me@example.com', 'https://example.com/popup']);
  });

  it('keeps our page when it tries to navigate away, and hands the web address to the guard', async () => {
    o.opens.length = 0;
    await evaluate(o.window, `document.getElementById('self').click()`);
    // The wait runs in the test and not in the page: had the page been left, an expression still
    // waiting there would be lost with its document.
    await new Promise((r) => setTimeout(r, 300));
    expect(await evaluate(o.window, 'location.origin')).toBe('https://app.tovradesk.invalid');
    expect(await evaluate(o.window, 'typeof api')).toBe('object');
    expect(o.opens).toEqual(['https://example.org/away']);
  });

  it('lets our page use the microphone and the clipboard without a prompt', async () => {
    const states = await evaluate(
      o.window,
      `Promise.all(['microphone', 'clipboard-read', 'clipboard-write'].map((name) => navigator.permissions.query({ name }).then((p) => p.state)))`,
    );
    // The state would be "prompt" if the user still had to be asked, and nobody could answer that
    // in a headless run.
    expect(states).toEqual(['granted', 'granted', 'granted']);
  });

  it('captures what the page shows as PNG bytes', async () => {
    const png = await o.window.capturePage();
    expect(png).toBeInstanceOf(Uint8Array);
    // A PNG file starts with the byte 0x89 and the letters PNG. The length check alone would
    // accept any bytes.
    expect(Array.from(png.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(png.length).toBeGreaterThan(100);
  });

  it("reaches the page's heap for test control: a full collection frees what the page let go, a snapshot holds what it keeps", async () => {
    // The marker is joined at run time, and Date.now() % 1 is 0 for a whole number, so the
    // finished text 'tovra-heap-marker-0' does not stand in the source. Finding it in the snapshot
    // means the value itself was captured. The trailing true keeps evaluate from having to return
    // the WeakRef.
    await evaluate(
      o.window,
      `window.heapKept = ['tovra-heap', 'marker', String(Date.now() % 1)].join('-'); window.heapDropped = new WeakRef({ rows: new Array(100000).fill(1) }); true`,
    );
    await o.window.heapForTests('collect-garbage');
    // Nothing but the WeakRef refers to the array's object, so deref gives undefined once a full
    // collection has run.
    expect(await evaluate(o.window, 'window.heapDropped.deref() === undefined')).toBe(true);
    const file = join(tempDir('tovra-heap-'), 'page.heapsnapshot');
    await o.window.heapForTests('snapshot', file);
    const snapshot = JSON.parse(readFileSync(file, 'utf8')) as { snapshot: { node_count: number }; strings: string[] };
    expect(snapshot.snapshot.node_count).toBeGreaterThan(1000);
    expect(snapshot.strings).toContain('tovra-heap-marker-0');
    await expect(o.window.heapForTests('snapshot')).rejects.toThrow('a heap snapshot needs a file');
  });

  it('serves only files of the page folder', async () => {
    const statuses = await evaluate<number[]>(
      o.window,
      `Promise.all(['/other.html', '/../../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/missing.js'].map((p) => fetch(p).then((r) => r.status, () => -1)))`,
    );
    // The URL parser resolves ".." segments, also when written %2e%2e, so both of those requests
    // ask for /etc/passwd below our own origin, and the page folder holds no such file. A -1 would
    // mean that fetch itself had failed instead of getting a status.
    expect(statuses).toEqual([200, 404, 404, 404]);
  });
});

describe('the transport behind the bridge', () => {
  it('refuses a channel that is not in the page table even when the main process answers it', async () => {
    // no bridge script: the page holds the raw binding and names channels itself
    const o = await openWindow(false, `<!doctype html><script>window.replies = []; window.__tovraDeliver = (batch) => replies.push(...batch);</script>`);
    try {
      // The binding's promise tells that a message was taken, not how the call ended: all three
      // must resolve here, the two unknown channels included. The outcomes arrive separately
      // through __tovraDeliver.
      await evaluate(
        o.window,
        `Promise.all([
          __tovraBridge({ t: 'invoke', id: 1, s: 's', channel: 'credit:consume', args: [5] }),
          __tovraBridge({ t: 'invoke', id: 2, s: 's', channel: 'no:such-channel', args: [] }),
          __tovraBridge({ t: 'invoke', id: 3, s: 's', channel: 'app:get-info', args: [] }),
        ])`,
      );
      // Replies are matched to calls by id. Sorting makes the check independent of the order in
      // which they arrive.
      const replies = await evaluate<Array<{ id: number; ok: boolean; message?: string }>>(
        o.window,
        `new Promise((r) => setTimeout(() => r(replies.slice().sort((a, b) => a.id - b.id)), 100))`,
      );
      // credit:consume, which has a handler, gets the same answer as a channel that does not
      // exist, so the page cannot tell the two apart.
      expect(replies.map((r) => [r.id, r.ok, r.message ?? null])).toEqual([
        [1, false, UNKNOWN_CHANNEL_MESSAGE],
        [2, false, UNKNOWN_CHANNEL_MESSAGE],
        [3, true, null],
      ]);
      expect(o.calls.map((c) => c.channel)).toEqual(['app:get-info']);
      // malformed messages are refused outright
      const malformed = await evaluate<string>(o.window, `__tovraBridge(42).then(() => 'accepted', (e) => e.message)`);
      // Here the binding's promise itself rejects. The number 42 carries no id that a reply could
      // name.
      expect(malformed).toContain(REFUSED_CALLER_MESSAGE);
    } finally {
      o.window.destroy();
      await o.window.closedPromise;
    }
  });

  // The transport sends on the driver's own end of its session; with this driver it is there, and
  // carries commands and the page's events like the session handed out.
  it("finds the driver's own end of a page session, and it carries commands and events", async () => {
    const o = await openWindow(false, '<!doctype html><p>x</p>');
    const page = o.window.pageForTests()!;
    const session = await page.context().newCDPSession(page);
    try {
      const direct = directSessionOf(session);
      expect(direct).not.toBeNull();
      const { result } = await direct!.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
      expect(result.value).toBe(42);
      // The listener is attached before the binding is added and called, so the event cannot slip
      // by unheard.
      const called = new Promise<string>((resolve) => direct!.on('Runtime.bindingCalled', (e: { payload: string }) => resolve(e.payload)));
      // Runtime.addBinding puts a function on the page's global object. Calling it with a string
      // raises Runtime.bindingCalled with that string as the payload.
      await direct!.send('Runtime.addBinding', { name: 'probe' });
      await direct!.send('Runtime.evaluate', { expression: "probe('从页面来')" });
      expect(await called).toBe('从页面来');
    } finally {
      await session.detach().catch(() => undefined);
      o.window.destroy();
      await o.window.closedPromise;
    }
  });

  it("keeps calls, replies, bytes and pushes going through the driver once the page's session has ended", async () => {
    const o = await openWindow(true, '<!doctype html><p>x</p>');
    try {
      o.registry.handle(IpcChannels.aiChat, (event, bytes: Uint8Array) => {
        for (let i = 0; i < 50; i++) event.sender.send(IpcPushChannels.aiStreamEvent, { i });
        return { isBytes: bytes instanceof Uint8Array, size: bytes.length, back: Buffer.from(bytes) };
      });
      // Kept as text so that the same round trip runs three times: over the session, after the
      // session is gone and in a newly loaded document. Each run checks bytes both ways and the
      // order of 50 pushes.
      const roundTrip = `(async () => {
        const order = [];
        const off = api.ai.onStreamEvent((e) => order.push(e.i));
        const r = await api.ai.chat(new Uint8Array([1, 2, 3]));
        off();
        return { ...r, back: Array.from(r.back), backIsBytes: r.back instanceof Uint8Array, order };
      })()`;
      const expected = { isBytes: true, size: 3, back: [1, 2, 3], backIsBytes: true, order: Array.from({ length: 50 }, (_, i) => i) };
      expect(await evaluate(o.window, roundTrip)).toEqual(expected);
      // the session the transport opened on the page goes away while the page stays
      const transport = (o.window as unknown as { transport: { cdp: { detach(): Promise<void> } | null } }).transport;
      await transport.cdp!.detach();
      // When the page learns of the change is not known, so the flag is polled. A call made sooner
      // might not yet take the new way.
      await expect.poll(() => evaluate(o.window, 'window.__tovraLinkDriverOnly === true')).toBe(true);
      expect(await evaluate(o.window, roundTrip)).toEqual(expected);
      expect(await evaluate(o.window, `api.conv.get('c1')`)).toEqual({ args: 1, first: 'c1' });
      // and so for the next document of the page
      await o.window.loadPage('/index.html');
      // A newly loaded document starts with fresh globals, so nothing set on the old one helps
      // here: the bridge has to be set up again with the session already gone.
      expect(await evaluate(o.window, roundTrip)).toEqual(expected);
    } finally {
      o.window.destroy();
      await o.window.closedPromise;
    }
  });

  it('reports closed when the page goes away, and drops pushes after', async () => {
    const o = await openWindow(true, '<!doctype html><p>x</p>');
    // Subscribed before destroy is called, since once would not hear an event that had already
    // been sent.
    const closed = new Promise<void>((resolve) => o.window.once('closed', () => resolve()));
    await evaluate(o.window, 'api.window.close').catch(() => undefined);
    o.window.destroy();
    await closed;
    expect(o.window.isDestroyed()).toBe(true);
    // A caller need not look at isDestroyed() before each push; one that comes too late is no
    // error.
    expect(() => o.window.send(IpcPushChannels.authChanged, null)).not.toThrow();
  });

  // The page closes while the browser shuts down; the window is closed only once the browser has
  // ended by itself, its profile written (what the page stored last among it): the application
  // exits on 'closed', and that would cut the browser's shutdown short.
  it('reports closed only after its browser has ended and written its profile', async () => {
    const o = await openWindow(true, '<!doctype html><p>x</p>');
    await evaluate(o.window, "localStorage.setItem('shell-layout-v1', '{\"sidebarWidth\":480}')");
    o.window.destroy();
    await o.window.closedPromise;
    // There is no polling here on purpose of the check: once closedPromise has settled, the
    // browser must already be gone.
    expect(findBrowserPid(o.profileDir)).toBeNull();
    const prefs = JSON.parse(readFileSync(join(o.profileDir, 'Default', 'Preferences'), 'utf8'));
    // Chromium writes exit_type into the profile's preferences when it shuts down in order. A
    // browser that was cut off leaves another value there.
    expect(prefs.profile?.exit_type).toBe('Normal');

    const again = await openWindow(true, '<!doctype html><p>x</p>', true, o.profileDir);
    try {
      // localStorage belongs to an origin, so the value is found only because both windows use the
      // same profile folder and serve the page under the same address.
      expect(await evaluate(again.window, "localStorage.getItem('shell-layout-v1')")).toBe('{"sidebarWidth":480}');
    } finally {
      again.window.destroy();
      await again.window.closedPromise;
    }
  });
});

describe('the window state', () => {
  it('a state reading that crosses a maximize or a restore does not undo it', async () => {
    // the state is read every millisecond, so readings are on their way during every change
    const o = await openWindow(false, '<!doctype html><title>state</title>', true, undefined, { statePollMs: 1 });
    try {
      // With a reading every millisecond and 3 ms between changes, some readings start before a
      // change and are answered after it. Such an old answer must not overwrite the newer state;
      // forty rounds make the overlap likely.
      for (let i = 0; i < 40; i++) {
        o.window.maximize();
        await new Promise((r) => setTimeout(r, 3));
        expect(o.window.isMaximized()).toBe(true);
        o.window.unmaximize();
        await new Promise((r) => setTimeout(r, 3));
        expect(o.window.isMaximized()).toBe(false);
      }
    } finally {
      o.window.destroy();
    }
  });
});

describe('standard shortcuts', () => {
  it.each([
    [true, ['F5', 'r', 'F12', 'I', 'a', 'b']],
    [false, ['a', 'b']],
  ])('development run %s: the page sees the keys %j, and typing works either way', async (development, seen) => {
    // The page's listener leaves out the modifier keys, whose own keydown would add 'Control' and
    // 'Shift' to the list, and events already prevented, which still reach a listener on window.
    const o = await openWindow(
      true,
      `<!doctype html><body><input id="field"><script>
        window.keys = [];
        window.addEventListener('keydown', (e) => { if (!e.defaultPrevented && !['Control', 'Shift', 'Meta', 'Alt'].includes(e.key)) keys.push(e.key); });
      </script></body>`,
    );
    try {
      o.window.setStandardShortcuts({ development });
      const page = o.window.pageForTests()!;
      await page.click('#field');
      for (const key of ['F5', 'Control+r', 'F12', 'Control+Shift+I', 'a', 'b']) await page.keyboard.press(key);
      expect(await evaluate(o.window, 'keys')).toEqual(seen);
      expect(await evaluate(o.window, `document.getElementById('field').value`)).toBe('ab');
      // after a reload the same keys are still taken away
      await o.window.loadPage('/index.html');
      await page.click('#field');
      await page.keyboard.press('F5');
      await page.keyboard.press('x');
      // The new document begins with an empty list, so the keys pressed before the reload do not
      // count here.
      expect(await evaluate(o.window, 'keys')).toEqual(development ? ['F5', 'x'] : ['x']);
    } finally {
      o.window.destroy();
      await o.window.closedPromise;
    }
  });
});

describe('closing a page that asks before it is left', () => {
  it.each([
    [true, false],
    [false, true],
  ])('a close listener that holds (%s) keeps the window open: closed %s', async (hold, closes) => {
    const o = await openWindow(
      true,
      `<!doctype html><body><button id="b">b</button><script>
        window.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
      </script></body>`,
    );
    try {
      const page = o.window.pageForTests()!;
      await page.click('#b'); // a page the user has used may ask before it is left
      const asked: number[] = [];
      // The page's beforeunload question reaches the window as a 'close' event. Calling
      // preventDefault keeps the page, and leaving it out lets the close go on.
      o.window.on('close', (event) => {
        asked.push(1);
        if (hold) event.preventDefault();
      });
      let closed = false;
      o.window.once('closed', () => (closed = true));
      // what the browser does when the user closes the window
      await page.close({ runBeforeUnload: true });
      // With runBeforeUnload, page.close does not wait for the page to be gone, and a held close
      // gives no 'closed' event to wait for, so a fixed pause has to do.
      await new Promise((r) => setTimeout(r, 500));
      // Exactly one entry: a single attempt to close may not ask the listener twice.
      expect(asked).toEqual([1]);
      expect(closed).toBe(closes);
      expect(o.window.isDestroyed()).toBe(closes);
    } finally {
      // In the held case the listener is still attached and would hold again. destroy has to close
      // the window regardless, or the wait on closedPromise would not end.
      o.window.destroy();
      await o.window.closedPromise;
    }
  });
});

describe('asking before the page is left, on demand', () => {
  it.each([
    ['on: the close becomes a held close', true, [1], false],
    ['off: the close goes ahead unasked', false, [], true],
  ])('%s', async (_label, on, asked, closes) => {
    // This page has no beforeunload listener of its own, so any question comes from
    // setCloseConfirmation.
    const o = await openWindow(true, '<!doctype html><body><button id="b">b</button></body>');
    try {
      const page = o.window.pageForTests()!;
      await page.click('#b');
      await o.window.setCloseConfirmation(true);
      // Switching on first makes the second row show that the question is taken back, not merely
      // that it is off to begin with.
      if (!on) await o.window.setCloseConfirmation(false);
      const seen: number[] = [];
      // The listener holds the close in both rows. In the second it is not called, so seen stays
      // empty and the window closes.
      o.window.on('close', (event) => {
        seen.push(1);
        event.preventDefault();
      });
      await page.close({ runBeforeUnload: true });
      await new Promise((r) => setTimeout(r, 500));
      expect(seen).toEqual(asked);
      expect(o.window.isDestroyed()).toBe(closes);
    } finally {
      o.window.destroy();
      await o.window.closedPromise;
    }
  });

  it('tells when another document starts loading, not when the route inside the page changes', async () => {
    const o = await openWindow(true, '<!doctype html><body></body>');
    try {
      const starts: string[] = [];
      o.window.on('navigation-start', () => starts.push(o.window.pageForTests()!.url()));
      // A change of the hash keeps the document, so it is a change of route and not the start of a
      // navigation.
      await evaluate(o.window, `location.hash = '#/jobs/interview'`);
      await new Promise((r) => setTimeout(r, 200));
      expect(starts).toEqual([]);
      await o.window.loadPage('/other.html');
      expect(starts).toHaveLength(1);
      // the page's own reload, or our load of another document, is no close of the window
      const page = o.window.pageForTests()!;
      const closes: number[] = [];
      o.window.on('close', (event) => {
        closes.push(1);
        event.preventDefault();
      });
      // Without a user's click the browser may skip the beforeunload question, and the reload
      // would then pass without testing anything.
      await page.click('body');
      await o.window.setCloseConfirmation(true);
      // The wait for load is set up before the reload is asked for, so the event cannot be missed.
      // The timer lets evaluate return before its document goes away.
      await Promise.all([page.waitForEvent('load'), evaluate(o.window, `setTimeout(() => location.reload(), 0)`)]);
      expect(starts).toHaveLength(2);
      // The reload has replaced the document, so the click and the setting are made again for the
      // new one.
      await page.click('body');
      await o.window.setCloseConfirmation(true);
      await o.window.loadPage('/index.html');
      expect(starts).toHaveLength(3);
      // The page was left twice with the confirmation switched on. Had either reached this
      // listener, its preventDefault would have been recorded here.
      expect(closes).toEqual([]);
      expect(o.window.isDestroyed()).toBe(false);
    } finally {
      o.window.destroy();
      await o.window.closedPromise;
    }
  });
});

describe('what our page may load from elsewhere', () => {
  it('lets pictures from the web through but blocks scripts and requests of its own there', async () => {
    const o = await openWindow(true, '<!doctype html><body></body>');
    try {
      const failures = new Map<string, string>();
      // All four addresses share one host, so the path is enough as a key. A request that did not
      // fail leaves no entry, and toMatch then fails on undefined.
      o.window.pageForTests()!.on('requestfailed', (r) => failures.set(new URL(r.url()).pathname, r.failure()?.errorText ?? ''));
      // Each step waits for load or error before the next begins. The frame has a one-second timer
      // as well, in case no load event comes for it.
      await evaluate(
        o.window,
        `(async () => {
          const img = new Image(); img.src = 'https://pictures.invalid/pixel.png';
          await new Promise((r) => { img.onload = img.onerror = r; });
          const s = document.createElement('script'); s.src = 'https://pictures.invalid/evil.js';
          await new Promise((r) => { s.onload = s.onerror = r; document.head.appendChild(s); });
          await fetch('https://pictures.invalid/data.json').catch(() => null);
          const f = document.createElement('iframe'); f.src = 'https://pictures.invalid/frame.html';
          await new Promise((r) => { f.onload = r; document.body.appendChild(f); setTimeout(r, 1000); });
        })()`,
      );
      await new Promise((r) => setTimeout(r, 100));
      // the picture went out to the network (which has no such host); the rest never left
      expect(failures.get('/pixel.png')).toMatch(/^net::ERR_/);
      // Both kinds of failure begin with net::ERR_, so the check above cannot tell a failed lookup
      // from a request stopped in the browser. This one does.
      expect(failures.get('/pixel.png')).not.toMatch(/BLOCKED_BY_CLIENT/);
      for (const path of ['/evil.js', '/data.json', '/frame.html']) expect(failures.get(path)).toMatch(/^net::ERR_BLOCKED_BY_CLIENT/);
    } finally {
      o.window.destroy();
      await o.window.closedPromise;
    }
  });
});

describe('profile preferences and the splash', () => {
  it.each([
    ['no file', null],
    ['a damaged file', '{not json'],
    ['a file with other settings', JSON.stringify({ profile: { name: 'x' }, translate: { blocked: ['zh'] } })],
  ])('with %s: translate and spell checking end up off, other settings stay', (_label, before) => {
    const dir = tempDir('tovra-prefs-');
    // With null not even the Default folder is made, so writeProfilePreferences has to create it.
    if (before !== null) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    writeProfilePreferences(dir, false);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate.enabled).toBe(false);
    expect(prefs.browser.enable_spellchecking).toBe(false);
    // Only the third row starts with a brace and a quote. '{not json' does not, and null skips the
    // test, so nothing is expected to survive from a damaged file.
    if (before?.startsWith('{"')) expect(prefs.profile).toEqual({ name: 'x' });
  });

  it('paints only a known colour and a plain title', () => {
    const page = decodeURIComponent(splashUrl({ kind: 'main', title: '<b>Tovradesk</b>', width: 1, height: 1, backgroundColor: 'red;x' }).split(',')[1]);
    // 'red;x' is not accepted as a colour and white takes its place. Passed through, the semicolon
    // would end the declaration and let further style follow.
    expect(page).toContain('background:#ffffff');
    // The angle brackets are dropped, not escaped, so '<b>Tovradesk</b>' becomes 'bTovradesk/b'.
    expect(page).toContain('<title>bTovradesk/b</title>');
    expect(decodeURIComponent(splashUrl({ kind: 'main', title: 'T', width: 1, height: 1, backgroundColor: '#f7f8fa' }))).toContain('background:#f7f8fa');
  });
});

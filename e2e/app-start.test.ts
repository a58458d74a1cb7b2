// The real application, started headless with a temporary HOME, seen from its own page.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phasesOf } from '../main/subsystem';
import { launchApp, REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { API_ORDER } from '../bridge/api-groups.testkit';

// what the trace prints, read off the phase table: the locked stage, the ready sequence (background
// phases so marked), then the main window; and the quit stage
const READY_ORDER = [...phasesOf('locked').map((p) => p.name), 'ready', ...phasesOf('ready').map((p) => (p.background ? `${p.name} (background)` : p.name)), 'createMainWindow'];

/**
 * Read from the same phase table as the start-up order, so adding or moving a quit phase changes
 * the expectation with it.
 */
const QUIT_ORDER = phasesOf('quit').map((p) => p.name);

/**
 * Keeps only the trace lines and drops the prefix, so "[startup] ready" becomes "ready". Other
 * output of the application is ignored, and the printed order is kept.
 */
function startupLines(output: string): string[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('[startup] '))
    .map((line) => line.slice('[startup] '.length).trim());
}

describe('a fresh start', () => {
  let app: AppHandle;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.cleanup();
  });

  it('creates the workspace and the conversation database with its write-ahead log', () => {
    const workspace = join(app.home, '.tovra');
    expect(statSync(workspace).isDirectory()).toBe(true);
    expect(statSync(join(workspace, 'tmp')).isDirectory()).toBe(true);
    expect(existsSync(join(app.userDataDir, 'tovra.db'))).toBe(true);
    // The log file exists while the database is open in write-ahead mode, so this has to be
    // checked before the application quits.
    expect(existsSync(join(app.userDataDir, 'tovra.db-wal'))).toBe(true);
  });

  it('runs its start-up steps in order before the window', () => {
    // The whole list is compared, so a missing, repeated, extra or misplaced step fails. No quit
    // lines are expected because this instance is still running.
    expect(startupLines(app.output())).toEqual(READY_ORDER);
  });

  it('gives the page api with the 22 groups in order and no way to consume credits', async () => {
    // Object.keys gives names in the order they were added, and the array comparison is sensitive
    // to order as well as content.
    expect(await app.evaluate(() => Object.keys((window as any).api))).toEqual(API_ORDER);
    const credit = await app.evaluate(() => Object.keys((window as any).api.credit));
    expect(credit).toEqual(['balance', 'usage']);
    // The in operator also finds inherited and non-enumerable properties, which the key list above
    // would not show.
    expect(await app.evaluate(() => 'consume' in (window as any).api.credit)).toBe(false);
  });

  it('answers channels through the page', async () => {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    const info = await app.call<{ version: string; platform: string; versions: Record<string, string> }>('app', 'getInfo');
    expect(info.version).toBe(pkg.version);
    expect(info.platform).toBe('linux');
    // The application has to run on the same Node version as the tests themselves.
    expect(info.versions.runtime).toBe(process.versions.node);
    expect(info.versions.browser).toMatch(/^\d+\./);

    expect(await app.call('window', 'isMaximized')).toBe(false);
    // The list must be empty before the next step creates a conversation. The application is
    // shared by this group, so an earlier test that stored one would break this.
    expect(await app.call('conv', 'list')).toEqual([]);
    await app.call('conv', 'create', { id: 'c-1', title: '投递计划', createdAt: 1_700_000_000_000 });
    await app.call('msg', 'upsert', 'c-1', { id: 'm-1', role: 'user', content: '帮我改简历', createdAt: 1_700_000_000_001 });
    const detail = await app.call<{ meta: { title: string }; messages: Array<{ content: string }> }>('conv', 'get', 'c-1');
    expect(detail.meta.title).toBe('投递计划');
    expect(detail.messages.map((m) => m.content)).toEqual(['帮我改简历']);
  });

  it('shows the page it serves at the stable secure origin', async () => {
    const where = await app.evaluate(() => ({ origin: location.origin, secure: isSecureContext, text: document.body.innerText }));
    expect(where.origin).toBe('https://app.tovradesk.invalid');
    expect(where.secure).toBe(true);
    expect(where.text).toContain('Tovradesk');
  });
});

describe('quitting and starting again', () => {
  it('quits in its order, releases the instance lock and keeps page storage for the next start', async () => {
    const first = await launchApp();
    try {
      await first.evaluate(() => localStorage.setItem('preferences-store-v1', '{"theme":"dark"}'));
      const exit = await first.quit();
      // A null signal with code 0 means the process ended by itself and was not killed.
      expect(exit).toEqual({ code: 0, signal: null });
      const lines = startupLines(first.output());
      // The prefix "quit: " is six characters long, so slicing at 6 leaves the bare phase name to
      // compare with the table.
      expect(lines.filter((l) => l.startsWith('quit: ')).map((l) => l.slice(6))).toEqual(QUIT_ORDER);
      expect(existsSync(join(first.userDataDir, 'tovradesk.sock'))).toBe(false);
      // the database was closed: its write-ahead log is folded back into tovra.db
      const wal = join(first.userDataDir, 'tovra.db-wal');
      // SQLite may remove the log on the last close or leave it empty, and both mean that nothing
      // is waiting to be merged.
      expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);

      // The same home gives the second start the same browser profile. The first instance must
      // have exited by now, or this launch would hand over to it instead of starting.
      const second = await launchApp({ home: first.home });
      try {
        expect(await second.evaluate(() => localStorage.getItem('preferences-store-v1'))).toBe('{"theme":"dark"}');
      } finally {
        // The second instance lives in the first one's home, so it ends before the outer cleanup
        // runs.
        await second.quit();
      }
    } finally {
      await first.cleanup();
    }
  });

  // The app exits once its windows report closed; a browser still shutting down then would be
  // killed with it, before it wrote the page's last local storage and its own profile.
  it('lets the browser finish its own shutdown before exiting, so storage written just before quitting stays', async () => {
    const first = await launchApp();
    try {
      const stored: Array<[string, string]> = [
        ['preferences-store-v1', '{"state":{"colorMode":"dark","interfaceFont":"puhuiti","chatFontSize":"default","chatWidth":"default"},"version":3}'],
        ['shell-layout-v1', '{"sidebarWidth":480}'],
        ['tovra-chat-draft-v1:home', '{"text":"帮我改简历","skill":null,"attachments":[]}'],
      ];
      // The function runs in the page and cannot see the test's variables, so the entries are
      // passed as an argument.
      await first.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(key, value);
      }, stored);
      expect(await first.quit()).toEqual({ code: 0, signal: null });
      // Chromium marks its profile as cleanly ended as one of the last steps of its shutdown
      const prefs = JSON.parse(readFileSync(join(first.userDataDir, 'browser', 'Default', 'Preferences'), 'utf8')) as {
        profile?: { exit_type?: string };
      };
      // Chromium keeps a different value here while it runs, so a browser killed during its
      // shutdown would not leave Normal behind.
      expect(prefs.profile?.exit_type).toBe('Normal');

      const second = await launchApp({ home: first.home });
      try {
        // The values come back in the order of the keys. A lost entry shows up as null in its
        // place, so the failure tells which one is missing.
        expect(
          await second.evaluate(
            (keys) => keys.map((k) => localStorage.getItem(k)),
            stored.map(([k]) => k),
          ),
        ).toEqual(stored.map(([, v]) => v));
      } finally {
        await second.quit();
      }
    } finally {
      await first.cleanup();
    }
  });

  it('closing the window from the page quits the application', async () => {
    const app = await launchApp();
    try {
      // the page goes with its window, so the call itself may never see its reply
      await app.call('window', 'close').catch(() => undefined);
      // Waits for the exit without asking for one, since quit() would hide an application that
      // stays alive after its window has closed.
      const exit = await app.exited;
      expect(exit.code).toBe(0);
      // Counts the steps, so closing the window has to go through as many quit phases as an
      // ordinary quit.
      expect(startupLines(app.output()).filter((l) => l.startsWith('quit: '))).toHaveLength(QUIT_ORDER.length);
    } finally {
      await app.cleanup();
    }
  });
});

describe('a second launch', () => {
  it('hands over to the running instance and exits', async () => {
    const first = await launchApp();
    try {
      // This launch never opens a window of its own, so waiting for one would not end.
      const second = await launchApp({ home: first.home, waitForWindow: false });
      const exit = await second.exited;
      expect(exit).toEqual({ code: 0, signal: null });
      // The handover is the only line printed, so none of the start-up phases ran in the second
      // process.
      expect(startupLines(second.output())).toEqual(['another instance runs: handed over']);
      // The other half of the handover: the running instance must report that it received the
      // request, not only that the new process left.
      await first.waitForOutput(/second-instance: showing the window/);
      // the first instance still serves its one window
      expect(await first.call('window', 'isMaximized')).toBe(false);
    } finally {
      await first.cleanup();
    }
  });
});

describe('without a browser', () => {
  it('says which browser is missing and ends with a failure code', async () => {
    const app = await launchApp({ waitForWindow: false, env: { TOVRA_BROWSER: '/nonexistent/chromium' } });
    try {
      const exit = await app.exited;
      // The code is 1 here but 0 for an ordinary quit or a handover, so the caller can tell a
      // failed start from both.
      expect(exit.code).toBe(1);
      expect(app.output()).toContain('TOVRA_BROWSER 指定的浏览器不存在或不可执行：/nonexistent/chromium');
      // A start that fails for want of a browser still goes through the complete quit stage in its
      // usual order.
      expect(
        startupLines(app.output())
          .filter((l) => l.startsWith('quit: '))
          .map((l) => l.slice(6)),
      ).toEqual(QUIT_ORDER);
    } finally {
      await app.cleanup();
    }
  });
});

/*
 * Runs the store handlers end to end: each call is dispatched through a registry, so the argument
 * check, error translation and handler all take part. The database and the settings file are real
 * and live in a temporary folder made for each case. The dialog, shell and deletion steps are
 * fakes that write to one shared log, which lets a case compare not only what happened but in
 * which order. Cases read results back through the channels or straight from the repository, the
 * settings store and the disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcRegistry } from '../../../platform/ipc';
import type { DialogAdapter, IpcSender, ShellAdapter } from '../../../platform/types';
import { IpcChannels, type IpcChannel } from '../../../shared/ipc-channels';
import { disposeUpdates } from '../../updates/service';
import { closeDatabase, getConversationRepository, openConversationDatabase } from '../store/database';
import { createStoreService } from '../settings';
import { toFileHref } from '../local-links';
import { setIpcRegistry } from './register';
import { registerStoreHandlers, type StoreHandlerDeps } from './store-handlers';

const sender: IpcSender = { window: null, isMainFrame: true, url: 'app://page', send() {}, isDestroyed: () => false };
let dir: string;
let registry: IpcRegistry;
let log: string[];
/**
 * What the fake dialog answers: a path means the user chose it, null means the dialog was
 * cancelled. Cases change it between calls.
 */
let savePath: string | null;
let settingsStore: ReturnType<typeof createStoreService>;

/**
 * Goes through the registry, not the handler functions, so a rejected call carries the text the
 * page would see.
 */
const call = (channel: IpcChannel, ...args: unknown[]) => registry.dispatch(sender, channel, args);

// The registry and the database must be in place before the handlers are registered and called.
// Everything is rebuilt for each case, so no rows, settings or log lines carry over.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-store-ipc-'));
  registry = new IpcRegistry();
  setIpcRegistry(registry);
  // Leaves no update service behind, so the gated app:save-text channel runs here without a freeze
  // getting in its way.
  disposeUpdates();
  openConversationDatabase(dir);
  log = [];
  savePath = null;
  const settings = createStoreService(join(dir, 'tovra-zera.json'));
  // Kept outside the handlers' dependencies too, so a case can plant or read values that the
  // page's channels refuse.
  settingsStore = settings;
  const dialog: DialogAdapter = {
    showSaveDialog: async (_parent, options) => {
      log.push(`dialog:${options.defaultPath}`);
      return savePath ? { canceled: false, filePath: savePath } : { canceled: true };
    },
  };
  const shell: ShellAdapter = {
    openExternal: async () => undefined,
    openPath: async (p) => {
      log.push(`open:${p}`);
      return '';
    },
    showItemInFolder: (p) => void log.push(`reveal:${p}`),
  };
  const deps: StoreHandlerDeps = {
    settings: () => settings,
    dialog,
    shell,
    markTargetRead: (t) => void log.push(`read:${JSON.stringify(t)}`),
    // This and the two cleanups below log under different prefixes, which makes the order of the
    // cascade readable from the log.
    dropConversationMemory: (id) => void log.push(`memory:${id}`),
    conversationCleanups: [
      ({ conversationId }) => void log.push(`run:${conversationId}`),
      async ({ conversationId, attachmentPaths }) => void log.push(`uploads:${conversationId}:${attachmentPaths.join(',')}`),
    ],
  };
  registerStoreHandlers(deps);
});

// The database is closed first because some platforms refuse to delete a file that is still open.
afterEach(() => {
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const msg = (id: string, content: string, extra: Record<string, unknown> = {}) => ({ id, role: 'user', content, createdAt: 1, ...extra });

describe('conversation and message channels', () => {
  it('create, write messages, read back in order; writes reply nothing', async () => {
    expect(await call(IpcChannels.convCreate, { id: 'c1', title: '新对话', createdAt: 5 })).toBeUndefined();
    expect(await call(IpcChannels.msgUpsert, 'c1', msg('m1', 'a'))).toBeUndefined();
    await call(IpcChannels.msgUpsert, 'c1', msg('m2', 'b'));
    // Writing an existing id changes the row in place: m1 gets the new content but keeps its
    // position before m2, as the read below shows.
    await call(IpcChannels.msgUpsert, 'c1', msg('m1', 'a2'));
    await call(IpcChannels.convRename, 'c1', '面试');
    expect(await call(IpcChannels.convList)).toEqual([{ id: 'c1', title: '面试', createdAt: 5 }]);
    const detail = (await call(IpcChannels.convGet, 'c1')) as { messages: { id: string; content: string }[] };
    expect(detail.messages.map((m) => `${m.id}=${m.content}`)).toEqual(['m1=a2', 'm2=b']);
    expect(await call(IpcChannels.convGet, 'nope')).toBeNull();
  });

  it('fails a message for a missing conversation with a plain line, not the database text', async () => {
    // toPageError logs to console.error by default, so the spy both keeps the output quiet and
    // captures the raw detail.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No conversation row exists for this id, so the insert breaks the foreign key, and that error
    // is swapped for the plain line.
    await expect(call(IpcChannels.msgUpsert, 'gone', msg('m1', 'x'))).rejects.toThrow('保存失败：所属的记录不存在或尚未保存');
    expect(error.mock.calls.flat().join(' ')).toMatch(/FOREIGN KEY/);
    error.mockRestore();
  });

  it('replaces a list in one transaction: a bad entry keeps the old rows', async () => {
    await call(IpcChannels.convCreate, { id: 'c1', title: 't', createdAt: 1 });
    await call(IpcChannels.msgReplace, 'c1', [msg('a', '1'), msg('b', '2')]);
    // The second entry lacks content and createdAt. The call must fail as a whole: neither the
    // valid entry c is stored nor are a and b removed.
    await expect(call(IpcChannels.msgReplace, 'c1', [msg('c', '3'), { id: 'd', role: 'user' }])).rejects.toThrow();
    expect(
      getConversationRepository()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['a', 'b']);
  });

  // The attachment paths are read before the rows are deleted, as they could not be found
  // afterwards. Attachment b has no local path and is skipped; the other two arrive in message
  // order, also the one from another folder.
  it('deletes a conversation with its cascade, in order, also for an unknown id', async () => {
    await call(IpcChannels.convCreate, { id: 'c1', title: 't', createdAt: 1 });
    await call(
      IpcChannels.msgUpsert,
      'c1',
      msg('m1', 'x', {
        attachments: [
          { id: 'a', name: 'r.pdf', localPath: '/u/c1/a-r.pdf' },
          { id: 'b', name: 'n' },
        ],
      }),
    );
    await call(IpcChannels.msgUpsert, 'c1', msg('m2', 'y', { attachments: [{ id: 'c', name: 'o.png', localPath: '/u/c9/c-o.png' }] }));
    expect(await call(IpcChannels.convDelete, 'c1')).toBeUndefined();
    // The cascade does not wait for its cleanups, so the reply alone does not mean that they have
    // finished.
    await Promise.resolve();
    expect(getConversationRepository().getDetail('c1')).toBeNull();
    expect(log).toEqual(['read:{"kind":"conversation","conversationId":"c1"}', 'memory:c1', 'run:c1', 'uploads:c1:/u/c1/a-r.pdf,/u/c9/c-o.png']);
    log.length = 0;
    // With no stored conversation the path list is empty, but each later step still runs, which is
    // why the last entry ends right after its colon.
    await call(IpcChannels.convDelete, 'never');
    expect(log).toEqual(['read:{"kind":"conversation","conversationId":"never"}', 'memory:never', 'run:never', 'uploads:never:']);
  });
});

describe('settings channels', () => {
  it('reads absent as nothing and writes any key, dotted ones nested', async () => {
    expect(await call(IpcChannels.storeGet, 'ui.sidebar')).toBeUndefined();
    expect(await call(IpcChannels.storeSet, 'ui.sidebar', null)).toBeUndefined();
    // A stored null is kept apart from an absent key, which reads as undefined. The dotted key has
    // become a member of ui, in memory and in the file.
    expect(await call(IpcChannels.storeGet, 'ui')).toEqual({ sidebar: null });
    expect(JSON.parse(readFileSync(join(dir, 'tovra-zera.json'), 'utf8'))).toEqual({ ui: { sidebar: null } });
  });

  // The keys cover three relations to a secret: the secret itself, a key inside it, and a parent
  // such as auth, whose value would include the session.
  it.each(['auth.session', 'auth', 'auth.session.token', 'llm-config', 'llm-config.custom'])(
    'refuses the page %s, which holds or contains a secret, for reads and writes',
    async (key) => {
      await call(IpcChannels.storeSet, 'ui.sidebar', 1);
      const secret = { token: 'tok-secret', expiresAt: 9e9, user: { id: 1 } };
      // Written straight to the store, since the channel would refuse this key. The refused write
      // of a forged token must leave the value as planted.
      settingsStore.set('auth.session', secret);
      settingsStore.set('device.token', 'dev-secret');
      await expect(call(IpcChannels.storeGet, key)).rejects.toThrow('该设置项不允许页面读取或修改');
      await expect(call(IpcChannels.storeSet, key, { token: 'forged' })).rejects.toThrow('该设置项不允许页面读取或修改');
      expect(settingsStore.get('auth.session')).toEqual(secret);
      expect(settingsStore.get('device.token')).toBe('dev-secret');
    },
  );
});

describe('local file channels', () => {
  it('saves text only when a path is chosen', async () => {
    // The path is still null, so the dialog counts as cancelled and the call answers false before
    // anything is written.
    expect(await call(IpcChannels.appSaveText, '总结.md', '# 你好')).toBe(false);
    savePath = join(dir, 'out.md');
    expect(await call(IpcChannels.appSaveText, '总结.md', '# 你好')).toBe(true);
    expect(readFileSync(savePath, 'utf8')).toBe('# 你好');
    expect(log).toEqual(['dialog:总结.md', 'dialog:总结.md']);
  });

  it('answers refusals as results and acts only on allowed files', async () => {
    savePath = join(dir, 'a.md');
    await call(IpcChannels.appSaveText, 'a.md', 'text');
    expect(await call(IpcChannels.appReadLocalText, toFileHref(savePath))).toEqual({ ok: true, path: savePath, content: 'text' });
    expect(await call(IpcChannels.appOpenLocalFile, toFileHref(savePath))).toEqual({ ok: true, path: savePath });
    expect(await call(IpcChannels.appShowItemInFolder, toFileHref(savePath))).toEqual({ ok: true, path: savePath });
    // A refusal is an ordinary result with ok set to false, not a rejected call. The log below
    // shows that the shell was not asked to open it.
    expect(await call(IpcChannels.appOpenLocalFile, 'file:///bin/sh')).toMatchObject({ ok: false });
    // The filter drops the entry left by the save dialog, so only the shell's actions are
    // compared.
    expect(log.filter((l) => l.startsWith('open:') || l.startsWith('reveal:'))).toEqual([`open:${savePath}`, `reveal:${savePath}`]);
    expect(existsSync(savePath)).toBe(true);
  });
});

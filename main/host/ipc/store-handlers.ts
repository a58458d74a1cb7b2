// Invoke handlers of the conversation store ("conv:*", "msg:*"), the settings store ("store:get",
// "store:set") and the page's local-file operations ("app:save-text", "app:open-local-file",
// "app:show-item-in-folder", "app:read-local-text").
import { writeFile } from 'node:fs/promises';
import { CONTRACTS } from '../../../shared/contracts/index';
import type { AttentionTarget } from '../../../shared/attention';
import type { ConversationMeta, StoredMessage } from '../../../shared/conversation';
import { dialog as platformDialog, shell as platformShell } from '../../../platform/runtime';
import type { DialogAdapter, ShellAdapter } from '../../../platform/types';
import { getConversationRepository, type ConversationRepository } from '../store/database';
import { dropConvMemory } from '../store/memory';
import { getStoreService, INVALID_SETTINGS_KEY, type StoreService } from '../settings';
import { getAttentionCoordinator } from '../attention/index';
import { openLocalFile, readLocalText, showItemInFolder } from '../local-links';
import { errorText } from '../../../shared/error-text';
import { handle, type DeletedConversation, type HandlerEntry } from '../../subsystem';
import { registerEntries } from './register';

export interface StoreHandlerDeps {
  repository?: () => ConversationRepository;
  settings?: () => StoreService;
  dialog?: DialogAdapter;
  shell?: ShellAdapter;
  /** Marks the deleted conversation's notices read (updates badge and page state). */
  markTargetRead?: (target: AttentionTarget) => void;
  /** Drops the conversation's frozen memory block. */
  dropConversationMemory?: (conversationId: string) => void;
  /**
   * What the subsystems drop for a deleted conversation (chat-run state, todo list, uploads, …), in
   * module order; each failure is logged.
   */
  conversationCleanups?: ReadonlyArray<(deleted: DeletedConversation) => void | Promise<void>>;
  /** Which groups to register; all by default. */
  groups?: ReadonlyArray<'conv' | 'msg' | 'store' | 'app-files'>;
}

/** Settings the main process keeps to itself: the device token is a secret the page never sees. */
const MAIN_ONLY_KEYS = new Set(['device']);

export const SECRET_KEY_REFUSED = '该设置项不允许页面读取或修改';
/** Settings that hold the login token and the custom models' keys: the main process's alone too. */
const SECRET_KEYS = ['auth.session', 'llm-config'];

/**
 * A settings key the page may read and write; the whole "device" member and anything under it are
 * refused, and so are the secret keys, any key inside them and any key containing them.
 */
function pageKey(key: string): string {
  if (MAIN_ONLY_KEYS.has(key.split('.')[0]!.trim())) throw new Error(INVALID_SETTINGS_KEY);
  const k = key.trim();
  if (SECRET_KEYS.some((secret) => k === secret || k.startsWith(`${secret}.`) || secret.startsWith(`${k}.`))) throw new Error(SECRET_KEY_REFUSED);
  return key;
}

/** The local paths of every attachment of a conversation, in message order, empty ones dropped. */
export function attachmentPaths(messages: readonly StoredMessage[]): string[] {
  const paths: string[] = [];
  for (const message of messages) {
    for (const attachment of message.attachments ?? []) {
      const local = (attachment as { localPath?: unknown })?.localPath;
      if (typeof local === 'string' && local !== '') paths.push(local);
    }
  }
  return paths;
}

/** The deletion cascade of "conv:delete". Steps after the database delete run for unknown ids too. */
export function deleteConversationCascade(id: string, deps: StoreHandlerDeps = {}): void {
  const repo = (deps.repository ?? getConversationRepository)();
  const detail = repo.getDetail(id);
  const paths = detail ? attachmentPaths(detail.messages) : [];
  repo.deleteConversation(id);
  (deps.markTargetRead ?? ((target) => getAttentionCoordinator().markTargetRead(target)))({
    kind: 'conversation',
    conversationId: id,
  });
  (deps.dropConversationMemory ?? dropConvMemory)(id);
  for (const cleanup of deps.conversationCleanups ?? []) {
    const report = (error: unknown) => console.error(`[store] conversation cleanup failed: ${errorText(error)}`);
    try {
      void Promise.resolve(cleanup({ conversationId: id, attachmentPaths: [...paths] })).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** "app:save-text": save dialog (modal to the calling window), then the text as UTF-8. */
export async function saveText(
  window: Parameters<DialogAdapter['showSaveDialog']>[0],
  defaultName: unknown,
  content: unknown,
  dialog: DialogAdapter = platformDialog,
): Promise<boolean> {
  const result = await dialog.showSaveDialog(window, {
    ...(typeof defaultName === 'string' && defaultName !== '' ? { defaultPath: defaultName } : {}),
  });
  if (result.canceled || !result.filePath) return false;
  await writeFile(result.filePath, String(content ?? ''), 'utf8');
  return true;
}

export function storeHandlers(deps: StoreHandlerDeps = {}): HandlerEntry[] {
  const entries: HandlerEntry[] = [];
  const add: typeof handle = (contract, handler) => {
    const entry = handle(contract, handler);
    entries.push(entry);
    return entry;
  };
  const repo = () => (deps.repository ?? getConversationRepository)();
  const settings = () => (deps.settings ?? getStoreService)();
  const groups = new Set(deps.groups ?? ['conv', 'msg', 'store', 'app-files']);
  const shell = deps.shell ?? platformShell;

  if (groups.has('app-files')) {
    add(CONTRACTS.app.saveText, (sender, defaultName, content) => saveText(sender.window, defaultName, content, deps.dialog ?? platformDialog));
    add(CONTRACTS.app.openLocalFile, (_s, href) => openLocalFile(href, { shell }));
    add(CONTRACTS.app.showItemInFolder, (_s, href) => showItemInFolder(href, { shell }));
    add(CONTRACTS.app.readLocalText, (_s, href) => readLocalText(href));
  }

  if (groups.has('conv')) {
    add(CONTRACTS.conv.list, () => repo().listMeta());
    add(CONTRACTS.conv.get, (_s, id) => repo().getDetail(id));
    add(CONTRACTS.conv.create, (_s, meta: ConversationMeta) => {
      repo().createConversation(meta);
    });
    add(CONTRACTS.conv.rename, (_s, id, title) => {
      repo().renameConversation(id, title);
    });
    add(CONTRACTS.conv.remove, (_s, id) => {
      deleteConversationCascade(id, deps);
    });
  }

  if (groups.has('msg')) {
    add(CONTRACTS.msg.upsert, (_s, conversationId, message: StoredMessage) => {
      repo().upsertMessage(conversationId, message);
    });
    add(CONTRACTS.msg.replace, (_s, conversationId, messages: StoredMessage[]) => {
      repo().replaceMessages(conversationId, messages);
    });
  }

  if (groups.has('store')) {
    add(CONTRACTS.store.get, (_s, key) => settings().get(pageKey(key)));
    add(CONTRACTS.store.set, (_s, key, value) => {
      settings().set(pageKey(key), value);
    });
  }
  return entries;
}

/** Registers the handlers above in the current registry (tests). */
export function registerStoreHandlers(deps: StoreHandlerDeps = {}): void {
  registerEntries(storeHandlers(deps));
}

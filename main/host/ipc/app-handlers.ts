// "app:save-text" and the settings store channels.
import { IpcChannels } from '../../../shared/ipc-channels';
import type { KeyValueStore } from '../../account/settings-port';
import { settings } from '../../account/settings-port';
import { registerHandle } from './register';
import { saveWithDialog } from './save-dialog';

export function registerSaveTextHandler(): void {
  // The fallback runs before String, because String(undefined) would offer a file named
  // "undefined"; a missing name or content becomes an empty string.
  registerHandle(IpcChannels.appSaveText, (sender, defaultName, content) => saveWithDialog(sender, String(defaultName ?? ''), String(content ?? '')));
}

/**
 * Takes a function instead of a store, so the store is looked up on each request and need not
 * exist at registration.
 */
export function registerSettingsStoreHandlers(store: () => KeyValueStore = settings): void {
  registerHandle(IpcChannels.storeGet, (_s, key) => store().get(String(key)));
  registerHandle(IpcChannels.storeSet, (_s, key, value) => {
    store().set(String(key), value);
  });
}

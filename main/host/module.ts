// What the desktop host contributes: the settings store and keep-awake at load, the workspace
// folders, the database and attention notices once ready, the window, attention and store
// handlers, the attention hooks of every main window, and its part of shutdown.
import { disposeHiddenWindows } from '../../platform/hidden-window';
import { errorText } from '../../shared/error-text';
import type { SubsystemModule } from '../subsystem';
import { attachAttentionWindow, initAttention, shutdownAttention } from './attention';
import { attentionHandlers, type AttentionHandlerDeps } from './ipc/attention-handlers';
import { storeHandlers, type StoreHandlerDeps } from './ipc/store-handlers';
import { windowHandlers, type WindowHandlerDeps } from './ipc/window-handlers';
import { initKeepAwake, shutdownSystemAwake } from './keep-awake';
import { initStoreService, storeService } from './settings';
import { closeDatabase, openConversationDatabase } from './store/database';
import { ensureWorkspace } from './workspace';

export interface HostHandlerDeps {
  window?: WindowHandlerDeps;
  attention?: AttentionHandlerDeps;
  store?: Omit<StoreHandlerDeps, 'groups'>;
}

export const hostModule: SubsystemModule<HostHandlerDeps> = {
  name: 'host',
  handlers: (deps) => [
    ...windowHandlers(deps.window), // "app:get-info", and the window group
    ...attentionHandlers(deps.attention),
    ...storeHandlers({ ...deps.store, groups: ['app-files', 'conv', 'msg', 'store'] }),
  ],
  startup: {
    load: (ctx) => {
      initStoreService(ctx.userDataDir);
      initKeepAwake({ settings: storeService });
    },
    ensureWorkspace: () => ensureWorkspace(),
    openDatabase: (ctx) => openConversationDatabase(ctx.userDataDir),
    initAttention: (ctx) => initAttention({ settings: storeService, developmentTools: !ctx.app.isPackaged }),
  },
  window: {
    attachAttentionHooks: (_ctx, window) => {
      try {
        attachAttentionWindow(window);
      } catch (error) {
        console.error(`[startup] attachAttentionHooks: ${errorText(error)}`);
      }
    },
  },
  shutdown: {
    shutdownAttention: () => shutdownAttention(),
    releaseKeepAwake: () => shutdownSystemAwake(),
    closeDatabase: () => {
      closeDatabase();
      // last: the separate browser of the hidden document windows
      void disposeHiddenWindows().catch(() => undefined);
    },
  },
};

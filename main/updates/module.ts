// What the update service contributes: starting it with its own four channels (registered outside
// the work gate), its hooks on the main window, and disposing it on quit.
import { IpcPushChannels } from '../../shared/ipc-channels';
import { getMainWindow, sendToRenderer } from '../host/window';
import type { SubsystemModule } from '../subsystem';
import { registerUpdateIpc } from './ipc';
import { holdQuitForPageWrites } from './quit-flush';
import { disposeUpdates, initializeUpdates, updates } from './service';

export const updatesModule: SubsystemModule = {
  name: 'updates',
  startup: {
    startUpdates: async (ctx) => {
      await initializeUpdates({
        identity: { current_version: ctx.app.getVersion(), platform: ctx.app.platform, arch: process.arch, os_version: '' },
        pushState: (snapshot) => sendToRenderer(IpcPushChannels.updatesState, snapshot),
      });
      registerUpdateIpc({ getMainWindow, quit: () => ctx.app.quit() });
      holdQuitForPageWrites(ctx.app);
    },
  },
  window: {
    // The page learns the update state once it has loaded (every load, reloads included); the
    // service's first check follows, and a focus asks it to check again when the last one is old.
    attachWindowExtras: (_ctx, window) => {
      window.on('did-finish-load', () => {
        if (!updates) return;
        window.send(IpcPushChannels.updatesState, updates.snapshot());
        updates.start();
      });
      window.on('focus', () => {
        void updates?.command({ type: 'resume' }).catch(() => undefined);
      });
    },
  },
  shutdown: {
    disposeUpdates: () => disposeUpdates(),
  },
};

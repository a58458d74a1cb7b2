// What the update service contributes: making it at start-up with its own four channels (their
// contracts hold no update gate), its hooks and the application menu on every main window, and
// disposing it first at quit.
import { shell } from '../../platform/runtime';
import { isInterviewActive, onInterviewActivity } from '../business/interview';
import { getMainWindow, sendToRenderer } from '../host';
import type { SubsystemModule } from '../subsystem';
import { registerUpdateIpc } from './ipc';
import { holdQuitForPageWrites } from './quit-flush';
import { disposeUpdates } from './service';
import { attachUpdates, initializeUpdates } from './wiring';

export const updatesModule: SubsystemModule = {
  name: 'updates',
  startup: {
    startUpdates: (ctx) => {
      const service = initializeUpdates({
        app: ctx.app,
        userDataDir: ctx.userDataDir,
        smoke: ctx.isSmokeBuild,
        getMainWindow,
        push: (channel, payload) => sendToRenderer(channel, payload as never),
        openPath: (path) => shell.openPath(path),
        // a live mock interview holds off an install as running work does
        busy: isInterviewActive,
      });
      onInterviewActivity(() => service.refreshWork());
      registerUpdateIpc({ getMainWindow, quit: () => ctx.app.quit() });
      holdQuitForPageWrites(ctx.app);
    },
  },
  window: {
    attachWindowExtras: (ctx, window) => attachUpdates(window, { app: ctx.app, getMainWindow, push: (channel, payload) => sendToRenderer(channel, payload as never) }),
  },
  shutdown: {
    disposeUpdates: () => disposeUpdates(),
  },
};

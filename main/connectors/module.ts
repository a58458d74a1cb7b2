// What the connectors contribute: their invoke handlers, starting the configured servers (in the
// background; failures are logged) and disconnecting them on quit.
import { errorText } from '../../shared/error-text';
import type { SubsystemModule } from '../subsystem';
import { connectorsHandlers } from './handlers';
import { initMcp, shutdownMcp } from './servers';

export const connectorsModule: SubsystemModule = {
  name: 'connectors',
  handlers: () => connectorsHandlers(),
  startup: {
    startMcp: async (ctx) => {
      try {
        await initMcp({ userDataDir: ctx.userDataDir });
      } catch (error) {
        console.error(`[startup] startMcp: ${errorText(error)}`);
      }
    },
  },
  shutdown: {
    // without waiting: the disconnects may finish after the database closed
    disconnectMcp: () => shutdownMcp(),
  },
};

// What the general tool set contributes: its tools, registered after the engine's built-in ones.
import { toolRegistry } from '../agent';
import type { SubsystemModule } from '../subsystem';
import { initGeneralTools } from './general-tools';

export const toolsModule: SubsystemModule = {
  name: 'tools',
  startup: {
    registerTools: () => initGeneralTools({ registry: toolRegistry }),
  },
};

// What the skills contribute: their invoke handlers, and loading the skills with their tools.
import { join } from 'node:path';
import { toolRegistry } from '../agent';
import type { SubsystemModule } from '../subsystem';
import { adminSkillsHandlers, skillsHandlers } from './handlers';
import { initSkills } from './service';

export const skillsModule: SubsystemModule = {
  name: 'skills',
  handlers: () => [...skillsHandlers(), ...adminSkillsHandlers()],
  startup: {
    // the catalogue sync continues in the background
    initSkills: async (ctx) => {
      const resources = ctx.app.isPackaged ? join(ctx.app.getAppPath(), 'resources', 'skills') : undefined;
      await initSkills({ resourcesRoot: resources, registry: toolRegistry });
    },
  },
};

// What the IM bridge contributes: its invoke handlers.
import type { SubsystemModule } from '../subsystem';
import { imHandlers } from './handlers';

export const imModule: SubsystemModule = {
  name: 'im',
  handlers: () => imHandlers(),
};

// What the interview features contribute: the question bank's and the interviews' handlers, and the
// close guard (its quit hook before the platform is ready, its window hook on every main window).
import type { SubsystemModule } from '../../subsystem';
import { attachInterviewCloseGuard, initInterviewCloseGuard } from './close-guard';
import { interviewHandlers, quizHandlers } from './handlers';
import { takeTestSdpTimeout } from './interview';

export const interviewModule: SubsystemModule = {
  name: 'interview',
  handlers: () => [...quizHandlers(), ...interviewHandlers()],
  startup: {
    beforeReady: (ctx) => {
      takeTestSdpTimeout(ctx.app.isPackaged);
      initInterviewCloseGuard(ctx.app);
    },
  },
  window: {
    attachWindowExtras: (_ctx, window) => attachInterviewCloseGuard(window),
  },
};

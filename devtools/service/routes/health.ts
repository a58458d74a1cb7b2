// Liveness probe of the simulated service, used by the demo launcher to confirm it is up.
import type { SimRoute, SimState } from '../types';

export function initState(state: SimState): void {
  state.health ??= { startedAt: Date.now() };
}

export const routes: SimRoute[] = [
  {
    method: 'GET',
    path: '/api/health',
    handle: (_req, ctx) => ({ json: { status: 'ok', startedAt: ctx.state.health.startedAt } }),
  },
];

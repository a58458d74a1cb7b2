// Runs the steps the subsystem modules contribute to one phase of start-up, of a new main window
// or of shutdown: module by module in the order of main/app/modules.ts; one module's failure is
// reported and the other modules' steps still run.
import type { PlatformWindow } from '../../platform/types';
import { errorText } from '../../shared/error-text';
import { MODULES } from './modules';
import type { ShutdownPhase, StartupContext, StartupPhase, SubsystemModule, WindowPhase } from '../subsystem';

function report(phase: string, module: SubsystemModule<never>, error: unknown): void {
  console.error(`[startup] ${phase} (${module.name}) failed: ${errorText(error)}`);
}

/** Runs one start-up phase: each module's step in list order; a failing step is reported and the rest run. */
export async function runPhase(phase: StartupPhase, ctx: StartupContext, modules: readonly SubsystemModule<any>[] = MODULES): Promise<void> {
  for (const module of modules) {
    const step = module.startup?.[phase];
    if (!step) continue;
    try {
      await step(ctx);
    } catch (error) {
      report(phase, module, error);
    }
  }
}

export function runWindowPhase(phase: WindowPhase, ctx: StartupContext, window: PlatformWindow, modules: readonly SubsystemModule<any>[] = MODULES): void {
  for (const module of modules) {
    const step = module.window?.[phase];
    if (!step) continue;
    try {
      step(ctx, window);
    } catch (error) {
      report(phase, module, error);
    }
  }
}

export function runShutdownPhase(phase: ShutdownPhase, ctx: StartupContext, modules: readonly SubsystemModule<any>[] = MODULES): void {
  for (const module of modules) {
    const step = module.shutdown?.[phase];
    if (!step) continue;
    try {
      step(ctx);
    } catch (error) {
      report(phase, module, error);
    }
  }
}

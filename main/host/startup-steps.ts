// The start-up and shutdown steps, one per phase of the fixed order in main/host/startup.ts. Each
// step runs what the subsystem modules (main/modules.ts) contribute to its phase, module by module
// in their order; one module's failure is reported and the others still run.
import type { PlatformWindow } from '../../platform/types';
import type { StartupContext } from '../subsystem';
import { registerAllInvokeHandlers } from './ipc';
import { runPhase, runShutdownPhase, runWindowPhase } from './module-phases';

export type { StartupContext };

// --- module load -------------------------------------------------------------------------------

/** Builds the long-lived singletons in order: the settings store (in the new user-data folder),
 * keep-awake, the service clients' configuration and the model provider sink. */
export async function loadSingletons(ctx: StartupContext): Promise<void> {
  await runPhase('load', ctx);
}

/** Once the single-instance lock is ours: the interview close guard's quit hook. */
export async function initInterviewCloseGuard(ctx: StartupContext): Promise<void> {
  await runPhase('beforeReady', ctx);
}

// --- ready sequence (in this order) ------------------------------------------------------------

/** Starts the update service and registers its four invoke channels. Awaited. */
export const startUpdates = (ctx: StartupContext) => runPhase('startUpdates', ctx);
/** Opens the database at userData + "tovra.db". */
export const openDatabase = (ctx: StartupContext) => runPhase('openDatabase', ctx);
/** Creates the attention coordinator. */
export const initAttention = (ctx: StartupContext) => runPhase('initAttention', ctx);
/** Loads long-term memory and registers the memory tool. Awaited. */
export const initMemory = (ctx: StartupContext) => runPhase('initMemory', ctx);
/** Loads the skills and registers their tools. Awaited. */
export const initSkills = (ctx: StartupContext) => runPhase('initSkills', ctx);
/** Registers the built-in tools, then the general tool set. */
export const registerTools = (ctx: StartupContext) => runPhase('registerTools', ctx);

/** Registers every module's invoke handlers; from here on the page's requests are answered. */
export async function registerInvokeHandlers(ctx: StartupContext): Promise<void> {
  registerAllInvokeHandlers();
  await runPhase('registerInvokeHandlers', ctx);
}

/** Starts the MCP connector servers. Not awaited by the caller. */
export const startMcp = (ctx: StartupContext) => runPhase('startMcp', ctx);
/** Sweeps orphaned upload folders. Not awaited by the caller. */
export const sweepOrphanUploads = (ctx: StartupContext) => runPhase('sweepOrphanUploads', ctx);
/** Applies the model provider now and on every login change. */
export const applyProvider = (ctx: StartupContext) => runPhase('applyProvider', ctx);
/** Sets up the enabled business extensions. */
export const bootstrapBusinessExtensions = (ctx: StartupContext) => runPhase('bootstrapBusinessExtensions', ctx);
/** Starts the login renewal: one now (not awaited), then every 24 hours. */
export const startSessionRenewal = (ctx: StartupContext) => runPhase('startSessionRenewal', ctx);

/** Window hooks of the update service, then the interview close guard. */
export function attachWindowExtras(ctx: StartupContext, window: PlatformWindow): void {
  runWindowPhase('attachWindowExtras', ctx, window);
}

/** Attention hooks on a freshly created main window. */
export function attachAttentionHooks(ctx: StartupContext, window: PlatformWindow): void {
  runWindowPhase('attachAttentionHooks', ctx, window);
}

// --- shutdown (will-quit, synchronous, in this order) ------------------------------------------

export const disposeUpdates = (ctx: StartupContext) => runShutdownPhase('disposeUpdates', ctx);
export const shutdownAttention = (ctx: StartupContext) => runShutdownPhase('shutdownAttention', ctx);
export const releaseKeepAwake = (ctx: StartupContext) => runShutdownPhase('releaseKeepAwake', ctx);
/** Disconnects every MCP server without waiting. */
export const disconnectMcp = (ctx: StartupContext) => runShutdownPhase('disconnectMcp', ctx);
export const closeDatabase = (ctx: StartupContext) => runShutdownPhase('closeDatabase', ctx);

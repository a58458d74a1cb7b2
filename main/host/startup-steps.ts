// The start-up and shutdown steps that belong to the subsystems. main/host/startup.ts calls them
// in their fixed order; each step wires one subsystem in. A step that is not built yet does nothing.
import type { PlatformApp, PlatformWindow } from '../../platform/types';

export interface StartupContext {
  app: PlatformApp;
  /** The workspace root (home + ".tovra"). */
  workspaceDir: string;
  /** The user-data folder (workspace + "app", or "app-smoke"). */
  userDataDir: string;
  isSmokeBuild: boolean;
}

// --- module load -------------------------------------------------------------------------------

/** Builds the long-lived singletons in order: log write queue, provider manager and tool registry,
 * agent service, settings store (in the new user-data folder), keep-awake coordinator. */
export async function loadSingletons(_ctx: StartupContext): Promise<void> {}

/** Installs the interview close guard's quit hook (before the ready sequence). */
export async function initInterviewCloseGuard(_ctx: StartupContext): Promise<void> {}

// --- ready sequence (in this order) ------------------------------------------------------------

/** Starts the update service and registers its four invoke channels. Awaited. */
export async function startUpdates(_ctx: StartupContext): Promise<void> {}

/** Opens the database at userData + "tovra.db". */
export async function openDatabase(_ctx: StartupContext): Promise<void> {}

/** Creates the attention coordinator. */
export async function initAttention(_ctx: StartupContext): Promise<void> {}

/** Loads long-term memory and registers the memory tool. Awaited. */
export async function initMemory(_ctx: StartupContext): Promise<void> {}

/** Loads the skills and registers their tools; the catalogue sync continues in the background. Awaited. */
export async function initSkills(_ctx: StartupContext): Promise<void> {}

/** Registers the built-in tools, then the general tool set. */
export async function registerTools(_ctx: StartupContext): Promise<void> {}

/** Registers every invoke handler; from here on the page's requests are answered. */
export async function registerInvokeHandlers(_ctx: StartupContext): Promise<void> {}

/** Starts the MCP connector servers. Not awaited by the caller; must swallow its own failures. */
export async function startMcp(_ctx: StartupContext): Promise<void> {}

/** Sweeps orphaned upload folders. Not awaited by the caller; must swallow its own failures. */
export async function sweepOrphanUploads(_ctx: StartupContext): Promise<void> {}

/** Subscribes to login changes to re-apply the model provider, and applies it once now. */
export async function applyProvider(_ctx: StartupContext): Promise<void> {}

/** Sets up the enabled business extensions. */
export async function bootstrapBusinessExtensions(_ctx: StartupContext): Promise<void> {}

/** Starts the login renewal: one now (not awaited), then every 24 hours. */
export async function startSessionRenewal(_ctx: StartupContext): Promise<void> {}

/** Window hooks of the update service and the application menu, then the interview close guard. */
export function attachWindowExtras(_ctx: StartupContext, _window: PlatformWindow): void {}

/** Attention hooks on a freshly created main window. */
export function attachAttentionHooks(_ctx: StartupContext, _window: PlatformWindow): void {}

// --- shutdown (will-quit, synchronous, in this order) ------------------------------------------

export function disposeUpdates(_ctx: StartupContext): void {}
export function shutdownAttention(_ctx: StartupContext): void {}
export function releaseKeepAwake(_ctx: StartupContext): void {}
/** Disconnects every MCP server without waiting. */
export function disconnectMcp(_ctx: StartupContext): void {}
export function closeDatabase(_ctx: StartupContext): void {}

// What one subsystem folder contributes to the running application: its invoke handlers (each
// written against its channel's contract), its start-up and shutdown steps in the phases of the
// fixed start-up order, its hooks on a new main window, and what it drops when a conversation is
// deleted. main/modules.ts lists the modules in their order; start-up and the handler registration
// take everything from that list.
import type { IpcSender, PlatformApp, PlatformWindow } from '../platform/types';
import type { HandlerArgs, InvokeContract, ResultOf } from '../shared/contracts/index';

export interface StartupContext {
  app: PlatformApp;
  /** The workspace root (home + ".tovra"). */
  workspaceDir: string;
  /** The user-data folder (workspace + "app", or "app-smoke"). */
  userDataDir: string;
  isSmokeBuild: boolean;
}

/** One invoke handler and the contract of its channel. */
export interface HandlerEntry {
  readonly contract: InvokeContract;
  readonly handler: (sender: IpcSender, ...args: any[]) => unknown;
}

/** Pairs a contract with its handler; the handler gets the checked, typed arguments. */
export function handle<C extends InvokeContract>(
  contract: C,
  handler: (sender: IpcSender, ...args: HandlerArgs<C["args"]>) => ResultOf<C> | Promise<ResultOf<C>>,
): HandlerEntry {
  return { contract, handler: handler as HandlerEntry['handler'] };
}

/**
 * The phases of start-up, in their fixed order. "load" runs when the main module loads, before
 * the single-instance lock; "beforeReady" once the lock is ours; the rest once the platform is
 * ready. Steps marked background in main/host/startup.ts ("startMcp", "sweepOrphanUploads") are
 * started in their place and not waited for.
 */
export const STARTUP_PHASES = [
  'load',
  'beforeReady',
  'startUpdates',
  'openDatabase',
  'initAttention',
  'initMemory',
  'initSkills',
  'registerTools',
  'registerInvokeHandlers',
  'startMcp',
  'sweepOrphanUploads',
  'applyProvider',
  'bootstrapBusinessExtensions',
  'startSessionRenewal',
] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];

/** What runs on every new main window: update hooks and guards first, attention hooks after. */
export const WINDOW_PHASES = ['attachWindowExtras', 'attachAttentionHooks'] as const;
export type WindowPhase = (typeof WINDOW_PHASES)[number];

/** Shutdown, in one synchronous turn, in this order. */
export const SHUTDOWN_PHASES = ['disposeUpdates', 'shutdownAttention', 'releaseKeepAwake', 'disconnectMcp', 'closeDatabase'] as const;
export type ShutdownPhase = (typeof SHUTDOWN_PHASES)[number];

/** What a conversation's deletion tells each subsystem. */
export interface DeletedConversation {
  conversationId: string;
  /** The local paths of the conversation's attachments, in message order. */
  attachmentPaths: string[];
}

export interface SubsystemModule<D = unknown> {
  readonly name: string;
  /** The subsystem's invoke handlers; `deps` carries what tests put in place of the singletons. */
  readonly handlers?: (deps: D) => readonly HandlerEntry[];
  readonly startup?: { readonly [P in StartupPhase]?: (ctx: StartupContext) => unknown };
  readonly window?: { readonly [P in WindowPhase]?: (ctx: StartupContext, window: PlatformWindow) => void };
  readonly shutdown?: { readonly [P in ShutdownPhase]?: (ctx: StartupContext) => void };
  /** Drops what the subsystem keeps for a deleted conversation; a failure is logged, never passed on. */
  readonly onConversationDeleted?: (deleted: DeletedConversation, deps: D) => void | Promise<void>;
}

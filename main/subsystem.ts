// What one subsystem folder contributes to the running application: its invoke handlers (each
// written against its channel's contract), its start-up and shutdown steps in the phases of the
// fixed start-up order, its hooks on a new main window, and what it drops when a conversation is
// deleted. main/app/modules.ts lists the modules in their order; start-up and the handler
// registration (main/app/) take everything from that list.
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

/** Who may call a channel: throws the refusal when the sender may not. */
export type SenderRule = (sender: IpcSender) => void;

/** One invoke handler and the contract of its channel. */
export interface HandlerEntry {
  readonly contract: InvokeContract;
  readonly handler: (sender: IpcSender, ...args: any[]) => unknown;
  /** Checked before the arguments and the update gate. */
  readonly sender?: SenderRule;
}

/** Pairs a contract with its handler; the handler gets the checked, typed arguments. */
export function handle<C extends InvokeContract>(
  contract: C,
  handler: (sender: IpcSender, ...args: HandlerArgs<C['args']>) => ResultOf<C> | Promise<ResultOf<C>>,
  options: { sender?: SenderRule } = {},
): HandlerEntry {
  return { contract, handler: handler as HandlerEntry['handler'], ...(options.sender ? { sender: options.sender } : {}) };
}

/**
 * Every phase of the application's life, in the order each runs: the one table start-up, a new
 * window and quitting run from (main/app/startup.ts). Its stage says when a phase runs:
 * - "load" when the main module loads, before the single-instance lock;
 * - "locked" once the lock is ours, before the platform is ready;
 * - "ready" once the platform is ready, one after the other; a background phase is started in its
 *   place and not waited for;
 * - "window" on every main window made through createUpdatedWindow;
 * - "mainWindow" on the main window start-up or a dock click opens, after its "window" phases;
 * - "quit" on quit, in one synchronous turn.
 */
export const PHASES = [
  { name: 'load', stage: 'load' },
  { name: 'beforeReady', stage: 'locked' },
  { name: 'startUpdates', stage: 'ready' },
  { name: 'ensureWorkspace', stage: 'ready' },
  { name: 'openDatabase', stage: 'ready' },
  { name: 'initAttention', stage: 'ready' },
  { name: 'initMemory', stage: 'ready' },
  { name: 'initSkills', stage: 'ready' },
  { name: 'registerTools', stage: 'ready' },
  { name: 'registerInvokeHandlers', stage: 'ready' },
  { name: 'startMcp', stage: 'ready', background: true },
  { name: 'sweepOrphanUploads', stage: 'ready', background: true },
  { name: 'applyProvider', stage: 'ready' },
  { name: 'bootstrapBusinessExtensions', stage: 'ready' },
  { name: 'startSessionRenewal', stage: 'ready' },
  { name: 'attachWindowExtras', stage: 'window' },
  { name: 'attachAttentionHooks', stage: 'mainWindow' },
  // MCP disconnects may finish after the database closed
  { name: 'disposeUpdates', stage: 'quit' },
  { name: 'shutdownAttention', stage: 'quit' },
  { name: 'releaseKeepAwake', stage: 'quit' },
  { name: 'disconnectMcp', stage: 'quit' },
  { name: 'closeDatabase', stage: 'quit' },
] as const satisfies readonly { name: string; stage: PhaseStage; background?: true }[];

export type PhaseStage = 'load' | 'locked' | 'ready' | 'window' | 'mainWindow' | 'quit';
type Phase = (typeof PHASES)[number];
export type PhaseOf<S extends PhaseStage> = Extract<Phase, { stage: S }>['name'];
export type StartupPhase = PhaseOf<'load' | 'locked' | 'ready'>;
export type WindowPhase = PhaseOf<'window' | 'mainWindow'>;
export type ShutdownPhase = PhaseOf<'quit'>;

/** The phases of the given stages, in table order. */
export function phasesOf<S extends PhaseStage>(...stages: S[]): { name: PhaseOf<S>; background: boolean }[] {
  return PHASES.filter((p): p is Extract<Phase, { stage: S }> => (stages as PhaseStage[]).includes(p.stage)).map((p) => ({
    name: p.name as PhaseOf<S>,
    background: 'background' in p && p.background === true,
  }));
}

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

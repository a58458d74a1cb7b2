// The main process's frame: the start-up order once the single-instance lock is ours, the
// hand-over of a second launch, closing windows, and the shutdown order on quit. Each phase runs
// what the subsystem modules contribute to it (main/host/startup-steps.ts); this file only fixes when each runs.
import { ensureWorkspace } from './workspace';
import * as defaultSteps from './startup-steps';
import type { StartupContext } from './startup-steps';
import { createUpdatedWindow, getAppIconPath, getMainWindow, handleWindowOpen, onUpdatedWindowCreated } from './window';
import { appUserModelIdFor } from './workspace';

export type StartupSteps = typeof defaultSteps;

export interface BootstrapOptions {
  steps?: StartupSteps;
  /** Prints each step as it runs ("[startup] …"). */
  trace?: boolean;
  /** Creates the workspace folders (replaceable in tests). */
  ensureWorkspace?: () => Promise<unknown>;
  createWindow?: () => ReturnType<typeof createUpdatedWindow>;
}

export type BootstrapOutcome = 'primary' | 'secondary';

/**
 * Runs start-up. Resolves 'secondary' when another instance holds the lock (it was told to show
 * its window and this process exits), else 'primary' once the ready sequence has run.
 */
export async function bootstrap(ctx: StartupContext, options: BootstrapOptions = {}): Promise<BootstrapOutcome> {
  const steps = options.steps ?? defaultSteps;
  const { app } = ctx;
  const trace = (text: string) => {
    if (options.trace) console.log(`[startup] ${text}`);
  };

  if (!(await app.requestSingleInstanceLock())) {
    trace('another instance runs: handed over');
    app.exit(0);
    return 'secondary';
  }

  await runStep(trace, 'initInterviewCloseGuard', () => steps.initInterviewCloseGuard(ctx));

  app.on('second-instance', () => {
    trace('second-instance: showing the window');
    const window = app.getAllWindows()[0];
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });

  // No page of ours ever opens a window: web and mail links go to the system instead.
  app.setWindowOpenHandler((url) => {
    handleWindowOpen(url);
  });

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });

  app.on('will-quit', () => {
    // one synchronous turn, in this order; MCP disconnects may finish after the database closed
    for (const [name, step] of [
      ['disposeUpdates', steps.disposeUpdates],
      ['shutdownAttention', steps.shutdownAttention],
      ['releaseKeepAwake', steps.releaseKeepAwake],
      ['disconnectMcp', steps.disconnectMcp],
      ['closeDatabase', steps.closeDatabase],
    ] as const) {
      trace(`quit: ${name}`);
      try {
        step(ctx);
      } catch (error) {
        console.error(`[startup] ${name} failed:`, error);
      }
    }
  });

  await app.whenReady();
  await runReady(ctx, steps, trace, options);
  return 'primary';
}

async function runStep(trace: (text: string) => void, name: string, step: () => unknown): Promise<void> {
  trace(name);
  try {
    await step();
  } catch (error) {
    // a failing subsystem is reported and the others still start: the window then shows its errors
    console.error(`[startup] ${name} failed:`, error instanceof Error ? error.message : error);
  }
}

/** Starts a step without waiting; it must not take start-up down with it. */
function startInBackground(trace: (text: string) => void, name: string, step: () => Promise<unknown>): void {
  trace(`${name} (background)`);
  const report = (error: unknown) =>
    console.error(`[startup] ${name} failed:`, error instanceof Error ? error.message : error);
  try {
    // started now, in its place in the order; only its end is not waited for
    void step().catch(report);
  } catch (error) {
    report(error);
  }
}

async function runReady(
  ctx: StartupContext,
  steps: StartupSteps,
  trace: (text: string) => void,
  options: BootstrapOptions,
): Promise<void> {
  const { app } = ctx;
  trace('ready');
  app.setAppUserModelId(appUserModelIdFor(ctx.isSmokeBuild));
  if (app.platform === 'darwin' && !app.isPackaged) {
    try {
      app.setDockIcon(getAppIconPath());
    } catch {
      // a missing icon leaves the default one
    }
  }

  // every window from now on gets the standard shortcuts (a packaged build keeps reload and the
  // developer tools from the page)
  app.on('window-created', (window) => window.setStandardShortcuts({ development: !app.isPackaged }));

  await runStep(trace, 'startUpdates', () => steps.startUpdates(ctx));
  await runStep(trace, 'ensureWorkspace', () => (options.ensureWorkspace ?? ensureWorkspace)());
  await runStep(trace, 'openDatabase', () => steps.openDatabase(ctx));
  await runStep(trace, 'initAttention', () => steps.initAttention(ctx));
  await runStep(trace, 'initMemory', () => steps.initMemory(ctx));
  await runStep(trace, 'initSkills', () => steps.initSkills(ctx));
  await runStep(trace, 'registerTools', () => steps.registerTools(ctx));
  await runStep(trace, 'registerInvokeHandlers', () => steps.registerInvokeHandlers(ctx));
  startInBackground(trace, 'startMcp', () => steps.startMcp(ctx));
  startInBackground(trace, 'sweepOrphanUploads', () => steps.sweepOrphanUploads(ctx));
  await runStep(trace, 'applyProvider', () => steps.applyProvider(ctx));
  await runStep(trace, 'bootstrapBusinessExtensions', () => steps.bootstrapBusinessExtensions(ctx));
  await runStep(trace, 'startSessionRenewal', () => steps.startSessionRenewal(ctx));

  // Every main window made through createUpdatedWindow gets the update hooks and the close guard.
  onUpdatedWindowCreated((window) => steps.attachWindowExtras(ctx, window));
  const createWindow = options.createWindow ?? createUpdatedWindow;
  const openMainWindow = () => {
    const window = createWindow();
    try {
      steps.attachAttentionHooks(ctx, window);
    } catch (error) {
      console.error('[startup] attachAttentionHooks failed:', error);
    }
    return window;
  };
  trace('createMainWindow');
  openMainWindow();

  app.on('activate', () => {
    const current = getMainWindow();
    if (!current || current.isDestroyed()) openMainWindow();
  });
}

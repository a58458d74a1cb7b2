// The main process's frame: start-up once the single-instance lock is ours, the hand-over of a
// second launch, closing windows, and quitting. Every phase comes from the one table (PHASES in
// main/subsystem.ts), in its order, and runs what the modules contribute to it (main/app/phases.ts);
// this file only says which stage runs when.
import type { PlatformWindow } from '../../platform/types';
import { toolRegistry } from '../agent';
import {
  appUserModelIdFor,
  beginAgentKeepAwake,
  createUpdatedWindow,
  endAgentKeepAwake,
  getAppIconPath,
  getMainWindow,
  handleWindowOpen,
  initMemory,
  onUpdatedWindowCreated,
} from '../host';
import { phasesOf, type StartupContext, type SubsystemModule } from '../subsystem';
import { visionPort } from '../tools';
import { setChatKeepAwake, setChatVision } from './chat-service';
import { registerAllInvokeHandlers } from './handlers';
import { MODULES } from './modules';
import { runPhase, runShutdownPhase, runWindowPhase } from './phases';

export type { StartupContext };

/**
 * The application's own part of start-up, run before the subsystems' steps of a phase: the chat
 * turn service gets its keep-awake and vision ports, the memory tool goes into the agent's
 * registry, and every module's invoke handlers are registered.
 */
export const appWiring: SubsystemModule = {
  name: 'app',
  startup: {
    load: () => {
      setChatKeepAwake({ begin: beginAgentKeepAwake, end: endAgentKeepAwake });
      setChatVision(visionPort);
    },
    initMemory: (ctx) => initMemory({ workspaceDir: ctx.workspaceDir, registry: toolRegistry }),
    registerInvokeHandlers: () => registerAllInvokeHandlers(),
  },
};

/** What start-up runs: the application's wiring, then the subsystems in their order. */
export const APP_MODULES: readonly SubsystemModule<any>[] = [appWiring, ...MODULES];

export interface BootstrapOptions {
  /** The modules whose steps run (tests put recording ones here). */
  modules?: readonly SubsystemModule<any>[];
  /** Prints each step as it runs ("[startup] …"). */
  trace?: boolean;
  createWindow?: () => ReturnType<typeof createUpdatedWindow>;
}

/** Builds the long-lived singletons when the main module loads: the "load" stage of the table. */
export async function loadSingletons(ctx: StartupContext, modules: readonly SubsystemModule<any>[] = APP_MODULES): Promise<void> {
  for (const { name } of phasesOf('load')) await runPhase(name, ctx, modules);
}

export type BootstrapOutcome = 'primary' | 'secondary';

/** What a launch that hands over to the running instance prints. */
export const ALREADY_RUNNING_MESSAGE = 'Tovradesk 已在运行：已把正在运行的窗口带到前面';

/**
 * Runs start-up. Resolves 'secondary' when another instance holds the lock (it was told to show
 * its window and this process exits), else 'primary' once the ready sequence has run.
 */
export async function bootstrap(ctx: StartupContext, options: BootstrapOptions = {}): Promise<BootstrapOutcome> {
  const modules = options.modules ?? APP_MODULES;
  const { app } = ctx;
  const trace = (text: string) => {
    if (options.trace) console.log(`[startup] ${text}`);
  };

  if (!(await app.requestSingleInstanceLock())) {
    trace('another instance runs: handed over');
    // said whatever the trace setting: whoever started this sees why no window of its own opens
    console.log(ALREADY_RUNNING_MESSAGE);
    app.exit(0);
    return 'secondary';
  }

  for (const { name } of phasesOf('locked')) await runStep(trace, name, () => runPhase(name, ctx, modules));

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
    // one synchronous turn, in the table's order; each module's failure is reported and the rest run
    for (const { name } of phasesOf('quit')) {
      trace(`quit: ${name}`);
      runShutdownPhase(name, ctx, modules);
    }
  });

  await app.whenReady();
  await runReady(ctx, modules, trace, options);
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
  const report = (error: unknown) => console.error(`[startup] ${name} failed:`, error instanceof Error ? error.message : error);
  try {
    // started now, in its place in the order; only its end is not waited for
    void step().catch(report);
  } catch (error) {
    report(error);
  }
}

async function runReady(ctx: StartupContext, modules: readonly SubsystemModule<any>[], trace: (text: string) => void, options: BootstrapOptions): Promise<void> {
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

  for (const { name, background } of phasesOf('ready')) {
    if (background) startInBackground(trace, name, () => runPhase(name, ctx, modules));
    else await runStep(trace, name, () => runPhase(name, ctx, modules));
  }

  const windowStage = (stage: 'window' | 'mainWindow', window: PlatformWindow) => {
    for (const { name } of phasesOf(stage)) runWindowPhase(name, ctx, window, modules);
  };
  // Every main window made through createUpdatedWindow gets the update hooks and the close guard.
  onUpdatedWindowCreated((window) => windowStage('window', window));
  const createWindow = options.createWindow ?? createUpdatedWindow;
  const openMainWindow = () => {
    const window = createWindow();
    windowStage('mainWindow', window);
    return window;
  };
  trace('createMainWindow');
  openMainWindow();

  app.on('activate', () => {
    const current = getMainWindow();
    if (!current || current.isDestroyed()) openMainWindow();
  });
}

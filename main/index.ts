// The main script. Loading it fixes the workspace and the user-data folder, moves data of older
// installations into the workspace, builds the long-lived services and then starts the application.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeApp } from '../platform/app';
import { appRootOf } from '../platform/app-root';
import { startControlChannel } from '../platform/control';
import { setPlatformApp } from '../platform/runtime';
import { reportHostNotice } from './host/host-notices';
import type { StartupContext } from './app/startup';
import { mainWindowOptions } from './host/window';
import { appNameFor, computeIsSmokeBuild, ensureAppDirOrFallback, getWorkspaceDir, legacyRootsFor, migrateLegacyData, setSmokeBuild } from './host/workspace';

const appRoot = appRootOf(import.meta.url);

function readPackageField(file: string, field: 'version' | 'productName'): string {
  try {
    return String((JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[field] ?? '');
  } catch {
    return '';
  }
}
const readVersion = (file: string) => readPackageField(file, 'version');

const pageRoot = process.env.TOVRA_PAGE_DIR || join(appRoot, 'dist', 'renderer');
if (!existsSync(join(pageRoot, 'index.html'))) {
  console.error(`[window] the page is not built (${pageRoot} has no index.html): run "npm run build" or "npm start"`);
}

const app = new NodeApp({
  // the name as built decides a smoke build ("Tovradesk Dev"); start-up then sets the final name
  name: readPackageField(join(appRoot, 'package.json'), 'productName') || 'Tovradesk',
  version: readVersion(join(appRoot, 'package.json')),
  appPath: appRoot,
  pageRoot,
  shellVersion: readVersion(join(appRoot, 'node_modules', 'playwright-core', 'package.json')),
});
setPlatformApp(app);
startControlChannel(app);

// 1. Workspace identity; the user-data folder exists from here on.
const smoke = computeIsSmokeBuild(app.isPackaged, app.getName());
setSmokeBuild(smoke);
const { appDir, problem: workspaceProblem } = ensureAppDirOrFallback(smoke, () => {
  const temporary = mkdtempSync(join(tmpdir(), 'tovra-workspace-'));
  // the run's data goes with it, as the notice says
  process.once('exit', () => rmSync(temporary, { recursive: true, force: true }));
  return temporary;
});
// told once (on the console and, once the page is there, in the window)
if (workspaceProblem) reportHostNotice({ title: '数据文件夹无法使用', body: workspaceProblem });
const workspaceDir = getWorkspaceDir();

// 2–3. Older installations' data moves in; nothing already here is replaced.
const migration = migrateLegacyData(legacyRootsFor({ isSmokeBuild: smoke, defaultUserDataDir: app.getPath('userData'), appDataDir: app.getPath('appData') }), {
  root: workspaceDir,
  appDir,
});
for (const failure of migration.failed) console.error(`[workspace] could not move ${failure.from}: ${failure.error}`);

// 4–5. From here on the user-data folder is the workspace's "app" folder.
app.setPath('userData', appDir);
app.setName(appNameFor(smoke));

const ctx: StartupContext = { app, workspaceDir, userDataDir: appDir, isSmokeBuild: smoke };

// A terminal's Ctrl+C or a service stop quits in the usual order; asking again later ends at
// once. (A stop sent to the whole process group arrives twice at the same moment: that is one ask.)
let signalledAt = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (signalledAt && Date.now() - signalledAt > 500) app.exit(130);
    signalledAt ||= Date.now();
    app.quit();
  });
}

// A stray failure in one subsystem is reported and the application keeps running, so the page
// and its unsaved state are not taken down with it.
process.on('unhandledRejection', (reason) => {
  console.error('[main] unhandled rejection:', reason instanceof Error ? (reason.stack ?? reason.message) : reason);
});
process.on('uncaughtException', (error) => {
  console.error('[main] uncaught exception:', error.stack ?? error.message);
});

try {
  // The main window's browser takes about as long to start as the rest of the application takes to
  // load: once this process holds the lock (no other instance runs), the browser starts first and
  // the application's modules load while it boots. A second instance hands over in `bootstrap`.
  if (await app.requestSingleInstanceLock()) {
    await app.whenReady();
    app.prelaunchWindow(mainWindowOptions(app));
  }
  const { bootstrap, loadSingletons } = await import('./app/startup');
  // 6. Long-lived services, in their order.
  await loadSingletons(ctx);
  // 7.
  await bootstrap(ctx, { trace: process.env.TOVRA_STARTUP_TRACE === '1' });
} catch (error) {
  console.error('[startup] the application could not start:', error instanceof Error ? error.message : error);
  app.exit(1);
}

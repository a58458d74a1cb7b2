// The start-up and shutdown steps that belong to the subsystems. main/host/startup.ts calls them
// in their fixed order; each step wires one subsystem in. A subsystem that is missing leaves its
// step harmless: the step does nothing rather than stopping start-up.
import { join } from 'node:path';
import type { PlatformApp, PlatformWindow } from '../../platform/types';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { configureFeedback } from '../account/feedback';
import { applyLlmProvider, configureLlmConfig } from '../account/llm-config';
import { configureServerUrl } from '../account/server-url';
import { configureSession, onAuthSessionChanged, startSessionRenewal as startRenewal } from '../account/session';
import { setSettingsStore } from '../account/settings-port';
import { sweepOrphanUploads as sweepUploads } from '../account/uploads';
import { OpenAIChatProvider } from '../agent/provider';
import { lookupModelContextWindow } from '../agent/context-windows';
import { providerManager } from '../agent/provider-manager';
import { registerBuiltinTools, toolRegistry } from '../agent/registry';
import { initMcp, shutdownMcp } from '../connectors';
import { initSkills as startSkills } from '../skills';
import { initGeneralTools } from '../tools';
import { registerUpdateIpc } from '../updates/ipc';
import { disposeUpdates as disposeUpdateService, initializeUpdates, updates } from '../updates/service';
import { disposeHiddenWindows } from '../../platform/hidden-window';
import { createSafeStorage } from '../../platform/safe-storage';
import { attachInterviewCloseGuard, bootstrapBusiness, initInterviewCloseGuard as initCloseGuard } from '../business';
import {
  attachAttentionWindow,
  attentionPublisher,
  initAttention as startAttention,
  shutdownAttention as stopAttention,
} from './attention';
import { registerAllInvokeHandlers } from './ipc';
import { beginAgentKeepAwake, endAgentKeepAwake, initKeepAwake, shutdownSystemAwake } from './keep-awake';
import { setChatKeepAwake, setChatVision } from '../agent/chat/service';
import { visionPort } from '../tools/vision-client';
import { initStoreService, storeService } from './settings';
import { closeDatabase as closeDb, getConversationRepository, openConversationDatabase } from './store/database';
import { initMemory as loadMemory } from './store/memory';
import { getMainWindow, sendToRenderer } from './window';

export interface StartupContext {
  app: PlatformApp;
  /** The workspace root (home + ".tovra"). */
  workspaceDir: string;
  /** The user-data folder (workspace + "app", or "app-smoke"). */
  userDataDir: string;
  isSmokeBuild: boolean;
}

function logStep(step: string, error: unknown): void {
  console.error(`[startup] ${step}:`, error instanceof Error ? error.message : error);
}

// --- module load -------------------------------------------------------------------------------

/** Builds the long-lived singletons in order: settings store (in the new user-data folder), the
 * service clients' configuration and the model provider sink. */
export async function loadSingletons(ctx: StartupContext): Promise<void> {
  initStoreService(ctx.userDataDir);
  setSettingsStore(storeService);
  initKeepAwake({ settings: storeService });
  setChatKeepAwake({ begin: beginAgentKeepAwake, end: endAgentKeepAwake });
  setChatVision(visionPort);
  configureServerUrl({ isPackaged: ctx.app.isPackaged, appPath: ctx.app.getAppPath() });
  // the login token and custom model keys are sealed through the system's key store
  const safeStorage = createSafeStorage();
  configureSession({
    appVersion: ctx.app.getVersion(),
    cipher: safeStorage,
    pushToWindow: (session) => sendToRenderer(IpcPushChannels.authChanged, session),
  });
  configureFeedback({ appVersion: ctx.app.getVersion(), platform: ctx.app.platform });
  configureLlmConfig({
    cipher: safeStorage,
    // a local development server's model endpoint ("server/.env") only when asked for explicitly
    development: !ctx.app.isPackaged && process.env.TOVRA_DEV_SERVER_ENV === '1',
    appPath: ctx.app.getAppPath(),
    knownWindow: (model) => lookupModelContextWindow(model),
    providerSink: {
      register: (config) => {
        providerManager.register(new OpenAIChatProvider(config));
        providerManager.setActive(config.id);
      },
      clearActive: () => providerManager.clearActive(),
    },
  });
}

/** Installs the interview close guard's quit hook (before the ready sequence). */
export async function initInterviewCloseGuard(ctx: StartupContext): Promise<void> {
  initCloseGuard(ctx.app);
}

// --- ready sequence (in this order) ------------------------------------------------------------

/** Starts the update service and registers its four invoke channels. Awaited. */
export async function startUpdates(ctx: StartupContext): Promise<void> {
  await initializeUpdates({
    identity: { current_version: ctx.app.getVersion(), platform: ctx.app.platform, arch: process.arch, os_version: '' },
    pushState: (snapshot) => sendToRenderer(IpcPushChannels.updatesState, snapshot),
  });
  registerUpdateIpc({ getMainWindow, quit: () => ctx.app.quit() });
}

/** Opens the database at userData + "tovra.db". */
export async function openDatabase(ctx: StartupContext): Promise<void> {
  openConversationDatabase(ctx.userDataDir);
}

/** Creates the attention coordinator. */
export async function initAttention(ctx: StartupContext): Promise<void> {
  startAttention({ settings: storeService, developmentTools: !ctx.app.isPackaged });
}

/** Loads long-term memory and registers the memory tool. Awaited. */
export async function initMemory(ctx: StartupContext): Promise<void> {
  await loadMemory({ workspaceDir: ctx.workspaceDir, registry: toolRegistry });
}

/** Loads the skills and registers their tools; the catalogue sync continues in the background. Awaited. */
export async function initSkills(ctx: StartupContext): Promise<void> {
  const resources = ctx.app.isPackaged ? join(ctx.app.getAppPath(), 'resources', 'skills') : undefined;
  await startSkills({ resourcesRoot: resources, registry: toolRegistry });
}

/** Registers the built-in tools, then the general tool set. */
export async function registerTools(_ctx: StartupContext): Promise<void> {
  registerBuiltinTools(toolRegistry);
  initGeneralTools({ registry: toolRegistry });
}

/** Registers every invoke handler; from here on the page's requests are answered. */
export async function registerInvokeHandlers(_ctx: StartupContext): Promise<void> {
  registerAllInvokeHandlers();
}

/** Starts the MCP connector servers. Not awaited by the caller; must swallow its own failures. */
export async function startMcp(ctx: StartupContext): Promise<void> {
  try {
    await initMcp({ userDataDir: ctx.userDataDir, registry: toolRegistry });
  } catch (error) {
    logStep('startMcp', error);
  }
}

/** Sweeps orphaned upload folders. Not awaited by the caller; must swallow its own failures. */
export async function sweepOrphanUploads(_ctx: StartupContext): Promise<void> {
  try {
    await sweepUploads(function* () {
      const repo = getConversationRepository();
      for (const meta of repo.listMeta()) {
        for (const m of repo.getMessages(meta.id)) for (const a of m.attachments ?? []) if (a.localPath) yield a.localPath;
      }
    });
  } catch (error) {
    logStep('sweepOrphanUploads', error);
  }
}

/** Subscribes to login changes to re-apply the model provider, and applies it once now. */
export async function applyProvider(_ctx: StartupContext): Promise<void> {
  onAuthSessionChanged(() => {
    try {
      applyLlmProvider();
    } catch (error) {
      logStep('applyLlmProvider', error);
    }
  });
  applyLlmProvider();
}

/** Sets up the enabled business extensions. */
export async function bootstrapBusinessExtensions(_ctx: StartupContext): Promise<void> {
  await bootstrapBusiness({ attention: attentionPublisher });
}

/** Starts the login renewal: one now (not awaited), then every 24 hours. */
export async function startSessionRenewal(_ctx: StartupContext): Promise<void> {
  startRenewal();
}

/** Window hooks of the update service and the application menu, then the interview close guard. */
export function attachWindowExtras(_ctx: StartupContext, window: PlatformWindow): void {
  // The page learns the update state once it has loaded (every load, reloads included); the
  // service's first check follows, and a focus asks it to check again when the last one is old.
  window.on('did-finish-load', () => {
    if (!updates) return;
    window.send(IpcPushChannels.updatesState, updates.snapshot());
    updates.start();
  });
  window.on('focus', () => {
    void updates?.command({ type: 'resume' }).catch(() => undefined);
  });
  attachInterviewCloseGuard(window);
}

/** Attention hooks on a freshly created main window. */
export function attachAttentionHooks(_ctx: StartupContext, window: PlatformWindow): void {
  try {
    attachAttentionWindow(window);
  } catch (error) {
    logStep('attachAttentionHooks', error);
  }
}

// --- shutdown (will-quit, synchronous, in this order) ------------------------------------------

export function disposeUpdates(_ctx: StartupContext): void {
  disposeUpdateService();
}
export function shutdownAttention(_ctx: StartupContext): void {
  stopAttention();
}
export function releaseKeepAwake(_ctx: StartupContext): void {
  shutdownSystemAwake();
}
/** Disconnects every MCP server without waiting. */
export function disconnectMcp(_ctx: StartupContext): void {
  shutdownMcp();
}
export function closeDatabase(_ctx: StartupContext): void {
  closeDb();
  // last: the separate browser of the hidden document windows
  void disposeHiddenWindows().catch(() => undefined);
}

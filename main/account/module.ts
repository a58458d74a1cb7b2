// What the account contributes: its invoke handlers; at load the service address, the sealed login
// session, feedback and the model settings; once ready the orphan-upload sweep (background), the
// model provider (again on every login change) and the login renewal; and removing a deleted
// conversation's uploads.
import { IpcPushChannels } from '../../shared/ipc-channels';
import { errorText } from '../../shared/error-text';
import { createSafeStorage } from '../../platform/safe-storage';
import { chatProviderSink, lookupModelContextWindow } from '../agent';
import { getConversationRepository, sendToRenderer, storeService } from '../host';
import type { SubsystemModule } from '../subsystem';
import { configureDeviceToken, configureServerUrl, configureSession, onAuthSessionChanged, setSettingsStore, startSessionRenewal } from '../service';
import { configureFeedback } from './feedback';
import { authHandlers, coreHandlers, creditHandlers, feedbackHandlers, llmHandlers, uploadHandlers, type AccountHandlerDeps } from './handlers';
import { applyLlmProvider, configureLlmConfig } from './llm-config';
import { removeConversationUploads, sweepOrphanUploads } from './uploads';

function logStep(step: string, error: unknown): void {
  console.error(`[startup] ${step}: ${errorText(error)}`);
}

export const accountModule: SubsystemModule<{ account?: AccountHandlerDeps }> = {
  name: 'account',
  handlers: (deps) => [...uploadHandlers(), ...llmHandlers(deps.account), ...authHandlers(), ...coreHandlers(), ...creditHandlers(), ...feedbackHandlers()],
  startup: {
    load: (ctx) => {
      setSettingsStore(storeService);
      configureServerUrl({ isPackaged: ctx.app.isPackaged, appPath: ctx.app.getAppPath() });
      // the login token, the device token and custom model keys are sealed through the system's key store
      const safeStorage = createSafeStorage();
      configureDeviceToken({ cipher: safeStorage });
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
        providerSink: chatProviderSink,
      });
    },
    sweepOrphanUploads: async () => {
      try {
        await sweepOrphanUploads(function* () {
          const repo = getConversationRepository();
          for (const meta of repo.listMeta()) {
            for (const m of repo.getMessages(meta.id)) for (const a of m.attachments ?? []) if (a.localPath) yield a.localPath;
          }
        });
      } catch (error) {
        logStep('sweepOrphanUploads', error);
      }
    },
    // re-applied on every login change, and once now
    applyProvider: () => {
      onAuthSessionChanged(() => {
        try {
          applyLlmProvider();
        } catch (error) {
          logStep('applyLlmProvider', error);
        }
      });
      applyLlmProvider();
    },
    // one renewal now (not awaited), then every 24 hours
    startSessionRenewal: () => startSessionRenewal(),
  },
  onConversationDeleted: ({ conversationId, attachmentPaths }) => removeConversationUploads(conversationId, attachmentPaths),
};

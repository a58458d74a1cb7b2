// The desktop host: its module (the settings store, keep-awake, the workspace folders, the
// database, attention notices and their handlers), the windows, the workspace's paths, the
// conversation store and long-term memory, the checked handler registration, and the file writes,
// links, save dialog, notices and worker threads the features share.
export { hostModule, type HostHandlerDeps } from './module';
export { createUpdatedWindow, getAppIconPath, getMainWindow, handleWindowOpen, onUpdatedWindowCreated, sendToRenderer, usableWindow } from './window';
export {
  appUserModelIdFor,
  attachmentLocalPath,
  getAppDir,
  getHomeDir,
  getJobCacheDir,
  getResumeCacheDir,
  getSkillsDir,
  getUploadsDir,
  getUserDataDir,
  getWorkspaceDir,
  getWorkspaceTmpDir,
  jobCachePath,
  LOCAL_PATH_HINT,
  ORPHAN_UPLOAD_TTL_MS,
  pickOrphanUploadDirs,
  resumeCachePath,
  safeSegment,
  uploadDirsToRemove,
} from './workspace';
export { storeService } from './settings';
export { getConversationRepository, type ConversationRepository, type StoredMessage } from './store/database';
export { beginMemoryTurn, convMemoryPrompt, initMemory, peekConvMemoryPrompt } from './store/memory';
export { attentionPublisher } from './attention';
export { beginAgentKeepAwake, endAgentKeepAwake } from './keep-awake';
export { registerEntries, registerHandle, setIpcRegistry, setWorkGate } from './ipc/register';
export { DISK_FULL_MESSAGE, plainErrorText } from './ipc/plain-errors';
export { tempPathFor, writeFileAtomic } from './atomic-write';
export { deliverableLinkOf, toFileHref } from './local-links';
export { saveWithDialog } from './save-dialog';
export { reportHostNotice } from './host-notices';
export { startModuleWorker } from './module-worker';

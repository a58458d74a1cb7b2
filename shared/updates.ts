// Records of the update service that cross the bridge: its snapshot and the page's commands.
// Pure types and constants: both the main process and the page import them.

export type UpdateCapability = 'disabled' | 'automatic' | 'manual';

export interface UpdateIdentity {
  current_version: string;
  platform: string;
  arch: string;
  os_version: string;
}

export interface ForcePolicy {
  required: boolean;
  minimum_version: string | null;
  reason: string | null;
  target: unknown;
  incompatible: boolean;
}

export interface UpdateSnapshot {
  sequence: number;
  identity: UpdateIdentity;
  capability: UpdateCapability;
  /** True only in a snapshot of a test scenario (never in a release build). */
  mock: boolean;
  checking: boolean;
  phase: 'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'preparing' | 'installing' | 'error';
  decision: unknown;
  target: unknown;
  force: ForcePolicy;
  autoDownload: boolean;
  lastCheckedAt: number | null;
  progress: { transferred: number; total: number; bytesPerSecond: number } | null;
  error: { stage: 'check' | 'download' | 'install'; message: string } | null;
  activeWork: number;
  frozen: boolean;
  noticeVisible: boolean;
  noticeImage: string | null;
  noticeImageStatus: 'idle' | 'loading' | 'ready' | 'error';
  readyReminder: boolean;
  installResult: 'success' | 'incomplete' | null;
}

export const UPDATE_COMMAND_TYPES = [
  'check',
  'download',
  'cancel',
  'install',
  'auto-download',
  'notice-shown',
  'notice-close',
  'notice-ignore',
  'remind',
  'dismiss-ready',
  'resume',
  'quit',
] as const;
export type UpdateCommandType = (typeof UPDATE_COMMAND_TYPES)[number];
export interface UpdateCommand {
  type: UpdateCommandType;
  enabled?: boolean;
}

// Records of the update service that cross the bridge: its snapshot and the page's commands.
// Pure types and constants: both the main process and the page import them.

export type UpdateCapability = 'disabled' | 'automatic' | 'manual';

export interface UpdateIdentity {
  /** "windows" or "mac" (a copy that never updates sends nothing, whatever it says here). */
  platform: string;
  /** "arm64" or "x64". */
  arch: string;
  current_version: string;
  os_version: string;
}

export interface UpdateRelease {
  id: string;
  platform: string;
  version: string;
  notes: string | null;
  published_at: number | null;
}

export interface UpdateFile {
  id: string;
  release_id: string;
  arch: string;
  oss_url: string;
  min_os_version: string | null;
  size_bytes: number;
  sha512: string;
}

export interface UpdateBundle {
  release: UpdateRelease;
  files: UpdateFile[];
  /** The application updater's feed, or "" when the release has none. */
  feed_url: string;
}

export interface ForcePolicy {
  required: boolean;
  minimum_version: string | null;
  reason: string | null;
  target: UpdateBundle | null;
  incompatible: boolean;
}

export interface UpdateNotice {
  release: UpdateRelease;
  notification: {
    id: string;
    release_id: string;
    title: string;
    content: string;
    image_url: string | null;
    remind_interval_hours: number;
    max_show_count: number;
  };
}

export interface UpdateDecision {
  status: 'update_available' | 'no_update' | 'incompatible';
  update: UpdateBundle | null;
  notice: UpdateNotice | null;
  force: ForcePolicy;
}

export interface InstallCheckResult {
  allowed: boolean;
  reason: string | null;
  file: UpdateFile | null;
  force: ForcePolicy;
}

export interface UpdateProgress {
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateSnapshot {
  sequence: number;
  identity: UpdateIdentity;
  capability: UpdateCapability;
  /** True only in a snapshot of a test scenario (never in a release build). */
  mock: boolean;
  checking: boolean;
  phase: 'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'preparing' | 'installing' | 'error';
  decision: UpdateDecision | null;
  target: UpdateBundle | null;
  force: ForcePolicy;
  autoDownload: boolean;
  lastCheckedAt: number | null;
  progress: UpdateProgress | null;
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
  version?: string;
}

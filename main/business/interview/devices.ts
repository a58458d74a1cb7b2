// What the mock interview asks of the system: the microphone permission (asking for it on macOS),
// the microphone privacy settings, and whether the machine is a laptop, so the page can word its
// hints about a missing microphone.
import { execFile } from 'node:child_process';
import { openSystemSettings } from '../../../platform/shell';
import type { PlatformName } from '../../../platform/types';
import type { InterviewDeviceForm, MicAccessState, MicAccessStatus } from '../../../shared/interview';

/** The system's record of microphone access. */
export interface MediaAccessSystem {
  /** "granted", "denied", "not-determined", "restricted", or whatever else the system says. */
  getMicrophoneStatus(): string | Promise<string>;
  /** macOS: shows the system's own permission prompt; true when the user allows. */
  askForMicrophone(): Promise<boolean>;
}

/**
 * Our desktop layer reaches no system privacy record: the browser window holds the microphone
 * permission for our origin, and the system's own switch shows only when capture starts. So the
 * status is unknown, which never blocks an interview.
 */
const UNKNOWN_MEDIA_ACCESS: MediaAccessSystem = {
  getMicrophoneStatus: () => 'unknown',
  askForMicrophone: async () => true,
};

const NAMED_STATUSES: readonly MicAccessStatus[] = ['granted', 'denied', 'not-determined', 'restricted'];

export async function ensureMicAccess(platform: PlatformName = process.platform, system: MediaAccessSystem = UNKNOWN_MEDIA_ACCESS): Promise<MicAccessState> {
  const status = String(await system.getMicrophoneStatus()) as MicAccessStatus;
  // a system that cannot tell never blocks the interview
  if (!NAMED_STATUSES.includes(status)) return { status: 'unknown', granted: true };
  if (status === 'not-determined' && platform === 'darwin') {
    const allowed = await system.askForMicrophone();
    return allowed ? { status: 'granted', granted: true } : { status: 'denied', granted: false };
  }
  return { status, granted: status === 'granted' };
}

export const MIC_SETTINGS_ADDRESSES: Partial<Record<PlatformName, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
};

/** Opens the microphone list of the system's privacy settings; answers at once, never fails. */
export function openMicSettings(
  platform: PlatformName = process.platform,
  open: (address: string, platform: PlatformName) => void = (address, p) => openSystemSettings(address, { platform: p }),
): void {
  const address = MIC_SETTINGS_ADDRESSES[platform];
  if (!address) return;
  try {
    open(address, platform);
  } catch {
    // the page's hint stays the user's way there
  }
}

/** Runs a program with an argument array (never a shell) and answers its standard output. */
export type ChildRunner = (file: string, args: string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;

const runChild: ChildRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8', maxBuffer: 64 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

export const DEVICE_QUERY_TIMEOUT_MS = 5000;
/** Whether the system's CIM store holds any battery, printed as a boolean. */
export const BATTERY_QUERY_ARGS = ['-NoProfile', '-NonInteractive', '-Command', '[bool](Get-CimInstance -ClassName Win32_Battery)'];

export async function detectInterviewDeviceForm(platform: PlatformName = process.platform, run: ChildRunner = runChild): Promise<InterviewDeviceForm> {
  if (platform === 'darwin') return 'mac';
  if (platform !== 'win32') return 'unknown';
  try {
    const out = await run('powershell.exe', BATTERY_QUERY_ARGS, { timeout: DEVICE_QUERY_TIMEOUT_MS, windowsHide: true });
    return out.trim().toLowerCase() === 'true' ? 'laptop' : 'desktop';
  } catch {
    // PowerShell missing, an error exit, the time-out
    return 'unknown';
  }
}

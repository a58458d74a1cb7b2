// What the settings and update pages show about the running application ("app:get-info").
export interface AppInfo {
  /** The application's version as packaged ("0.1.25"). */
  version: string;
  /** The operating system as the runtime names it: "darwin", "win32", "linux". */
  platform: string;
  /** Versions of the desktop shell, its browser engine and the script runtime ("" when not reported). */
  versions: { shell: string; browser: string; runtime: string };
}

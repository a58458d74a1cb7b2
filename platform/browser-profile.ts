// A window's browser profile and process: the preferences we keep in the profile, and waiting for
// the browser to let go of the profile and to end when the window closes.
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Profile preferences we keep: no translate bubble over Chinese pages, no spell checking. */
export function writeProfilePreferences(profileDir: string, spellcheck: boolean): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
    if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {};
  } catch {
    prefs = {};
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: spellcheck };
  prefs.spellcheck = { ...(prefs.spellcheck ?? {}), use_spelling_service: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // a profile we cannot write still opens; only the preferences are missing
  }
}

/**
 * Waits until the browser has let go of its profile. The debugging pipe closes before Chromium
 * has finished writing the profile (local storage among it); ending our process earlier would
 * take the browser down with it and lose the last writes. Chromium removes the lock early in its
 * shutdown, though: this is only a first step, the end of the browser's process the real one.
 */
export async function waitForProfileRelease(profileDir: string, limitMs = 5000): Promise<void> {
  const lock = join(profileDir, 'SingletonLock');
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      lstatSync(lock);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits until a process has ended (a browser we started: our child, reaped by Node once it exits). */
export async function waitForProcessEnd(pid: number, limitMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      // EPERM: the number now belongs to another user's process, so ours has ended
      if ((error as NodeJS.ErrnoException).code === 'ESRCH' || (error as NodeJS.ErrnoException).code === 'EPERM') return true;
    }
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

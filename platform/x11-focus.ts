// Which window has the focus, asked of the X window manager: Chromium under a driver always tells
// its page it has the focus, so the page cannot know. Needs an EWMH window manager and xprop;
// without them the answer is "unknown" and the window keeps what it knows from its own actions.
import { execFile as nodeExecFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { findOnPath } from './which';

export type ExecText = (file: string, args: string[]) => Promise<string>;

const defaultExec: ExecText = (file, args) =>
  new Promise((resolve, reject) => {
    nodeExecFile(file, args, { encoding: 'utf8', timeout: 2000 }, (error, stdout) => (error ? reject(error) : resolve(String(stdout))));
  });

export interface FocusProbe {
  /** Process id owning the focused window; null when nobody can tell. */
  activeWindowPid(): Promise<number | null>;
}

export function parseActiveWindowId(text: string): string | null {
  const m = /_NET_ACTIVE_WINDOW[^#]*#\s*(0x[0-9a-fA-F]+)/.exec(text);
  if (!m || /^0x0+$/.test(m[1])) return null;
  return m[1];
}

export function parseWindowPid(text: string): number | null {
  const m = /_NET_WM_PID[^=]*=\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/** A probe when this is an X session with xprop; null otherwise. */
export function createX11FocusProbe(env: NodeJS.ProcessEnv = process.env, options: { exec?: ExecText; which?: (name: string) => string | null } = {}): FocusProbe | null {
  if (process.platform !== 'linux' && !options.exec) return null;
  if (!env.DISPLAY) return null;
  const xprop = (options.which ?? ((n: string) => findOnPath(n)))('xprop');
  if (!xprop) return null;
  const exec = options.exec ?? defaultExec;
  const displayArgs = ['-display', env.DISPLAY];
  return {
    async activeWindowPid() {
      try {
        const id = parseActiveWindowId(await exec(xprop, [...displayArgs, '-root', '-notype', '_NET_ACTIVE_WINDOW']));
        if (!id) return null;
        return parseWindowPid(await exec(xprop, [...displayArgs, '-id', id, '-notype', '_NET_WM_PID']));
      } catch {
        return null;
      }
    },
  };
}

/** The browser process started for a profile: a child of ours whose command line names the profile. */
export function findBrowserPid(profileDir: string, parentPid: number = process.pid, procRoot = '/proc'): number | null {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`${procRoot}/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parentPid) continue;
      const args = readFileSync(`${procRoot}/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

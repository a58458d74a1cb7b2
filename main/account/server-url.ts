// The Tovra service's base address.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEV_SERVER_URL = 'http://127.0.0.1:8000';

let packaged = false;
let appFolder: string | null = null;

/** Start-up tells whether this is a packaged build and where the application folder is. */
export function configureServerUrl(options: { isPackaged: boolean; appPath: string | null }): void {
  packaged = options.isPackaged;
  appFolder = options.appPath;
}

/**
 * The first business.config.json found decides, application folder before working directory. If it
 * is malformed or has no string serverUrl, the result is empty and the second folder is not tried.
 */
function configuredUrl(): string {
  for (const dir of [appFolder, process.cwd()]) {
    if (!dir) continue;
    const file = join(dir, 'business.config.json');
    if (!existsSync(file)) continue;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { serverUrl?: unknown };
      return typeof parsed.serverUrl === 'string' ? parsed.serverUrl.trim() : '';
    } catch {
      return '';
    }
  }
  return '';
}

export function serverUrl(): string {
  const env = process.env.TOVRA_SERVER_URL?.trim();
  // Uses || rather than ??, so a blank value also falls through: a TOVRA_SERVER_URL of spaces
  // trims to empty and counts as unset.
  let url = env || (packaged ? configuredUrl() : '') || DEV_SERVER_URL;
  url = url.replace(/\/+$/, '');
  return url;
}

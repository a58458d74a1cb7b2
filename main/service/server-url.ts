// Where the traffic to the Tovra service goes: the business API's base address (`serverUrl`), the
// core account service's origin (`coreBase`) and the build's configuration file beside the
// application that supplies both in a packaged build.
//
// A packaged build reads its configuration from the application folder only, never from the
// working directory (which anyone who starts the program chooses), and never falls back to the
// plain-HTTP development server: without a configured address its calls fail with a clear text.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUSINESS_CONFIG_FILE = 'business.config.json';
/** The development server on this machine. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8000';
export const SERVER_URL_MISSING = `未配置服务地址：应用目录中的 ${BUSINESS_CONFIG_FILE} 缺失或无效`;
export const CORE_BASE_MISSING = `未配置账号服务地址：应用目录中的 ${BUSINESS_CONFIG_FILE} 缺失或无效`;

let packaged = false;
let appFolder: string | null = null;

/** Start-up tells whether this is a packaged build and where the application folder is. */
export function configureServerUrl(options: { isPackaged: boolean; appPath: string | null }): void {
  packaged = options.isPackaged;
  appFolder = options.appPath;
}

const trimSlashes = (url: string) => url.replace(/\/+$/, '');

/**
 * The parsed "business.config.json", or an empty object. The application folder is looked at
 * first; a development build then also looks in the working directory. The first file that
 * exists decides: when it does not parse as an object the result is empty.
 */
export function readBusinessConfig(): Record<string, unknown> {
  const folders = packaged ? [appFolder] : [appFolder, process.cwd()];
  for (const dir of folders) {
    if (!dir) continue;
    const file = join(dir, BUSINESS_CONFIG_FILE);
    if (!existsSync(file)) continue;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return {};
}

function configuredText(member: string): string {
  const value = readBusinessConfig()[member];
  return typeof value === 'string' ? trimSlashes(value.trim()) : '';
}

/**
 * The business API's base address, never ending in "/", resolved afresh on every call:
 * `TOVRA_SERVER_URL`, else (packaged builds) the configured "serverUrl", else (development builds)
 * the local development server. A packaged build without either fails with SERVER_URL_MISSING.
 */
export function serverUrl(): string {
  const env = process.env.TOVRA_SERVER_URL;
  if (env && env.trim()) return trimSlashes(env.trim());
  if (!packaged) return DEFAULT_SERVER_URL;
  const configured = configuredText('serverUrl');
  if (configured) return configured;
  throw new Error(SERVER_URL_MISSING);
}

/** serverUrl(), or null where a packaged build has no address (for callers that must not fail). */
export function serverUrlOrNull(): string | null {
  try {
    return serverUrl();
  } catch {
    return null;
  }
}

/**
 * The origin of the core account service ("/api/mini/…" paths go after it). A setting of the
 * build: the configuration's "coreBase" in a packaged build, with no environment override. A
 * development build takes `TOVRA_CORE_BASE` when set, else the origin of serverUrl(), where the
 * development server answers the core paths as well.
 */
export function coreBase(): string {
  if (packaged) {
    const configured = configuredText('coreBase');
    if (configured) return configured;
    throw new Error(CORE_BASE_MISSING);
  }
  const env = process.env.TOVRA_CORE_BASE;
  if (env && env.trim()) return trimSlashes(env.trim());
  return new URL(serverUrl()).origin;
}

// Finding the Chromium-family browser that shows our windows: TOVRA_BROWSER (or the setting
// passed in) first, then the usual names on PATH.
import { findOnPath } from './which';

export const BROWSER_CANDIDATES: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

export const NO_BROWSER_MESSAGE = '未找到 Chromium 内核的浏览器（chromium、google-chrome、microsoft-edge 等）；请安装一个，或用环境变量 TOVRA_BROWSER 指定其路径';

export function findBrowser(env: NodeJS.ProcessEnv = process.env, configured?: string | null, which: (name: string, path?: string) => string | null = findOnPath): string {
  const explicit = (configured ?? env.TOVRA_BROWSER ?? '').trim();
  if (explicit) {
    const found = which(explicit, env.PATH);
    if (!found) throw new Error(`TOVRA_BROWSER 指定的浏览器不存在或不可执行：${explicit}`);
    return found;
  }
  for (const name of BROWSER_CANDIDATES) {
    const found = which(name, env.PATH);
    if (found) return found;
  }
  throw new Error(NO_BROWSER_MESSAGE);
}

// Local file links: the Markdown links with a "file:" URL that tools hand to the user, and the
// main process's side of opening, revealing and previewing them. Links come from model output,
// so nothing here trusts them: only absolute local paths to documents and images are acted on,
// network paths never, and every refusal comes back as an ordinary result for the page to show.
import { readFile, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { isUncPath, MD_PREVIEW_EXTENSIONS, OPENABLE_EXTENSIONS, parseLocalFileHref, type LocalFileResult } from '../../shared/local-file';
import { shell as platformShell } from '../../platform/runtime';
import type { ShellAdapter } from '../../platform/types';
import { errorText } from '../../shared/error-text';

export type { LocalFileResult } from '../../shared/local-file';

export { LOCAL_LINK_SCHEMES, MD_PREVIEW_EXTENSIONS, OPENABLE_EXTENSIONS, isUncPath, parseLocalFileHref } from '../../shared/local-file';
export const PREVIEW_MAX_BYTES = 2 * 1024 * 1024;

const OPENABLE = new Set(OPENABLE_EXTENSIONS);
const PREVIEWABLE = new Set(MD_PREVIEW_EXTENSIONS);

export interface LocalLinkEnv {
  platform: NodeJS.Platform | string;
  home: string;
}

type PathRules = typeof posix;

const rulesFor = (platform: string): PathRules => (platform === 'win32' ? win32 : posix);
const systemEnv = (): LocalLinkEnv => ({ platform: process.platform, home: homedir() });

// --- writing links ---------------------------------------------------------------------------------

/** The path part of a file URL: "/" separators, no leading "/", and the characters that would end
 * or change a URL or a Markdown link encoded ("%" first, so nothing is encoded twice). */
export function encodeHrefPath(absolutePath: string): string {
  return absolutePath
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/%/g, '%25')
    .replace(/ /g, '%20')
    .replace(/#/g, '%23')
    .replace(/\?/g, '%3F')
    .replace(/\[/g, '%5B')
    .replace(/]/g, '%5D');
}

export function toFileHref(absolutePath: string): string {
  return `file:///${encodeHrefPath(absolutePath)}`;
}

/** "[name](file:///…)", the ready-made link a tool puts into its answer. */
export function deliverableLinkOf(absolutePath: string): string {
  const slashed = absolutePath.replace(/\\/g, '/');
  const last = slashed.slice(slashed.lastIndexOf('/') + 1);
  const name = (last === '' ? absolutePath : last).replace(/[[\]]/g, (c) => `\\${c}`);
  return `[${name}](${toFileHref(absolutePath)})`;
}

// --- reading links ---------------------------------------------------------------------------------

/** "~" alone or followed by a separator becomes the home folder; "~user" stays as it is. */
export function expandTilde(path: string, home: string, rules: PathRules = rulesFor(process.platform)): string {
  if (path === '~') return home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return rules.join(home, path.slice(2));
  return path;
}

/** Checks a link without touching the disk. */
export function checkOpenableHref(href: string, env: LocalLinkEnv = systemEnv()): LocalFileResult {
  const parsed = parseLocalFileHref(href);
  if (parsed === null) return { ok: false, reason: `认不出这是本地文件路径：${href}` };
  const rules = rulesFor(env.platform);
  const expanded = expandTilde(parsed, env.home, rules);
  if (!rules.isAbsolute(expanded)) {
    return { ok: false, reason: `本地文件链接必须是绝对路径（收到：${href}）`, path: expanded };
  }
  if (isUncPath(expanded)) return { ok: false, reason: `出于安全不打开网络路径（UNC）：${href}`, path: expanded };
  const resolved = rules.normalize(expanded);
  const ext = rules.extname(resolved).toLowerCase();
  if (!OPENABLE.has(ext)) {
    return {
      ok: false,
      reason: `出于安全不打开 ${ext || '无扩展名'} 类型的文件（只放行文档与图片）：${resolved}`,
      path: resolved,
    };
  }
  return { ok: true, path: resolved };
}

export interface LocalFileActionDeps {
  env?: LocalLinkEnv;
  shell?: ShellAdapter;
}

/**
 * The file a checked path really names. A link (or a folder link on the way) could point anywhere,
 * so the type check is repeated on the real target and only a regular file there is accepted.
 */
async function regularFile(path: string, env?: LocalLinkEnv): Promise<LocalFileResult & { size?: number }> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return { ok: false, reason: `文件不存在：${path}`, path };
  }
  if (real !== path) {
    const target = checkOpenableHref(toFileHref(real), env);
    if (!target.ok) return { ok: false, reason: `链接指向的文件不允许打开：${path} → ${real}`, path };
  }
  try {
    const info = await stat(real);
    if (!info.isFile()) return { ok: false, reason: `不是文件（可能是目录）：${path}`, path };
    return { ok: true, path: real, size: info.size };
  } catch {
    return { ok: false, reason: `文件不存在：${path}`, path };
  }
}

/** "app:open-local-file": check, then open with the system application. */
export async function openLocalFile(href: string, deps: LocalFileActionDeps = {}): Promise<LocalFileResult> {
  const checked = checkOpenableHref(href, deps.env);
  if (!checked.ok) return checked;
  const found = await regularFile(checked.path, deps.env);
  if (!found.ok) return found;
  let error: string;
  try {
    error = await (deps.shell ?? platformShell).openPath(found.path!);
  } catch (err) {
    error = errorText(err);
  }
  if (error) return { ok: false, reason: `系统打不开该文件（${error}）：${checked.path}`, path: checked.path };
  return { ok: true, path: checked.path };
}

/** "app:show-item-in-folder": check, then show the file selected in the file manager. */
export async function showItemInFolder(href: string, deps: LocalFileActionDeps = {}): Promise<LocalFileResult> {
  const checked = checkOpenableHref(href, deps.env);
  if (!checked.ok) return checked;
  const found = await regularFile(checked.path, deps.env);
  if (!found.ok) return found;
  (deps.shell ?? platformShell).showItemInFolder(found.path!);
  return { ok: true, path: checked.path };
}

/** "app:read-local-text": check, then read a Markdown file of at most 2 MiB for the preview. */
export async function readLocalText(href: string, deps: LocalFileActionDeps = {}): Promise<LocalFileResult> {
  const checked = checkOpenableHref(href, deps.env);
  if (!checked.ok) return checked;
  const path = checked.path;
  const ext = rulesFor((deps.env ?? systemEnv()).platform)
    .extname(path)
    .toLowerCase();
  if (!PREVIEWABLE.has(ext)) return { ok: false, reason: `应用内预览只支持 Markdown 文件：${path}`, path };
  const found = await regularFile(path, deps.env);
  if (!found.ok) return found;
  const real = found.path!;
  const realExt = rulesFor((deps.env ?? systemEnv()).platform)
    .extname(real)
    .toLowerCase();
  if (!PREVIEWABLE.has(realExt)) return { ok: false, reason: `应用内预览只支持 Markdown 文件：${path}`, path };
  if ((found.size ?? 0) > PREVIEW_MAX_BYTES) return { ok: false, reason: `文件超过 2MB，不支持应用内预览：${path}`, path };
  try {
    return { ok: true, path, content: await readFile(real, 'utf8') };
  } catch (err) {
    return { ok: false, reason: `读取失败（${(err as Error).message}）：${path}`, path };
  }
}

// The workspace folder ".tovra" in the user's home directory and every path inside it that the
// subsystems share; plus the one-time move of data left by older installations into it.
//
// Everything here is synchronous and free of effects except `ensureWorkspace`, `ensureAppDir` and
// `migrateLegacyData`. The home directory is read at call time (os.homedir honours $HOME), and
// tests may pin it with `setWorkspaceHome`.
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, lstatSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { errorText } from '../../shared/error-text';

export const WORKSPACE_DIR_NAME = '.tovra';
export const APP_DIR_NAME = 'app';
export const SMOKE_APP_DIR_NAME = 'app-smoke';
/** The name a smoke build is built with; it decides `isSmokeBuild`. */
export const SMOKE_BUILD_NAME = 'Tovradesk Dev';
export const APP_NAME = 'Tovradesk';
export const APP_USER_MODEL_ID = 'com.tovra.zera';
export const SMOKE_APP_USER_MODEL_ID = 'com.tovra.zera.dev';

/** Where a relative path is looked for (the full order of candidates lives with the file tools). */
export const LOCAL_PATH_HINT = '工作目录 / agent 空间 / 主目录 / 桌面 / 下载 / 文档 / 图片';

/** Upload folders not referenced by any stored attachment are swept after 7 days. */
export const ORPHAN_UPLOAD_TTL_MS = 7 * 24 * 60 * 60 * 1000;

// --- identity ------------------------------------------------------------------------------------

let homeOverride: string | null = null;
let smokeBuild = false;

/** Pins the home directory (tests); null goes back to the system's. */
export function setWorkspaceHome(home: string | null): void {
  homeOverride = home;
}

export function getHomeDir(): string {
  return homeOverride ?? homedir();
}

/** A smoke build is a packaged build whose name, as built, is exactly "Tovradesk Dev". */
export function computeIsSmokeBuild(isPackaged: boolean, builtName: string): boolean {
  return isPackaged && builtName === SMOKE_BUILD_NAME;
}

/** Fixed once at module load of the main script (and by tests). */
export function setSmokeBuild(flag: boolean): void {
  smokeBuild = flag;
}

export function isSmokeBuild(): boolean {
  return smokeBuild;
}

export function appNameFor(smoke: boolean): string {
  return smoke ? SMOKE_BUILD_NAME : APP_NAME;
}

export function appUserModelIdFor(smoke: boolean): string {
  return smoke ? SMOKE_APP_USER_MODEL_ID : APP_USER_MODEL_ID;
}

// --- the workspace tree --------------------------------------------------------------------------

/** Set for a run whose ~/.tovra cannot be used: the run works in a temporary folder instead. */
let workspaceOverride: string | null = null;

export function getWorkspaceDir(): string {
  return workspaceOverride ?? join(getHomeDir(), WORKSPACE_DIR_NAME);
}

/**
 * Start-up's user-data folder. When the workspace cannot be used (a file where ~/.tovra should be,
 * a folder we may not enter), this run works in a temporary folder, so the window still opens; what
 * happened is answered for the caller to tell (what and where). `fallbackRoot` is that temporary folder.
 */
export function ensureAppDirOrFallback(smoke: boolean, fallbackRoot: () => string): { appDir: string; problem: string | null } {
  try {
    return { appDir: ensureAppDir(smoke), problem: null };
  } catch (error) {
    const wanted = getWorkspaceDir();
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    const root = fallbackRoot();
    workspaceOverride = join(root, WORKSPACE_DIR_NAME);
    const appDir = ensureAppDir(smoke);
    return { appDir, problem: `无法使用数据文件夹 ${wanted}（${code}）：本次运行改用临时文件夹 ${root}，退出后其中的内容不会保留。请检查该位置后重启应用。` };
  }
}

export function getWorkspaceTmpDir(): string {
  return join(getWorkspaceDir(), 'tmp');
}

export function getUploadsDir(): string {
  return join(getWorkspaceDir(), 'uploads');
}

export function getResumeCacheDir(): string {
  return join(getWorkspaceDir(), 'resume');
}

export function getJobCacheDir(): string {
  return join(getWorkspaceDir(), 'job');
}

export function getMemoriesDir(): string {
  return join(getWorkspaceDir(), 'memories');
}

export function getSkillsDir(): string {
  return join(getWorkspaceDir(), 'skills');
}

/** The user-data folder: workspace + "app", or + "app-smoke" in a smoke build. */
export function getAppDir(smoke: boolean = smokeBuild): string {
  return join(getWorkspaceDir(), smoke ? SMOKE_APP_DIR_NAME : APP_DIR_NAME);
}

/** Same as `getAppDir()`: the folder of the database, the settings file, logs and the web storage. */
export function getUserDataDir(): string {
  return getAppDir();
}

/** The workspace holds the user's history, resumes and login: only the user may enter it. */
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Creates a folder (and its parents) readable by the user only, and takes the group and other
 * bits off one that an older installation left open.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  const mode = statSync(dir).mode & 0o777;
  if (mode & 0o077) chmodSync(dir, mode & 0o700);
}

/** Creates the user-data folder at once (module load runs before anything may wait). */
export function ensureAppDir(smoke: boolean = smokeBuild): string {
  const dir = getAppDir(smoke);
  ensurePrivateDir(getWorkspaceDir());
  ensurePrivateDir(dir);
  return dir;
}

/** Creates the workspace root and its "tmp" folder; fine when they exist. Resolves to the root. */
export async function ensureWorkspace(): Promise<string> {
  const root = getWorkspaceDir();
  ensurePrivateDir(root);
  mkdirSync(getWorkspaceTmpDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
  // the folders of resumes, jobs, skills, uploads and memories hold the user's own data: theirs only,
  // whoever creates them later (a mirror's write makes its folder with the default mode)
  for (const dir of [getResumeCacheDir(), getJobCacheDir(), getSkillsDir(), getUploadsDir(), getMemoriesDir()]) {
    try {
      ensurePrivateDir(dir);
    } catch (error) {
      // a file in a folder's place is reported where that folder is used; start-up goes on
      console.error(`[startup] 无法创建文件夹 ${dir}：${errorText(error)}`);
    }
  }
  return root;
}

// --- safe names ----------------------------------------------------------------------------------

const UNSAFE_RUN = /[^A-Za-z0-9_.\-\u4e00-\u9fa5]+/g;

/** A name safe for one path segment: never a separator, never "." or "..", never empty. */
export function safeSegment(raw: string): string {
  const text = String(raw ?? '');
  // Both separators count: names come from the page and the service, whatever their platform.
  const parts = text.replace(/[\\/]+$/, '').split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  const cleaned = last
    .replace(UNSAFE_RUN, '_')
    .replace(/^[.\s]+/, '')
    .slice(0, 80);
  return cleaned === '' ? 'file' : cleaned;
}

/**
 * The uploads folder of a conversation. An id that is already a safe name is the folder's name (the
 * page's own ids are); any other id gets a short digest of itself added, since ids that differ only
 * in replaced characters ("a b", "a?b", "a_b") would otherwise share one folder, and deleting one
 * conversation would delete the other's attachments.
 */
export function conversationUploadsDir(conversationId: string): string {
  const id = String(conversationId ?? '');
  const safe = safeSegment(id);
  if (safe === id) return join(getUploadsDir(), safe);
  const digest = createHash('sha256').update(id).digest('hex').slice(0, 10);
  return join(getUploadsDir(), `${safe.slice(0, 69)}-${digest}`);
}

/** The folder an older version used for an id that is not a safe name, possibly shared with others. */
function legacySharedUploadsDir(conversationId: string): string | null {
  const id = String(conversationId ?? '');
  const safe = safeSegment(id);
  return safe === id ? null : resolve(getUploadsDir(), safe);
}

export function attachmentLocalPath(conversationId: string, attachmentId: string, fileName: string): string {
  return join(conversationUploadsDir(conversationId), `${safeSegment(attachmentId)}-${safeSegment(fileName)}`);
}

/** True for a folder directly inside the uploads folder (never the uploads folder itself). */
export function isConversationUploadsDir(folder: string): boolean {
  const uploads = resolve(getUploadsDir());
  const dir = resolve(folder);
  return dir !== uploads && dirname(dir) === uploads;
}

/** Folders to delete with a conversation: its own uploads folder, then the distinct parents of its
 * attachments' local copies that are conversation folders of the uploads folder. */
export function uploadDirsToRemove(conversationId: string, localPaths: readonly string[]): string[] {
  const result = [conversationUploadsDir(conversationId)];
  const seen = new Set(result.map((p) => resolve(p)));
  // an older version's folder for such an id may hold other conversations' files: it is left to
  // the sweep of unreferenced folders instead of being removed whole
  const legacy = legacySharedUploadsDir(conversationId);
  if (legacy) seen.add(legacy);
  for (const localPath of localPaths) {
    if (typeof localPath !== 'string' || localPath === '') continue;
    const parent = dirname(resolve(localPath));
    if (!isConversationUploadsDir(parent) || seen.has(parent)) continue;
    seen.add(parent);
    result.push(parent);
  }
  return result;
}

export interface UploadDirEntry {
  name: string;
  mtimeMs: number;
}

/** Full paths of the upload folders that no stored attachment names and that are older than 7 days. */
export function pickOrphanUploadDirs(entries: readonly UploadDirEntry[], referencedNames: Iterable<string>, now: number): string[] {
  const referenced = new Set(referencedNames);
  const uploads = getUploadsDir();
  return entries.filter((e) => !referenced.has(e.name) && now - e.mtimeMs > ORPHAN_UPLOAD_TTL_MS).map((e) => join(uploads, e.name));
}

/** The local copy of a resume: id + "-" + the safe title without a document extension + the file
 * name's extension in lower case. */
export function resumeCachePath(id: number | string, title: string, fileName: string): string {
  const base =
    String(fileName ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot).toLowerCase() : '';
  let stem = safeSegment(title).replace(/\.(pdf|docx|doc)$/i, '');
  if (stem === '') stem = 'file';
  return join(getResumeCacheDir(), `${id}-${stem}${ext}`);
}

/** The Markdown copy of a tracked job (the job cache uses only its base name, in the user's folder). */
export function jobCachePath(id: number | string, company: string, role: string): string {
  return join(getJobCacheDir(), `${id}-${safeSegment(`${company}-${role}`)}.md`);
}

// --- legacy migration ----------------------------------------------------------------------------

export interface LegacyRootInput {
  isSmokeBuild: boolean;
  /** The platform's default user-data folder, before it is moved into the workspace. */
  defaultUserDataDir: string;
  /** The system's per-user application-data folder. */
  appDataDir: string;
}

/** Where older installations kept their data, in the order they are looked at, without duplicates.
 * A smoke build takes over nothing but its own default folder. */
export function legacyRootsFor(input: LegacyRootInput): string[] {
  const candidates = input.isSmokeBuild ? [input.defaultUserDataDir] : [input.defaultUserDataDir, join(input.appDataDir, 'tovra-work'), join(input.appDataDir, 'Tovradesk')];
  const seen = new Set<string>();
  const roots: string[] = [];
  for (const c of candidates) {
    if (!c) continue;
    const key = resolve(c);
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push(c);
  }
  return roots;
}

export interface MigrationTargets {
  /** The workspace root (memories and skills go here). */
  root: string;
  /** The user-data folder (everything else goes here). */
  appDir: string;
}

export interface MigrationReport {
  moved: Array<{ from: string; to: string }>;
  /** Items that could be neither renamed nor copied; their source is left untouched. */
  failed: Array<{ from: string; to: string; error: string }>;
}

function exists(path: string): boolean {
  try {
    lstatSync(path); // a dangling link still counts as "something is there"
    return true;
  } catch {
    return false;
  }
}

/** Moves one file or folder when it exists at the source and nothing of that name exists at the
 * target: one rename, or (across volumes) a recursive copy followed by deleting the source. A copy
 * that fails is undone and the source kept, so nothing is lost and the next start tries again. */
export function moveIfAbsent(from: string, to: string, report?: MigrationReport): boolean {
  if (!exists(from) || exists(to)) return false;
  mkdirSync(dirname(to), { recursive: true });
  try {
    renameSync(from, to);
  } catch {
    try {
      cpSync(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    } catch (err) {
      try {
        rmSync(to, { recursive: true, force: true });
      } catch {
        // leave the partial copy; the source is still complete
      }
      report?.failed.push({ from, to, error: errorText(err) });
      return false;
    }
    try {
      rmSync(from, { recursive: true, force: true });
    } catch {
      // the copy is complete; a leftover source is harmless because nothing is ever overwritten
    }
  }
  report?.moved.push({ from, to });
  return true;
}

/** Moves a primary file and its companions ("tovra.db" with "-wal" and "-shm") only when the primary
 * exists at the source and not at the target; a lone companion never moves. */
export function moveSqliteGroup(fromDir: string, toDir: string, primary: string, companions: readonly string[], report?: MigrationReport): boolean {
  if (!exists(join(fromDir, primary)) || exists(join(toDir, primary))) return false;
  for (const name of [primary, ...companions]) moveIfAbsent(join(fromDir, name), join(toDir, name), report);
  return true;
}

/** Moves data of older installations into the workspace. Never overwrites: the first root holding an
 * item wins, data already in the workspace stays, and a second run moves nothing. */
export function migrateLegacyData(legacyRoots: readonly string[], targets: MigrationTargets): MigrationReport {
  const report: MigrationReport = { moved: [], failed: [] };
  const appDir = resolve(targets.appDir);
  for (const legacy of legacyRoots) {
    if (!legacy) continue;
    const from = resolve(legacy);
    if (from === appDir || !exists(from)) continue;
    for (const name of ['tovra-zera.json', 'mcp.json']) moveIfAbsent(join(from, name), join(appDir, name), report);
    moveSqliteGroup(from, appDir, 'tovra.db', ['tovra.db-wal', 'tovra.db-shm'], report);
    for (const name of ['Local Storage', 'Session Storage']) moveIfAbsent(join(from, name), join(appDir, name), report);
    moveSqliteGroup(from, appDir, 'Cookies', ['Cookies-journal'], report);
    for (const name of ['memories', 'skills']) moveIfAbsent(join(from, name), join(targets.root, name), report);
  }
  return report;
}

// Installing skills into the user folder (from the market, a SKILL.md, a ZIP package, or the
// service's built-in channel) and keeping cloud-origin skills in step with the catalogue.
//
// Every package is read and checked whole in memory first, then written into a staging folder
// beside the user folder and moved into place in one rename: a refused or half-written package
// never replaces an installed skill and never leaves a folder that blocks a retry. Operations on
// one skill name run one after the other.
import { createHash, randomUUID } from 'node:crypto';
import { cp, lstat, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { SkillCatalogEntry } from '../../shared/skills';
import { getAuthSession, serviceCall } from '../service';
import {
  BUILTIN_KEY,
  builtinNames,
  cloudEntryOf,
  getSkillsContext,
  markBuiltinOrigin,
  markMarketOrigin,
  marketNames,
  persistDisabled,
  writeNames,
  type SkillsContext,
} from './context';
import { MAX_NAME_LENGTH, SKILL_FILE, parseFrontmatter, readSkillMeta, skillFolderIn, skillNameError, skillNameOf } from './frontmatter';
import { ZipBudgetError, ZipFormatError, lastSegment, openZip, safeEntryPath, type ZipArchive } from './zip';

export const ZIP_MAX_ENTRIES = 200;
export const ZIP_MAX_TOTAL_BYTES = 5 * 1024 * 1024;

export const UNSUPPORTED_FILE = '仅支持 .md（SKILL.md）或 .zip（含 SKILL.md 的技能包）文件';
export const NO_DESCRIPTION = 'SKILL.md 缺少 description 字段（模型靠它发现技能）';
export const NAME_TOO_LONG = `Skill 名不能超过 ${MAX_NAME_LENGTH} 个字符`;
export const ZIP_UNREADABLE = '无法读取 zip 文件，可能已损坏';
export const ZIP_TOO_MANY = 'zip 条目过多，不是有效的技能包';
export const ZIP_TRAVERSAL = 'zip 内包含路径穿越条目，已拒绝';
export const ZIP_TOO_LARGE = 'zip 解压总量超出上限，已拒绝';
export const ZIP_NO_SKILL = 'zip 中未找到 SKILL.md 文件';
export const DIGEST_MISMATCH = '下载的技能包校验失败，已拒绝';
export const nameTaken = (name: string) => `已存在同名技能「${name}」`;
export const alreadyInstalled = (id: string) => `已安装同名技能「${id}」`;
export const notInMarket = (id: string) => `广场中不存在「${id}」`;
export const noCloudVersion = (name: string) => `云端没有「${name}」的可用版本（未登录或已下架）`;

/** A package read and checked in memory: its skill name and its files relative to the skill folder. */
export interface SkillPackage {
  name: string;
  files: { path: string; data: Uint8Array }[];
}

const utf8 = new TextDecoder();

function checkedName(meta: Record<string, string>, fallback: string): string {
  const name = skillNameOf(meta, fallback);
  const problem = skillNameError(name);
  if (problem) throw new Error(problem);
  // the store holds names cut to this length; a longer name would be listed under a name nothing finds
  if (name.length > MAX_NAME_LENGTH) throw new Error(NAME_TOO_LONG);
  if (meta.description === undefined) throw new Error(NO_DESCRIPTION);
  return name;
}

export function readMarkdownPackage(fileName: string, text: string): SkillPackage {
  const { meta } = parseFrontmatter(text);
  const name = checkedName(meta, fileName.replace(/\.md$/i, ''));
  return { name, files: [{ path: SKILL_FILE, data: new TextEncoder().encode(text) }] };
}

export function readZipPackage(fileName: string, bytes: Uint8Array): SkillPackage {
  let zip: ZipArchive;
  try {
    zip = openZip(bytes);
  } catch {
    throw new Error(ZIP_UNREADABLE);
  }
  if (zip.entries.length > ZIP_MAX_ENTRIES) throw new Error(ZIP_TOO_MANY);
  let declared = 0;
  const paths = new Map<(typeof zip.entries)[number], string>();
  for (const entry of zip.entries) {
    const path = safeEntryPath(entry.name);
    if (path === null) throw new Error(ZIP_TRAVERSAL);
    paths.set(entry, path);
    if (!entry.isFolder) declared += entry.declaredSize;
  }
  if (declared > ZIP_MAX_TOTAL_BYTES) throw new Error(ZIP_TOO_LARGE);

  // what the entries really inflate to is counted as they inflate: headers can understate it
  let left = ZIP_MAX_TOTAL_BYTES;
  const inflate = (entry: (typeof zip.entries)[number]): Uint8Array => {
    try {
      const data = zip.read(entry, left);
      left -= data.byteLength;
      return data;
    } catch (error) {
      if (error instanceof ZipBudgetError) throw new Error(ZIP_TOO_LARGE);
      if (error instanceof ZipFormatError) throw new Error(ZIP_UNREADABLE);
      throw error;
    }
  };

  const rootEntry = zip.entries.find((e) => !e.isFolder && lastSegment(paths.get(e)!) === SKILL_FILE);
  if (!rootEntry) throw new Error(ZIP_NO_SKILL);
  const rootPath = paths.get(rootEntry)!;
  const rootFolder = rootPath.slice(0, -SKILL_FILE.length).replace(/\/$/, '');
  const prefix = rootFolder ? rootFolder + '/' : '';
  const skillBytes = inflate(rootEntry);
  const { meta } = parseFrontmatter(utf8.decode(skillBytes));
  const name = checkedName(meta, rootFolder || fileName.replace(/\.zip$/i, ''));

  const files: SkillPackage['files'] = [];
  for (const entry of zip.entries) {
    if (entry.isFolder) continue;
    const path = paths.get(entry)!;
    if (!path.startsWith(prefix)) continue;
    const rest = path.slice(prefix.length);
    if (!rest) continue;
    // another entry of the root SKILL.md's own path would replace the front matter just checked
    if (path === rootPath && entry !== rootEntry) continue;
    files.push({ path: rest, data: entry === rootEntry ? skillBytes : inflate(entry) });
  }
  return { name, files };
}

export function readSkillPackage(fileName: string, bytes: Uint8Array): SkillPackage {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot).toLowerCase() : '';
  if (ext === '.md') return readMarkdownPackage(fileName, utf8.decode(bytes));
  if (ext === '.zip') return readZipPackage(fileName, bytes);
  throw new Error(UNSUPPORTED_FILE);
}

// --- placing packages ----------------------------------------------------------------------------

const locks = new Map<string, Promise<unknown>>();

/** Runs operations on one skill name one after the other. */
export function withSkillLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  const before = locks.get(name) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(run);
  const tail = next.catch(() => undefined);
  locks.set(name, tail);
  void tail.then(() => {
    if (locks.get(name) === tail) locks.delete(name);
  });
  return next;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function stagingRoot(c: SkillsContext): string {
  return join(dirname(c.userDir), 'tmp', 'skill-staging');
}

async function moveDir(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await cp(from, to, { recursive: true, errorOnExist: true, force: false });
    await rm(from, { recursive: true, force: true });
  }
}

export const skillsFolderUnusable = (dir: string) => `技能文件夹 ${dir} 不是可用的文件夹，无法安装技能`;

/** Writes the package into a fresh staging folder; nothing is left behind when a write fails. */
async function stage(c: SkillsContext, pkg: SkillPackage | { copyFrom: string }): Promise<string> {
  // a file in the skills folder's place would swallow every install without a word
  if (
    !(await stat(c.userDir).then(
      (s) => s.isDirectory(),
      () => false,
    ))
  )
    throw new Error(skillsFolderUnusable(c.userDir));
  const dir = join(stagingRoot(c), randomUUID());
  await mkdir(dir, { recursive: true });
  try {
    if ('copyFrom' in pkg) {
      await cp(pkg.copyFrom, dir, { recursive: true });
      return dir;
    }
    const root = resolve(dir);
    for (const file of pkg.files) {
      const target = resolve(root, file.path);
      // checked on the path that is really written
      if (!target.startsWith(root + sep)) throw new Error(ZIP_TRAVERSAL);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, file.data, { flag: 'wx' }).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
        await writeFile(target, file.data); // a later entry of the same name wins
      });
    }
    return dir;
  } catch (error) {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Puts a staged skill under `name`; the name must be free. */
async function placeNew(c: SkillsContext, name: string, staged: string, takenText: (n: string) => string = nameTaken): Promise<void> {
  try {
    const target = skillFolderIn(c.userDir, name);
    if (await exists(target)) throw new Error(takenText(name));
    await moveDir(staged, target);
  } finally {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Replaces the skill `oldName` by a staged package named `name`; the old copy comes back when the swap fails. */
async function placeReplacing(c: SkillsContext, oldName: string, name: string, staged: string): Promise<void> {
  // the old copy waits under its own name, so a start-up after a crash mid-swap can put it back
  const holder = join(stagingRoot(c), `${PREVIOUS_PREFIX}${randomUUID()}`);
  const backup = join(holder, oldName);
  let moved = false;
  const old = skillFolderIn(c.userDir, oldName);
  try {
    const target = skillFolderIn(c.userDir, name);
    if (name !== oldName && (await exists(target))) throw new Error(nameTaken(name));
    if (await exists(old)) {
      await mkdir(holder, { recursive: true });
      await moveDir(old, backup);
      moved = true;
    }
    try {
      await moveDir(staged, target);
    } catch (error) {
      if (moved) await moveDir(backup, old).catch(() => undefined);
      moved = false;
      throw error;
    }
  } finally {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
    if (moved) await rm(holder, { recursive: true, force: true }).catch(() => undefined);
  }
}

const PREVIOUS_PREFIX = 'previous-';

/** Start-up: puts back a skill whose replacement was cut short (its folder missing, its old copy
 * still waiting in the staging folder) and clears what else a stopped install left there. */
export async function recoverStaging(c: SkillsContext): Promise<void> {
  const root = stagingRoot(c);
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(root, entry);
    if (entry.startsWith(PREVIOUS_PREFIX)) {
      for (const name of await readdir(path).catch(() => [] as string[])) {
        try {
          const target = skillFolderIn(c.userDir, name);
          if (!(await exists(target))) await moveDir(join(path, name), target);
        } catch {
          // a name that is no skill folder is dropped with the rest
        }
      }
    }
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function installPackage(c: SkillsContext, pkg: SkillPackage): Promise<void> {
  await withSkillLock(pkg.name, async () => {
    const target = skillFolderIn(c.userDir, pkg.name);
    if (await exists(target)) throw new Error(nameTaken(pkg.name));
    await placeNew(c, pkg.name, await stage(c, pkg));
  });
  await c.store.load();
}

/** Installs a SKILL.md or a ZIP package the user picked. Returns the installed name. */
export async function installSkillFile(fileName: string, bytes: Uint8Array): Promise<string | undefined> {
  const c = getSkillsContext();
  if (!c) return undefined;
  const pkg = readSkillPackage(String(fileName ?? ''), bytes);
  await installPackage(c, pkg);
  return pkg.name;
}

// --- the service's packages ----------------------------------------------------------------------

/** The SHA-256 a download declares for itself ("Content-Digest"/"Repr-Digest" or the older "Digest"), base64. */
function declaredSha256(headers: Headers): string | null {
  for (const h of ['content-digest', 'repr-digest']) {
    const m = /(?:^|,)\s*sha-256\s*=\s*:([A-Za-z0-9+/=]+):/i.exec(headers.get(h) ?? '');
    if (m) return m[1]!;
  }
  const legacy = /(?:^|,)\s*sha-256\s*=\s*([A-Za-z0-9+/=]+)/i.exec(headers.get('digest') ?? '');
  return legacy ? legacy[1]! : null;
}

export async function downloadCloudSkill(slug: string): Promise<{ data: Uint8Array; isMd: boolean }> {
  const reply = await serviceCall(`/api/v1/skills/download/${encodeURIComponent(slug)}`, { read: 'bytes' });
  const data = reply.bytes ?? new Uint8Array(0);
  const digest = declaredSha256(reply.headers);
  if (digest && createHash('sha256').update(data).digest('base64') !== digest) throw new Error(DIGEST_MISMATCH);
  return { data, isMd: (reply.headers.get('content-type') ?? '').includes('text/markdown') };
}

export async function reportInstall(slug: string): Promise<void> {
  if (!getAuthSession()) return;
  try {
    await serviceCall(`/api/v1/skills/install/${encodeURIComponent(slug)}`, { method: 'POST' });
  } catch {
    // only statistics
  }
}

export async function fetchBuiltinSlugs(): Promise<Set<string> | null> {
  if (!getAuthSession()) return null;
  try {
    const reply = await serviceCall('/api/v1/skills/builtin/slugs');
    const body = reply.body;
    if (!body || typeof body !== 'object') return null;
    const slugs = (body as { slugs?: unknown }).slugs;
    return new Set(Array.isArray(slugs) ? slugs.filter((s): s is string => typeof s === 'string') : []);
  } catch {
    return null;
  }
}

const packageFileName = (name: string, isMd: boolean) => `${name}${isMd ? '.md' : '.zip'}`;

/** Replaces a skill with the service's copy; the installed copy stays when the download or the package fails. */
export async function replaceWithCloud(name: string): Promise<void> {
  const c = getSkillsContext();
  if (!c) return;
  skillFolderIn(c.userDir, name);
  const download = await downloadCloudSkill(name);
  const pkg = readSkillPackage(packageFileName(name, download.isMd), download.data);
  await withSkillLock(name, async () => placeReplacing(c, name, pkg.name, await stage(c, pkg)));
  await c.store.load();
}

export async function installMarketSkill(id: string): Promise<void> {
  const c = getSkillsContext();
  if (!c) return;
  const problem = skillNameError(id);
  if (problem) throw new Error(problem);
  if (cloudEntryOf(id)) {
    if (await exists(skillFolderIn(c.userDir, id))) throw new Error(alreadyInstalled(id));
    const download = await downloadCloudSkill(id);
    await installPackage(c, readSkillPackage(packageFileName(id, download.isMd), download.data));
    await reportInstall(id);
    markMarketOrigin(id);
    return;
  }
  const source = join(c.marketDir, id);
  if (
    dirname(resolve(source)) !== resolve(c.marketDir) ||
    !(await lstat(source).then(
      (s) => s.isDirectory(),
      () => false,
    ))
  )
    throw new Error(notInMarket(id));
  await withSkillLock(id, async () => {
    if (await exists(skillFolderIn(c.userDir, id))) throw new Error(alreadyInstalled(id));
    await placeNew(c, id, await stage(c, { copyFrom: source }), alreadyInstalled);
  });
  await c.store.load();
  markMarketOrigin(id);
}

export async function updateSkill(name: string): Promise<void> {
  const c = getSkillsContext();
  if (!c) return;
  const problem = skillNameError(name);
  if (problem) throw new Error(problem);
  if (!cloudEntryOf(name)) throw new Error(noCloudVersion(name));
  await replaceWithCloud(name);
}

// --- cloud sync ----------------------------------------------------------------------------------

export async function syncCloudSkills(catalog: readonly SkillCatalogEntry[]): Promise<void> {
  const c = getSkillsContext();
  if (!c) return;
  const cloudOrigin = new Set([...builtinNames(), ...marketNames()]);
  for (const entry of catalog) {
    const slug = entry.slug;
    let folder: string;
    try {
      folder = skillFolderIn(c.userDir, slug);
    } catch (error) {
      console.warn(`[skills] 云端技能名不合法，已跳过：${slug}`, error instanceof Error ? error.message : error);
      continue;
    }
    if (!(await exists(folder))) {
      if (entry.channel !== 'builtin') continue;
      try {
        const download = await downloadCloudSkill(slug);
        await installPackage(c, readSkillPackage(packageFileName(slug, download.isMd), download.data));
        markBuiltinOrigin(slug);
      } catch (error) {
        console.warn(`[skills] 内置预装失败：${slug}`, error instanceof Error ? error.message : error);
      }
      continue;
    }
    if (!cloudOrigin.has(slug)) continue;
    const meta = await readSkillMeta(folder);
    if (meta && meta.version === entry.version) continue;
    try {
      await replaceWithCloud(slug);
      console.log(`[skills] 技能「${slug}」已自动更新到云端新版 v${entry.version}`);
    } catch (error) {
      console.warn(`[skills] 自动更新失败：${slug}`, error instanceof Error ? error.message : error);
    }
  }
}

export async function pruneDeletedBuiltinSkills(catalog: readonly SkillCatalogEntry[]): Promise<void> {
  const c = getSkillsContext();
  if (!c) return;
  const slugs = await fetchBuiltinSlugs();
  if (!slugs) return;
  const living = new Set([...slugs, ...catalog.map((e) => e.slug)]);
  const names = builtinNames();
  let dropped = 0;
  for (const name of [...names]) {
    if (living.has(name)) continue;
    // a name that is no direct child of the user folder is dropped without touching the disk
    if (!skillNameError(name)) {
      await withSkillLock(name, async () => {
        const folder = skillFolderIn(c.userDir, name);
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      }).catch(() => undefined);
    }
    names.delete(name);
    dropped++;
    console.log(`[skills] 内置技能「${name}」已从云端删除，清理本地预装`);
  }
  if (dropped > 0) {
    writeNames(BUILTIN_KEY, names);
    await c.store.load();
    persistDisabled();
  }
}

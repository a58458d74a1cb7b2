// The skills service: the single owner of skills in the main process. It loads the store over the
// built-in and user folders, keeps the settings lists, merges the service's catalogue into what the
// page and the model see, and gives the chat turn its two prompt texts.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SkillCatalogEntry, SkillListing, SkillMarketItem } from '../../shared/skills';
import { getAuthSession, serviceCall } from '../service';
import { type AgentTool, toolRegistry as defaultRegistry } from '../agent';
import { getSkillsDir, reportHostNotice } from '../host';
import {
  BUILTIN_KEY,
  DISABLED_KEY,
  MARKET_KEY,
  builtinManifest,
  builtinNames,
  cloudEntryOf,
  dropName,
  getCloudCatalog,
  getSkillsContext,
  isBuiltinSkill,
  isInside,
  marketManifest,
  marketNames,
  persistDisabled,
  readNames,
  setCloudCatalog,
  setSkillsContext,
  writeNames,
  type SkillsContext,
} from './context';
import { MAX_NAME_LENGTH, readSkillMeta, truncate, type SkillMeta } from './frontmatter';
import { pruneDeletedBuiltinSkills, recoverStaging, skillsFolderUnusable, syncCloudSkills, withSkillLock } from './install';
import { SkillStore } from './store';
import { createSkillTools } from './tools';

export const CATALOG_DESC_MAX = 160;
const RULE = '═'.repeat(46);

export const skillMissing = (name: string) => `未找到技能「${name}」`;
export const BUILTIN_NO_DISABLE = '内置技能随 agent 一起提供，不可停用';
export const BUILTIN_NO_UNINSTALL = '内置技能随 agent 一起提供，不可卸载';

export interface InitSkillsOptions {
  /** The resources folder of skills ("builtin" and "marketplace" below it). */
  resourcesRoot?: string;
  /** The user folder; the workspace's "skills" folder by default. */
  userDir?: string;
  registry?: { register(tool: AgentTool): void };
}

/** The resources folder of skills in a development run: resources/skills of the application folder. */
export function defaultResourcesRoot(): string {
  // Goes up two levels from this module's folder, main/skills, so the result depends on where the
  // module itself lies.
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'skills');
}

/**
 * The promise of the first start-up, kept after it settles. Later callers get it back, which keeps
 * the tools from being registered twice; the options of a later call are ignored.
 */
let initialising: Promise<void> | null = null;
let backgroundSync: Promise<void> | null = null;

/**
 * Runs in a fixed order: folders, context, staging recovery, load, then the stored lists, which
 * need the loaded packages to tell live names from vanished ones. Resolves without waiting for the
 * catalogue.
 */
export async function initSkills(options: InitSkillsOptions = {}): Promise<void> {
  if (initialising) return initialising;
  initialising = (async () => {
    const root = options.resourcesRoot ?? defaultResourcesRoot();
    // Made absolute because uninstallSkill compares it as text with the resolved parent of a
    // skill's folder.
    const userDir = resolve(options.userDir ?? getSkillsDir());
    const builtinDir = resolve(join(root, 'builtin'));
    const marketDir = resolve(join(root, 'marketplace'));
    try {
      await mkdir(userDir, { recursive: true });
      if (!(await stat(userDir)).isDirectory()) throw new Error('not a folder');
    } catch {
      // the installed skills cannot live there; say so once, and installs fail with the same words
      reportHostNotice({ title: '技能文件夹无法使用', body: `${skillsFolderUnusable(userDir)}。请移走或改名该位置的文件后重启应用。` });
    }
    const store = new SkillStore([builtinDir, userDir]);
    const c: SkillsContext = { userDir, builtinDir, marketDir, store };
    setSkillsContext(c);
    await recoverStaging(c);
    await store.load();

    // Marks are set for names without a package too, so an absent skill keeps its disabled state.
    for (const name of readNames(DISABLED_KEY)) store.setEnabled(name, false);
    persistDisabled();
    // The origin lists, unlike the disabled one, lose names without a package. With cover-letter
    // and vanished stored and only the first loaded, kept has 1 name against 2, so the list is
    // written back; equal counts write nothing.
    for (const key of [MARKET_KEY, BUILTIN_KEY]) {
      const names = readNames(key);
      const kept = [...names].filter((n) => store.get(n));
      if (kept.length !== names.size) writeNames(key, kept);
    }
    let cleared = 0;
    // setSkillEnabled returns early for built-ins, so a leftover mark would hide such a skill from
    // the model and could not be lifted there.
    for (const name of store.getDisabled()) {
      if (store.get(name) && (await isBuiltinSkill(name))) {
        store.setEnabled(name, true);
        cleared++;
      }
    }
    if (cleared > 0) {
      persistDisabled();
      console.log(`[skills] 内置技能恒启用，已清除历史停用记录 ${cleared} 项`);
    }

    const registry = options.registry ?? defaultRegistry;
    for (const tool of createSkillTools(store)) registry.register(tool);
    const enabled = store.list().length;
    if (enabled > 0) console.log(`[skills] 已加载 ${enabled} 个 skill（builtin=${builtinDir}）`);

    // Started but not awaited, so start-up does not depend on the service being reachable. The
    // catch at the end turns a failure into a warning and lets skillsBackgroundSync resolve in
    // that case too.
    backgroundSync = (async () => {
      const catalog = await refreshCloudCatalog();
      // Null means signed out, or a failed fetch with no earlier catalogue: installed skills are
      // then neither synced nor pruned.
      if (!catalog) return;
      await syncCloudSkills(catalog);
      await pruneDeletedBuiltinSkills(catalog);
    })().catch((error) => console.warn('[skills] 云端同步失败', error));
  })();
  return initialising;
}

/** The start-up's background sync, for callers that need it finished (tests, shutdown). */
export function skillsBackgroundSync(): Promise<void> {
  // Until start-up has got as far as the sync this resolves at once, so await initSkills first.
  return backgroundSync ?? Promise.resolve();
}

export function resetSkillsForTests(): void {
  initialising = null;
  backgroundSync = null;
  setSkillsContext(null);
}

// --- catalogue -----------------------------------------------------------------------------------

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The entries of a catalogue reply that can be matched at all: objects with a text slug. */
function readCatalog(body: unknown): SkillCatalogEntry[] {
  if (!Array.isArray(body)) {
    console.warn('[skills] 云端技能目录不是列表，按空目录处理');
    return [];
  }
  const out: SkillCatalogEntry[] = [];
  for (const raw of body) {
    if (!raw || typeof raw !== 'object' || typeof (raw as { slug?: unknown }).slug !== 'string') continue;
    const r = raw as Record<string, unknown>;
    const entry: SkillCatalogEntry = { slug: r.slug as string };
    // Fields of the wrong type are left out instead of converted: a version sent as the number 2
    // ends up missing.
    for (const k of ['title', 'description', 'updatedAt', 'icon', 'channel', 'category', 'version'] as const) {
      const v = text(r[k]);
      if (v !== undefined) entry[k] = v;
    }
    if (typeof r.installs === 'number' && Number.isFinite(r.installs)) entry.installs = r.installs;
    out.push(entry);
  }
  return out;
}

/**
 * Being signed out clears the held catalogue and gives null. A text or null body, or a call that
 * throws, returns the catalogue held so far, which may itself be null. Any other reply replaces
 * it, with an empty list if it is not an array.
 */
export async function refreshCloudCatalog(): Promise<SkillCatalogEntry[] | null> {
  if (!getAuthSession()) {
    setCloudCatalog(null);
    return null;
  }
  try {
    const reply = await serviceCall('/api/v1/skills/catalog');
    if (typeof reply.body === 'string' || reply.body === null) return getCloudCatalog();
    const catalog = readCatalog(reply.body);
    setCloudCatalog(catalog);
    return catalog;
  } catch {
    return getCloudCatalog();
  }
}

/**
 * An empty text becomes undefined, because ?? alone would let it replace the local value.
 */
const nonEmpty = (v: string | undefined) => (v ? v : undefined);
export const cloudTitleOf = (name: string, local?: string) => nonEmpty(cloudEntryOf(name)?.title) ?? local;
export const cloudDescriptionOf = (name: string, local: string) => nonEmpty(cloudEntryOf(name)?.description) ?? local;
export const cloudIconOf = (name: string, local?: string) => nonEmpty(cloudEntryOf(name)?.icon) ?? local;

/**
 * Any difference counts, not only a higher version: local 1.0 against 0.9 in the catalogue is an
 * update. Two missing versions are equal and give null; if only the catalogue lacks one, the
 * update is reported without latestVersion.
 */
export function cloudUpdateOf(name: string, localVersion: string | undefined): { updateAvailable: true; latestVersion?: string } | null {
  if (!getCloudCatalog()) return null;
  const entry = cloudEntryOf(name);
  if (!entry || entry.version === localVersion) return null;
  return entry.version === undefined ? { updateAvailable: true } : { updateAvailable: true, latestVersion: entry.version };
}

// --- listing -------------------------------------------------------------------------------------

/** The name a package is listed under: the store's form of it, so that every channel finds it. */
const listedName = (meta: SkillMeta) => truncate(meta.name, MAX_NAME_LENGTH);

/**
 * A folder that cannot be read gives an empty map, and entries without usable metadata are
 * skipped. Promise.all keeps the order of readdir, so when two folders carry the same name the
 * later one wins.
 */
async function metasOf(folder: string): Promise<Map<string, SkillMeta>> {
  const out = new Map<string, SkillMeta>();
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return out;
  }
  const metas = await Promise.all(names.map((entry) => readSkillMeta(join(folder, entry))));
  for (const meta of metas) if (meta) out.set(listedName(meta), meta);
  return out;
}

/**
 * Lays the catalogue's title and description over the local metadata. Optional keys are set only
 * when there is a value, so a missing key means there is none.
 */
function listing(name: string, meta: SkillMeta, fields: Pick<SkillListing, 'source' | 'enabled' | 'origin' | 'icon'>): SkillListing {
  const out: SkillListing = { name, description: cloudDescriptionOf(name, meta.description), source: fields.source, enabled: fields.enabled };
  const title = cloudTitleOf(name, meta.title);
  if (title !== undefined) out.title = title;
  if (meta.version !== undefined) out.version = meta.version;
  if (fields.origin) out.origin = fields.origin;
  if (fields.icon !== undefined) out.icon = fields.icon;
  const update = cloudUpdateOf(name, meta.version);
  if (update) Object.assign(out, update);
  return out;
}

export async function listSkills(): Promise<SkillListing[]> {
  const c = getSkillsContext();
  if (!c) return [];
  await c.store.load();
  const user = await metasOf(c.userDir);
  const out: SkillListing[] = [];
  for (const entry of await builtinManifest(c)) {
    // The user folder's copy comes before the shipped one. Taking it out of the map below keeps
    // the second loop from listing the same skill again.
    const meta = user.get(entry.id) ?? (await readSkillMeta(join(c.builtinDir, entry.id)));
    if (!meta) continue;
    user.delete(entry.id);
    out.push(listing(entry.id, meta, { source: 'builtin', enabled: true, icon: cloudIconOf(entry.id, entry.icon) }));
  }
  const preinstalled = builtinNames();
  const market = marketNames();
  for (const [name, meta] of user) {
    if (preinstalled.has(name)) out.push(listing(name, meta, { source: 'builtin', enabled: true, icon: cloudIconOf(name) }));
    else out.push(listing(name, meta, { source: 'user', enabled: !c.store.isDisabled(name), origin: market.has(name) ? 'market' : 'custom', icon: cloudIconOf(name) }));
  }
  return out;
}

export async function listMarket(): Promise<SkillMarketItem[]> {
  const c = getSkillsContext();
  if (!c) return [];
  await c.store.load();
  const catalog = await refreshCloudCatalog();
  // Runs for an empty catalogue as well, since an empty array is truthy; only null skips it. The
  // next condition, in contrast, sends an empty list on to the fallback market.
  if (catalog) await pruneDeletedBuiltinSkills(catalog);
  if (catalog && catalog.length > 0) {
    await syncCloudSkills(catalog);
    return catalog
      .filter((e) => e.channel === 'market')
      .map((e) => {
        const item: SkillMarketItem = {
          id: e.slug,
          name: e.title ?? e.slug,
          description: e.description ?? '',
          installs: e.installs ?? 0,
          updatedAt: e.updatedAt ?? '',
          installed: c.store.get(e.slug) !== undefined,
        };
        if (e.icon !== undefined) item.icon = e.icon;
        if (e.channel !== undefined) item.channel = e.channel;
        if (e.category !== undefined) item.category = e.category;
        if (e.version !== undefined) item.version = e.version;
        return item;
      });
  }
  const out: SkillMarketItem[] = [];
  for (const entry of await marketManifest(c)) {
    const meta = await readSkillMeta(join(c.marketDir, entry.id));
    if (!meta) continue;
    // A package may carry a name other than its manifest id, so installed looks in the store for
    // both.
    const item: SkillMarketItem = {
      id: entry.id,
      name: meta.title ?? meta.name,
      description: meta.description,
      installs: entry.installs ?? 0,
      updatedAt: entry.updatedAt ?? '',
      installed: c.store.get(entry.id) !== undefined || c.store.get(listedName(meta)) !== undefined,
    };
    if (entry.icon !== undefined) item.icon = entry.icon;
    out.push(item);
  }
  return out;
}

// --- prompt texts --------------------------------------------------------------------------------

export function catalogDesc(text: string): string {
  // 161 characters become the first 159 plus the ellipsis, 160 in all; 160 pass unchanged.
  return text.length <= CATALOG_DESC_MAX ? text : text.slice(0, CATALOG_DESC_MAX - 1) + '…';
}

/**
 * Quotes the package's own description and full text, not the catalogue's. Gives null when the
 * skill is unknown or disabled, or before start-up.
 */
export function skillDirective(name: string): string | null {
  const c = getSkillsContext();
  if (!c) return null;
  const skill = c.store.get(name);
  if (!skill || c.store.isDisabled(name)) return null;
  return [
    RULE,
    `ACTIVE SKILL 本轮指定技能：${skill.name}`,
    RULE,
    `用户已在输入框显式指定本轮用这个技能（${skill.description}），以下是它的完整指令。`,
    '硬要求：',
    '- 本轮必须按这个技能执行；用户问法含糊时，也在该技能的语境里理解和回答。',
    '- 不要再调 skills_list / skill_view 取它，全文已在下方。',
    '- 这不是背景笔记，是本轮的执行指令。',
    '',
    skill.content,
    RULE,
    `END ACTIVE SKILL（${skill.name}）`,
  ].join('\n');
}

/**
 * Built from what is already in memory, without loading or fetching. list() leaves disabled skills
 * out, and with none left the result is null rather than a heading without entries.
 */
export function skillsCatalogPrompt(): string | null {
  const c = getSkillsContext();
  if (!c) return null;
  const skills = c.store.list();
  if (skills.length === 0) return null;
  return [
    '【可用技能】以下技能已安装并启用，是可复用的任务指令包：',
    ...skills.map((s) => `- ${s.name}：${catalogDesc(cloudDescriptionOf(s.name, s.description))}`),
    '任务与某个技能的用途匹配时，先用 skill_view(name) 读它的完整指令再按其执行；',
    '没有匹配的技能就正常完成任务，不要为了用技能而强行套用。',
  ].join('\n');
}

// --- enable and uninstall ------------------------------------------------------------------------

export async function setSkillEnabled(name: string, enabled: boolean): Promise<void> {
  const c = getSkillsContext();
  if (!c) return;
  if (!c.store.get(name)) throw new Error(skillMissing(name));
  if (await isBuiltinSkill(name)) {
    if (!enabled) throw new Error(BUILTIN_NO_DISABLE);
    return;
  }
  c.store.setEnabled(name, enabled);
  persistDisabled();
}

/**
 * The settings are touched only after the folder is gone: a refused or failed removal throws
 * earlier and leaves the marks in place.
 */
export async function uninstallSkill(name: string): Promise<void> {
  const c = getSkillsContext();
  if (!c) return;
  const skill = c.store.get(name);
  if (!skill) throw new Error(skillMissing(name));
  // only a direct child of the user folder is ever removed
  if (!isInside(c.userDir, skill.dir) || dirname(resolve(skill.dir)) !== c.userDir || basename(skill.dir) === '') throw new Error(BUILTIN_NO_UNINSTALL);
  await withSkillLock(skill.name, () => rm(skill.dir, { recursive: true, force: false }));
  await c.store.load();
  persistDisabled();
  // Otherwise a skill of the same name installed by hand later would be listed with origin market.
  dropName(MARKET_KEY, name);
}

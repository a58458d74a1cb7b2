// The skills service's module state, shared by the listing, the installers and the cloud sync:
// the three folders, the one store, the last catalogue, and the settings lists of names.
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { SkillCatalogEntry } from '../../shared/skills';
import { settings } from '../service';
import { SkillStore } from './store';

export const DISABLED_KEY = 'skillsDisabled';
export const MARKET_KEY = 'marketSkills';
export const BUILTIN_KEY = 'builtinSkills';

export interface SkillsContext {
  userDir: string;
  builtinDir: string;
  marketDir: string;
  store: SkillStore;
}

let ctx: SkillsContext | null = null;
let catalog: SkillCatalogEntry[] | null = null;

export function getSkillsContext(): SkillsContext | null {
  return ctx;
}

export function setSkillsContext(next: SkillsContext | null): void {
  ctx = next;
  if (!next) catalog = null;
}

export function getCloudCatalog(): SkillCatalogEntry[] | null {
  return catalog;
}

export function setCloudCatalog(next: SkillCatalogEntry[] | null): void {
  catalog = next;
}

export function cloudEntryOf(name: string): SkillCatalogEntry | undefined {
  return catalog?.find((e) => e.slug === name);
}

// --- settings lists ----------------------------------------------------------------------------

export function readNames(key: string): Set<string> {
  let raw: unknown;
  try {
    raw = settings().get(key);
  } catch {
    raw = undefined;
  }
  return new Set(Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : []);
}

export function writeNames(key: string, names: Iterable<string>): void {
  settings().set(key, [...names]);
}

export const marketNames = () => readNames(MARKET_KEY);
export const builtinNames = () => readNames(BUILTIN_KEY);

export function persistDisabled(): void {
  if (ctx) writeNames(DISABLED_KEY, ctx.store.getDisabled());
}

function addName(key: string, name: string): void {
  const names = readNames(key);
  if (names.has(name)) return;
  names.add(name);
  writeNames(key, names);
}

export const markMarketOrigin = (name: string) => addName(MARKET_KEY, name);
export const markBuiltinOrigin = (name: string) => addName(BUILTIN_KEY, name);

/** Drops a name from a list, writing the list only when it held the name. */
export function dropName(key: string, name: string): void {
  const names = readNames(key);
  if (names.delete(name)) writeNames(key, names);
}

// --- manifests ---------------------------------------------------------------------------------

export interface ManifestEntry {
  id: string;
  icon?: string;
  installs?: number;
  updatedAt?: string;
}

/** A JSON array of {id, ...} among the resources; anything unreadable counts as an empty list. */
export async function readManifest(file: string): Promise<ManifestEntry[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ManifestEntry[] = [];
  for (const e of parsed) {
    if (!e || typeof e !== 'object' || typeof (e as { id?: unknown }).id !== 'string') continue;
    const r = e as Record<string, unknown>;
    out.push({
      id: r.id as string,
      ...(typeof r.icon === 'string' ? { icon: r.icon } : {}),
      ...(typeof r.installs === 'number' ? { installs: r.installs } : {}),
      ...(typeof r.updatedAt === 'string' ? { updatedAt: r.updatedAt } : {}),
    });
  }
  return out;
}

export const builtinManifest = (c: SkillsContext) => readManifest(join(c.builtinDir, 'builtin.json'));
export const marketManifest = (c: SkillsContext) => readManifest(join(c.marketDir, 'marketplace.json'));

export function isInside(folder: string, path: string): boolean {
  return resolve(path).startsWith(resolve(folder) + sep);
}

/** Whether a skill counts as built-in: preinstalled by the sync, lying among the built-in
 * resources, or named by the built-in manifest. */
export async function isBuiltinSkill(name: string): Promise<boolean> {
  if (!ctx) return false;
  if (builtinNames().has(name)) return true;
  const rec = ctx.store.get(name);
  if (rec && isInside(ctx.builtinDir, rec.dir)) return true;
  return (await builtinManifest(ctx)).some((e) => e.id === name);
}

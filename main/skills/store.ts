// The in-memory index of installed skills: scans an ordered list of skill folders (later folders
// win on equal names), keeps the disabled names, and reads a skill's further files on request.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { MAX_DESCRIPTION_LENGTH, MAX_NAME_LENGTH, SKILL_FILE, parseFrontmatter, skillNameError, skillNameOf, truncate } from './frontmatter';

export interface SkillRecord {
  name: string;
  description: string;
  version?: string;
  /** The SKILL.md body, trimmed. */
  content: string;
  /** Absolute path of the skill's folder. */
  dir: string;
}

export interface SkillSummary {
  name: string;
  description: string;
  version?: string;
}

export interface SkillFileBuckets {
  references: string[];
  templates: string[];
  assets: string[];
  scripts: string[];
  other: string[];
}

export type ViewFileResult = { ok: false; error: string } | { ok: true; content: string } | { ok: true; availableFiles: SkillFileBuckets };

export const VIEW_TRAVERSAL = "路径遍历（'..'）不允许，请使用 skill 目录内的相对路径。";
export const VIEW_OUTSIDE = '解析后的路径不在 skill 目录内。';
export const skillNotFound = (name: string) => `未找到 skill '${name}'`;

/** The name a loaded skill is held under: the package's name, cut to the name limit. */
export function storeNameOf(meta: Record<string, string>, folderName: string): string {
  return truncate(skillNameOf(meta, folderName), MAX_NAME_LENGTH);
}

async function readRecord(dir: string, entry: string): Promise<SkillRecord | null> {
  try {
    if (!(await stat(dir)).isDirectory()) return null;
    const { meta, body } = parseFrontmatter(await readFile(join(dir, SKILL_FILE), 'utf8'));
    const description = truncate((meta.description ?? '').trim(), MAX_DESCRIPTION_LENGTH);
    if (!description) return null;
    // a name the install rule refuses (a path, "..") is nothing the user could view or remove
    if (skillNameError(skillNameOf(meta, entry))) return null;
    const record: SkillRecord = { name: storeNameOf(meta, entry), description, content: body.trim(), dir };
    if (meta.version !== undefined) record.version = meta.version;
    return record;
  } catch {
    // an entry without a readable SKILL.md is not a skill
    return null;
  }
}

export class SkillStore {
  private readonly folders: string[];
  private skills = new Map<string, SkillRecord>();
  private readonly disabled = new Set<string>();
  /** Reloads started, and the latest one whose result is in place. */
  private loadsStarted = 0;
  private loadInPlace = 0;

  constructor(folders: string | readonly string[]) {
    this.folders = typeof folders === 'string' ? [folders] : [...folders];
  }

  /**
   * Reads the folders anew. Reloads may overlap (an install, an uninstall and the cloud sync each
   * reload): a reload that finishes after a later-started one has its result dropped, since it may
   * have read a folder that is gone or missed one that was added meanwhile.
   */
  async load(): Promise<number> {
    const started = ++this.loadsStarted;
    const next = new Map<string, SkillRecord>();
    for (const folder of this.folders) {
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        continue;
      }
      // read in parallel, insert in listing order: the entry listed later still wins
      const records = await Promise.all(names.map((entry) => readRecord(join(folder, entry), entry)));
      for (const record of records) if (record) next.set(record.name, record);
    }
    if (started < this.loadInPlace) return this.skills.size;
    this.loadInPlace = started;
    for (const name of [...this.disabled]) if (!next.has(name)) this.disabled.delete(name);
    // one synchronous swap: a concurrent get sees the old set or the new one
    this.skills = next;
    return next.size;
  }

  setEnabled(name: string, enabled: boolean): void {
    if (enabled) this.disabled.delete(name);
    else this.disabled.add(name);
  }

  getDisabled(): string[] {
    return [...this.disabled];
  }

  isDisabled(name: string): boolean {
    return this.disabled.has(name);
  }

  list(): SkillSummary[] {
    const out: SkillSummary[] = [];
    for (const s of this.skills.values()) {
      if (this.disabled.has(s.name)) continue;
      out.push(s.version === undefined ? { name: s.name, description: s.description } : { name: s.name, description: s.description, version: s.version });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  get(name: string): SkillRecord | undefined {
    return this.skills.get(name);
  }

  async viewFile(name: string, relativePath: string): Promise<ViewFileResult> {
    const skill = this.skills.get(name);
    if (!skill) return { ok: false, error: skillNotFound(name) };
    if (relativePath.includes('..')) return { ok: false, error: VIEW_TRAVERSAL };
    const root = resolve(skill.dir);
    const target = resolve(root, relativePath);
    if (target !== root && !target.startsWith(root + sep)) return { ok: false, error: VIEW_OUTSIDE };
    try {
      return { ok: true, content: await readFile(target, 'utf8') };
    } catch {
      return { ok: true, availableFiles: await listSkillFiles(skill.dir) };
    }
  }
}

export async function listSkillFiles(folder: string): Promise<SkillFileBuckets> {
  const buckets: SkillFileBuckets = { references: [], templates: [], assets: [], scripts: [], other: [] };
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) {
        await walk(join(dir, e.name), rel);
        continue;
      }
      if (e.name === SKILL_FILE) continue;
      const first = rel.split('/')[0];
      const bucket = first === 'references' || first === 'templates' || first === 'assets' || first === 'scripts' ? first : 'other';
      // a file directly named like a bucket is no folder of it
      buckets[rel.includes('/') ? bucket : 'other'].push(rel);
    }
  };
  await walk(folder, '');
  return buckets;
}

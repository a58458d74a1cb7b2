// The user's installed skills: one folder per skill in the workspace's "skills" folder, each with
// a SKILL.md whose front matter names and describes it. The disabled list lives in the settings.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { unzipSync } from 'fflate';
import { getSkillsDir } from '../host/workspace';
import { settings } from '../account/settings-port';

export const SKILLS_DISABLED_KEY = 'skillsDisabled';
export const MARKET_SKILLS_KEY = 'marketSkills';
const RULE = '═'.repeat(46);
const MAX_ZIP_ENTRIES = 200;
const MAX_UNPACKED = 5 * 1024 * 1024;

export interface Skill {
  name: string;
  description: string;
  title?: string;
  dir: string;
  body: string;
  builtin: boolean;
}

export interface SkillListing {
  name: string;
  title: string;
  description: string;
  icon?: string;
  enabled: boolean;
  builtin: boolean;
  source: 'builtin' | 'user' | 'market';
  hasUpdate: boolean;
}

let ready = false;
let skills: Skill[] = [];

export interface CatalogOverlay {
  title?: string;
  description?: string;
  icon?: string;
}

/** What the service's catalogue says of the skills it lists, by name. */
let overlay = new Map<string, CatalogOverlay>();

export function setCatalogOverlay(entries: Iterable<[string, CatalogOverlay]>): void {
  overlay = new Map(entries);
}

const descriptionOf = (s: Skill) => overlay.get(s.name)?.description || s.description;

export function parseFrontMatter(text: string): { meta: Record<string, string>; body: string } {
  const m = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---\r?\n?([\s\S]*)$/.exec(text);
  if (!m) return { meta: {}, body: text };
  const meta: Record<string, string> = {};
  for (const line of m[1]!.split(/\r?\n/)) {
    const kv = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (kv) meta[kv[1]!] = kv[2]!.trim().replace(/^["']|["']$/g, '');
  }
  return { meta, body: m[2]! };
}

const NAME_RE = /^[A-Za-z0-9\u4e00-\u9fa5][A-Za-z0-9_\-\u4e00-\u9fa5]{0,63}$/;

export function checkSkillName(name: string): void {
  if (!NAME_RE.test(name)) throw new Error(`技能名称不合法：${name}`);
}

function load(): void {
  const root = getSkillsDir();
  const out: Skill[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync(root);
  } catch {
    entries = [];
  }
  for (const entry of entries.sort()) {
    const dir = join(root, entry);
    const file = join(dir, 'SKILL.md');
    try {
      if (!statSync(dir).isDirectory() || !existsSync(file)) continue;
      const { meta, body } = parseFrontMatter(readFileSync(file, 'utf8'));
      out.push({ name: meta.name || entry, description: meta.description ?? '', title: meta.title, dir, body, builtin: false });
    } catch {
      // an unreadable skill is left out
    }
  }
  skills = out;
}

function disabledSet(): Set<string> {
  const raw = settings().get(SKILLS_DISABLED_KEY);
  return new Set(Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : []);
}

export async function initSkills(): Promise<void> {
  if (ready) return;
  mkdirSync(getSkillsDir(), { recursive: true });
  load();
  const names = new Set(skills.map((s) => s.name));
  const disabled = [...disabledSet()].filter((n) => names.has(n));
  settings().set(SKILLS_DISABLED_KEY, disabled);
  ready = true;
}

export function resetSkillsForTests(): void {
  ready = false;
  skills = [];
  overlay = new Map();
}

export function isSkillsReady(): boolean {
  return ready;
}

export function listSkills(): SkillListing[] {
  if (!ready) return [];
  load();
  const disabled = disabledSet();
  const market = new Set(((settings().get(MARKET_SKILLS_KEY) as unknown[]) ?? []).filter((x) => typeof x === 'string') as string[]);
  return skills.map((s) => ({
    name: s.name,
    title: overlay.get(s.name)?.title || s.title || s.name,
    description: descriptionOf(s),
    ...(overlay.get(s.name)?.icon ? { icon: overlay.get(s.name)!.icon } : {}),
    enabled: !disabled.has(s.name),
    builtin: s.builtin,
    source: s.builtin ? 'builtin' : market.has(s.name) ? 'market' : 'user',
    hasUpdate: false,
  }));
}

function find(name: string): Skill | undefined {
  return skills.find((s) => s.name === name);
}

export function setSkillEnabled(name: string, enabled: boolean): void {
  load();
  const skill = find(name);
  if (!skill) throw new Error(`未找到技能「${name}」`);
  if (skill.builtin && !enabled) throw new Error('内置技能随 agent 一起提供，不可停用');
  const disabled = disabledSet();
  if (enabled) disabled.delete(name);
  else disabled.add(name);
  settings().set(SKILLS_DISABLED_KEY, [...disabled].sort());
}

export function uninstallSkill(name: string): void {
  load();
  const skill = find(name);
  if (!skill) throw new Error(`未找到技能「${name}」`);
  const root = resolve(getSkillsDir());
  if (skill.builtin || !resolve(skill.dir).startsWith(root + sep)) throw new Error('内置技能随 agent 一起提供，不可卸载');
  rmSync(skill.dir, { recursive: true, force: true });
  load();
  const disabled = disabledSet();
  disabled.delete(name);
  settings().set(SKILLS_DISABLED_KEY, [...disabled].sort());
  const market = ((settings().get(MARKET_SKILLS_KEY) as unknown[]) ?? []).filter((x) => x !== name);
  settings().set(MARKET_SKILLS_KEY, market);
}

/** Installs one SKILL.md or a zip package that holds one. */
/** Reads and checks a package without installing it: its files and the skill's name. */
export function readSkillPackage(fileName: string, bytes: Uint8Array): { name: string; files: Record<string, Uint8Array> } {
  const lower = String(fileName).toLowerCase();
  let files: Record<string, Uint8Array>;
  if (lower.endsWith('.md')) files = { 'SKILL.md': bytes };
  else if (lower.endsWith('.zip')) files = unpackSkillZip(bytes);
  else throw new Error('仅支持 .md（SKILL.md）或 .zip（含 SKILL.md 的技能包）文件');
  const skillMd = files['SKILL.md'];
  if (!skillMd) throw new Error('zip 中未找到 SKILL.md 文件');
  const { meta } = parseFrontMatter(new TextDecoder().decode(skillMd));
  if (!meta.description) throw new Error('SKILL.md 缺少 description 字段（模型靠它发现技能）');
  const name = meta.name || lower.replace(/\.(md|zip)$/, '').replace(/^.*[\\/]/, '');
  checkSkillName(name);
  return { name, files };
}

export function installSkillFile(fileName: string, bytes: Uint8Array): string {
  const { name, files } = readSkillPackage(fileName, bytes);
  load();
  if (find(name) || existsSync(join(getSkillsDir(), name))) throw new Error(`已存在同名技能「${name}」`);
  const dir = join(getSkillsDir(), name);
  for (const [rel, data] of Object.entries(files)) {
    const target = resolve(dir, rel);
    if (!target.startsWith(resolve(dir) + sep)) continue;
    mkdirSync(resolve(target, '..'), { recursive: true });
    writeFileSync(target, data);
  }
  load();
  return name;
}

/** The package's files relative to its SKILL.md folder; refuses oversized or escaping packages. */
export function unpackSkillZip(bytes: Uint8Array): Record<string, Uint8Array> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new Error('无法读取 zip 文件，可能已损坏');
  }
  const names = Object.keys(entries).filter((n) => !n.endsWith('/'));
  if (names.length > MAX_ZIP_ENTRIES) throw new Error(`技能包文件过多（最多 ${MAX_ZIP_ENTRIES} 个）`);
  let total = 0;
  for (const n of names) {
    if (n.split(/[\\/]/).includes('..')) throw new Error('技能包包含不安全的路径');
    total += entries[n]!.byteLength;
  }
  if (total > MAX_UNPACKED) throw new Error('技能包解压后超过 5 MiB');
  const skillPath = names.filter((n) => /(^|\/)SKILL\.md$/.test(n)).sort((a, b) => a.length - b.length)[0];
  if (!skillPath) throw new Error('zip 中未找到 SKILL.md 文件');
  const prefix = skillPath.slice(0, -'SKILL.md'.length);
  const out: Record<string, Uint8Array> = {};
  for (const n of names) if (n.startsWith(prefix)) out[n.slice(prefix.length)] = entries[n]!;
  return out;
}

function clip(text: string): string {
  return text.length > 160 ? text.slice(0, 159) + '…' : text;
}

export function skillsCatalogPrompt(): string | null {
  if (!ready) return null;
  const disabled = disabledSet();
  const enabled = skills.filter((s) => !disabled.has(s.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  if (enabled.length === 0) return null;
  return [
    '【可用技能】以下技能已安装并启用，是可复用的任务指令包：',
    ...enabled.map((s) => `- ${s.name}：${clip(descriptionOf(s))}`),
    '当任务与某个技能匹配时，先用 skill_view 读取该技能的完整指令，再按指令执行。',
    '任务与所有技能都不匹配时，不要强行套用技能。',
  ].join('\n');
}

export function skillDirective(name: string): string | null {
  if (!ready) return null;
  const skill = find(name);
  if (!skill || disabledSet().has(name)) return null;
  return [
    RULE,
    `ACTIVE SKILL 本轮指定技能：${name}`,
    RULE,
    `用户为本轮对话指定了技能「${name}」（${skill.description}），其完整指令如下。`,
    '硬性要求：本轮必须遵循此技能执行，含糊的问题按此技能的语境理解；不要再用 skills_list 或 skill_view 获取它；它是本轮的指令，而不是背景资料。',
    '',
    skill.body.trim(),
    RULE,
    `END ACTIVE SKILL（${name}）`,
  ].join('\n');
}

/** The text of a skill or of one file inside it, for the skill_view tool. */
export function viewSkill(name: string, filePath?: string): string {
  load();
  const skill = find(name);
  if (!skill) throw new Error(`未找到技能「${name}」`);
  if (!filePath) return readFileSync(join(skill.dir, 'SKILL.md'), 'utf8');
  const target = resolve(skill.dir, filePath);
  if (!target.startsWith(resolve(skill.dir) + sep)) throw new Error('文件路径必须位于技能目录内');
  return readFileSync(target, 'utf8');
}

export function skillFiles(name: string): string[] {
  const skill = find(name);
  if (!skill) return [];
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(skill.dir, p));
    }
  };
  walk(skill.dir);
  return out.sort();
}

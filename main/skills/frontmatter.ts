// The skill package format: the front matter of SKILL.md, the rule every skill name must pass,
// and the listing metadata of one package folder. A general YAML reader is deliberately not used:
// packages written for this grammar rely on its exact line rules (values stay verbatim, quotes
// included; nested maps and lists are ignored).
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export const SKILL_FILE = 'SKILL.md';
export const MAX_NAME_LENGTH = 64;
export const MAX_DESCRIPTION_LENGTH = 1024;

export interface SkillMeta {
  name: string;
  title?: string;
  description: string;
  version?: string;
}

export interface FrontMatter {
  meta: Record<string, string>;
  body: string;
}

const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_-]*):\s*(.*)$/;
const BLOCK_MARK = /^[|>][+-]?$/;

export function parseFrontmatter(text: string): FrontMatter {
  const meta: Record<string, string> = Object.create(null);
  if (!text.startsWith('---')) return { meta, body: text };
  const close = text.indexOf('\n---', 3);
  if (close < 0) return { meta, body: text };
  const lines = text.slice(3, close).split('\n');
  for (let i = 0; i < lines.length; i++) {
    const m = KEY_LINE.exec(lines[i]!.trimEnd());
    if (!m) continue;
    const key = m[1]!;
    const value = m[2]!.trim();
    if (!value) continue;
    if (!BLOCK_MARK.test(value)) {
      meta[key] = value;
      continue;
    }
    const block: string[] = [];
    while (i + 1 < lines.length) {
      const next = lines[i + 1]!;
      if (!(next.startsWith(' ') || next.startsWith('\t') || next.trim() === '')) break;
      block.push(next.trim());
      i++;
    }
    while (block.length && block[block.length - 1] === '') block.pop();
    if (!block.length) continue;
    meta[key] = value.startsWith('|') ? block.join('\n') : block.filter((l) => l !== '').join(' ');
  }
  return { meta, body: text.slice(close + 4).replace(/^\n+/, '') };
}

export function truncate(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit - 3) + '...' : text;
}

export const NAME_EMPTY = 'Skill 名不能为空';
export const NAME_TRAVERSAL = "Skill 名不能包含 '..' 路径遍历组件。";
export const NAME_SEPARATOR = 'Skill 名必须是单层目录名，不能包含路径分隔符。';
export const NAME_DOT = "Skill 名不能是 '.'";
export const NAME_NUL = 'Skill 名不能包含空字符';

/** Why a name cannot become a skill folder, or null when it can. */
export function skillNameError(name: string): string | null {
  if (!name) return NAME_EMPTY;
  if (name.includes('..')) return NAME_TRAVERSAL;
  if (name.includes('/') || name.includes('\\')) return NAME_SEPARATOR;
  // "." names the skills folder itself; NUL cuts a path short in the file system
  if (name === '.') return NAME_DOT;
  if (name.includes('\0')) return NAME_NUL;
  return null;
}

/** The folder of a skill name directly inside `root`; fails when the name is refused or the
 * resolved path is anything but a direct child of `root`. */
export function skillFolderIn(root: string, name: string): string {
  const problem = skillNameError(name);
  if (problem) throw new Error(problem);
  const base = resolve(root);
  const dir = resolve(base, name);
  if (dirname(dir) !== base || basename(dir) !== name) throw new Error(NAME_SEPARATOR);
  return dir;
}

/** The skill name a front matter gives, with the fallback when it names none. */
export function skillNameOf(meta: Record<string, string>, fallback: string): string {
  return (meta.slug ?? meta.name ?? fallback).trim();
}

export async function readSkillMeta(folder: string): Promise<SkillMeta | null> {
  let text: string;
  try {
    text = await readFile(join(folder, SKILL_FILE), 'utf8');
  } catch {
    return null;
  }
  const { meta } = parseFrontmatter(text);
  if (meta.description === undefined) return null;
  const out: SkillMeta = { name: skillNameOf(meta, basename(folder)), description: meta.description };
  const title = meta.title ?? meta.name;
  if (title !== undefined) out.title = title;
  if (meta.version !== undefined) out.version = meta.version;
  return out;
}

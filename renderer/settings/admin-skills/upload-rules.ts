// The upload dialog's derived values and problem lines, from the section's list, the version target,
// the package's suggestion and the typed version.
import type { AdminSkill, AdminSkillSuggestion } from '../../../shared/skills';

/** A skill identifier: a plain folder name of 1 to 64 ASCII letters, digits, ".", "_" or "-", not starting with a sign. */
export const SLUG_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const CHANNEL_LABEL: Readonly<Record<string, string>> = { market: '技能广场', builtin: '内置' };
export const CHANNELS = ['market', 'builtin'] as const;

export const labelOf = (s: Pick<AdminSkill, 'title' | 'slug'>) => s.title || s.slug;

/** The identifier a package goes by: its slug, else its name. */
export const identifierOf = (s: AdminSkillSuggestion) => s.slug || s.name;

export interface UploadInputs {
  list: readonly AdminSkill[];
  target: AdminSkill | null;
  suggestion: AdminSkillSuggestion | null;
  versionText: string;
}

export interface UploadDerived {
  existingSkill: AdminSkill | null;
  slugMismatch: boolean;
  versionConflict: boolean;
  needVersionInput: boolean;
  typedVersion: string;
  versionBlocked: boolean;
}

export function deriveUpload({ list, target, suggestion, versionText }: UploadInputs): UploadDerived {
  const id = suggestion ? identifierOf(suggestion) : '';
  const existingSkill = target ?? (suggestion ? (list.find((s) => s.slug === id) ?? null) : null);
  const current = existingSkill?.currentVersion ?? undefined;
  const slugMismatch = Boolean(target && suggestion && id !== target.slug);
  const versionConflict = Boolean(current && suggestion?.version !== undefined && suggestion.version === current);
  const needVersionInput = Boolean(suggestion && (suggestion.version === undefined || versionConflict));
  const typedVersion = versionText.trim();
  const versionBlocked = needVersionInput && (typedVersion === '' || (current !== undefined && typedVersion === current));
  return { existingSkill, slugMismatch, versionConflict, needVersionInput, typedVersion, versionBlocked };
}

/** The red lines under the suggestion summary, in their order. */
export function problemLines(suggestion: AdminSkillSuggestion, derived: UploadDerived, target: AdminSkill | null): string[] {
  const lines: string[] = [];
  const id = identifierOf(suggestion);
  if (!id) lines.push('缺少 name 字段（技能标识）');
  else if (!SLUG_RE.test(id)) lines.push(`标识「${id}」必须是纯目录名：字母数字开头，仅含字母、数字、点、下划线、连字符（中文展示名请另加 slug 字段，如 slug: offer-choose）`);
  if (!suggestion.description) lines.push('缺少 description 字段');
  const current = derived.existingSkill?.currentVersion ?? undefined;
  if (derived.versionConflict && (derived.typedVersion === '' || derived.typedVersion === current))
    lines.push(`版本 ${suggestion.version} 已是当前版本，在下方输入新版本号后将替换包内 SKILL.md 一起上传`);
  if (derived.slugMismatch && target) lines.push(`这个包是「${id}」的，不是「${target.slug}」的——请选择该技能的包`);
  return lines;
}

/** The hint that the typed version replaces the package's own, when there is a conflict to resolve. */
export function versionHint(suggestion: AdminSkillSuggestion, derived: UploadDerived): string | null {
  const current = derived.existingSkill?.currentVersion ?? undefined;
  if (!derived.versionConflict || derived.typedVersion === '' || derived.typedVersion === current) return null;
  return `将以 v${derived.typedVersion} 追加版本（包内 SKILL.md 的 version: ${suggestion.version} 将被替换）`;
}

/** An install base as typed: a whole number of 0 or more ("" is 0), else null. */
export function parseInstallBase(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export const INSTALLS_ERROR = '下载量需为非负整数';

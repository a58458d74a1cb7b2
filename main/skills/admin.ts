// The administrators' publishing client: the service's admin skill endpoints, the local reading
// of a package before its upload (with the model's suggestion of a shop title and icon), and the
// version line written into SKILL.md. Every operation is refused here, before any request, unless
// the signed-in account is an administrator's.
import type { AdminSkill, AdminSkillSuggestion, AdminSkillUploadMeta, AdminSkillVersion } from '../../shared/skills';
import { SKILL_ICON_NAMES } from '../../shared/skills';
import { getAuthSession, NOT_JSON_REPLY, pathSegment, serviceCall, type ServiceCall, type ServiceWording, SIGN_IN_REQUIRED_MESSAGE } from '../service';
import { activeLlmProvider, type LlmProvider } from '../agent';
import { SKILL_FILE, parseFrontmatter } from './frontmatter';
import { ZIP_NO_SKILL, ZIP_UNREADABLE } from './install';
import { lastSegment, openZip, rewriteZip, type ZipArchive } from './zip';

/**
 * The same list is offered in the prompt and used to check the answer, so an icon the model was
 * not offered is not accepted.
 */
export const SUGGEST_ICON_WHITELIST: readonly string[] = SKILL_ICON_NAMES;
export const ADMIN_ONLY = '仅管理员可以管理技能包';
export const ADMIN_FILE_TYPES = '仅支持 .zip 或 .md 文件';

/**
 * Invalid bytes become replacement characters instead of an error, and a leading byte order mark
 * is dropped, so a file that starts with one still has "---" as its first line. A rewritten file
 * comes out without the mark.
 */
const utf8 = new TextDecoder();

/** Refuses a session that is not an administrator's before anything is sent. */
export function requireAdmin(): void {
  // An expired session comes back as null too, so it gets the sign-in message rather than the
  // administrator one.
  const session = getAuthSession();
  if (!session) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  // Only a literal true passes; a missing flag or a merely truthy value is refused.
  if (session.user?.isAdmin !== true) throw new Error(ADMIN_ONLY);
}

// a "detail" that is a list of field errors is shown joined rather than dropped
const ADMIN_WORDING: ServiceWording = { detail: 'fields' };

/**
 * One request carries either bytes or JSON; when both are given, the bytes win.
 */
export interface SkillRequestOptions {
  method?: string;
  bytes?: Uint8Array;
  fileName?: string;
  json?: unknown;
  /** A reply without a body is a success (a delete answered 204). */
  allowEmpty?: boolean;
}

export async function skillRequest(path: string, options: SkillRequestOptions = {}): Promise<unknown> {
  requireAdmin();
  const call: ServiceCall = { method: options.method ?? 'GET', headers: {} };
  // Header values cannot carry characters such as Chinese ones, so the name is percent-encoded.
  if (options.fileName !== undefined) call.headers!['X-File-Name'] = encodeURIComponent(options.fileName);
  if (options.bytes) {
    call.headers!['Content-Type'] = 'application/octet-stream';
    call.bytes = options.bytes;
  } else if (options.json !== undefined) call.json = options.json;
  const reply = await serviceCall(path, call, ADMIN_WORDING);
  // A 204 is accepted without a body for every call; allowEmpty extends that to the other
  // successful statuses.
  if (reply.body === null && (options.allowEmpty || reply.status === 204)) return undefined;
  // A body that is still text was not JSON, and callers cast the result to objects, so it fails
  // here instead of in their code.
  if (reply.body === null || typeof reply.body === 'string') throw new Error(NOT_JSON_REPLY);
  return reply.body;
}

export const listAdminSkills = async () => (await skillRequest('/api/v1/skills/admin/list')) as AdminSkill[];
/**
 * A null or undefined input is sent as an empty object, so the request still has a JSON body. The
 * values are not checked here; the service's field errors reach the caller as the message.
 */
export const editAdminSkill = (id: unknown, input: unknown) => skillRequest(`/api/v1/skills/admin/${pathSegment(id)}`, { method: 'PUT', json: input ?? {} });
export const publishAdminSkill = async (id: unknown) => (await skillRequest(`/api/v1/skills/admin/${pathSegment(id)}/publish`, { method: 'POST' })) as AdminSkill;
export const unpublishAdminSkill = async (id: unknown) => (await skillRequest(`/api/v1/skills/admin/${pathSegment(id)}/unpublish`, { method: 'POST' })) as AdminSkill;
export const listAdminSkillVersions = async (id: unknown) => (await skillRequest(`/api/v1/skills/admin/${pathSegment(id)}/versions`)) as AdminSkillVersion[];
export const activateAdminSkillVersion = (skillId: unknown, versionId: unknown) =>
  skillRequest(`/api/v1/skills/admin/${pathSegment(skillId)}/versions/${pathSegment(versionId)}/activate`, { method: 'POST' });
export async function deleteAdminSkill(id: unknown): Promise<void> {
  await skillRequest(`/api/v1/skills/admin/${pathSegment(id)}`, { method: 'DELETE', allowEmpty: true });
}

// --- reading a package ---------------------------------------------------------------------------

function openPackageZip(bytes: Uint8Array): ZipArchive {
  try {
    // Any failure to open becomes the one message meant for the user, and the cause is dropped.
    return openZip(bytes);
  } catch {
    throw new Error(ZIP_UNREADABLE);
  }
}

function firstSkillEntry(zip: ZipArchive) {
  // The first match in archive order wins, at any depth: "pkg/SKILL.md" is taken before a later
  // "pkg/sub/SKILL.md". Reading and rewriting both use this choice, so they work on the same
  // entry.
  const entry = zip.entries.find((e) => !e.isFolder && lastSegment(e.name) === SKILL_FILE);
  if (!entry) throw new Error(ZIP_NO_SKILL);
  return entry;
}

function readEntry(zip: ZipArchive, entry: ZipArchive['entries'][number]): Uint8Array {
  try {
    // An archive that opened can still fail when an entry is read, so this step needs its own
    // translation of the error.
    return zip.read(entry);
  } catch {
    throw new Error(ZIP_UNREADABLE);
  }
}

export function extractSkillMd(fileName: string, bytes: Uint8Array): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.md')) return utf8.decode(bytes);
  if (!lower.endsWith('.zip')) throw new Error(ADMIN_FILE_TYPES);
  const zip = openPackageZip(bytes);
  return utf8.decode(readEntry(zip, firstSkillEntry(zip)));
}

export function injectVersionLine(text: string, version: string): string {
  const lines = text.split('\n');
  // Front matter counts only from the very first line; without it, or without a closing marker,
  // the text is returned unchanged.
  if (lines[0]?.trim() !== '---') return text;
  let close = -1;
  for (let i = 1; i < lines.length; i++) {
    if (lines[i]!.trim() === '---') {
      close = i;
      break;
    }
  }
  if (close < 0) return text;
  const line = `version: ${version}`;
  // The search covers only the lines between the markers, so its index is one lower than in
  // "lines". With "---", "name: a", "Version : 0.1", "---", close is 3, at is 1, and lines[2] is
  // replaced.
  const at = lines.slice(1, close).findIndex((l) => /^version\s*:/i.test(l.trim()));
  if (at >= 0) lines[at + 1] = line;
  else lines.splice(close, 0, line);
  return lines.join('\n');
}

export function injectSkillMdVersion(fileName: string, bytes: Uint8Array, version: string): Uint8Array {
  // Line breaks inside the version are removed as well, so it cannot add further lines to the
  // front matter: "1\n2" becomes "12".
  const clean = String(version ?? '')
    .trim()
    .replace(/[\r\n]/g, '');
  // The same array is returned, before the file type is looked at.
  if (!clean) return bytes;
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.md')) return new TextEncoder().encode(injectVersionLine(utf8.decode(bytes), clean));
  if (!lower.endsWith('.zip')) throw new Error(ADMIN_FILE_TYPES);
  const zip = openPackageZip(bytes);
  const entry = firstSkillEntry(zip);
  const text = utf8.decode(readEntry(zip, entry));
  try {
    // Only the chosen entry gets new content; the archive and the entry must come from the same
    // opening.
    return rewriteZip(zip, entry, new TextEncoder().encode(injectVersionLine(text, clean)));
  } catch {
    throw new Error(ZIP_UNREADABLE);
  }
}

// --- suggestion ----------------------------------------------------------------------------------

const isChineseTitle = (name: string) => /[\u4e00-\u9fff]/.test(name) && name.length <= 16;

/**
 * Empty fields are left out instead of being sent as bare labels. The caller asks only when at
 * least one of the two has text.
 */
export function suggestionPrompt(name: string, description: string): string {
  return [
    '你是一个技能商店的运营助手，请根据技能包 SKILL.md 的元数据，生成商店展示用的字段。',
    '',
    ...(name ? [`name: ${name}`] : []),
    ...(description ? [`description: ${description}`] : []),
    '',
    '要求：',
    '1. shortTitle：中文短标题，不超过 8 个字，概括技能的核心用途；不要加引号，不要以标点结尾。',
    `2. icon：从以下图标名中选一个最贴切的：${SUGGEST_ICON_WHITELIST.join('、')}`,
    '',
    '只输出 JSON，不要输出任何其他内容，格式：{"shortTitle": "...", "icon": "..."}',
  ].join('\n');
}

export const SUGGEST_TIMEOUT_MS = 30_000;

export async function suggestViaLlm(
  name: string,
  description: string,
  provider: LlmProvider = activeLlmProvider,
  timeoutMs: number = SUGGEST_TIMEOUT_MS,
): Promise<{ title: string; icon: string } | null> {
  let reply = '';
  try {
    // The limit covers the whole answer, not just the wait for its first chunk.
    const signal = AbortSignal.timeout(timeoutMs);
    // The loop stands inside the try because the request can also fail midway; the text gathered
    // by then is discarded.
    for await (const chunk of provider.chat([{ role: 'user', content: suggestionPrompt(name, description) }], { thinking: false, maxTokens: 200, signal })) {
      if (chunk.type === 'delta') reply += chunk.content;
    }
  } catch (error) {
    console.warn('[admin-skills] AI 建议生成失败，回落 frontmatter 初值:', error instanceof Error ? error.message : error);
    return null;
  }
  // Models may wrap the JSON in other words, so everything outside the outermost braces is cut
  // off.
  const open = reply.indexOf('{');
  const close = reply.lastIndexOf('}');
  if (open < 0 || close <= open) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(open, close + 1));
  } catch {
    return null;
  }
  const o = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  // The prompt asks for at most 8 characters; up to 12 are kept, so a slightly longer title is not
  // cut.
  const title = typeof o.shortTitle === 'string' ? o.shortTitle.trim().slice(0, 12) : '';
  const icon = typeof o.icon === 'string' && SUGGEST_ICON_WHITELIST.includes(o.icon) ? o.icon : '';
  if (!title && !icon) return null;
  // One usable field is enough: an icon alone gets the first 8 characters of the name as its
  // title, a title alone gets the default icon.
  return { title: title || name.slice(0, 8), icon: icon || 'FileText' };
}

export async function suggestAdminSkill(fileName: string, bytes: Uint8Array, provider: LlmProvider = activeLlmProvider): Promise<AdminSkillSuggestion> {
  requireAdmin();
  const { meta } = parseFrontmatter(extractSkillMd(fileName, bytes));
  const name = (meta.name ?? '').trim();
  // The name stands in only for a missing slug; an empty one stays empty.
  const slug = (meta.slug ?? meta.name ?? '').trim();
  const description = (meta.description ?? '').trim();
  // A name with a Chinese character and at most 16 characters is used as the title whole, whatever
  // the model says; the model is then asked just for the icon.
  const chinese = isChineseTitle(name);
  const title = chinese ? name : (meta.title ?? '').trim();
  const ai = name || description ? await suggestViaLlm(name, description, provider) : null;
  const fallbackTitle = (chinese ? name : (meta.title ?? name)).slice(0, 8);
  const out: AdminSkillSuggestion = {
    name,
    slug,
    title,
    description,
    suggestedTitle: chinese ? name : (ai?.title ?? fallbackTitle),
    suggestedIcon: ai?.icon ?? 'FileText',
    aiGenerated: ai !== null,
  };
  // The key is absent, not undefined, when the package names no version.
  if (meta.version !== undefined) out.version = meta.version;
  return out;
}

// --- upload and download -------------------------------------------------------------------------

export async function uploadAdminSkill(fileName: string, bytes: Uint8Array, meta?: AdminSkillUploadMeta | null, version?: string | null): Promise<AdminSkill> {
  // Repeats the check made in skillRequest, so that the package is not opened for an account that
  // will be refused.
  requireAdmin();
  const payload = version && version.trim() ? injectSkillMdVersion(fileName, bytes, version) : bytes;
  const q = new URLSearchParams();
  if (meta) {
    // Empty text is left out for these three, but sent for channel and category below.
    for (const k of ['title', 'description', 'icon'] as const) if (typeof meta[k] === 'string' && meta[k]) q.append(k, meta[k]!);
    for (const k of ['channel', 'category'] as const) if (typeof meta[k] === 'string') q.append(k, meta[k]!);
    // NaN and infinite values are skipped; zero and negative numbers are sent for the service to
    // judge.
    if (typeof meta.installs === 'number' && Number.isFinite(meta.installs)) q.append('installs', String(meta.installs));
  }
  const query = q.toString();
  return (await skillRequest(`/api/v1/skills/admin/upload${query ? `?${query}` : ''}`, { method: 'POST', bytes: payload, fileName })) as AdminSkill;
}

/** A local file name from a "Content-Disposition" header: "filename*" (UTF-8) wins over "filename";
 * only the base name is kept, so a name sent by the service cannot point into another folder. */
export function fileNameFromDisposition(header: string | null | undefined): string | null {
  if (!header) return null;
  let name: string | null = null;
  // The charset must be written entirely in lower or upper case; another spelling falls through to
  // the plain name.
  const ext = /filename\*=(?:utf-8|UTF-8)''([^;\s]+)/.exec(header);
  if (ext) {
    try {
      name = decodeURIComponent(ext[1]!);
    } catch {
      name = null;
    }
  }
  if (name === null) {
    // This cannot match "filename*=", since the asterisk stands where the equals sign is expected.
    // The value ends at a quote or a semicolon.
    const plain = /filename="?([^";]*)/.exec(header);
    name = plain ? plain[1]! : null;
  }
  if (name === null) return null;
  // The folder part is cut after decoding, because "..%2Fevil.sh" shows its separator only then.
  const base = lastSegment(name.replace(/\0/g, '')).trim();
  return base && base !== '.' && base !== '..' ? base : null;
}

export async function downloadAdminSkill(id: unknown): Promise<{ fileName: string; data: Uint8Array }> {
  requireAdmin();
  // Calls the service directly because the raw bytes and the headers are needed, which
  // skillRequest does not return; hence the check of its own above.
  const reply = await serviceCall(`/api/v1/skills/admin/${pathSegment(id)}/download`, { read: 'bytes' }, ADMIN_WORDING);
  // Separators in the id become underscores, so "1/2" gives "skill-1_2.zip".
  const fallback = `skill-${String(id ?? '').replace(/[\\/\0]/g, '_')}.zip`;
  return { fileName: fileNameFromDisposition(reply.headers.get('content-disposition')) ?? fallback, data: reply.bytes ?? new Uint8Array(0) };
}

// The service's skill catalogue and the admin publishing endpoints.
import { asList, asObject, serviceCall, serviceJson, toBytes } from '../account/service-request';
import { MARKET_SKILLS_KEY, checkSkillName, setCatalogOverlay, installSkillFile, isSkillsReady, listSkills, parseFrontMatter, readSkillPackage, uninstallSkill, unpackSkillZip } from './store';
import { settings } from '../account/settings-port';
import { getAuthSession } from '../account/session';
import { activeLlmProvider } from '../agent/provider-manager';
import type { LlmProvider } from '../agent/types';

export function skillRequest(path: string, options: { method?: string; json?: unknown; bytes?: Uint8Array; fileName?: string; wantBytes?: boolean } = {}) {
  const headers: Record<string, string> = {};
  if (options.bytes && options.fileName) headers['X-File-Name'] = encodeURIComponent(options.fileName);
  return serviceCall(path, { method: options.method, json: options.json, bytes: options.bytes, headers, wantBytes: options.wantBytes });
}

async function skillJson(path: string, options: Parameters<typeof skillRequest>[1] = {}): Promise<unknown> {
  return (await skillRequest(path, options)).body;
}

export interface SkillMarketItem {
  id: string;
  name: string;
  title: string;
  description: string;
  icon?: string;
  installed: boolean;
}

let catalog: Record<string, unknown>[] = [];

/** Reads the service's catalogue (with a login only); its titles and descriptions then show on the installed skills. */
export async function refreshCatalog(): Promise<void> {
  if (!getAuthSession()) return;
  try {
    catalog = asList<Record<string, unknown>>(await skillJson('/api/v1/skills/catalog'), 'items');
    setCatalogOverlay(
      catalog.map((c) => [
        String(c.name ?? c.id),
        {
          title: typeof c.title === 'string' ? c.title : undefined,
          description: typeof c.description === 'string' ? c.description : undefined,
          icon: typeof c.icon === 'string' ? c.icon : undefined,
        },
      ]),
    );
  } catch {
    // the market falls back to what it had
  }
}

export async function listMarket(): Promise<SkillMarketItem[]> {
  if (!isSkillsReady()) return [];
  await refreshCatalog();
  const installed = new Set(listSkills().map((s) => s.name));
  return catalog
    .filter((c) => (c.channel ?? 'market') === 'market')
    .map((c) => {
      const id = String(c.id ?? c.name ?? '');
      return {
        id,
        name: String(c.name ?? id),
        title: String(c.title ?? c.name ?? id),
        description: String(c.description ?? ''),
        icon: typeof c.icon === 'string' ? c.icon : undefined,
        installed: installed.has(String(c.name ?? id)),
      };
    });
}

function markMarket(name: string): void {
  const list = ((settings().get(MARKET_SKILLS_KEY) as unknown[]) ?? []).filter((x) => typeof x === 'string' && x !== name) as string[];
  settings().set(MARKET_SKILLS_KEY, [...list, name]);
}

async function downloadCatalogPackage(entry: Record<string, unknown>): Promise<{ fileName: string; bytes: Uint8Array }> {
  const id = String(entry.id ?? entry.name);
  const reply = await skillRequest(`/api/v1/skills/${encodeURIComponent(id)}/download`, { wantBytes: true });
  return { fileName: fileNameOf(reply.headers, `${id}.zip`), bytes: reply.bytes ?? new Uint8Array() };
}

export async function installMarketSkill(id: unknown): Promise<void> {
  const name = String(id ?? '');
  checkSkillName(name);
  if (listSkills().some((s) => s.name === name)) throw new Error(`已安装同名技能「${name}」`);
  await refreshCatalog();
  const entry = catalog.find((c) => String(c.id ?? c.name) === name || c.name === name);
  if (!entry) throw new Error(`广场中不存在「${name}」`);
  const pkg = await downloadCatalogPackage(entry);
  const installedName = installSkillFile(pkg.fileName, pkg.bytes);
  markMarket(installedName);
  try {
    await skillJson(`/api/v1/skills/${encodeURIComponent(name)}/install`, { method: 'POST', json: {} });
  } catch {
    // the install report is only statistics
  }
}

export async function updateSkill(name: unknown): Promise<void> {
  const n = String(name ?? '');
  checkSkillName(n);
  await refreshCatalog();
  const entry = catalog.find((c) => c.name === n || c.id === n);
  if (!entry) throw new Error(`云端没有「${n}」的可用版本（未登录或已下架）`);
  const pkg = await downloadCatalogPackage(entry);
  // a package that would not install leaves the installed version in place
  readSkillPackage(pkg.fileName, pkg.bytes);
  uninstallSkill(n);
  installSkillFile(pkg.fileName, pkg.bytes);
  markMarket(n);
}

export function fileNameOf(headers: Headers, fallback: string): string {
  const cd = headers.get('content-disposition') ?? '';
  const ext = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(cd);
  if (ext) {
    try {
      return decodeURIComponent(ext[1]!.trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(cd);
  return plain ? plain[1]!.trim() : fallback;
}

// --- admin publishing -------------------------------------------------------------------------

const adminPath = (...parts: unknown[]) => '/api/v1/skills/admin/' + parts.map((p) => encodeURIComponent(String(p))).join('/');

export const listAdminSkills = async () => asList(await skillJson('/api/v1/skills/admin/list'), 'items');
export const listAdminSkillVersions = async (id: unknown) => asList(await skillJson(adminPath(id, 'versions')), 'items');
export const editAdminSkill = (id: unknown, input: unknown) => skillJson(adminPath(id), { method: 'PUT', json: input ?? {} });
export const publishAdminSkill = (id: unknown) => skillJson(adminPath(id, 'publish'), { method: 'POST' });
export const unpublishAdminSkill = (id: unknown) => skillJson(adminPath(id, 'unpublish'), { method: 'POST' });
export const activateAdminSkillVersion = (skillId: unknown, versionId: unknown) =>
  skillJson(adminPath(skillId, 'versions', versionId, 'activate'), { method: 'POST' });
export async function deleteAdminSkill(id: unknown): Promise<void> {
  await skillJson(adminPath(id), { method: 'DELETE' });
}

export async function downloadAdminSkill(id: unknown): Promise<{ fileName: string; data: Uint8Array }> {
  const reply = await skillRequest(adminPath(id, 'download'), { wantBytes: true });
  return { fileName: fileNameOf(reply.headers, `skill-${id}.zip`), data: reply.bytes ?? new Uint8Array() };
}

function readSkillMd(fileName: string, bytes: Uint8Array): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.md')) return new TextDecoder().decode(bytes);
  if (!lower.endsWith('.zip')) throw new Error('仅支持 .zip 或 .md 文件');
  const files = unpackSkillZip(bytes);
  return new TextDecoder().decode(files['SKILL.md']!);
}

const SUGGEST_PROMPT =
  '你是技能广场的编辑。根据下面的 SKILL.md，给出一个不超过 12 个字的中文标题和一个最贴切的 emoji 图标。' +
  '只输出一行 JSON：{"title": "...", "icon": "..."}，不要输出其他内容。';

/** Asks the model for a title and an icon; null when it fails or answers something else. */
async function modelSuggestion(provider: LlmProvider, skillMd: string): Promise<{ title: string; icon: string } | null> {
  try {
    let text = '';
    const signal = AbortSignal.timeout(30_000);
    for await (const chunk of provider.chat(
      [
        { role: 'system', content: SUGGEST_PROMPT },
        { role: 'user', content: skillMd.slice(0, 8000) },
      ],
      { signal, temperature: 0.2 },
    )) {
      if (chunk.type === 'delta') text += chunk.content;
    }
    const json = /\{[\s\S]*\}/.exec(text)?.[0];
    if (!json) return null;
    const parsed = JSON.parse(json) as { title?: unknown; icon?: unknown };
    const title = typeof parsed.title === 'string' ? parsed.title.trim().slice(0, 40) : '';
    const icon = typeof parsed.icon === 'string' ? parsed.icon.trim().slice(0, 8) : '';
    return title ? { title, icon } : null;
  } catch {
    return null;
  }
}

export async function suggestAdminSkill(
  fileName: unknown,
  data: unknown,
  provider: LlmProvider = activeLlmProvider,
): Promise<{ title: string; icon: string; description: string }> {
  const skillMd = readSkillMd(String(fileName ?? ''), toBytes(data));
  const { meta } = parseFrontMatter(skillMd);
  const fallback = { title: meta.title || meta.name || '', icon: meta.icon || '', description: meta.description || '' };
  const suggested = await modelSuggestion(provider, skillMd);
  return suggested ? { ...fallback, title: suggested.title, icon: suggested.icon || fallback.icon } : fallback;
}

export async function uploadAdminSkill(fileName: unknown, data: unknown, input?: unknown, version?: unknown): Promise<unknown> {
  const name = String(fileName ?? 'skill.zip');
  const bytes = toBytes(data);
  const i = asObject(input);
  const q = new URLSearchParams();
  for (const k of ['title', 'description', 'icon']) if (typeof i[k] === 'string' && (i[k] as string).trim()) q.set(k, i[k] as string);
  for (const k of ['channel', 'category', 'installs']) if (i[k] !== undefined && i[k] !== null) q.set(k, String(i[k]));
  if (typeof version === 'string' && version) q.set('version', version);
  const qs = q.toString();
  return skillJson(`/api/v1/skills/admin/upload${qs ? `?${qs}` : ''}`, { method: 'POST', bytes, fileName: name });
}

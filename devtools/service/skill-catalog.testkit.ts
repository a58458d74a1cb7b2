// Test support: puts skills on the simulated service the way an administrator's publishing would
// leave them, and signs the local client in.
import { createHash } from 'node:crypto';
import { startSimulatedService, type SimulatedService } from './index';
import { addSession } from './routes/account';
import type { SimSkill, SimSkillsState } from './routes/skills';
import type { KeyValueStore } from '../../main/service/settings-port';

/**
 * Only `slug` and `bytes` are required; `publish` fills in the rest. A string in `bytes` also
 * makes the default file name end in `.md`, binary data in `.zip`.
 */
export interface Published {
  slug: string;
  channel?: 'market' | 'builtin';
  version?: string;
  title?: string;
  description?: string;
  icon?: string;
  category?: string;
  status?: SimSkill['status'];
  fileName?: string;
  bytes: Uint8Array | string;
}

/**
 * Adds a version to the skill with this slug, creating the skill first if there is none. For an
 * existing skill the title, channel, status and other descriptive fields of `p` are not applied.
 */
export function publish(svc: SimulatedService, p: Published): SimSkill {
  const st = svc.state.skills as SimSkillsState;
  const bytes = Buffer.from(typeof p.bytes === 'string' ? Buffer.from(p.bytes, 'utf8') : p.bytes);
  let skill = st.skills.find((s) => s.slug === p.slug);
  if (!skill) {
    skill = {
      id: st.nextId++,
      slug: p.slug,
      title: p.title ?? p.slug,
      description: p.description ?? '',
      icon: p.icon ?? 'FileText',
      category: p.category ?? '求职',
      channel: p.channel ?? 'market',
      installs: 0,
      status: p.status ?? 'online',
      updatedAt: new Date().toISOString(),
      versions: [],
    };
    st.skills.push(skill);
  }
  // Earlier versions are switched off before the push, so the new one is the single active
  // version.
  for (const v of skill.versions) v.isActive = false;
  skill.versions.push({
    id: st.nextId++,
    version: p.version ?? '1.0.0',
    isActive: true,
    fileName: p.fileName ?? `${p.slug}${typeof p.bytes === 'string' ? '.md' : '.zip'}`,
    fileSize: bytes.length,
    createdAt: new Date().toISOString(),
    bytes,
    sha256: createHash('sha256').update(bytes).digest('base64'),
  });
  return skill;
}

/**
 * Removes the skill with all its versions but leaves `installs` as it is; an unknown slug changes
 * nothing.
 */
export function withdraw(svc: SimulatedService, slug: string): void {
  const st = svc.state.skills as SimSkillsState;
  st.skills = st.skills.filter((s) => s.slug !== slug);
}

/**
 * `nextId` is not reset, so skills published afterwards get fresh ids.
 */
export function clearCatalog(svc: SimulatedService): void {
  const st = svc.state.skills as SimSkillsState;
  st.skills = [];
  st.installs = [];
  st.extraBuiltinSlugs = [];
  st.digests = false;
}

/**
 * Raised before use, so the first account gets id 5001 and later sign-ins never share one.
 */
let users = 5000;

/** Signs a fresh account in on the service and stores its session locally. */
export function signIn(svc: SimulatedService, settings: KeyValueStore, isAdmin = false): string {
  const id = ++users;
  const token = addSession(svc.state, { id, is_admin: isAdmin });
  settings.set('auth.session', { token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id, isAdmin } });
  return token;
}

/**
 * Clears the local session only; the token stays registered on the service.
 */
export function signOut(settings: KeyValueStore): void {
  settings.set('auth.session', null);
}

export { startSimulatedService, type SimulatedService };

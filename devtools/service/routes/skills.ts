// The skill catalogue and the admin publishing endpoints of the simulated service. Packages are
// kept as bytes (a SKILL.md or a zip); admin calls need an admin session.
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { sessionOf } from './account';

export interface SimSkill {
  id: number;
  name: string;
  title: string;
  description: string;
  icon: string;
  channel: string;
  category: string;
  published: boolean;
  fileName: string;
  versions: { id: number; version: string; bytes: Buffer; active: boolean }[];
}

export interface SimSkillsState {
  nextId: number;
  skills: SimSkill[];
  installs: { name: string; userId: number }[];
}

export function initState(state: SimState): void {
  state.skills ??= { nextId: 1, skills: [], installs: [] } satisfies SimSkillsState;
}

function user(req: SimRequest, state: SimState, admin: boolean): { id: number } | SimReply {
  const s = sessionOf(req, state);
  if (!('id' in s)) return s;
  if (admin && !s.is_admin) return { status: 403, json: { detail: '需要管理员权限' } };
  return s;
}

const view = (s: SimSkill) => ({
  id: s.id,
  name: s.name,
  title: s.title,
  description: s.description,
  icon: s.icon,
  channel: s.channel,
  category: s.category,
  published: s.published,
  activeVersion: s.versions.find((v) => v.active)?.version ?? null,
});

function admin(handler: (req: SimRequest, st: SimSkillsState, skill: SimSkill | undefined) => SimReply): SimRoute['handle'] {
  return (req, ctx) => {
    const u = user(req, ctx.state, true);
    if (!('id' in u)) return u;
    const st = ctx.state.skills as SimSkillsState;
    const skill = req.params.id ? st.skills.find((s) => String(s.id) === req.params.id) : undefined;
    if (req.params.id && !skill) return { status: 404, json: { detail: '技能不存在' } };
    return handler(req, st, skill);
  };
}

function frontMatterName(bytes: Buffer): { name?: string; description?: string } {
  const text = bytes.toString('utf8');
  const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (!m) return {};
  const get = (k: string) => new RegExp(`^${k}:\\s*(.*)$`, 'm').exec(m[1]!)?.[1]?.trim();
  return { name: get('name'), description: get('description') };
}

const contentDisposition = (fileName: string) => `attachment; filename="skill.zip"; filename*=UTF-8''${encodeURIComponent(fileName)}`;

export const routes: SimRoute[] = [
  {
    method: 'GET',
    path: '/api/v1/skills/catalog',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, false);
      if (!('id' in u)) return u;
      return { json: { items: (ctx.state.skills as SimSkillsState).skills.filter((s) => s.published).map(view) } };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/skills/:id/download',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, false);
      if (!('id' in u)) return u;
      const s = (ctx.state.skills as SimSkillsState).skills.find((x) => x.published && (String(x.id) === req.params.id || x.name === req.params.id));
      const v = s?.versions.find((x) => x.active);
      if (!s || !v) return { status: 404, json: { detail: '技能不存在' } };
      return { body: v.bytes, headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': contentDisposition(s.fileName) } };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/skills/:id/install',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, false);
      if (!('id' in u)) return u;
      (ctx.state.skills as SimSkillsState).installs.push({ name: req.params.id!, userId: u.id });
      return { json: { ok: true } };
    },
  },
  { method: 'GET', path: '/api/v1/skills/admin/list', handle: admin((_r, st) => ({ json: st.skills.map(view) })) },
  {
    method: 'POST',
    path: '/api/v1/skills/admin/upload',
    handle: admin((req, st) => {
      const fileName = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
      if (!/\.(md|zip)$/i.test(fileName)) return { status: 400, json: { detail: '仅支持 .zip 或 .md 文件' } };
      const meta = fileName.toLowerCase().endsWith('.md') ? frontMatterName(req.rawBody) : {};
      const name = meta.name || fileName.replace(/\.(md|zip)$/i, '');
      let skill = st.skills.find((s) => s.name === name);
      if (!skill) {
        skill = {
          id: st.nextId++,
          name,
          title: req.query.title ?? name,
          description: req.query.description ?? meta.description ?? '',
          icon: req.query.icon ?? '',
          channel: req.query.channel ?? 'market',
          category: req.query.category ?? '',
          published: false,
          fileName,
          versions: [],
        };
        st.skills.push(skill);
      }
      for (const v of skill.versions) v.active = false;
      skill.versions.push({ id: st.nextId++, version: req.query.version ?? String(skill.versions.length + 1), bytes: req.rawBody, active: true });
      return { json: view(skill) };
    }),
  },
  {
    method: 'PUT',
    path: '/api/v1/skills/admin/:id',
    handle: admin((req, _st, skill) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      for (const k of ['title', 'description', 'icon', 'channel', 'category'] as const) if (typeof b[k] === 'string') skill![k] = b[k] as string;
      return { json: view(skill!) };
    }),
  },
  { method: 'POST', path: '/api/v1/skills/admin/:id/publish', handle: admin((_r, _st, skill) => ((skill!.published = true), { json: view(skill!) })) },
  { method: 'POST', path: '/api/v1/skills/admin/:id/unpublish', handle: admin((_r, _st, skill) => ((skill!.published = false), { json: view(skill!) })) },
  {
    method: 'GET',
    path: '/api/v1/skills/admin/:id/versions',
    handle: admin((_r, _st, skill) => ({ json: skill!.versions.map((v) => ({ id: v.id, version: v.version, active: v.active, size: v.bytes.length })) })),
  },
  {
    method: 'POST',
    path: '/api/v1/skills/admin/:id/versions/:versionId/activate',
    handle: admin((req, _st, skill) => {
      const v = skill!.versions.find((x) => String(x.id) === req.params.versionId);
      if (!v) return { status: 404, json: { detail: '版本不存在' } };
      for (const x of skill!.versions) x.active = x === v;
      return { json: view(skill!) };
    }),
  },
  {
    method: 'DELETE',
    path: '/api/v1/skills/admin/:id',
    handle: admin((_r, st, skill) => {
      st.skills = st.skills.filter((s) => s !== skill);
      return { json: { ok: true } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/skills/admin/:id/download',
    handle: admin((_r, _st, skill) => {
      const v = skill!.versions.find((x) => x.active);
      if (!v) return { status: 404, json: { detail: '技能没有可下载的版本' } };
      return { body: v.bytes, headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': contentDisposition(skill!.fileName) } };
    }),
  },
];

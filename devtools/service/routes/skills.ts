// The skill endpoints of the simulated service: the catalogue, the built-in slugs, package
// downloads and install reports for every signed-in client, and the admin publishing endpoints
// (admin sessions only). Packages are kept as the bytes uploaded (a SKILL.md or a ZIP); an upload
// is filed by the package's slug: a new slug becomes a draft, a known one gets a new current version.
import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { sessionOf } from './account';

/**
 * One stored upload of a skill. Its id comes from the same nextId counter as the skill ids, so a
 * first upload into a fresh state makes skill 1 with version 2, and the next upload to that skill
 * makes version 3.
 */
export interface SimSkillVersion {
  id: number;
  version: string;
  /**
   * The upload and activate routes rewrite this flag across the whole versions list, so each
   * leaves exactly one version active. Downloads and the reported version follow this flag, not
   * the position in the list.
   */
  isActive: boolean;
  fileName: string;
  fileSize: number;
  createdAt: string;
  bytes: Buffer;
  /** SHA-256 (base64) recorded when the version was stored; sent as "Content-Digest" when digests are on. */
  sha256?: string;
}

/**
 * The slug is the key for uploads and client routes, while the admin routes address a skill by its
 * numeric id. A draft or offline skill stays visible to admins but is left out of the catalogue,
 * and its download answers 404.
 */
export interface SimSkill {
  id: number;
  slug: string;
  title: string;
  description: string;
  icon: string;
  category: string;
  channel: 'market' | 'builtin';
  installs: number;
  status: 'draft' | 'online' | 'offline';
  updatedAt: string;
  versions: SimSkillVersion[];
}

export interface SimSkillsState {
  nextId: number;
  skills: SimSkill[];
  /**
   * One entry per install report, so a user who installs twice appears twice. The skill's own
   * count also moves by one per report, but an admin can overwrite that count, so the two need not
   * agree.
   */
  installs: { slug: string; userId: number }[];
  /** Built-in slugs the service still reports although the catalogue no longer lists them. */
  extraBuiltinSlugs: string[];
  /** Send "Content-Digest" (SHA-256) with downloads. */
  digests: boolean;
}

/**
 * Must have run before a route is handled, because the handlers read the state through a plain
 * cast and do not create it. An existing state is kept, so a repeated call loses nothing.
 */
export function initState(state: SimState): void {
  state.skills ??= { nextId: 1, skills: [], installs: [], extraBuiltinSlugs: [], digests: false } satisfies SimSkillsState;
}

const st = (state: SimState) => state.skills as SimSkillsState;
const nowIso = () => new Date().toISOString();

/**
 * Returns either the session or a reply to send back unchanged; callers tell them apart by the
 * presence of "id". With admin set, a signed-in user who is not an admin gets 403.
 */
function user(req: SimRequest, state: SimState, admin: boolean): { id: number } | SimReply {
  const s = sessionOf(req, state);
  if (!('id' in s)) return s;
  if (admin && !s.is_admin) return { status: 403, json: { detail: '需要管理员权限' } };
  return s;
}

const active = (s: SimSkill) => s.versions.find((v) => v.isActive);

const adminView = (s: SimSkill) => ({
  id: s.id,
  slug: s.slug,
  title: s.title,
  description: s.description,
  icon: s.icon,
  category: s.category,
  channel: s.channel,
  installs: s.installs,
  status: s.status,
  currentVersion: active(s)?.version ?? null,
  versionCount: s.versions.length,
  updatedAt: s.updatedAt,
});

const versionView = (v: SimSkillVersion) => ({
  id: v.id,
  version: v.version,
  isActive: v.isActive,
  fileName: v.fileName,
  fileSize: v.fileSize,
  createdAt: v.createdAt,
});

const catalogView = (s: SimSkill) => ({
  slug: s.slug,
  title: s.title,
  description: s.description,
  installs: s.installs,
  updatedAt: s.updatedAt,
  icon: s.icon,
  channel: s.channel,
  category: s.category,
  version: active(s)?.version ?? '',
});

/** The keys of a SKILL.md front matter, read the simple way a server would. */
function frontMatter(text: string): Record<string, string> {
  // The block must open on the very first character of the text and needs a closing "---" on a
  // later line. The lazy match stops at the first such closing, so a "---" further down in the
  // body is not taken in.
  const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  const out: Record<string, string> = {};
  if (!m) return out;
  for (const line of m[1]!.split(/\r?\n/)) {
    // Only unindented "key: value" lines with a value count. "name: demo" gives name = "demo";
    // nested lines, list items and a bare "name:" are skipped, quotes stay part of the value, and
    // a repeated key keeps its last value.
    const kv = /^([A-Za-z_][\w-]*):\s*(.+)$/.exec(line.trimEnd());
    if (kv) out[kv[1]!] = kv[2]!.trim();
  }
  return out;
}

/**
 * A .md upload is itself the skill text; anything else is opened as a ZIP. Null covers both an
 * unreadable archive and one without the file, and the upload route turns it into a 400.
 */
function packageSkillMd(fileName: string, bytes: Buffer): string | null {
  if (/\.md$/i.test(fileName)) return bytes.toString('utf8');
  try {
    // The filter keeps other entries from being decompressed. "SKILL.md" and "demo/SKILL.md"
    // match, "MYSKILL.md" and "skill.md" do not; with several matches the first one listed is
    // used.
    const files = unzipSync(bytes, { filter: (f) => /(^|\/)SKILL\.md$/.test(f.name) });
    const first = Object.keys(files)[0];
    return first ? Buffer.from(files[first]!).toString('utf8') : null;
  } catch {
    return null;
  }
}

function packageReply(s: SimSkill, v: SimSkillVersion, state: SimSkillsState): SimReply {
  const md = /\.md$/i.test(v.fileName);
  // The plain filename may hold only printable ASCII without quotes, so "技能.zip" is sent there as
  // "__.zip", while filename* carries the real name percent-encoded.
  const headers: Record<string, string> = {
    'Content-Type': md ? 'text/markdown; charset=utf-8' : 'application/zip',
    'Content-Disposition': `attachment; filename="${v.fileName.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(v.fileName)}`,
  };
  // The hash recorded at upload is preferred, and one is computed from the bytes only for a
  // version stored without it. The colons around the base64 belong to the header's byte-sequence
  // syntax.
  if (state.digests) headers['Content-Digest'] = `sha-256=:${v.sha256 ?? createHash('sha256').update(v.bytes).digest('base64')}:`;
  void s;
  return { body: v.bytes, headers };
}

/**
 * Wraps the routes that act on one skill. The session is checked before the lookup, so a non-admin
 * gets 403 whether or not the id exists. Ids are compared as strings, so "01" does not find skill
 * 1.
 */
function admin(handler: (req: SimRequest, state: SimSkillsState, skill: SimSkill) => SimReply): SimRoute['handle'] {
  return (req, ctx) => {
    const u = user(req, ctx.state, true);
    if (!('id' in u)) return u;
    const skill = st(ctx.state).skills.find((s) => String(s.id) === req.params.id);
    if (!skill) return { status: 404, json: { detail: '技能不存在' } };
    return handler(req, st(ctx.state), skill);
  };
}

export const routes: SimRoute[] = [
  {
    method: 'GET',
    path: '/api/v1/skills/catalog',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, false);
      if (!('id' in u)) return u;
      return {
        json: st(ctx.state)
          .skills.filter((s) => s.status === 'online' && active(s))
          .map(catalogView),
      };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/skills/builtin/slugs',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, false);
      if (!('id' in u)) return u;
      const slugs = st(ctx.state)
        .skills.filter((s) => s.channel === 'builtin' && s.status === 'online')
        .map((s) => s.slug);
      // The Set drops a slug that is both online and listed as an extra.
      return { json: { slugs: [...new Set([...slugs, ...st(ctx.state).extraBuiltinSlugs])] } };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/skills/download/:slug',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, false);
      if (!('id' in u)) return u;
      const s = st(ctx.state).skills.find((x) => x.slug === req.params.slug && x.status === 'online');
      const v = s && active(s);
      if (!s || !v) return { status: 404, json: { detail: '技能不存在或已下架' } };
      return packageReply(s, v, st(ctx.state));
    },
  },
  {
    method: 'POST',
    path: '/api/v1/skills/install/:slug',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, false);
      if (!('id' in u)) return u;
      // Unlike the download, this lookup ignores the status, so an install is still counted after
      // the skill went offline.
      const s = st(ctx.state).skills.find((x) => x.slug === req.params.slug);
      if (!s) return { status: 404, json: { detail: '技能不存在' } };
      s.installs += 1;
      st(ctx.state).installs.push({ slug: s.slug, userId: u.id });
      return { json: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/skills/admin/list',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, true);
      if (!('id' in u)) return u;
      return { json: st(ctx.state).skills.map(adminView) };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/skills/admin/upload',
    handle: (req, ctx) => {
      const u = user(req, ctx.state, true);
      if (!('id' in u)) return u;
      const state = st(ctx.state);
      let fileName = '';
      try {
        // Malformed percent-encoding makes decodeURIComponent throw, which becomes a 400; a
        // missing header decodes to an empty name and fails the extension test below.
        fileName = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
      } catch {
        return { status: 400, json: { detail: '文件名编码不正确' } };
      }
      if (!/\.(md|zip)$/i.test(fileName)) return { status: 400, json: { detail: '仅支持 .zip 或 .md 文件' } };
      if (req.rawBody.length === 0) return { status: 400, json: { detail: '文件内容为空' } };
      const skillMd = packageSkillMd(fileName, req.rawBody);
      if (skillMd === null) return { status: 400, json: { detail: '技能包中未找到 SKILL.md' } };
      const meta = frontMatter(skillMd);
      // An explicit slug wins over the name, and an empty one falls through to it.
      const slug = (meta.slug || meta.name || '').trim();
      if (!slug) return { status: 400, json: { detail: 'SKILL.md 缺少 name 或 slug' } };
      const q = req.query;
      let skill = state.skills.find((s) => s.slug === slug);
      // The query parameters matter only here: for a known slug they are ignored, and the stored
      // title, category and count stay. An installs value must be all digits, so "12" gives 12
      // while "-1" or "1.5" gives 0.
      if (!skill) {
        skill = {
          id: state.nextId++,
          slug,
          title: q.title || meta.title || slug,
          description: q.description || meta.description || '',
          icon: q.icon || 'FileText',
          category: q.category ?? '',
          channel: q.channel === 'builtin' ? 'builtin' : 'market',
          installs: q.installs !== undefined && /^\d+$/.test(q.installs) ? Number(q.installs) : 0,
          status: 'draft',
          updatedAt: nowIso(),
          versions: [],
        };
        state.skills.push(skill);
      }
      // Without a version in the front matter the number follows the count of stored versions:
      // 1.0.0 for the first, 2.0.0 for the second.
      const version = meta.version || `${skill.versions.length + 1}.0.0`;
      // Checked before any flag changes, so a refused upload leaves the current version active. A
      // skill just created has no versions and cannot be refused here.
      if (skill.versions.some((v) => v.version === version)) return { status: 409, json: { detail: `版本 ${version} 已存在` } };
      for (const v of skill.versions) v.isActive = false;
      // The status is not touched, so for a skill already online this version is what clients
      // download from now on.
      skill.versions.push({
        id: state.nextId++,
        version,
        isActive: true,
        fileName,
        fileSize: req.rawBody.length,
        createdAt: nowIso(),
        bytes: Buffer.from(req.rawBody),
        sha256: createHash('sha256').update(req.rawBody).digest('base64'),
      });
      skill.updatedAt = nowIso();
      return { json: adminView(skill) };
    },
  },
  {
    method: 'PUT',
    path: '/api/v1/skills/admin/:id',
    handle: admin((req, _state, skill) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      // Only strings are taken over; an empty string clears the field, and other types are
      // ignored.
      for (const k of ['title', 'description', 'icon', 'category'] as const) if (typeof b[k] === 'string') skill[k] = b[k] as string;
      if (b.installs !== undefined) {
        if (typeof b.installs !== 'number' || !Number.isInteger(b.installs) || b.installs < 0)
          return { status: 422, json: { detail: [{ loc: ['body', 'installs'], msg: '下载量必须是非负整数' }] } };
        skill.installs = b.installs;
      }
      skill.updatedAt = nowIso();
      return { json: adminView(skill) };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/skills/admin/:id/publish',
    handle: admin((_req, _state, skill) => {
      // Keeps a skill with nothing to download from going online.
      if (!active(skill)) return { status: 400, json: { detail: '技能还没有可发布的版本' } };
      skill.status = 'online';
      skill.updatedAt = nowIso();
      return { json: adminView(skill) };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/skills/admin/:id/unpublish',
    handle: admin((_req, _state, skill) => {
      skill.status = 'offline';
      skill.updatedAt = nowIso();
      return { json: adminView(skill) };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/skills/admin/:id/versions',
    handle: admin((_req, _state, skill) => ({ json: skill.versions.map(versionView).reverse() })),
  },
  {
    method: 'POST',
    path: '/api/v1/skills/admin/:id/versions/:versionId/activate',
    handle: admin((req, _state, skill) => {
      const v = skill.versions.find((x) => String(x.id) === req.params.versionId);
      if (!v) return { status: 404, json: { detail: '版本不存在' } };
      // Also serves as a rollback: an older version can be made current again without a new
      // upload.
      for (const x of skill.versions) x.isActive = x === v;
      skill.updatedAt = nowIso();
      return { json: adminView(skill) };
    }),
  },
  {
    method: 'DELETE',
    path: '/api/v1/skills/admin/:id',
    handle: admin((_req, state, skill) => {
      // The versions go with the skill, while its entries in the installs log remain. A later
      // upload with the same slug starts over as a new draft with a new id.
      state.skills = state.skills.filter((s) => s !== skill);
      return { status: 204 };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/skills/admin/:id/download',
    handle: admin((_req, state, skill) => {
      // Does not look at the status, so an admin can fetch the package of a draft or offline skill
      // too.
      const v = active(skill);
      if (!v) return { status: 404, json: { detail: '技能没有可下载的版本' } };
      return packageReply(skill, v, state);
    }),
  },
];

// The resume endpoints of the simulated service: upload (raw bytes with a percent-encoded
// "X-File-Name"), list, activate, delete, download, reparse, parsed text, the active resume's
// skill profile and the import from the companion mini program. The text of a file is read as it
// arrives, with the application's own PDF and DOCX engines (a file they cannot read fails its parse
// with the reason); the parse itself then runs in steps that the list requests drive (every GET of
// the list moves each parsing resume on by one step), so a client that polls sees the progress
// climb and then the outcome, without any timer.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESUME_UNREADABLE, resumeText, type ResumeText } from '../document-text';
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { businessRoute, byPathId, initState as initBusinessState, type SimBusinessState, type SimResume } from './business';
import { seedUserId } from './account';

export const MAX_RESUME_BYTES = 20 * 1024 * 1024;
const EXTENSION = /\.(pdf|docx|doc)$/i;

export interface SimMiniProgramResume {
  /** The mini program's own id of the resume; an import takes each key once. */
  key: string;
  title: string;
  fileName: string;
  bytes: Buffer;
  text?: string;
  /** The import of this resume fails (the mini program's file is gone). */
  fail?: boolean;
}

export interface SimResumeState {
  /** List requests a parse takes from "parsing" to its outcome (0 parses at once). */
  parseSteps: number;
  /** When set, parses end "failed" with this error text. */
  parseFailure: string | null;
  /** "newest" (the service's order) or "active-first" (the active resume leads the list). */
  listOrder: 'newest' | 'active-first';
  /** Resumes kept in the mini program, per user id. */
  miniProgram: Record<string, SimMiniProgramResume[]>;
  /** Mini program keys already imported, per user id. */
  imported: Record<string, string[]>;
}

export function initState(state: SimState): void {
  initBusinessState(state);
  state.resumeService ??= {
    parseSteps: 2,
    parseFailure: null,
    listOrder: 'newest',
    miniProgram: {},
    imported: {},
  } satisfies SimResumeState;
}

interface Ctx {
  b: SimBusinessState;
  r: SimResumeState;
  user: string;
}

function authed(handler: (req: SimRequest, c: Ctx) => SimReply | Promise<SimReply>): SimRoute['handle'] {
  return businessRoute((req, b, user, state) => {
    initState(state);
    return handler(req, { b, r: state.resumeService as SimResumeState, user });
  });
}

const resumesOf = (c: Ctx) => (c.b.resumes[c.user] ??= []);

function displayTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function resumeView(r: SimResume) {
  return {
    id: r.id,
    title: r.title,
    fileName: r.fileName,
    fileSize: r.bytes.length,
    createdAt: r.createdAt ?? '',
    isActive: r.isActive,
    parseStatus: r.parseStatus,
    parseProgress: r.parseStatus === 'parsed' ? 100 : (r.parseProgress ?? 0),
    parseError: r.parseStatus === 'failed' ? (r.parseError ?? '解析失败') : null,
  };
}

function ordered(c: Ctx): SimResume[] {
  const list = [...resumesOf(c)].sort((x, y) => y.id - x.id);
  if (c.r.listOrder === 'active-first') list.sort((x, y) => Number(y.isActive) - Number(x.isActive));
  return list;
}

const listReply = (c: Ctx): SimReply => ({ json: ordered(c).map(resumeView) });

function startParse(r: SimResume, c: Ctx): void {
  r.parseStatus = 'parsing';
  r.parseProgress = 0;
  r.parseError = null;
  r.parseStepsLeft = c.r.parseSteps;
  if (c.r.parseSteps <= 0) advanceParse(r, c);
}

function advanceParse(r: SimResume, c: Ctx): void {
  if (r.parseStatus !== 'parsing') return;
  const left = (r.parseStepsLeft ?? 0) - 1;
  r.parseStepsLeft = left;
  if (left > 0) {
    const total = Math.max(1, c.r.parseSteps);
    r.parseProgress = Math.min(95, Math.round(((total - left) / total) * 100));
    return;
  }
  const failure = c.r.parseFailure ?? r.unreadable ?? null;
  if (failure) {
    r.parseStatus = 'failed';
    r.parseError = failure;
    r.parseProgress = 0;
  } else {
    r.parseStatus = 'parsed';
    r.parseProgress = 100;
    r.parseError = null;
  }
}

function find(c: Ctx, id: string): SimResume | SimReply {
  return byPathId(resumesOf(c), id, '简历不存在');
}

const isReply = (v: SimResume | SimReply): v is SimReply => !('bytes' in v);

function addResume(c: Ctx, fileName: string, bytes: Buffer, read: ResumeText, title?: string): SimResume {
  const list = resumesOf(c);
  const r: SimResume = {
    id: c.b.nextId++,
    title: title ?? fileName.replace(/^.*[\\/]/, '').replace(EXTENSION, ''),
    fileName,
    isActive: list.length === 0,
    parseStatus: 'parsing',
    parseError: null,
    bytes,
    text: 'text' in read ? read.text : '',
    unreadable: 'error' in read ? read.error : null,
    createdAt: displayTime(new Date()),
  };
  list.push(r);
  startParse(r, c);
  return r;
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
};

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../main');
function fixture(path: string): Buffer {
  try {
    return readFileSync(join(FIXTURES, path));
  } catch {
    return Buffer.from('%PDF-1.4\n%%EOF');
  }
}

/** Demo resumes of one user: an active parsed PDF, a DOCX still parsing, a failed scan. */
export function seedDemoResumes(state: SimState, userId: number): void {
  initState(state);
  const b = state.business as SimBusinessState;
  const at = (days: number) => displayTime(new Date(Date.now() - days * 86_400_000));
  const base = { parseError: null, isActive: false } as const;
  b.resumes[String(userId)] = [
    {
      ...base,
      id: b.nextId++,
      title: '李雷-后端工程师',
      fileName: '李雷-后端工程师.pdf',
      isActive: true,
      parseStatus: 'parsed',
      bytes: fixture('business/jobs/fixtures/xelatex-resume.pdf'),
      text: '李雷 · 后端工程师\n2020–至今 深圳某支付公司 后端工程师\n负责清结算系统的 Go 微服务改造。\n专业技能：Go、Java、MySQL、Redis、Kafka、Kubernetes',
      createdAt: at(12),
    },
    {
      ...base,
      id: b.nextId++,
      title: '求职意向书',
      fileName: '求职意向书.docx',
      parseStatus: 'parsing',
      parseProgress: 40,
      parseStepsLeft: 3,
      bytes: fixture('kernels/fixtures/libreoffice-resume.docx'),
      text: '求职意向书\n姓名：张三',
      createdAt: at(1),
    },
    {
      ...base,
      id: b.nextId++,
      title: '扫描件简历',
      fileName: 'scan.pdf',
      parseStatus: 'failed',
      parseError: RESUME_UNREADABLE,
      bytes: fixture('kernels/fixtures/libreoffice-resume.pdf'),
      text: '',
      createdAt: at(30),
    },
  ];
}

/** The skills the profile knows, each in its normalised form, as the service's skill list names them. */
const SKILL_WORDS = [
  // engineering
  'React',
  'Vue',
  'Angular',
  'TypeScript',
  'JavaScript',
  'Node.js',
  'Python',
  'Java',
  'Go',
  'C++',
  'SQL',
  'MySQL',
  'PostgreSQL',
  'Redis',
  'Kafka',
  'Docker',
  'Kubernetes',
  'Linux',
  'Spring Boot',
  'TCP',
  '微服务',
  '分布式',
  '高并发',
  '缓存',
  '系统设计',
  '性能优化',
  '算法',
  '机器学习',
  '深度学习',
  // data, product and design
  '数据分析',
  'Excel',
  'Tableau',
  'A/B 测试',
  '产品设计',
  '需求分析',
  '用户研究',
  '竞品分析',
  '原型设计',
  'Axure',
  'Figma',
  // working with people
  '项目管理',
  '团队管理',
  '沟通',
  '跨部门协作',
];

/** A Latin skill counts as a whole word ("Java" is not in "JavaScript"); others wherever they stand. */
function mentions(text: string, skill: string): boolean {
  if (!/^[A-Za-z]/.test(skill)) return text.includes(skill.toLowerCase());
  const word = skill
    .toLowerCase()
    .replace(/[.+*?^${}()|[\]\\/]/g, '\\$&')
    .replace(/ /g, '\\s*');
  return new RegExp(`(?<![a-z0-9+#.])${word}(?![a-z0-9+#])`).test(text);
}

export const routes: SimRoute[] = [
  // control switches for runs of the app in another process (not recorded as requests)
  {
    method: 'POST',
    path: '/__sim/resumes/settings',
    handle: (req, ctx) => {
      initState(ctx.state);
      const r = ctx.state.resumeService as SimResumeState;
      const body = (req.body ?? {}) as Partial<SimResumeState>;
      if (typeof body.parseSteps === 'number') r.parseSteps = body.parseSteps;
      if (body.parseFailure === null || typeof body.parseFailure === 'string') r.parseFailure = body.parseFailure;
      if (body.listOrder === 'newest' || body.listOrder === 'active-first') r.listOrder = body.listOrder;
      return { json: { parseSteps: r.parseSteps, parseFailure: r.parseFailure, listOrder: r.listOrder } };
    },
  },
  {
    method: 'POST',
    path: '/__sim/resumes/seed/:userId',
    handle: (req, ctx) => {
      const userId = seedUserId(req);
      if (typeof userId !== 'number') return userId;
      seedDemoResumes(ctx.state, userId);
      const r = ctx.state.resumeService as SimResumeState;
      r.miniProgram[String(userId)] = [{ key: `mini-${userId}-1`, title: '小程序简历', fileName: '小程序简历.pdf', bytes: fixture('kernels/fixtures/libreoffice-resume.pdf') }];
      return { json: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/resumes',
    handle: authed((_req, c) => {
      for (const r of resumesOf(c)) advanceParse(r, c);
      return listReply(c);
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/resumes',
    handle: authed(async (req, c) => {
      const raw = req.headers['x-file-name'];
      let fileName = '';
      try {
        fileName = decodeURIComponent(String(Array.isArray(raw) ? raw[0] : (raw ?? ''))).trim();
      } catch {
        return { status: 400, json: { detail: '文件名编码不正确' } };
      }
      if (!fileName) return { status: 400, json: { detail: '缺少文件名' } };
      if (!EXTENSION.test(fileName)) return { status: 415, json: { detail: '仅支持 PDF、DOC、DOCX 格式' } };
      if (req.rawBody.length === 0) return { status: 400, json: { detail: '文件内容为空' } };
      if (req.rawBody.length > MAX_RESUME_BYTES) return { status: 413, json: { detail: '单个文件不能超过 20MB' } };
      const bytes = Buffer.from(req.rawBody);
      addResume(c, fileName, bytes, await resumeText(fileName, bytes));
      return listReply(c);
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/resumes/sync',
    handle: authed(async (_req, c) => {
      const done = (c.r.imported[c.user] ??= []);
      let synced = 0;
      let skipped = 0;
      let failed = 0;
      for (const m of c.r.miniProgram[c.user] ?? []) {
        if (done.includes(m.key)) skipped += 1;
        else if (m.fail) failed += 1;
        else {
          addResume(c, m.fileName, m.bytes, m.text === undefined ? await resumeText(m.fileName, m.bytes) : { text: m.text }, m.title);
          done.push(m.key);
          synced += 1;
        }
      }
      return { json: { synced, skipped, failed, list: ordered(c).map(resumeView) } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/resumes/active/profile',
    handle: authed((_req, c) => {
      const active = resumesOf(c).find((x) => x.isActive);
      if (!active) return { status: 404, json: { detail: '暂无默认简历' } };
      if (active.parseStatus !== 'parsed') return { status: 409, json: { detail: '简历解析中，请稍后再试' } };
      const text = active.text.toLowerCase();
      return {
        json: {
          resumeId: active.id,
          title: active.title,
          name: active.profileName ?? '',
          normalizedSkills: SKILL_WORDS.filter((w) => mentions(text, w)),
        },
      };
    }),
  },
  {
    method: 'PUT',
    path: '/api/v1/resumes/:id/activate',
    handle: authed((req, c) => {
      const r = find(c, req.params.id!);
      if (isReply(r)) return r;
      for (const x of resumesOf(c)) x.isActive = x === r;
      return listReply(c);
    }),
  },
  {
    method: 'DELETE',
    path: '/api/v1/resumes/:id',
    handle: authed((req, c) => {
      const r = find(c, req.params.id!);
      if (isReply(r)) return r;
      const rest = resumesOf(c).filter((x) => x !== r);
      c.b.resumes[c.user] = rest;
      if (r.isActive && rest.length > 0) rest.reduce((a, b) => (b.id > a.id ? b : a)).isActive = true;
      return listReply(c);
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/resumes/:id/download',
    handle: authed((req, c) => {
      const r = find(c, req.params.id!);
      if (isReply(r)) return r;
      const ext = /\.([a-z]+)$/i.exec(r.fileName)?.[1]?.toLowerCase() ?? '';
      return {
        body: r.bytes,
        headers: {
          'Content-Type': MIME[ext] ?? 'application/octet-stream',
          'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(r.fileName)}`,
        },
      };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/resumes/:id/parsed',
    handle: authed((req, c) => {
      const r = find(c, req.params.id!);
      if (isReply(r)) return r;
      if (r.parseStatus !== 'parsed') return { json: { text: '' } };
      return { json: { text: r.text, ...(r.source ? { source: r.source } : {}) } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/resumes/:id/reparse',
    handle: authed((req, c) => {
      const r = find(c, req.params.id!);
      if (isReply(r)) return r;
      if (r.parseStatus === 'parsing') return { status: 409, json: { detail: '简历正在解析中，请稍后再试' } };
      startParse(r, c);
      return listReply(c);
    }),
  },
];

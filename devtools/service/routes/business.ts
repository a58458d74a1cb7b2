// Resumes, the job board, mock interview records and the question bank of the simulated service.
// Everything is kept per user id in `state.business`; the login comes from routes/account.ts.
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { sessionOf } from './account';

export interface SimResume {
  id: number;
  title: string;
  fileName: string;
  isActive: boolean;
  parseStatus: 'parsing' | 'parsed' | 'failed';
  parseError: string | null;
  bytes: Buffer;
  text: string;
  source?: 'ocr';
}

export interface SimJob {
  id: number;
  company: string;
  role: string;
  status: string;
  updatedAt: string;
  [key: string]: unknown;
}

export interface SimBusinessState {
  nextId: number;
  resumes: Record<string, SimResume[]>;
  jobs: Record<string, SimJob[]>;
  jobEvents: Record<string, { at: string; kind: string; text: string }[]>;
  interviews: Record<string, Record<string, unknown>[]>;
  questions: { id: number; title: string; category: string; answer: string }[];
}

export function initState(state: SimState): void {
  state.business ??= {
    nextId: 1,
    resumes: {},
    jobs: {},
    jobEvents: {},
    interviews: {},
    questions: [
      { id: 1, title: '介绍一个你主导的项目', category: '行为面试', answer: '用 STAR 法则说明情境、任务、行动与结果。' },
      { id: 2, title: 'React 的渲染流程是怎样的？', category: '前端', answer: '状态变化触发调度，协调出新的树，再提交到 DOM。' },
    ],
  } satisfies SimBusinessState;
}

const STATUSES = ['todo', 'applied', 'interviewing', 'offer', 'closed'];

type Authed = (req: SimRequest, b: SimBusinessState, user: string) => SimReply;

function authed(handler: Authed): SimRoute['handle'] {
  return (req, ctx) => {
    const s = sessionOf(req, ctx.state);
    if (!('id' in s)) return s;
    return handler(req, ctx.state.business as SimBusinessState, String(s.id));
  };
}

const resumeView = (r: SimResume) => ({ id: r.id, title: r.title, fileName: r.fileName, isActive: r.isActive, parseStatus: r.parseStatus, parseError: r.parseError });
const resumesOf = (b: SimBusinessState, u: string) => (b.resumes[u] ??= []);
const jobsOf = (b: SimBusinessState, u: string) => (b.jobs[u] ??= []);
const listResumes = (b: SimBusinessState, u: string): SimReply => ({ json: [...resumesOf(b, u)].sort((x, y) => y.id - x.id).map(resumeView) });
const listJobs = (b: SimBusinessState, u: string): SimReply => ({ json: jobsOf(b, u) });

function findResume(b: SimBusinessState, u: string, id: string): SimResume | SimReply {
  const r = resumesOf(b, u).find((x) => String(x.id) === id);
  return r ?? { status: 404, json: { detail: '简历不存在' } };
}

function jobFields(body: unknown): { fields: Record<string, unknown> } | { reply: SimReply } {
  const b = (body ?? {}) as Record<string, unknown>;
  if ('status' in b && !STATUSES.includes(String(b.status))) return { reply: { status: 422, json: { detail: [{ loc: ['body', 'status'], msg: '阶段取值不正确' }] } } };
  return { fields: b };
}

const isReply = (v: SimResume | SimReply): v is SimReply => !('id' in v);

export const routes: SimRoute[] = [
  { method: 'GET', path: '/api/v1/resumes', handle: authed((_r, b, u) => listResumes(b, u)) },
  {
    method: 'POST',
    path: '/api/v1/resumes',
    handle: authed((req, b, u) => {
      const fileName = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
      if (!fileName) return { status: 400, json: { detail: '缺少文件名' } };
      if (req.rawBody.length === 0) return { status: 400, json: { detail: '文件为空' } };
      const list = resumesOf(b, u);
      list.push({
        id: b.nextId++,
        title: fileName.replace(/\.(pdf|docx|doc)$/i, ''),
        fileName,
        isActive: list.length === 0,
        parseStatus: 'parsed',
        parseError: null,
        bytes: req.rawBody,
        text: `【简历】${fileName}`,
      });
      return listResumes(b, u);
    }),
  },
  {
    method: 'PUT',
    path: '/api/v1/resumes/:id/activate',
    handle: authed((req, b, u) => {
      const r = findResume(b, u, req.params.id!);
      if (isReply(r)) return r;
      for (const x of resumesOf(b, u)) x.isActive = x === r;
      return listResumes(b, u);
    }),
  },
  {
    method: 'DELETE',
    path: '/api/v1/resumes/:id',
    handle: authed((req, b, u) => {
      const r = findResume(b, u, req.params.id!);
      if (isReply(r)) return r;
      b.resumes[u] = resumesOf(b, u).filter((x) => x !== r);
      return listResumes(b, u);
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/resumes/:id/download',
    handle: authed((req, b, u) => {
      const r = findResume(b, u, req.params.id!);
      if (isReply(r)) return r;
      return { body: r.bytes, headers: { 'Content-Type': 'application/octet-stream' } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/resumes/:id/parsed',
    handle: authed((req, b, u) => {
      const r = findResume(b, u, req.params.id!);
      if (isReply(r)) return r;
      if (r.parseStatus !== 'parsed') return { status: 409, json: { detail: '简历尚未解析完成' } };
      return { json: { text: r.text, ...(r.source ? { source: r.source } : {}) } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/resumes/:id/reparse',
    handle: authed((req, b, u) => {
      const r = findResume(b, u, req.params.id!);
      if (isReply(r)) return r;
      r.parseStatus = 'parsed';
      r.parseError = null;
      return listResumes(b, u);
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/resumes/sync',
    handle: authed((_r, b, u) => ({ json: { items: [...resumesOf(b, u)].sort((x, y) => y.id - x.id).map(resumeView), synced: resumesOf(b, u).length } })),
  },
  {
    method: 'GET',
    path: '/api/v1/resumes/active/profile',
    handle: authed((_r, b, u) => {
      const active = resumesOf(b, u).find((x) => x.isActive);
      if (!active) return { status: 404, json: { detail: '尚未设置默认简历' } };
      return { json: { resumeId: active.id, title: active.title, summary: active.text } };
    }),
  },
  { method: 'GET', path: '/api/v1/job-manage', handle: authed((_r, b, u) => listJobs(b, u)) },
  {
    method: 'POST',
    path: '/api/v1/job-manage',
    handle: authed((req, b, u) => {
      const parsed = jobFields(req.body);
      if ('reply' in parsed) return parsed.reply;
      const f = parsed.fields;
      if (typeof f.company !== 'string' || !f.company.trim()) return { status: 422, json: { detail: [{ loc: ['body', 'company'], msg: '公司不能为空' }] } };
      const job: SimJob = { status: 'todo', role: '', ...f, company: f.company, id: b.nextId++, updatedAt: new Date().toISOString() } as SimJob;
      jobsOf(b, u).unshift(job);
      (b.jobEvents[String(job.id)] ??= []).push({ at: job.updatedAt, kind: 'created', text: '创建岗位' });
      return { json: job };
    }),
  },
  {
    method: 'PUT',
    path: '/api/v1/job-manage/:id',
    handle: authed((req, b, u) => {
      const job = jobsOf(b, u).find((j) => String(j.id) === req.params.id);
      if (!job) return { status: 404, json: { detail: '岗位不存在' } };
      const parsed = jobFields(req.body);
      if ('reply' in parsed) return parsed.reply;
      const f = parsed.fields;
      Object.assign(job, f, { id: job.id, updatedAt: new Date().toISOString() });
      (b.jobEvents[String(job.id)] ??= []).push({ at: job.updatedAt, kind: 'updated', text: '更新岗位' });
      return { json: job };
    }),
  },
  {
    method: 'DELETE',
    path: '/api/v1/job-manage/:id',
    handle: authed((req, b, u) => {
      const before = jobsOf(b, u).length;
      b.jobs[u] = jobsOf(b, u).filter((j) => String(j.id) !== req.params.id);
      if (b.jobs[u]!.length === before) return { status: 404, json: { detail: '岗位不存在' } };
      return { json: { ok: true } };
    }),
  },
  { method: 'GET', path: '/api/v1/job-manage/:id/events', handle: authed((req, b) => ({ json: b.jobEvents[req.params.id!] ?? [] })) },
  {
    method: 'POST',
    path: '/api/v1/job-manage/parse-image',
    handle: authed((req) => {
      const image = (req.body as { image?: unknown })?.image;
      if (typeof image !== 'string' || !image.startsWith('data:image/')) return { status: 422, json: { detail: '图片格式不正确' } };
      return { json: { company: '示例科技', role: '前端工程师', salary: '20-30K', city: '杭州' } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/job-manage/parse-offer-image',
    handle: authed((req) => {
      const image = (req.body as { image?: unknown })?.image;
      if (typeof image !== 'string' || !image.startsWith('data:image/')) return { status: 422, json: { detail: '图片格式不正确' } };
      return { json: { text: '月薪 25K，14 薪，入职时间 3 月 1 日。' } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records',
    handle: authed((req, b, u) => ({ json: { items: (b.interviews[u] ?? []).slice(0, Number(req.query.limit) || 50) } })),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records/resumable',
    handle: authed((_r, b, u) => ({ json: (b.interviews[u] ?? []).find((r) => r.status === 'ongoing') ?? null })),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records/:id',
    handle: authed((req, b, u) => {
      const r = (b.interviews[u] ?? []).find((x) => String(x.recordId) === req.params.id);
      return r ? { json: r } : { status: 404, json: { detail: '面试记录不存在' } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/interview/realtime/sdp',
    handle: authed((req, b, u) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (typeof body.offer_sdp !== 'string' || !body.offer_sdp.startsWith('v=0')) return { status: 422, json: { detail: [{ loc: ['body', 'offer_sdp'], msg: 'SDP 格式不正确' }] } };
      const record = (body.record ?? {}) as Record<string, unknown>;
      const recordId = b.nextId++;
      (b.interviews[u] ??= []).unshift({
        recordId,
        role: record.role === 'hr' ? 'hr' : 'tech',
        positionLabel: record.position_label ?? '',
        resumeTitle: record.resume_title ?? '',
        startedAt: new Date().toISOString(),
        actualSeconds: null,
        status: 'ongoing',
        reportStatus: null,
        turns: [],
        report: null,
      });
      return {
        body: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=sim\r\n',
        headers: { 'Content-Type': 'application/sdp', 'x-interview-capabilities': 'cues, reconnect', 'x-interview-record-id': String(recordId) },
      };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/interview/records/:id/:action',
    handle: authed((req, b, u) => {
      const r = (b.interviews[u] ?? []).find((x) => String(x.recordId) === req.params.id);
      if (!r) return { status: 404, json: { detail: '面试记录不存在' } };
      const body = (req.body ?? {}) as Record<string, unknown>;
      switch (req.params.action) {
        case 'heartbeat':
          return { json: { ok: true } };
        case 'turns':
          if (!Array.isArray(body.turns)) return { status: 422, json: { detail: 'turns 必须是列表' } };
          r.turns = (body.turns as Record<string, unknown>[]).map((t, i) => ({ seq: i + 1, role: t.role, content: t.content, spokeAt: t.spoke_at ?? null }));
          return { json: { ok: true, count: (r.turns as unknown[]).length } };
        case 'finish':
          r.status = body.status === 'error' ? 'error' : 'ended';
          return { json: { ok: true, credits_refunded: r.status === 'error' ? 5 : 0 } };
        case 'report':
          r.reportStatus = 'pending';
          return { json: { report_status: 'pending' } };
        default:
          return { status: 404, json: { detail: 'Not Found' } };
      }
    }),
  },
  { method: 'GET', path: '/api/v1/quiz/questions', handle: authed((_r, b) => ({ json: { items: b.questions.map(({ answer: _a, ...q }) => q) } })) },
  {
    method: 'GET',
    path: '/api/v1/quiz/questions/:id',
    handle: authed((req, b) => {
      const q = b.questions.find((x) => String(x.id) === req.params.id);
      return q ? { json: q } : { status: 404, json: { detail: '题目不存在' } };
    }),
  },
];

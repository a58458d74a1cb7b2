// Mock interview records and the question bank of the simulated service, and the per-user
// business state that the resume and job routes (routes/resumes.ts, routes/job-manage.ts) keep
// here too. Everything is kept per user id in `state.business`; the login comes from
// routes/account.ts.
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { signedIn } from './account';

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
  /** Creation time as display text. */
  createdAt?: string;
  parseProgress?: number;
  /** List requests left until a running parse ends. */
  parseStepsLeft?: number;
  /** The person's name in the skill profile. */
  profileName?: string;
}

export interface SimJob {
  id: number;
  company: string;
  role: string;
  status: string;
  updatedAt: string;
  version?: number;
  createdAt?: string;
  [key: string]: unknown;
}

export interface SimBusinessState {
  nextId: number;
  resumes: Record<string, SimResume[]>;
  jobs: Record<string, SimJob[]>;
  /** Stage events by job id (see routes/job-manage.ts). */
  jobEvents: Record<string, unknown[]>;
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

/** A route of a signed-in user's business: a request without a valid session gets the session's
 * refusal; the others reach `handler` with the business state and the user's id. */
export function businessRoute(handler: (req: SimRequest, b: SimBusinessState, user: string, state: SimState) => SimReply): SimRoute['handle'] {
  return signedIn((req, ctx, s) => {
    initState(ctx.state);
    return handler(req, ctx.state.business as SimBusinessState, String(s.id), ctx.state);
  });
}

/** The record of `list` whose id a path segment names, or a 404 in the words `notFound`. */
export function byPathId<T extends { id: number }>(list: T[], id: string, notFound: string): T | SimReply {
  const found = /^\d+$/.test(id) ? list.find((x) => x.id === Number(id)) : undefined;
  return found ?? { status: 404, json: { detail: notFound } };
}

export const routes: SimRoute[] = [
  {
    method: 'GET',
    path: '/api/v1/interview/records',
    handle: businessRoute((req, b, u) => ({ json: { items: (b.interviews[u] ?? []).slice(0, Number(req.query.limit) || 50) } })),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records/resumable',
    handle: businessRoute((_r, b, u) => ({ json: (b.interviews[u] ?? []).find((r) => r.status === 'ongoing') ?? null })),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records/:id',
    handle: businessRoute((req, b, u) => {
      const r = (b.interviews[u] ?? []).find((x) => String(x.recordId) === req.params.id);
      return r ? { json: r } : { status: 404, json: { detail: '面试记录不存在' } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/interview/realtime/sdp',
    handle: businessRoute((req, b, u) => {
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
    handle: businessRoute((req, b, u) => {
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
  { method: 'GET', path: '/api/v1/quiz/questions', handle: businessRoute((_r, b) => ({ json: { items: b.questions.map(({ answer: _a, ...q }) => q) } })) },
  {
    method: 'GET',
    path: '/api/v1/quiz/questions/:id',
    handle: businessRoute((req, b) => {
      const q = b.questions.find((x) => String(x.id) === req.params.id);
      return q ? { json: q } : { status: 404, json: { detail: '题目不存在' } };
    }),
  },
];

// Mock interviews and the question bank of the simulated service, on the service's snake_case
// wire. An SDP exchange for a new interview charges the credits of routes/credits.ts (the planned
// minutes decide the price), opens the record and answers the offer through a pluggable answerer;
// continuing an interrupted record charges nothing. Reports are "pending" until the switch
// "/__sim/interview/reports/finish" completes them. Records are kept per user id in wire form, so a
// test may seed odd field values and see them arrive as the real service would send them.
//
// The failure forms a client meets come from the service's fault switch (setFault): a text,
// empty, list or object "detail" with any status, no body, a page that is no JSON, a dropped
// connection, and a stall (delayMs past the client's 35 s limit); the exchange's reply headers
// are switched off or replaced through `capabilitiesHeader` and `recordIdHeader` below.
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { signedIn } from './account';
import { creditBalance, refundCredits, spendCredits } from './credits';

/**
 * Answers one SDP offer with the SDP of the service's realtime peer. The default is a fixed SDP;
 * a real WebRTC peer (the voice session's tests) plugs in here. It may be asynchronous; a failure
 * becomes the service's 502 reply and charges nothing.
 */
export type SdpAnswerer = (offerSdp: string, session: { recordId: number; model: string; durationMin: number; resumed: boolean }) => string | Promise<string>;

export const FIXED_ANSWER_SDP =
  'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=sendrecv\r\na=rtpmap:111 opus/48000/2\r\n';

export const fixedAnswerer: SdpAnswerer = () => FIXED_ANSWER_SDP;

/** One record as the service keeps it: wire fields, plus the bookkeeping under "_". */
export interface SimInterviewRecord {
  record_id: unknown;
  role?: unknown;
  voice?: unknown;
  duration_min?: unknown;
  credits_charged?: unknown;
  credits_refunded?: unknown;
  resume_title?: unknown;
  position_label?: unknown;
  resume_text?: unknown;
  jd_text?: unknown;
  status?: unknown;
  started_at?: unknown;
  ended_at?: unknown;
  actual_seconds?: unknown;
  question_count?: unknown;
  answer_count?: unknown;
  report_status?: unknown;
  report_score?: unknown;
  report_brief?: unknown;
  turns?: unknown;
  report?: unknown;
  /** Epoch ms of the last heartbeat (or of the exchange). */
  _heartbeatAt?: number;
  [field: string]: unknown;
}

export interface SimQuizQuestion {
  id: number;
  title: string;
  company: string;
  category: string;
  difficulty: string;
  tags: string;
  content: string;
  answer?: string;
  analysis?: string;
  position: string;
  round: string;
}

export interface SimInterviewState {
  nextId: number;
  /** By user id, newest first. */
  records: Record<string, SimInterviewRecord[]>;
  /** Credits by planned minutes. */
  prices: Record<string, number>;
  answerer: SdpAnswerer;
  /** The reply headers of an exchange: a text is sent as it is, null leaves the header out. */
  capabilitiesHeader: string | null;
  /** Sent in place of the real record id when set; null leaves the header out. */
  recordIdHeader?: string | null;
  /** What "/__sim/interview/reports/finish" turns pending reports into. */
  reportOutcome: 'done' | 'failed';
  /** A record whose last heartbeat is older than this counts as no longer live elsewhere. */
  liveMs: number;
  questions: SimQuizQuestion[];
}

const QUESTIONS: SimQuizQuestion[] = [
  {
    id: 101,
    title: '请介绍一个你主导的项目，你在其中解决了什么难题？',
    company: '字节跳动',
    category: '项目经历',
    difficulty: '简单',
    tags: '项目管理, 沟通',
    content: '面试官希望听到**具体的情境**、你的职责、采取的行动和可量化的结果。',
    answer: '用 STAR 法则组织：\n\n1. 情境：项目背景与约束\n2. 任务：你的职责\n3. 行动：关键决策与取舍\n4. 结果：用数据说明收益',
    analysis: '考察表达的结构化程度和对项目的真实掌控。',
    position: '前端工程师',
    round: '一面',
  },
  {
    id: 102,
    title: 'React 的渲染流程是怎样的？Fiber 解决了什么问题？',
    company: '阿里巴巴',
    category: '前端',
    difficulty: '中等',
    tags: 'React, Fiber,性能优化',
    content: '请从一次 `setState` 开始，说到页面更新为止。',
    answer: '状态变化触发调度；协调阶段在 Fiber 树上可中断地计算差异；提交阶段一次性写入 DOM。Fiber 让长任务可以切片，避免阻塞输入。',
    analysis: '考察对框架原理的理解，而不是 API 的记忆。',
    position: '前端工程师',
    round: '二面',
  },
  {
    id: 103,
    title: 'MySQL 的索引为什么用 B+ 树？',
    company: '腾讯',
    category: '数据库',
    difficulty: '中等',
    tags: 'MySQL, 索引',
    content: '对比哈希索引和二叉搜索树说明。',
    answer: 'B+ 树矮胖，磁盘读取次数少；叶子节点有序相连，范围查询高效；非叶子节点只存键，单页能放更多分支。',
    analysis: '考察存储结构与磁盘访问的权衡。',
    position: '后端工程师',
    round: '一面',
  },
  {
    id: 104,
    title: '设计一个短链接服务',
    company: '美团',
    category: '系统设计',
    difficulty: '困难',
    tags: '系统设计, 缓存, 分布式',
    content: '要求：每天一亿次跳转，链接永久有效，支持统计点击量。',
    answer: '发号器生成自增 ID 转 62 进制；读多写少用缓存抗住跳转；统计异步写入。',
    analysis: '考察容量估算、存储选型和热点处理。',
    position: '后端工程师',
    round: '三面',
  },
  {
    id: 105,
    title: '你为什么想离开上一家公司？',
    company: '',
    category: '行为面试',
    difficulty: '简单',
    tags: '',
    content: '',
    answer: '',
    position: '',
    round: 'HR 面',
  },
  {
    id: 106,
    title: 'TCP 三次握手和四次挥手的过程',
    company: '华为',
    category: '计算机网络',
    difficulty: '进阶',
    tags: 'TCP, 网络',
    content: '为什么握手是三次而挥手是四次？TIME_WAIT 有什么作用？',
    position: '后端工程师',
    round: '一面',
  },
];

export function initState(state: SimState): void {
  state.interview ??= {
    nextId: 1,
    records: {},
    prices: { '20': 400, '30': 500 },
    answerer: fixedAnswerer,
    capabilitiesHeader: 'semantic_vad, idle_timeout_ms',
    reportOutcome: 'done',
    liveMs: 60_000,
    questions: QUESTIONS.map((q) => ({ ...q })),
  } satisfies SimInterviewState;
}

/** Plugs an answerer into a running service (the voice session's real peer, or a failing one). */
export function setSdpAnswerer(state: SimState, answerer: SdpAnswerer | null): void {
  initState(state);
  (state.interview as SimInterviewState).answerer = answerer ?? fixedAnswerer;
}

/** The records of one user, for seeding and reading in tests. */
export function interviewRecords(state: SimState, userId: number | string): SimInterviewRecord[] {
  initState(state);
  return ((state.interview as SimInterviewState).records[String(userId)] ??= []);
}

type Handler = (req: SimRequest, iv: SimInterviewState, userId: number, state: SimState) => SimReply | Promise<SimReply>;

function route(handler: Handler): SimRoute['handle'] {
  return signedIn((req, ctx, s) => {
    initState(ctx.state);
    return handler(req, ctx.state.interview as SimInterviewState, s.id, ctx.state);
  });
}

const invalid = (loc: string[], msg: string): SimReply => ({ status: 422, json: { detail: [{ loc, msg, type: 'value_error' }] } });
const NOT_FOUND: SimReply = { status: 404, json: { detail: '面试记录不存在' } };

function findRecord(iv: SimInterviewState, userId: number, id: string): SimInterviewRecord | null {
  if (!/^\d+$/.test(id)) return null;
  return (iv.records[String(userId)] ?? []).find((r) => String(r.record_id) === id) ?? null;
}

/** The list form: everything but the transcript, the report and the material texts. */
function listForm(r: SimInterviewRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (!k.startsWith('_') && !['turns', 'report', 'resume_text', 'jd_text'].includes(k)) out[k] = v;
  return out;
}

function detailForm(r: SimInterviewRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (!k.startsWith('_') && !['resume_text', 'jd_text'].includes(k)) out[k] = v;
  return out;
}

function elapsedSeconds(r: SimInterviewRecord): number {
  const started = typeof r.started_at === 'string' ? Date.parse(r.started_at) : Number.NaN;
  return Number.isFinite(started) ? Math.max(0, Math.round((Date.now() - started) / 1000)) : 0;
}

function countTurns(r: SimInterviewRecord): void {
  const turns = Array.isArray(r.turns) ? (r.turns as { role?: unknown }[]) : [];
  r.question_count = turns.filter((t) => t.role !== 'user').length;
  r.answer_count = turns.filter((t) => t.role === 'user').length;
}

export function fullReport(r: SimInterviewRecord): Record<string, unknown> {
  const answers = Number(r.answer_count) || 0;
  const score = Math.min(95, 60 + answers * 5);
  return {
    score,
    brief: '基础扎实，表达还可以更有条理',
    summary: `共回答 ${answers} 个问题。技术基础较好，项目经历讲得具体；回答偶尔缺少结论先行的结构。`,
    dimensions: [
      { name: '专业能力', score: score + 2, comment: '原理理解到位', evidence: '能说清协调与提交两个阶段', advice: '补充性能优化的实际案例' },
      { name: '表达沟通', score: score - 6, comment: '细节多、重点少', evidence: '项目介绍用了较长的背景铺垫', advice: '先说结论，再展开' },
      { name: '项目深度', score: score + 4, comment: '能讲清自己负责的模块', evidence: '说明了缓存命中率从 70% 提到 95%', advice: '' },
      { name: '系统设计', score: score - 12, comment: '方案完整但缺少取舍', evidence: '', advice: '先估算量级再选型' },
      { name: '学习潜力', score, comment: '', evidence: '', advice: '' },
    ],
    strengths: [{ point: '项目经历真实具体', evidence: '主动给出了上线后的指标变化' }],
    weaknesses: [{ point: '系统设计缺少容量估算', evidence: '没有提到每秒请求量', correct: '先估算读写量级，再据此选型缓存与存储' }],
    suggestions: ['回答前先用一句话给出结论', '准备两个能量化成果的项目故事'],
  };
}

export const routes: SimRoute[] = [
  {
    method: 'POST',
    path: '/api/v1/interview/realtime/sdp',
    handle: route(async (req, iv, userId, state) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (typeof body.model !== 'string' || body.model === '') return invalid(['body', 'model'], 'Field required');
      if (typeof body.offer_sdp !== 'string' || !body.offer_sdp.startsWith('v=0')) return invalid(['body', 'offer_sdp'], 'SDP 格式不正确');
      const durationMin = body.duration_min;
      if (typeof durationMin !== 'number' || !Number.isInteger(durationMin) || durationMin <= 0) return invalid(['body', 'duration_min'], 'Input should be a valid integer');

      let record: SimInterviewRecord;
      let price = 0;
      const resumed = body.resume_record_id !== undefined && body.resume_record_id !== null;
      if (resumed) {
        const found = findRecord(iv, userId, String(body.resume_record_id));
        if (!found) return NOT_FOUND;
        if (found.status !== 'ongoing') return { status: 409, json: { detail: '这场面试已经结束，无法继续' } };
        record = found;
      } else {
        const wanted = (body.record ?? null) as Record<string, unknown> | null;
        if (!wanted || typeof wanted !== 'object') return invalid(['body', 'record'], 'Field required');
        if (wanted.role !== 'tech' && wanted.role !== 'hr') return invalid(['body', 'record', 'role'], "Input should be 'tech' or 'hr'");
        const known = iv.prices[String(durationMin)];
        if (known === undefined) return invalid(['body', 'duration_min'], `面试时长只能是 ${Object.keys(iv.prices).join(' 或 ')} 分钟`);
        price = known;
        record = {
          record_id: iv.nextId,
          role: wanted.role,
          voice: typeof wanted.voice === 'string' ? wanted.voice : '',
          duration_min: durationMin,
          credits_charged: price,
          credits_refunded: null,
          resume_title: wanted.resume_title ?? null,
          position_label: wanted.position_label ?? null,
          resume_text: wanted.resume_text ?? null,
          jd_text: wanted.jd_text ?? null,
          status: 'ongoing',
          started_at: new Date().toISOString(),
          ended_at: null,
          actual_seconds: null,
          question_count: 0,
          answer_count: 0,
          report_status: null,
          report_score: null,
          report_brief: null,
          turns: [],
          report: null,
        };
        // a short balance opens nothing and answers no offer
        if (creditBalance(state, userId) < price) return { status: 402, json: { detail: '积分不足，请先充值' } };
      }

      let answer: string;
      try {
        answer = await iv.answerer(body.offer_sdp, { recordId: Number(record.record_id), model: body.model, durationMin, resumed });
      } catch (error) {
        return { status: 502, json: { detail: `实时语音服务连接失败：${(error as Error).message}` } };
      }
      if (!resumed) {
        if (!spendCredits(state, userId, price)) return { status: 402, json: { detail: '积分不足，请先充值' } };
        iv.nextId += 1;
        (iv.records[String(userId)] ??= []).unshift(record);
      }
      record._heartbeatAt = Date.now();
      const headers: Record<string, string> = { 'Content-Type': 'application/sdp' };
      if (iv.capabilitiesHeader !== null) headers['x-interview-capabilities'] = iv.capabilitiesHeader;
      const idHeader = iv.recordIdHeader === undefined ? String(record.record_id) : iv.recordIdHeader;
      if (idHeader !== null) headers['x-interview-record-id'] = idHeader;
      return { body: answer, headers };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records',
    handle: route((req, iv, userId) => {
      const limit = Math.min(Math.max(Number(req.query.limit) || 20, 1), 100);
      return { json: { items: (iv.records[String(userId)] ?? []).slice(0, limit).map(listForm) } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records/resumable',
    handle: route((_req, iv, userId) => {
      const r = (iv.records[String(userId)] ?? []).find((x) => x.status === 'ongoing');
      if (!r) return { json: { record: null } };
      const elapsed = elapsedSeconds(r);
      const planned = (Number(r.duration_min) || 0) * 60;
      return {
        json: {
          record: {
            record_id: r.record_id,
            role: r.role,
            voice: r.voice,
            duration_min: r.duration_min,
            resume_title: r.resume_title,
            position_label: r.position_label,
            resume_text: r.resume_text,
            jd_text: r.jd_text,
            elapsed_seconds: elapsed,
            remaining_seconds: Math.max(0, planned - elapsed),
            active: typeof r._heartbeatAt === 'number' && Date.now() - r._heartbeatAt < (iv.liveMs ?? 60_000),
            turns: (Array.isArray(r.turns) ? (r.turns as Record<string, unknown>[]) : []).map((t) => ({ role: t.role, content: t.content })),
          },
        },
      };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/interview/records/:id',
    handle: route((req, iv, userId) => {
      const r = findRecord(iv, userId, req.params.id);
      return r ? { json: detailForm(r) } : NOT_FOUND;
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/interview/records/:id/turns',
    handle: route((req, iv, userId) => {
      const r = findRecord(iv, userId, req.params.id);
      if (!r) return NOT_FOUND;
      const turns = ((req.body ?? {}) as { turns?: unknown }).turns;
      if (!Array.isArray(turns)) return invalid(['body', 'turns'], 'Input should be a valid list');
      const stored: Record<string, unknown>[] = [];
      for (const [i, raw] of turns.entries()) {
        const t = (raw ?? {}) as Record<string, unknown>;
        if (t.role !== 'user' && t.role !== 'interviewer') return invalid(['body', 'turns', String(i), 'role'], "Input should be 'user' or 'interviewer'");
        if (typeof t.content !== 'string') return invalid(['body', 'turns', String(i), 'content'], 'Input should be a valid string');
        const at = typeof t.spoke_at === 'string' ? t.spoke_at : null;
        stored.push({ seq: i + 1, role: t.role, content: t.content, spoke_at: at ?? new Date().toISOString() });
      }
      r.turns = stored;
      countTurns(r);
      return { json: { ok: true, count: stored.length } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/interview/records/:id/heartbeat',
    handle: route((req, iv, userId) => {
      const r = findRecord(iv, userId, req.params.id);
      if (!r) return NOT_FOUND;
      if (r.status !== 'ongoing') return { status: 409, json: { detail: '这场面试已经结束' } };
      r._heartbeatAt = Date.now();
      return { json: { ok: true } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/interview/records/:id/finish',
    handle: route((req, iv, userId, state) => {
      const r = findRecord(iv, userId, req.params.id);
      if (!r) return NOT_FOUND;
      const status = ((req.body ?? {}) as { status?: unknown }).status;
      if (status !== 'ended' && status !== 'error') return invalid(['body', 'status'], "Input should be 'ended' or 'error'");
      // finishing twice answers as the first time did
      if (r.status === 'ongoing') {
        r.status = status;
        r.ended_at = new Date().toISOString();
        r.actual_seconds = elapsedSeconds(r);
        // a session that failed before the candidate said anything is given back
        const refund = status === 'error' && !(Number(r.answer_count) > 0) ? Number(r.credits_charged) || 0 : 0;
        r.credits_refunded = refund > 0 ? refund : null;
        if (refund > 0) refundCredits(state, userId, refund);
      }
      return { json: { ok: true, status: r.status, credits_refunded: r.credits_refunded ?? 0 } };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/interview/records/:id/report',
    handle: route((req, iv, userId) => {
      const r = findRecord(iv, userId, req.params.id);
      if (!r) return NOT_FOUND;
      if (!Array.isArray(r.turns) || r.turns.length === 0) return { status: 409, json: { detail: '对话内容太少，无法生成复盘' } };
      if (r.report_status !== 'done') r.report_status = 'pending';
      return { json: { record_id: r.record_id, report_status: r.report_status } };
    }),
  },
  {
    method: 'POST',
    path: '/__sim/interview/reports/finish',
    handle: (_req, ctx) => {
      initState(ctx.state);
      const iv = ctx.state.interview as SimInterviewState;
      let finished = 0;
      for (const list of Object.values(iv.records)) {
        for (const r of list) {
          if (r.report_status !== 'pending') continue;
          finished += 1;
          r.report_status = iv.reportOutcome;
          if (iv.reportOutcome === 'done') {
            const report = fullReport(r);
            r.report = report;
            r.report_score = report.score;
            r.report_brief = report.brief;
          }
        }
      }
      return { json: { ok: true, finished } };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/quiz/questions',
    handle: route((_req, iv) => ({
      json: iv.questions.map(({ id, title, company, category, difficulty, tags }) => ({ id, title, company, category, difficulty, tags })),
    })),
  },
  {
    method: 'GET',
    path: '/api/v1/quiz/questions/:id',
    handle: route((req, iv) => {
      const q = /^\d+$/.test(req.params.id) ? iv.questions.find((x) => x.id === Number(req.params.id)) : undefined;
      return q ? { json: q } : { status: 404, json: { detail: '题目不存在' } };
    }),
  },
];

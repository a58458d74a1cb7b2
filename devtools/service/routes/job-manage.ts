// The job-management endpoints of the simulated service: the tracked jobs of a user under
// optimistic locking (every update names the version it started from; a stale one is refused
// with a text asking to refresh), their stage events, and the recognition of posting and offer
// screenshots. Every write answers the user's whole list. Recognition reads what an OCR model
// would read from a PNG's "Text" chunk (see routes/vision.ts) and picks the fields out of it.
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { businessRoute, byPathId, initState as initBusinessState, type SimBusinessState, type SimJob } from './business';
import { seedUserId } from './account';
import { imageText } from './vision';

/**
 * Detail text of the 409 that PUT sends when the caller's expectedVersion is not the stored one.
 */
export const STALE_VERSION_DETAIL = '该岗位已在别处更新，请刷新后再试';
/**
 * Applies to the decoded bytes, not to the longer base64 text; an image of exactly 10,485,760
 * bytes still passes.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const STATUSES = ['todo', 'applied', 'interviewing', 'offer', 'closed'] as const;
type Status = (typeof STATUSES)[number];
/**
 * Drives both directions: textFields accepts just these keys from a body, and jobView sends each
 * of them. A name added here becomes writable and visible at once.
 */
const TEXT_FIELDS = [
  'company',
  'role',
  'city',
  'companyAddress',
  'salary',
  'experience',
  'education',
  'recruiter',
  'channel',
  'jobUrl',
  'jd',
  'note',
  'deadline',
  'offerInfo',
] as const;
/**
 * Counted before trimming, so surrounding spaces use up the limit. A field without an entry gets
 * DEFAULT_LIMIT.
 */
const TEXT_LIMITS: Record<string, number> = { company: 100, role: 100, jd: 20_000, note: 5_000, offerInfo: 5_000 };
const DEFAULT_LIMIT = 500;
const STAGE_FIELDS: Record<Exclude<Status, 'todo'>, [day: string, time: string]> = {
  applied: ['appliedDate', 'appliedAt'],
  interviewing: ['interviewingDate', 'interviewingAt'],
  offer: ['offerDate', 'offerAt'],
  closed: ['closedDate', 'abandonedAt'],
};
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * One stage change of a job. fromStatus is null for the event that opens the job; occurredOn is an
 * empty text when a PUT changed the stage without naming a day.
 */
export interface SimJobEvent {
  id: number;
  fromStatus: Status | null;
  toStatus: Status;
  occurredOn: string;
  recordedAt: string;
  reason: string;
  isLegacy: boolean;
}

export function initState(state: SimState): void {
  initBusinessState(state);
}

interface Ctx {
  b: SimBusinessState;
  user: string;
}

const authed = (handler: (req: SimRequest, c: Ctx) => SimReply) => businessRoute((req, b, user) => handler(req, { b, user }));

/**
 * Hands out the live array, creating it on first use, so a push changes the state. DELETE puts a
 * new array in its place, so look the list up again rather than keeping a reference.
 */
const jobsOf = (c: Ctx) => (c.b.jobs[c.user] ??= []);
/**
 * Keyed by job id alone, without the user. This works because ids come from the one counter
 * nextId, which jobs and events share.
 */
const eventsOf = (c: Ctx, id: number) => ((c.b.jobEvents as Record<string, SimJobEvent[]>)[String(id)] ??= []);

let lastStamp = 0;
/** ISO time, strictly later than the previous one, so that text order is time order. */
function stamp(): string {
  // Two writes within the same millisecond 1000 get 1000 and 1001. In a fast burst the stamp may
  // run slightly ahead of the clock.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

/**
 * The wire form of a job. Missing values are sent as null instead of being left out, a job without
 * a version counts as version 1, and createdAt falls back to updatedAt.
 */
export function jobView(j: SimJob): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: j.id,
    company: j.company,
    role: j.role,
    status: j.status,
    version: j.version ?? 1,
    createdAt: j.createdAt ?? j.updatedAt,
    updatedAt: j.updatedAt,
    interviewDate: j.interviewDate ?? null,
  };
  // company and role are already copied above; the test keeps them from being set a second time.
  for (const k of TEXT_FIELDS) if (!(k in out)) out[k] = j[k] ?? null;
  for (const [day, time] of Object.values(STAGE_FIELDS)) {
    out[day] = j[day] ?? null;
    out[time] = j[time] ?? null;
  }
  return out;
}

function listReply(c: Ctx): SimReply {
  // Most recently updated first, the higher id first on a tie. Sorting a copy leaves the stored
  // list in insertion order; comparing texts works because toISOString gives UTC in a fixed width.
  const list = [...jobsOf(c)].sort((x, y) => (x.updatedAt < y.updatedAt ? 1 : x.updatedAt > y.updatedAt ? -1 : y.id - x.id));
  return { json: list.map(jobView) };
}

type FieldError = { loc: string[]; msg: string; type: string };
const invalid = (errors: FieldError[]): SimReply => ({ status: 422, json: { detail: errors } });
const err = (field: string, msg: string, type = 'value_error'): FieldError => ({ loc: ['body', field], msg, type });

/** The text fields of a body: trimmed, null when empty; errors for wrong types and lengths. */
function textFields(body: Record<string, unknown>, errors: FieldError[]): Record<string, string | null> {
  // Holds just the keys the body carried. PUT relies on this: an absent key leaves the stored
  // value alone, while null or a blank text clears it.
  const out: Record<string, string | null> = {};
  for (const k of TEXT_FIELDS) {
    if (!(k in body)) continue;
    const v = body[k];
    if (v === null) out[k] = null;
    else if (typeof v !== 'string') errors.push(err(k, '应为文本', 'string_type'));
    else if (v.length > (TEXT_LIMITS[k] ?? DEFAULT_LIMIT)) errors.push(err(k, `${k} 过长`, 'string_too_long'));
    else out[k] = v.trim() === '' ? null : v.trim();
  }
  return out;
}

/**
 * Three outcomes: undefined when the key is absent or its value is refused (then an error is
 * pushed), null when the caller clears the day, otherwise the day itself.
 */
function dayField(body: Record<string, unknown>, key: string, errors: FieldError[]): string | null | undefined {
  if (!(key in body)) return undefined;
  const v = body[key];
  if (v === null || v === '') return null;
  // The pattern checks only the shape; Date.parse then refuses values such as 2024-13-01.
  if (typeof v !== 'string' || !DAY.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`))) {
    errors.push(err(key, '日期格式应为 YYYY-MM-DD'));
    return undefined;
  }
  return v;
}

function findJob(c: Ctx, id: string): SimJob | SimReply {
  return byPathId(jobsOf(c), id, '岗位不存在');
}
/**
 * Tells the two apart by the company key, which jobs made here carry even when it is empty and
 * which a reply does not have.
 */
const isReply = (v: SimJob | SimReply): v is SimReply => !('company' in v);

// --- recognition ---------------------------------------------------------------------------------

const DATA_URL = /^data:(image\/(?:png|jpeg|jpg|webp|gif|svg\+xml));base64,([A-Za-z0-9+/=\s]*)$/;

/**
 * Yields the text found in the image or the refusal to send. The checks run from cheap to costly:
 * a missing field, the data URL's form, then the decoded size, with 422 for the first ones and 413
 * for an oversized image.
 */
function screenshotText(req: SimRequest): { text: string } | SimReply {
  const image = (req.body as { image?: unknown } | undefined)?.image;
  if (typeof image !== 'string') return invalid([err('image', 'Field required', 'missing')]);
  const m = DATA_URL.exec(image);
  if (!m) return { status: 422, json: { detail: '图片格式不正确，请上传 PNG 或 JPG 截图' } };
  const bytes = Buffer.from(m[2]!, 'base64');
  if (bytes.length === 0) return { status: 422, json: { detail: '图片内容为空' } };
  if (bytes.length > MAX_IMAGE_BYTES) return { status: 413, json: { detail: '图片不能超过 10MB' } };
  // An image in which no text is found is no error; the caller goes on with an empty text.
  return { text: imageText(m[1]!, bytes) ?? '' };
}

/**
 * A label has to match in full, and readPosting takes labels of at most six characters, so a
 * longer one added here would not be found.
 */
const LABELS: [field: string, labels: string[]][] = [
  ['company', ['公司名称', '公司', '企业']],
  ['role', ['职位名称', '岗位名称', '职位', '岗位']],
  ['salary', ['薪资', '薪酬', '月薪']],
  ['experience', ['经验要求', '经验', '工作经验']],
  ['education', ['学历要求', '学历']],
  ['companyAddress', ['工作地点', '工作地址', '公司地址', '地址']],
];
/**
 * The heading must stand alone on its line, with at most a colon after it.
 */
const JD_HEADINGS = /^(职位描述|岗位职责|岗位描述|职位详情|工作内容)[：:]?\s*$/;

/**
 * Anchored to the end of the line, so the part before the match can serve as the job title.
 */
const SALARY = /(\d+(?:\.\d+)?\s*[-–—~至]\s*\d+(?:\.\d+)?\s*[kK千万](?:\s*[·・]\s*\d+\s*薪)?|\d+\s*[-–—~]\s*\d+\s*元\/天|面议)\s*$/;
const COMPANY = /(公司|集团|科技|工作室|研究院|银行|大学|医院)$/;

/**
 * Fields of a posting's printed text, read the way a recognition model reads a screenshot:
 * "标签：值" pairs (several may share a line), a first line of title and salary, a line naming
 * a company, and the JD under its heading (its wrapped lines put back together).
 */
export function readPosting(text: string): Record<string, string> {
  // Every key starts as an empty text, so the reply has the same shape whatever was found. Empty
  // also means "not found yet", which lets the first hit win below.
  const out: Record<string, string> = { company: '', role: '', salary: '', experience: '', education: '', companyAddress: '', jd: '' };
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const jdAt = lines.findIndex((l) => JD_HEADINGS.test(l));
  const head = (jdAt >= 0 ? lines.slice(0, jdAt) : lines).filter(Boolean);
  for (const [i, line] of head.entries()) {
    // Splits before each short label: "经验：3-5年 学历：本科" becomes "经验：3-5年" and "学历：本科", each then
    // parted into label and value.
    const pairs = line.split(/\s+(?=[^\s：:]{1,6}[：:])/).map((part) => /^([^：:]{1,6})[：:]\s*(.+)$/.exec(part));
    // All or nothing: if one part is no pair, the whole line is tried as title, salary or company
    // instead. Pairs with an unknown label are dropped.
    if (pairs.every((m) => m)) {
      for (const m of pairs) {
        const hit = LABELS.find(([, labels]) => labels.includes(m![1]!.trim()));
        if (hit && !out[hit[0]]) out[hit[0]] = m![2]!.trim();
      }
      continue;
    }
    const salary = SALARY.exec(line);
    // Only the first non-empty line is read as a title: "前端工程师 25-40K·15薪" gives the role "前端工程师"
    // and the salary "25-40K·15薪".
    if (i === 0 && salary) {
      out.salary ||= salary[1]!.replace(/\s+/g, '');
      out.role ||= line.slice(0, salary.index).trim();
    } else if (i === 0) out.role ||= line;
    else if (COMPANY.test(line)) out.company ||= line;
  }
  if (jdAt >= 0)
    out.jd = unwrap(lines.slice(jdAt + 1))
      .join('\n')
      .trim();
  return out;
}

const LATIN = /[A-Za-z0-9]/;
const WORD = /[A-Za-z0-9\u4E00-\u9FFF]/;
/** Latin words stand apart from their neighbours by a space, as the text was written; ideographs join. */
const joiner = (before: string, after: string) => ((LATIN.test(before) && WORD.test(after)) || (LATIN.test(after) && WORD.test(before)) ? ' ' : '');

/**
 * The bullets "-", "*" and "+" count only with a space after them, so a line starting with "-5" is
 * no item.
 */
const LIST_ITEM = /^(?:\d{1,2}[.、．)）]|[（(]\d{1,2}[)）]|[•●▪◦·]|[-*+]\s)/;
const SENTENCE_END = /[。；;！!？?：:]$/;

/**
 * A narrow screenshot wraps long lines: a line that runs to the width of the text block and ends no
 * sentence goes on in the next one, unless that one starts an item or a heading.
 */
function unwrap(lines: string[]): string[] {
  const width = Math.max(0, ...lines.map((l) => l.length));
  const out: string[] = [];
  for (const line of lines) {
    const previous = out[out.length - 1];
    // With a longest line of 30 characters, a line needs at least 27 to count as wrapped. The
    // floor of 20 keeps a text of short lines from being joined at all.
    const wrapped = previous !== undefined && previous.length >= Math.max(20, width * 0.9) && !SENTENCE_END.test(previous);
    // An empty line is kept as a paragraph break, and the line after it starts afresh because its
    // predecessor has length 0. The test also protects line[0] below.
    if (wrapped && line && !LIST_ITEM.test(line) && !JD_HEADINGS.test(line) && !/：$/.test(line)) {
      out[out.length - 1] = previous + joiner(previous.slice(-1), line[0]!) + line;
    } else out.push(line);
  }
  return out;
}

/** Demo jobs of one user, one or more in every stage, with their events. */
export function seedDemoJobs(state: SimState, userId: number): void {
  initState(state);
  const b = state.business as SimBusinessState;
  // Days are counted from now, negative for the past, so the demo data stays recent whenever it is
  // seeded. The date is the UTC one.
  const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  const time = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
  const c: Ctx = { b, user: String(userId) };
  // Seeding again replaces the user's jobs instead of adding to them.
  b.jobs[c.user] = [];
  const add = (fields: Partial<SimJob>, stages: [Status, number, string?][]) => {
    const id = b.nextId++;
    const job: SimJob = { id, company: '', role: '', status: 'todo', version: 1, createdAt: time(stages[0]?.[1] ?? -10), updatedAt: time(-1), ...fields };
    let from: Status | null = null;
    for (const [to, at, reason] of stages) {
      if (to !== 'todo') {
        const [d, t] = STAGE_FIELDS[to];
        job[d] = day(at);
        job[t] = time(at);
      }
      eventsOf(c, id).push({ id: b.nextId++, fromStatus: from, toStatus: to, occurredOn: day(at), recordedAt: time(at), reason: reason ?? '', isLegacy: false });
      job.status = to;
      job.version = (job.version ?? 1) + (from ? 1 : 0);
      job.updatedAt = time(at);
      from = to;
    }
    b.jobs[c.user]!.push(job);
  };
  add(
    {
      company: '杭州星河数据科技有限公司',
      role: '高级前端工程师（可视化方向）',
      salary: '25-40K·15薪',
      experience: '3-5年',
      education: '本科',
      city: '杭州',
      channel: 'Boss 直聘',
      companyAddress: '杭州市余杭区文一西路 998 号',
      jd: '负责数据可视化平台的前端架构设计与核心模块开发。',
      interviewDate: day(1),
    },
    [
      ['todo', -14],
      ['applied', -12],
      ['interviewing', -3, '一面通过'],
    ],
  );
  add({ company: '上海云帆信息技术有限公司', role: '数据分析师', salary: '18-25K', experience: '1-3年', education: '硕士', city: '上海', jd: '负责用户增长数据的分析与建模。' }, [
    ['todo', -20],
    ['applied', -9],
  ]);
  add({ company: '远山科技', role: '全栈工程师', salary: '20-30K', city: '深圳', channel: '内推', note: '朋友内推，周五前投递' }, [['todo', -2]]);
  add({ company: '北京青禾教育', role: '前端开发', salary: '15-22K', offerInfo: '月薪 20K × 14，入职时间 2 月 1 日' }, [
    ['todo', -30],
    ['applied', -28],
    ['interviewing', -20],
    ['offer', -5],
  ]);
  add({ company: '某大型电商', role: '前端/后端', salary: '面议' }, [
    ['todo', -40],
    ['applied', -38],
    ['closed', -25, '岗位已关闭'],
  ]);
}

export const routes: SimRoute[] = [
  // control switch for runs of the app in another process (not recorded as requests)
  {
    method: 'POST',
    path: '/__sim/job-manage/seed/:userId',
    // Runs without authed: the user is named in the path, and seedUserId gives either the id or a
    // reply to pass on.
    handle: (req, ctx) => {
      const userId = seedUserId(req);
      if (typeof userId !== 'number') return userId;
      seedDemoJobs(ctx.state, userId);
      return { json: { ok: true } };
    },
  },
  { method: 'GET', path: '/api/v1/job-manage', handle: authed((_req, c) => listReply(c)) },
  {
    method: 'POST',
    path: '/api/v1/job-manage',
    handle: authed((req, c) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // Arrays need their own test because typeof reports them as "object" too.
      if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) return invalid([err('body', '请求体应为 JSON 对象')]);
      const errors: FieldError[] = [];
      const fields = textFields(body, errors);
      // Covers a company that is absent, null or blank. Errors are gathered over all fields, so
      // that one reply can name them together.
      if (!fields.company) errors.push(err('company', '公司名称不能为空'));
      if (!fields.role) errors.push(err('role', '岗位名称不能为空'));
      const status = body.status ?? 'todo';
      if (status !== 'todo') errors.push(err('status', '新岗位的阶段只能是待投递'));
      if (errors.length) return invalid(errors);
      // A single stamp serves the job and its opening event, so their times agree.
      const now = stamp();
      const job: SimJob = { ...fields, id: c.b.nextId++, company: fields.company!, role: fields.role!, status: 'todo', version: 1, createdAt: now, updatedAt: now };
      jobsOf(c).push(job);
      eventsOf(c, job.id).push({ id: c.b.nextId++, fromStatus: null, toStatus: 'todo', occurredOn: now.slice(0, 10), recordedAt: now, reason: '', isLegacy: false });
      return listReply(c);
    }),
  },
  {
    method: 'PUT',
    path: '/api/v1/job-manage/:id',
    handle: authed((req, c) => {
      const job = findJob(c, req.params.id!);
      if (isReply(job)) return job;
      if (typeof req.body !== 'object' || req.body === null || Array.isArray(req.body)) return invalid([err('body', '请求体应为 JSON 对象')]);
      const body = req.body as Record<string, unknown>;
      const expected = body.expectedVersion;
      if (expected === undefined || expected === null) return invalid([err('expectedVersion', 'Field required', 'missing')]);
      if (!Number.isSafeInteger(expected)) return invalid([err('expectedVersion', '应为整数', 'int_type')]);
      // Two clients load version 3; the first to save moves the job to 4, and the second, still
      // naming 3, gets this 409 and overwrites nothing. It comes before the field checks, so a
      // stale request is refused as stale even if its fields are wrong.
      if (expected !== (job.version ?? 1)) return { status: 409, json: { detail: STALE_VERSION_DETAIL } };

      const errors: FieldError[] = [];
      const fields = textFields(body, errors);
      // Unlike on creation the field may be left out, but it may not be emptied.
      if ('company' in fields && !fields.company) errors.push(err('company', '公司名称不能为空'));
      if ('role' in fields && !fields.role) errors.push(err('role', '岗位名称不能为空'));
      const status = body.status;
      if (status !== undefined && !STATUSES.includes(status as Status)) errors.push(err('status', '阶段取值不正确'));
      const occurredOn = dayField(body, 'statusOccurredOn', errors);
      const interviewDate = dayField(body, 'interviewDate', errors);
      if ('changeReason' in body && body.changeReason !== null && typeof body.changeReason !== 'string') errors.push(err('changeReason', '应为文本', 'string_type'));
      // Nothing has been written up to here, so a refused update leaves the job and its version
      // untouched.
      if (errors.length) return invalid(errors);

      const now = stamp();
      Object.assign(job, fields);
      if (interviewDate !== undefined) job.interviewDate = interviewDate;
      // Naming the current stage again records no event and leaves the stage's day and time as
      // they were.
      if (status !== undefined && status !== job.status) {
        const to = status as Status;
        const from = job.status as Status;
        job.status = to;
        if (to !== 'todo') {
          const [day, time] = STAGE_FIELDS[to];
          job[day] = occurredOn ?? null;
          job[time] = now;
        }
        eventsOf(c, job.id).push({
          id: c.b.nextId++,
          fromStatus: from,
          toStatus: to,
          occurredOn: occurredOn ?? '',
          recordedAt: now,
          reason: typeof body.changeReason === 'string' ? body.changeReason.trim() : '',
          isLegacy: false,
        });
      }
      // Goes up with every accepted update, even one that changes no value, so the caller must
      // take the new version from the reply before saving again.
      job.version = (job.version ?? 1) + 1;
      job.updatedAt = now;
      return listReply(c);
    }),
  },
  {
    method: 'DELETE',
    path: '/api/v1/job-manage/:id',
    handle: authed((req, c) => {
      const job = findJob(c, req.params.id!);
      if (isReply(job)) return job;
      c.b.jobs[c.user] = jobsOf(c).filter((j) => j !== job);
      // Events are stored apart from the jobs and would otherwise outlive theirs.
      delete (c.b.jobEvents as Record<string, unknown>)[String(job.id)];
      return listReply(c);
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/job-manage/:id/events',
    handle: authed((req, c) => {
      const job = findJob(c, req.params.id!);
      if (isReply(job)) return job;
      // Oldest first, the reverse of the job list, with the id deciding between equal times.
      return { json: [...eventsOf(c, job.id)].sort((x, y) => (x.recordedAt < y.recordedAt ? -1 : x.recordedAt > y.recordedAt ? 1 : x.id - y.id)) };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/job-manage/parse-image',
    handle: authed((req) => {
      const seen = screenshotText(req);
      // Without a text key the result is a refusal and goes out unchanged.
      if (!('text' in seen)) return seen;
      return { json: readPosting(seen.text) };
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/job-manage/parse-offer-image',
    handle: authed((req) => {
      const seen = screenshotText(req);
      if (!('text' in seen)) return seen;
      // An offer's text is returned whole; no fields are picked out of it as for a posting.
      return { json: { text: seen.text.trim() } };
    }),
  },
];

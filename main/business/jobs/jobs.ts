// The job tracking board on the service, and the Markdown copies of the user's jobs that chat
// attachments are made from.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatAttachment } from '../../../shared/chat';
import { getJobCacheDir, safeSegment } from '../../host/workspace';
import { asList, asObject, serviceJson } from '../../account/service-request';
import { getAuthSession, SIGN_IN_REQUIRED_MESSAGE } from '../../account/session';

export const JOB_ATTACHMENT_ID_PREFIX = 'job-';
export const SESSION_CHANGED_RELOAD = '登录会话已变化，请重新加载';
export const SESSION_CHANGED_RESELECT = '登录会话已变化，请重新选择岗位';
export const JOB_CACHE_MISSING = '本地岗位缓存缺失，请到「我的机会」页刷新后再选';

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  todo: '待投递',
  applied: '已投递',
  interviewing: '面试中',
  offer: '拿到 offer',
  closed: '结束',
};
const STATUS_URGENCY = ['interviewing', 'offer', 'applied', 'todo', 'closed'];

export interface JobRecord {
  id: number;
  company: string;
  role: string;
  status: string;
  salary?: string;
  city?: string;
  deadline?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface CachedJob {
  id: number;
  company: string;
  role: string;
  status: string;
  updatedAt: string;
  path: string;
}

function currentToken(): string {
  const s = getAuthSession();
  if (!s) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  return s.token;
}

export async function jobManageRequest(path: string, options: { method?: string; json?: unknown } = {}): Promise<unknown> {
  const token = currentToken();
  const body = await serviceJson(path, options, { forbidden: '暂无访问权限，请联系支持后重试', detail: 'list' });
  if (getAuthSession()?.token !== token) throw new Error(SESSION_CHANGED_RELOAD);
  return body;
}

function toJob(raw: unknown): JobRecord {
  const r = asObject(raw);
  return { ...r, id: Number(r.id), company: String(r.company ?? ''), role: String(r.role ?? ''), status: String(r.status ?? 'todo') };
}

const jobList = (body: unknown) => (Array.isArray(body) ? body : asList(body, 'items')).map(toJob);
const jid = (id: unknown) => encodeURIComponent(String(id));

async function withCopies(body: unknown): Promise<JobRecord[]> {
  const list = jobList(body);
  syncJobCopies(list);
  return list;
}

export const listJobManage = async () => withCopies(await jobManageRequest('/api/v1/job-manage'));
export const createJobManage = async (input: unknown) => {
  await jobManageRequest('/api/v1/job-manage', { method: 'POST', json: input ?? {} });
  return listJobManage();
};
export const updateJobManage = async (id: unknown, patch: unknown) => {
  await jobManageRequest(`/api/v1/job-manage/${jid(id)}`, { method: 'PUT', json: patch ?? {} });
  return listJobManage();
};
export const deleteJobManage = async (id: unknown) => {
  await jobManageRequest(`/api/v1/job-manage/${jid(id)}`, { method: 'DELETE' });
  return listJobManage();
};
export const getJobManageEvents = async (id: unknown) => asList(await jobManageRequest(`/api/v1/job-manage/${jid(id)}/events`), 'items');
export const parseJobManageImage = (input: unknown) =>
  jobManageRequest('/api/v1/job-manage/parse-image', { method: 'POST', json: { image: asObject(input).image } });
export const parseJobManageOfferImage = (input: unknown) =>
  jobManageRequest('/api/v1/job-manage/parse-offer-image', { method: 'POST', json: { image: asObject(input).image } });

// --- local copies ----------------------------------------------------------------------------

function userFolder(): string | null {
  const s = getAuthSession();
  if (!s) return null;
  const user = s.user?.id ?? s.user?.mobile ?? 'user';
  return join(getJobCacheDir(), safeSegment(String(user)));
}

const LABELS: [string, string][] = [
  ['salary', '薪资'],
  ['experience', '经验'],
  ['education', '学历'],
  ['city', '城市'],
  ['channel', '渠道'],
  ['recruiter', '招聘人'],
  ['companyAddress', '公司地址'],
  ['deadline', '截止日期'],
  ['appliedAt', '投递日期'],
  ['interviewAt', '面试日期'],
  ['offerAt', 'offer 日期'],
  ['link', '链接'],
  ['updatedAt', '更新时间'],
];

export function renderJobMarkdown(job: JobRecord): string {
  const lines = [`# ${job.company} · ${job.role}`, '', `阶段：${STATUS_LABELS[job.status] ?? job.status}`];
  for (const [key, label] of LABELS) {
    const v = job[key];
    if (v !== undefined && v !== null && String(v).trim() !== '') lines.push(`${label}：${String(v)}`);
  }
  for (const [key, heading] of [
    ['jd', '## 岗位 JD'],
    ['offerInfo', '## offer 信息'],
    ['notes', '## 备注'],
  ] as const) {
    const v = job[key];
    if (typeof v === 'string' && v.trim()) lines.push('', heading, '', v.trim());
  }
  return lines.join('\n') + '\n';
}

function copyName(job: JobRecord): string {
  return `${job.id}-${safeSegment(`${job.company}-${job.role}`)}.md`;
}

export function syncJobCopies(jobs: readonly JobRecord[]): void {
  const folder = userFolder();
  if (!folder) return;
  try {
    mkdirSync(folder, { recursive: true });
    const wanted = new Map(jobs.map((j) => [copyName(j), j]));
    for (const name of readdirSync(folder)) if (/^\d+-.*\.md$/.test(name) && !wanted.has(name)) rmSync(join(folder, name), { force: true });
    for (const [name, job] of wanted) {
      const path = join(folder, name);
      const text = renderJobMarkdown(job);
      let old: string | null = null;
      try {
        old = readFileSync(path, 'utf8');
      } catch {
        old = null;
      }
      if (old !== text) writeFileSync(path, text);
    }
  } catch {
    // copies follow again on the next listing
  }
}

function parseCopy(path: string, fileName: string): CachedJob | null {
  const m = /^(\d+)-/.exec(fileName);
  if (!m) return null;
  const text = readFileSync(path, 'utf8');
  const head = /^# (.*?) · (.*)$/m.exec(text);
  const stage = /^阶段：(.*)$/m.exec(text)?.[1] ?? '';
  const status = Object.entries(STATUS_LABELS).find(([, l]) => l === stage)?.[0] ?? 'todo';
  return {
    id: Number(m[1]),
    company: head?.[1] ?? '',
    role: head?.[2] ?? '',
    status,
    updatedAt: /^更新时间：(.*)$/m.exec(text)?.[1] ?? '',
    path,
  };
}

export function listCachedJobs(): CachedJob[] {
  const token = getAuthSession()?.token;
  const folder = userFolder();
  if (!folder || !token) return [];
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const out: CachedJob[] = [];
  for (const n of names) {
    try {
      const c = parseCopy(join(folder, n), n);
      if (c) out.push(c);
    } catch {
      // unreadable copy skipped
    }
  }
  if (getAuthSession()?.token !== token) return [];
  const rank = (s: string) => {
    const i = STATUS_URGENCY.indexOf(s);
    return i < 0 ? STATUS_URGENCY.length : i;
  };
  return out.sort((a, b) => rank(a.status) - rank(b.status) || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function attachCachedJob(id: unknown): ChatAttachment {
  const token = getAuthSession()?.token;
  if (!token) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  const copy = listCachedJobs().find((c) => c.id === Number(id));
  if (!copy) throw new Error(JOB_CACHE_MISSING);
  const text = readFileSync(copy.path, 'utf8');
  if (getAuthSession()?.token !== token) throw new Error(SESSION_CHANGED_RESELECT);
  return {
    id: `${JOB_ATTACHMENT_ID_PREFIX}${copy.id}`,
    name: `${copy.company} · ${copy.role}.md`,
    mime: 'text/markdown',
    size: statSync(copy.path).size,
    kind: 'text',
    localPath: copy.path,
    textPreview: text,
    textPreviewComplete: true,
  };
}

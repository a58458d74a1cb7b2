// One Markdown file per tracked job of the signed-in account, in that account's own folder of the
// workspace's "job" folder, for chat attachments. The rendering is also the job detail that the
// agent's business overview reads. Files of other accounts stay on disk untouched and unread.
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ChatAttachment } from '../../../shared/chat';
import type { CachedJob, JobRecord, JobStatus } from '../../../shared/jobs';
import { getAuthSession, SIGN_IN_REQUIRED_MESSAGE } from '../../service';
import { getJobCacheDir, jobCachePath as workspaceJobCachePath, writeFileAtomic } from '../../host';
import { accountFolder, isRecordId, removeQuietly, stillSignedIn } from './account-folder';

export const JOB_ATTACHMENT_ID_PREFIX = 'job-';
export const JOB_CACHE_MISSING = '本地岗位缓存缺失，请到「我的机会」页刷新后再选';
export const SESSION_CHANGED_RESELECT = '登录会话已变化，请重新选择岗位';
export const PREVIEW_CHARS = 12_000;

export const STATUS_LABELS: Readonly<Record<JobStatus, string>> = {
  todo: '待投递',
  applied: '已投递',
  interviewing: '面试中',
  offer: '拿到 offer',
  closed: '结束',
};
export const STATUS_BY_LABEL: Readonly<Record<string, JobStatus>> = Object.fromEntries(Object.entries(STATUS_LABELS).map(([status, label]) => [label, status as JobStatus]));
export const URGENCY_RANK: Readonly<Record<JobStatus, number>> = { offer: 0, interviewing: 1, todo: 2, applied: 3, closed: 4 };

const JOB_FILE = /^(\d+)-.+\.md$/i;

/** The job folder of the workspace (the accounts' folders are inside it). */
export { getJobCacheDir };

/** The file name of a job: id, "-", the cleaned "company-role" and ".md" (the workspace's name,
 * used inside the account's folder). */
export function jobCachePath(id: number, company: string, role: string): string {
  return basename(workspaceJobCachePath(id, company, role));
}

export async function listCacheFiles(dir: string): Promise<{ id: number; path: string }[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: { id: number; path: string }[] = [];
  for (const name of names.sort()) {
    const m = JOB_FILE.exec(name);
    if (m && Number.isSafeInteger(Number(m[1]))) out.push({ id: Number(m[1]), path: join(dir, name) });
  }
  return out;
}

const present = (v: unknown): v is string | number => v !== null && v !== undefined && v !== '';
/** A header value stays on its own line: a line break in it would end the line early. */
const oneLine = (v: unknown) => String(v).replace(/\r\n|\r|\n/g, ' ');
const pair = (label: string, v: unknown) => (present(v) ? `${label}：${oneLine(v)}` : null);

function stagePair(label: string, day: unknown, time: unknown): string | null {
  if (day === null || day === undefined) return pair(`${label}（系统记录）`, time);
  return pair(label, day);
}

export function renderJobMarkdown(job: JobRecord): string {
  const j = job as unknown as Record<string, unknown>;
  const lines: (string | null)[][] = [
    [pair('状态', STATUS_LABELS[job.status as JobStatus] ?? job.status)],
    [pair('薪资', j.salary), pair('经验', j.experience), pair('学历', j.education)],
    [pair('城市', j.city), pair('渠道', j.channel), pair('招聘人', j.recruiter)],
    [pair('公司地址', j.companyAddress)],
    [pair('关键截止', j.deadline)],
    [
      stagePair('投递', j.appliedDate, j.appliedAt),
      stagePair('面试邀请', j.interviewingDate, j.interviewingAt),
      pair('面试日期', j.interviewDate),
      stagePair('收到 offer', j.offerDate, j.offerAt),
      stagePair('结束跟进', j.closedDate, j.abandonedAt),
    ],
    [pair('岗位链接', j.jobUrl), pair('更新时间', j.updatedAt)],
  ];
  const header = lines
    .map((group) => group.filter((p): p is string => p !== null))
    .filter((g) => g.length > 0)
    .map((g) => `- ${g.join(' · ')}`);
  const sections: string[] = [];
  for (const [heading, key] of [
    ['## 岗位 JD', 'jd'],
    ['## offer 信息', 'offerInfo'],
    ['## 备注', 'note'],
  ] as const) {
    const v = j[key];
    if (typeof v === 'string' && v.trim() !== '') sections.push(`${heading}\n\n${v.trim()}`);
  }
  return `# ${oneLine(job.company)} · ${oneLine(job.role)}\n\n${header.join('\n')}\n\n${sections.join('\n\n')}\n`;
}

export interface ParsedJobFile {
  company: string;
  role: string;
  status: JobStatus;
  updatedAt: string;
}

/**
 * Reads a job file back. The status and the update time come from the header block only (the
 * "- " lines right after the title), so a JD or a note that holds such a line changes nothing.
 */
export function parseJobMarkdown(text: string): ParsedJobFile | null {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  const titleAt = lines.findIndex((l) => l.startsWith('# '));
  if (titleAt < 0) return null;
  const heading = lines[titleAt]!.slice(2);
  const cut = heading.indexOf(' · ');
  const company = cut >= 0 ? heading.slice(0, cut) : heading;
  const role = cut >= 0 ? heading.slice(cut + 3) : '';
  let at = titleAt + 1;
  while (at < lines.length && lines[at] === '') at += 1;
  const header: string[] = [];
  while (at < lines.length && lines[at]!.startsWith('- ')) header.push(lines[at++]!);
  let status: JobStatus | undefined;
  let updatedAt = '';
  for (const line of header) {
    const s = /^- 状态：(.+)$/.exec(line);
    if (s) status = STATUS_BY_LABEL[s[1]!.trim()];
    const u = /(?:^- | · )更新时间：(.*)$/.exec(line);
    if (u) updatedAt = u[1]!.trim();
  }
  if (!status || !company) return null;
  return { company, role, status, updatedAt };
}

/** Brings the account's folder in line with the list, rewriting only changed files; never fails. */
export async function reconcileJobCache(list: readonly JobRecord[]): Promise<void> {
  const folder = accountFolder(getJobCacheDir());
  if (!folder) return;
  try {
    const files = await listCacheFiles(folder.dir);
    const records = list.filter((j) => isRecordId(j.id));
    const ids = new Set(records.map((j) => j.id));
    await Promise.all(files.filter((f) => !ids.has(f.id)).map((f) => removeQuietly(f.path)));
    for (const job of records) {
      const path = join(folder.dir, jobCachePath(job.id, String(job.company ?? ''), String(job.role ?? '')));
      const text = renderJobMarkdown(job);
      await Promise.all(files.filter((f) => f.id === job.id && f.path !== path).map((f) => removeQuietly(f.path)));
      if (files.some((f) => f.path === path)) {
        try {
          if ((await readFile(path, 'utf8')) === text) continue;
        } catch {
          // rewrite it
        }
      }
      try {
        await writeFileAtomic(path, text, { createParents: true });
      } catch {
        // the next reconcile writes it
      }
    }
  } catch {
    // the files follow again on the next list
  }
}

export async function listCachedJobs(): Promise<CachedJob[]> {
  const folder = accountFolder(getJobCacheDir());
  if (!folder) return [];
  const entries: (CachedJob & { updatedAt: string })[] = [];
  for (const f of await listCacheFiles(folder.dir)) {
    try {
      const parsed = parseJobMarkdown(await readFile(f.path, 'utf8'));
      if (!parsed) continue;
      const { size } = await stat(f.path);
      entries.push({ id: f.id, company: parsed.company, role: parsed.role, status: parsed.status, statusLabel: STATUS_LABELS[parsed.status], size, updatedAt: parsed.updatedAt });
    } catch {
      // unreadable file skipped
    }
  }
  if (!stillSignedIn(folder)) return [];
  entries.sort((a, b) => URGENCY_RANK[a.status] - URGENCY_RANK[b.status] || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  return entries.map(({ updatedAt: _u, ...job }) => job);
}

export async function attachCachedJob(id: unknown): Promise<ChatAttachment> {
  const session = getAuthSession();
  if (!session) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  const folder = accountFolder(getJobCacheDir(), session);
  const file = folder ? (await listCacheFiles(folder.dir)).find((f) => f.id === id) : undefined;
  if (!folder || !file) throw new Error(JOB_CACHE_MISSING);
  const text = await readFile(file.path, 'utf8');
  const parsed = parseJobMarkdown(text);
  const { size } = await stat(file.path);
  if (!stillSignedIn(folder)) throw new Error(SESSION_CHANGED_RESELECT);
  return {
    id: `${JOB_ATTACHMENT_ID_PREFIX}${file.id}`,
    name: parsed ? `${parsed.company} · ${parsed.role}` : `岗位 ${file.id}`,
    mime: 'text/markdown',
    size,
    kind: 'file',
    ossKey: '',
    localPath: file.path,
    textPreview: text.trim().slice(0, PREVIEW_CHARS),
  };
}

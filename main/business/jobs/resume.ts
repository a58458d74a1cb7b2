// The user's resumes on the service, and their local copies that chat attachments are made from.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ChatAttachment } from '../../../shared/chat';
import { getResumeCacheDir, resumeCachePath } from '../../host/workspace';
import { asList, asObject, serviceCall, toBytes } from '../../account/service-request';

export const RESUME_ATTACHMENT_ID_PREFIX = 'resume-';
export const RESUME_CACHE_MISSING = '本地简历缓存缺失，请到「我的简历」页点刷新后再选';

export interface ResumeRecord {
  id: number;
  title: string;
  isActive: boolean;
  parseStatus: 'parsing' | 'parsed' | 'failed' | string;
  parseError?: string | null;
  fileName?: string;
  [key: string]: unknown;
}

export interface CachedResume {
  id: number;
  title: string;
  fileName: string;
  path: string;
  size: number;
}

export async function resumeRequest(
  path: string,
  options: { method?: string; json?: unknown; bytes?: Uint8Array; fileName?: string; wantBytes?: boolean; timeoutMs?: number } = {},
) {
  const headers: Record<string, string> = {};
  if (options.bytes) {
    headers['Content-Type'] = 'application/octet-stream';
    if (options.fileName) headers['X-File-Name'] = encodeURIComponent(options.fileName);
  }
  return serviceCall(path, {
    method: options.method,
    json: options.json,
    bytes: options.bytes,
    headers,
    wantBytes: options.wantBytes,
    timeoutMs: options.timeoutMs,
  });
}

function toResume(raw: unknown): ResumeRecord {
  const r = asObject(raw);
  return {
    ...r,
    id: Number(r.id),
    title: String(r.title ?? ''),
    isActive: r.isActive === true || r.is_active === true,
    parseStatus: String(r.parseStatus ?? r.parse_status ?? 'parsing'),
    parseError: (r.parseError ?? r.parse_error ?? null) as string | null,
  };
}

const resumeList = (body: unknown) => (Array.isArray(body) ? body : asList(body, 'items')).map(toResume);
const rid = (id: unknown) => encodeURIComponent(String(id));

export const listResumes = async () => resumeList((await resumeRequest('/api/v1/resumes')).body);
export const uploadResume = async (fileName: unknown, data: unknown) =>
  resumeList((await resumeRequest('/api/v1/resumes', { method: 'POST', bytes: toBytes(data), fileName: String(fileName ?? 'resume') })).body);
export const activateResume = async (id: unknown) => resumeList((await resumeRequest(`/api/v1/resumes/${rid(id)}/activate`, { method: 'PUT' })).body);
export const deleteResume = async (id: unknown) => resumeList((await resumeRequest(`/api/v1/resumes/${rid(id)}`, { method: 'DELETE' })).body);
export const reparseResume = async (id: unknown) => resumeList((await resumeRequest(`/api/v1/resumes/${rid(id)}/reparse`, { method: 'POST' })).body);
export async function downloadResume(id: unknown): Promise<Uint8Array> {
  return (await resumeRequest(`/api/v1/resumes/${rid(id)}/download`, { wantBytes: true })).bytes ?? new Uint8Array();
}
export async function syncResumes(): Promise<{ items: ResumeRecord[]; [key: string]: unknown }> {
  const b = asObject((await resumeRequest('/api/v1/resumes/sync', { method: 'POST' })).body);
  return { ...b, items: resumeList(b.items ?? b.resumes ?? []) };
}
export async function getParsedResume(id: unknown, timeoutMs?: number): Promise<{ text: string; source?: string }> {
  const b = asObject((await resumeRequest(`/api/v1/resumes/${rid(id)}/parsed`, { timeoutMs })).body);
  const out: { text: string; source?: string } = { text: String(b.text ?? '') };
  if (b.source === 'ocr') out.source = 'ocr';
  return out;
}
export const getActiveResumeProfile = async () => (await resumeRequest('/api/v1/resumes/active/profile')).body;

// --- local copies ----------------------------------------------------------------------------

function copiesOf(id: number): string[] {
  try {
    return readdirSync(getResumeCacheDir()).filter((n) => n.startsWith(`${id}-`));
  } catch {
    return [];
  }
}

export function writeResumeCache(record: ResumeRecord, bytes: Uint8Array): void {
  try {
    const path = resumeCachePath(record.id, record.title, String(record.fileName ?? record.title));
    mkdirSync(getResumeCacheDir(), { recursive: true });
    for (const n of copiesOf(record.id)) if (n !== basename(path)) rmSync(join(getResumeCacheDir(), n), { force: true });
    writeFileSync(path, bytes);
  } catch {
    // a missing copy is fetched again on the next refresh
  }
}

export function removeResumeCache(id: unknown): void {
  const n = Number(id);
  for (const name of copiesOf(n)) {
    try {
      rmSync(join(getResumeCacheDir(), name), { force: true });
    } catch {
      // never fails
    }
  }
}

export async function reconcileResumeCache(records: readonly ResumeRecord[]): Promise<void> {
  const ids = new Set(records.map((r) => r.id));
  let names: string[] = [];
  try {
    names = readdirSync(getResumeCacheDir());
  } catch {
    names = [];
  }
  for (const name of names) {
    const m = /^(\d+)-/.exec(name);
    if (m && !ids.has(Number(m[1]))) rmSync(join(getResumeCacheDir(), name), { force: true });
  }
  for (const record of records) {
    const expected = resumeCachePath(record.id, record.title, String(record.fileName ?? record.title));
    try {
      statSync(expected);
      continue;
    } catch {
      // missing: download
    }
    try {
      writeResumeCache(record, await downloadResume(record.id));
    } catch {
      // a failing record is skipped
    }
  }
}

export function listCachedResumes(): CachedResume[] {
  let names: string[] = [];
  try {
    names = readdirSync(getResumeCacheDir());
  } catch {
    return [];
  }
  const out: CachedResume[] = [];
  for (const fileName of names) {
    const m = /^(\d+)-(.*)$/.exec(fileName);
    if (!m) continue;
    const path = join(getResumeCacheDir(), fileName);
    try {
      out.push({ id: Number(m[1]), title: m[2]!.replace(/\.[^.]+$/, ''), fileName, path, size: statSync(path).size });
    } catch {
      // vanished meanwhile
    }
  }
  return out.sort((a, b) => b.id - a.id);
}

function mimeOf(fileName: string): { mime: string; kind: ChatAttachment['kind'] } {
  const ext = fileName.toLowerCase().split('.').pop();
  if (ext === 'pdf') return { mime: 'application/pdf', kind: 'pdf' };
  if (ext === 'docx') return { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', kind: 'file' };
  if (ext === 'md' || ext === 'txt') return { mime: 'text/markdown', kind: 'text' };
  return { mime: 'application/octet-stream', kind: 'file' };
}

export function attachCachedResume(id: unknown): ChatAttachment {
  const copy = listCachedResumes().find((c) => c.id === Number(id));
  if (!copy) throw new Error(RESUME_CACHE_MISSING);
  const { mime, kind } = mimeOf(copy.fileName);
  const attachment: ChatAttachment = { id: `${RESUME_ATTACHMENT_ID_PREFIX}${copy.id}`, name: copy.fileName, mime, size: copy.size, kind, localPath: copy.path };
  if (kind === 'text') {
    attachment.textPreview = readFileSync(copy.path, 'utf8');
    attachment.textPreviewComplete = true;
  }
  return attachment;
}

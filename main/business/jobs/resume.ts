// The client of the service's resume endpoints: list, upload, activate, delete, reparse, the
// parsed text, the active resume's skill profile, the import from the mini program and the
// download of a resume's file.
import { resumeRecordSchema } from '../../../shared/contracts/service-records';
import type { ActiveResumeProfile, ParsedResumeView, ResumeRecord, ResumeSyncResult } from '../../../shared/jobs';
import { asObject, checkedList, type CheckedRecords, pathId, type RecordKind, serviceCall } from '../../service';
import { RESUME_ID_INVALID } from './account-folder';

export const RESUME_LIST_INVALID = '服务返回的简历列表格式不正确';

export interface ResumeRequestOptions {
  method?: string;
  bytes?: Uint8Array;
  /** Sent percent-encoded in "X-File-Name". */
  fileName?: string;
  timeoutMs?: number;
  wantBytes?: boolean;
}

/** One request to the resume endpoints; answers the parsed JSON body (or the bytes with `wantBytes`). */
export async function resumeRequest(path: string, options: ResumeRequestOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (options.fileName !== undefined) headers['X-File-Name'] = encodeURIComponent(options.fileName);
  if (options.bytes) headers['Content-Type'] = 'application/octet-stream';
  const reply = await serviceCall(
    path,
    { method: options.method ?? 'GET', bytes: options.bytes, headers, timeoutMs: options.timeoutMs, read: options.wantBytes ? 'bytes' : 'json' },
    // A detail that is a list of field errors reads like the job endpoints' ones.
    { detail: 'fields' },
  );
  return options.wantBytes ? (reply.bytes ?? new Uint8Array()) : reply.body;
}

const RESUME_RECORDS: RecordKind<ResumeRecord> = { schema: resumeRecordSchema, tag: 'resume', noun: '简历记录' };

const checkedResumes = (body: unknown) => checkedList(body, RESUME_RECORDS, RESUME_LIST_INVALID);
const resumeList = (body: unknown) => checkedResumes(body).records;

const resumePath = (id: unknown, rest = '') => `/api/v1/resumes/${pathId(id, RESUME_ID_INVALID)}${rest}`;

export const listResumes = async (): Promise<ResumeRecord[]> => resumeList(await resumeRequest('/api/v1/resumes'));

/** The upload's answer with how many of its records were left out (the new one may be among them). */
export async function uploadResumeChecked(fileName: string, bytes: Uint8Array): Promise<CheckedRecords<ResumeRecord>> {
  return checkedResumes(await resumeRequest('/api/v1/resumes', { method: 'POST', bytes, fileName }));
}

export async function uploadResume(fileName: string, bytes: Uint8Array): Promise<ResumeRecord[]> {
  return (await uploadResumeChecked(fileName, bytes)).records;
}

export async function activateResume(id: unknown): Promise<ResumeRecord[]> {
  const path = resumePath(id, '/activate');
  return resumeList(await resumeRequest(path, { method: 'PUT' }));
}

export async function deleteResume(id: unknown): Promise<ResumeRecord[]> {
  const path = resumePath(id);
  return resumeList(await resumeRequest(path, { method: 'DELETE' }));
}

export async function reparseResume(id: unknown): Promise<ResumeRecord[]> {
  const path = resumePath(id, '/reparse');
  return resumeList(await resumeRequest(path, { method: 'POST' }));
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export async function syncResumes(): Promise<ResumeSyncResult> {
  const body = asObject(await resumeRequest('/api/v1/resumes/sync', { method: 'POST' }));
  return { synced: count(body.synced), skipped: count(body.skipped), failed: count(body.failed), list: resumeList(body.list) };
}

export async function getParsedResume(id: unknown, timeoutMs?: number): Promise<ParsedResumeView> {
  const path = resumePath(id, '/parsed');
  const body = asObject(await resumeRequest(path, { timeoutMs }));
  const view: ParsedResumeView = { text: typeof body.text === 'string' ? body.text : '' };
  if (typeof body.source === 'string' && body.source) view.source = body.source;
  return view;
}

export async function getActiveResumeProfile(): Promise<ActiveResumeProfile> {
  return (await resumeRequest('/api/v1/resumes/active/profile')) as ActiveResumeProfile;
}

export async function downloadResume(id: unknown): Promise<Uint8Array> {
  const path = resumePath(id, '/download');
  return (await resumeRequest(path, { wantBytes: true })) as Uint8Array;
}

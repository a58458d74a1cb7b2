// The client of the service's job-management endpoints. Every call that answers the user's whole
// job list (list, create, update, delete) brings the local job files in line with it before it
// answers; an answer fetched under one login never reaches the page or the files after a switch.
import { jobEventSchema, jobRecordSchema } from '../../../shared/contracts/service-records';
import type { JobEvent, JobImageFields, JobRecord, OfferImageText } from '../../../shared/jobs';
import { asList, asObject, checkedList, checkRecords, pathId, type RecordKind, serviceJson, type ServiceWording } from '../../service';
import { JOB_ID_INVALID } from './account-folder';
import { reconcileJobCache } from './job-mirror';

export const JOB_FORBIDDEN = '暂无访问权限，请联系支持后重试';
export const SESSION_CHANGED_RELOAD = '登录会话已变化，请重新加载';
export const JOB_LIST_INVALID = '服务返回的岗位列表格式不正确';
export const JOB_IMAGE_INVALID = '请提供截图图片';

export interface JobManageRequestOptions {
  method?: string;
  /** JSON body text. */
  body?: string;
}

// An answer fetched under one login must not reach the page or the files after a switch.
const JOB_WORDING: ServiceWording = { forbidden: JOB_FORBIDDEN, detail: 'fields', sessionChanged: SESSION_CHANGED_RELOAD };

/** One request to the job endpoints; answers the parsed JSON body. */
export async function jobManageRequest(path: string, options: JobManageRequestOptions = {}): Promise<unknown> {
  return serviceJson(
    path,
    {
      method: options.method ?? 'GET',
      // every job request carries the JSON type, GET included, and the body as the caller wrote it
      headers: { 'Content-Type': 'application/json' },
      bytes: options.body === undefined ? undefined : new TextEncoder().encode(options.body),
    },
    JOB_WORDING,
  );
}

const JOB_RECORDS: RecordKind<JobRecord> = { schema: jobRecordSchema, tag: 'jobs', noun: '岗位记录' };
const JOB_EVENTS: RecordKind<JobEvent> = { schema: jobEventSchema, tag: 'jobs', noun: '岗位进展记录' };

const jobList = (body: unknown) => checkedList(body, JOB_RECORDS, JOB_LIST_INVALID).records;

async function withMirror(body: unknown): Promise<JobRecord[]> {
  const list = jobList(body);
  await reconcileJobCache(list);
  return list;
}

const jobPath = (id: unknown, rest = '') => `/api/v1/job-manage/${pathId(id, JOB_ID_INVALID)}${rest}`;
const json = (value: unknown) => JSON.stringify(value ?? {});

export const listJobManage = async (): Promise<JobRecord[]> => withMirror(await jobManageRequest('/api/v1/job-manage'));

export async function createJobManage(input: unknown): Promise<JobRecord[]> {
  return withMirror(await jobManageRequest('/api/v1/job-manage', { method: 'POST', body: json(input) }));
}

export async function updateJobManage(id: unknown, patch: unknown): Promise<JobRecord[]> {
  const path = jobPath(id);
  return withMirror(await jobManageRequest(path, { method: 'PUT', body: json(patch) }));
}

export async function deleteJobManage(id: unknown): Promise<JobRecord[]> {
  const path = jobPath(id);
  return withMirror(await jobManageRequest(path, { method: 'DELETE' }));
}

export async function getJobManageEvents(id: unknown): Promise<JobEvent[]> {
  const path = jobPath(id, '/events');
  const body = await jobManageRequest(path);
  return checkRecords(asList(body), JOB_EVENTS).records;
}

/** Only the screenshot goes to the service, whatever else the caller's object holds. */
function imageBody(input: unknown): string {
  const image = asObject(input).image;
  if (typeof image !== 'string' || !image.startsWith('data:')) throw new Error(JOB_IMAGE_INVALID);
  return JSON.stringify({ image });
}

export async function parseJobManageImage(input: unknown): Promise<JobImageFields> {
  return (await jobManageRequest('/api/v1/job-manage/parse-image', { method: 'POST', body: imageBody(input) })) as JobImageFields;
}

export async function parseJobManageOfferImage(input: unknown): Promise<OfferImageText> {
  return (await jobManageRequest('/api/v1/job-manage/parse-offer-image', { method: 'POST', body: imageBody(input) })) as OfferImageText;
}

// The page's typed view of the bridge groups "resume" and "jobManage", read when called, so a
// test can install its scripted api before any store runs.
import type {
  ActiveResumeProfile,
  CachedJob,
  CachedResume,
  JobCreateInput,
  JobEvent,
  JobImageFields,
  JobImageInput,
  JobPatch,
  JobRecord,
  OfferImageText,
  ParsedResumeView,
  ResumeRecord,
  ResumeSyncResult,
} from '../../shared/jobs';
import type { ChatAttachment } from '../../shared/chat';

export interface ResumeApi {
  list(): Promise<ResumeRecord[]>;
  upload(fileName: string, data: Uint8Array): Promise<ResumeRecord[]>;
  activate(id: number): Promise<ResumeRecord[]>;
  remove(id: number): Promise<ResumeRecord[]>;
  download(id: number, fileName: string): Promise<boolean>;
  sync(): Promise<ResumeSyncResult>;
  reparse(id: number): Promise<ResumeRecord[]>;
  parsed(id: number): Promise<ParsedResumeView>;
  profile(): Promise<ActiveResumeProfile>;
  cacheList(): Promise<CachedResume[]>;
  attach(id: number): Promise<ChatAttachment>;
  refresh(): Promise<ResumeRecord[]>;
}

export interface JobManageApi {
  events(id: number): Promise<JobEvent[]>;
  list(): Promise<JobRecord[]>;
  create(input: JobCreateInput): Promise<JobRecord[]>;
  update(id: number, patch: JobPatch): Promise<JobRecord[]>;
  remove(id: number): Promise<JobRecord[]>;
  parseImage(input: JobImageInput): Promise<JobImageFields>;
  parseOfferImage(input: JobImageInput): Promise<OfferImageText>;
  cacheList(): Promise<CachedJob[]>;
  attach(id: number): Promise<ChatAttachment>;
}

type Bridge = { resume: ResumeApi; jobManage: JobManageApi };
const bridge = () => (globalThis as unknown as { api: Bridge }).api;

export const resumeApi = (): ResumeApi => bridge().resume;
export const jobManageApi = (): JobManageApi => bridge().jobManage;

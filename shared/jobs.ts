// The records of resumes and tracked jobs that cross the bridge: as the service lists them, as
// the page writes them, and as the local copies for chat attachments list them.

export type ResumeParseStatus = 'parsing' | 'parsed' | 'failed';

/** One resume as the service lists it (newest first). */
export interface ResumeRecord {
  id: number;
  title: string;
  /** Name of the stored file, with its extension. */
  fileName: string;
  /** Bytes. */
  fileSize: number;
  /** Creation time as the service writes it; may be empty. */
  createdAt: string;
  isActive: boolean;
  parseStatus: ResumeParseStatus;
  /** 0 to 100 while parsing. */
  parseProgress: number;
  parseError: string | null;
}

/** The answer of an import from the mini program. */
export interface ResumeSyncResult {
  synced: number;
  skipped: number;
  failed: number;
  list: ResumeRecord[];
}

/** A resume's parsed text; `source` "ocr" when the service transcribed an image-only PDF. */
export interface ParsedResumeView {
  text: string;
  source?: string;
}

/** The service's skill profile of the active resume, passed through as it comes. */
export interface ActiveResumeProfile {
  title?: string;
  name?: string;
  normalizedSkills?: string[];
  [key: string]: unknown;
}

/** A resume copy in the local mirror, as the composer lists it. */
export interface CachedResume {
  id: number;
  /** The cleaned title (the middle part of the copy's file name). */
  title: string;
  /** Title and extension. */
  name: string;
  mime: string;
  size: number;
}

export type JobStatus = 'todo' | 'applied' | 'interviewing' | 'offer' | 'closed';
export const JOB_STATUSES: readonly JobStatus[] = ['todo', 'applied', 'interviewing', 'offer', 'closed'];

/** One tracked job as the service returns it. Days are "YYYY-MM-DD"; times are ISO texts. */
export interface JobRecord {
  id: number;
  company: string;
  role: string;
  status: JobStatus;
  city: string | null;
  companyAddress: string | null;
  salary: string | null;
  experience: string | null;
  education: string | null;
  recruiter: string | null;
  channel: string | null;
  jobUrl: string | null;
  jd: string | null;
  note: string | null;
  deadline: string | null;
  interviewDate: string | null;
  offerInfo: string | null;
  /** Optimistic-lock version; every accepted write changes it. */
  version: number;
  createdAt: string;
  updatedAt: string;
  appliedDate: string | null;
  appliedAt: string | null;
  interviewingDate: string | null;
  interviewingAt: string | null;
  offerDate: string | null;
  offerAt: string | null;
  closedDate: string | null;
  abandonedAt: string | null;
}

/** One stage change of a job (the events list is oldest first). */
export interface JobEvent {
  id: number;
  fromStatus: JobStatus | null;
  toStatus: JobStatus;
  /** The day the user gave, or empty. */
  occurredOn: string;
  recordedAt: string;
  reason: string;
  isLegacy: boolean;
}

export interface JobCreateInput {
  company: string;
  role: string;
  salary: string | null;
  experience: string | null;
  education: string | null;
  companyAddress: string | null;
  jd: string | null;
  status: 'todo';
}

/** The body of an update: the version the edit started from and the keys of one change. */
export interface JobPatch {
  expectedVersion?: number;
  company?: string;
  role?: string;
  salary?: string | null;
  experience?: string | null;
  education?: string | null;
  companyAddress?: string | null;
  jd?: string | null;
  note?: string | null;
  status?: JobStatus;
  statusOccurredOn?: string | null;
  changeReason?: string;
  interviewDate?: string | null;
  offerInfo?: string | null;
}

/** What the service read from a posting screenshot; an unrecognised value is empty text. */
export interface JobImageFields {
  company: string;
  role: string;
  salary: string;
  experience: string;
  education: string;
  companyAddress: string;
  jd: string;
  [key: string]: string;
}

/** A screenshot as a data URL ("data:image/png;base64,…"). */
export interface JobImageInput {
  image: string;
}

export interface OfferImageText {
  text: string;
}

/** A job file in the local mirror, as the composer lists it. */
export interface CachedJob {
  id: number;
  company: string;
  role: string;
  status: JobStatus;
  statusLabel: string;
  size: number;
}

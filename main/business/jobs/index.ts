// Job tracking and resumes as the main process sees them: the service clients and the local
// copies that chat attachments are made from.
export type * from '../../../shared/jobs';
export * from './account-folder';
export * from './resume';
export * from './resume-mirror';
export * from './jobs';
export {
  JOB_ATTACHMENT_ID_PREFIX,
  JOB_CACHE_MISSING,
  SESSION_CHANGED_RESELECT,
  STATUS_LABELS,
  STATUS_BY_LABEL,
  URGENCY_RANK,
  jobCachePath,
  renderJobMarkdown,
  parseJobMarkdown,
  reconcileJobCache,
  listCachedJobs,
  attachCachedJob,
  type ParsedJobFile,
} from './job-mirror';

// Resumes at the service, with their local copies for chat attachments.
import { arg, request } from './define';
import { anyId, bytes, text } from './schemas';
import type { ChatAttachment } from '../chat';

export type ResumeRecord = Record<string, unknown> & { id: number };
export type ResumeSyncResult = Record<string, unknown>;
export type ParsedResumeView = Record<string, unknown>;
export type ActiveResumeProfile = Record<string, unknown>;
export type CachedResume = Record<string, unknown>;

export const resume = {
  list: request('resume:list').returns<ResumeRecord[]>(),
  upload: request('resume:upload', arg('fileName', text(2000)), arg('data', bytes)).returns<ResumeRecord[]>(),
  activate: request('resume:activate', arg('id', anyId)).returns<ResumeRecord[]>(),
  remove: request('resume:delete', arg('id', anyId)).returns<ResumeRecord[]>(),
  download: request('resume:download', arg('id', anyId), arg('fileName', text(2000).optional())).returns<boolean>(),
  sync: request('resume:sync').returns<ResumeSyncResult>(),
  reparse: request('resume:reparse', arg('id', anyId)).returns<ResumeRecord[]>(),
  parsed: request('resume:parsed', arg('id', anyId)).returns<ParsedResumeView>(),
  profile: request('resume:profile').returns<ActiveResumeProfile>(),
  cacheList: request('resume:cache-list').returns<CachedResume[]>(),
  attach: request('resume:attach', arg('id', anyId)).returns<ChatAttachment>(),
  refresh: request('resume:refresh').returns<ResumeRecord[]>(),
};

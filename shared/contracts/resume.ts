// Resumes at the service, with their local copies for chat attachments.
import { z } from 'zod';
import type { ChatAttachment } from '../chat';
import type { ActiveResumeProfile, CachedResume, ParsedResumeView, ResumeRecord, ResumeSyncResult } from '../jobs';
import { arg, request } from './define';
import { bytes, text } from './schemas';

export type { ActiveResumeProfile, CachedResume, ParsedResumeView, ResumeRecord, ResumeSyncResult };

/**
 * Handed to each step of resumeId, so text, 1.5, 0 and a number above the safe range are all
 * refused with this one message.
 */
const ID_INVALID = '简历编号不正确';
/** A resume id goes into a URL path: only a positive safe integer passes. */
const resumeId = z.number({ error: ID_INVALID }).int(ID_INVALID).min(1, ID_INVALID).max(Number.MAX_SAFE_INTEGER, ID_INVALID);

/**
 * Calls that change the list (upload, activate, remove, reparse) are typed to answer with
 * ResumeRecord[], the same shape as list, so a caller can take the new state from the answer
 * without a second request. In download, fileName may be left out but not sent as null, because
 * optional() admits only undefined. An id held as text, such as "7", is refused, since z.number()
 * does not convert.
 */
export const resume = {
  list: request('resume:list').returns<ResumeRecord[]>(),
  upload: request('resume:upload', arg('fileName', text(2000)), arg('data', bytes)).returns<ResumeRecord[]>(),
  activate: request('resume:activate', arg('id', resumeId)).returns<ResumeRecord[]>(),
  remove: request('resume:delete', arg('id', resumeId)).returns<ResumeRecord[]>(),
  download: request('resume:download', arg('id', resumeId), arg('fileName', text(2000).optional())).returns<boolean>(),
  sync: request('resume:sync').returns<ResumeSyncResult>(),
  reparse: request('resume:reparse', arg('id', resumeId)).returns<ResumeRecord[]>(),
  parsed: request('resume:parsed', arg('id', resumeId)).returns<ParsedResumeView>(),
  profile: request('resume:profile').returns<ActiveResumeProfile>(),
  cacheList: request('resume:cache-list').returns<CachedResume[]>(),
  attach: request('resume:attach', arg('id', resumeId)).returns<ChatAttachment>(),
  refresh: request('resume:refresh').returns<ResumeRecord[]>(),
};

// The job board: applications, their events, image parsing, and local copies for chat attachments.
import { z } from 'zod';
import type { ChatAttachment } from '../chat';
import type { CachedJob, JobCreateInput, JobEvent, JobImageFields, JobImageInput, JobPatch, JobRecord, OfferImageText } from '../jobs';
import { arg, request } from './define';
import { longText, looseRecord, shaped } from './schemas';

export type { CachedJob, JobEvent, JobImageFields, JobRecord };

/**
 * Every check on the id shares this text, so "12", 0 and 1.5 are all refused with the same line.
 * Because it contains Chinese, `badInputText` returns it as it stands, without prefix or argument
 * name.
 */
const ID_INVALID = '岗位编号不正确';
/** A job id goes into a URL path: only a positive safe integer passes. */
const jobId = z.number({ error: ID_INVALID }).int(ID_INVALID).min(1, ID_INVALID).max(Number.MAX_SAFE_INTEGER, ID_INVALID);
/**
 * Fields besides `image` pass the loose object unchecked. `parseArgs` screens strings before this
 * schema runs, so one over 33,554,432 characters is refused there, whatever bound is given here.
 */
const imageInput = shaped<JobImageInput>(z.looseObject({ image: longText(48 * 1024 * 1024) }));

/**
 * Channel names also decide gating: create, update, delete and attach hold a work token, the
 * others run ungated, so renaming a channel can change that.
 */
export const jobManage = {
  events: request('job-manage:events', arg('id', jobId)).returns<JobEvent[]>(),
  list: request('job-manage:list').returns<JobRecord[]>(),
  create: request('job-manage:create', arg('input', shaped<JobCreateInput>(looseRecord))).returns<JobRecord[]>(),
  update: request('job-manage:update', arg('id', jobId), arg('patch', shaped<JobPatch>(looseRecord))).returns<JobRecord[]>(),
  remove: request('job-manage:delete', arg('id', jobId)).returns<JobRecord[]>(),
  parseImage: request('job-manage:parse-image', arg('input', imageInput)).returns<JobImageFields>(),
  parseOfferImage: request('job-manage:parse-offer-image', arg('input', imageInput)).returns<OfferImageText>(),
  cacheList: request('job-manage:cache-list').returns<CachedJob[]>(),
  attach: request('job-manage:attach', arg('id', jobId)).returns<ChatAttachment>(),
};

// The job board: applications, their events, image parsing, and local copies for chat attachments.
import { z } from 'zod';
import type { ChatAttachment } from '../chat';
import { arg, request } from './define';
import { anyId, longText, looseRecord } from './schemas';

export type JobRecord = Record<string, unknown> & { id: number };
export type JobEvent = Record<string, unknown>;
export type JobImageFields = Record<string, unknown>;
export type CachedJob = Record<string, unknown>;

const imageInput = z.looseObject({ image: longText(48 * 1024 * 1024) });

export const jobManage = {
  events: request('job-manage:events', arg('id', anyId)).returns<JobEvent[]>(),
  list: request('job-manage:list').returns<JobRecord[]>(),
  create: request('job-manage:create', arg('input', looseRecord)).returns<JobRecord[]>(),
  update: request('job-manage:update', arg('id', anyId), arg('patch', looseRecord)).returns<JobRecord[]>(),
  remove: request('job-manage:delete', arg('id', anyId)).returns<JobRecord[]>(),
  parseImage: request('job-manage:parse-image', arg('input', imageInput)).returns<JobImageFields>(),
  parseOfferImage: request('job-manage:parse-offer-image', arg('input', imageInput)).returns<{ text: string }>(),
  cacheList: request('job-manage:cache-list').returns<CachedJob[]>(),
  attach: request('job-manage:attach', arg('id', anyId)).returns<ChatAttachment>(),
};

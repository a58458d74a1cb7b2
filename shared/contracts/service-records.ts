// The records the service lists, as the main process checks them one by one before they go on to a
// page, a local copy or a tool. Each schema holds what the pages draw a record by and address it by;
// a field the record type calls nullable or optional may also be null or absent, and an empty text
// is a text. Fields not named here pass through unchanged.
import { z } from 'zod';
import type { CoreOrder } from '../account';
import type { QuizQuestion } from '../interview';
import { JOB_STATUSES, type JobEvent, type JobRecord, type ResumeRecord } from '../jobs';
import type { ImChannelState } from './im';
import { shaped } from './schemas';

/** A record id the main process puts into a service path. */
const recordId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const nullableText = z.string().nullish();
const jobStatus = z.enum(JOB_STATUSES);

const JOB_NULLABLE_TEXTS = [
  'city',
  'companyAddress',
  'salary',
  'experience',
  'education',
  'recruiter',
  'channel',
  'jobUrl',
  'jd',
  'note',
  'deadline',
  'interviewDate',
  'offerInfo',
  'appliedDate',
  'appliedAt',
  'interviewingDate',
  'interviewingAt',
  'offerDate',
  'offerAt',
  'closedDate',
  'abandonedAt',
] as const satisfies readonly (keyof JobRecord)[];

export const jobRecordSchema = shaped<JobRecord>(
  z.looseObject({
    id: recordId,
    company: z.string(),
    role: z.string(),
    status: jobStatus,
    version: z.number().int(),
    createdAt: z.string(),
    updatedAt: z.string(),
    ...Object.fromEntries(JOB_NULLABLE_TEXTS.map((key) => [key, nullableText])),
  }),
);

export const jobEventSchema = shaped<JobEvent>(
  z.looseObject({
    id: z.number().int(),
    fromStatus: jobStatus.nullish(),
    toStatus: jobStatus,
    occurredOn: z.string(),
    recordedAt: z.string(),
    reason: z.string(),
    isLegacy: z.boolean(),
  }),
);

export const resumeRecordSchema = shaped<ResumeRecord>(
  z.looseObject({
    id: recordId,
    title: z.string(),
    fileName: z.string(),
    fileSize: z.number().nonnegative(),
    createdAt: z.string(),
    isActive: z.boolean(),
    parseStatus: z.enum(['parsing', 'parsed', 'failed']),
    parseProgress: z.number(),
    parseError: nullableText,
  }),
);

/** The members a question is listed and filtered by; "may be empty" members may also be null or absent. */
const quizListMembers = {
  id: recordId,
  title: z.string(),
  company: nullableText,
  category: nullableText,
  difficulty: nullableText,
  tags: nullableText,
};

export const quizQuestionSchema = shaped<QuizQuestion>(z.looseObject(quizListMembers));

export const quizQuestionDetailSchema = shaped<QuizQuestion>(
  z.looseObject({
    ...quizListMembers,
    content: nullableText,
    answer: nullableText,
    analysis: nullableText,
    position: nullableText,
    round: nullableText,
  }),
);

export const imChannelSchema = shaped<ImChannelState>(z.looseObject({ name: z.string() }));

/** An order member the section shows as text: a text or a number (amounts may come as either). */
const shownValue = z.union([z.string(), z.number()]).nullish();

export const coreOrderSchema = shaped<CoreOrder>(
  z.looseObject({
    id: z.union([z.string().min(1), z.number()]),
    orderNo: shownValue,
    memberConfigName: shownValue,
    amount: shownValue,
    status: shownValue,
    payMoney: shownValue,
    payTime: shownValue,
    createtime: shownValue,
    type: shownValue,
    creditsValue: shownValue,
    days: shownValue,
  }),
);

// The question bank, and mock interviews: the realtime session, records, reports and the close guard.
import { z } from 'zod';
import { MAX_TURN_TEXT } from '../interview';
import type {
  InterviewDeviceForm,
  InterviewRecord,
  InterviewRecordDetail,
  InterviewReportStatus,
  MicAccessState,
  QuizQuestion,
  ResumableInterview,
  SdpExchangeResult,
} from '../interview';
import { arg, push, request } from './define';
import { longText, text } from './schemas';

export type * from '../interview';

const RECORD_ID_INVALID = '面试记录编号不正确';
const QUESTION_ID_INVALID = '题目编号不正确';

/** An id that goes into a service path: only a positive safe integer passes. */
const positiveId = (message: string) => z.number({ error: message }).int(message).min(1, message).max(Number.MAX_SAFE_INTEGER, message);
const recordId = positiveId(RECORD_ID_INVALID);
const questionId = positiveId(QUESTION_ID_INVALID);

/** A complete SDP offer with its gathered candidates is a few kilobytes; this leaves ample room. */
export const MAX_OFFER_SDP = 256 * 1024;
/** The résumé and job texts go along whole, as the snapshot the review is judged on. */
const MAX_MATERIAL_TEXT = 200_000;

const sessionTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('resume'), recordId }),
  z.object({
    kind: z.literal('new'),
    record: z.object({
      role: z.enum(['tech', 'hr']),
      voice: text(100),
      resumeTitle: text(500).optional(),
      positionLabel: text(500).optional(),
      resumeText: longText(MAX_MATERIAL_TEXT).optional(),
      jdText: longText(MAX_MATERIAL_TEXT).optional(),
    }),
  }),
]);

const turnInput = z.object({
  role: z.enum(['user', 'interviewer']),
  text: longText(MAX_TURN_TEXT),
  at: z.number().nonnegative().finite().optional(),
});

const sessionState = z.object({
  active: z.boolean(),
  recordId: recordId.nullable(),
});

export const quiz = {
  questions: request('quiz:questions').returns<QuizQuestion[]>(),
  question: request('quiz:question', arg('id', questionId)).returns<QuizQuestion>(),
};

export const interview = {
  exchangeSdp: request(
    'interview:realtime-sdp',
    arg('model', text(100)),
    arg(
      'durationMin',
      z
        .number()
        .int()
        .min(1)
        .max(24 * 60),
    ),
    arg('offerSdp', z.string().min(1).max(MAX_OFFER_SDP)),
    arg('target', sessionTarget),
  ).returns<SdpExchangeResult>(),
  micAccess: request('interview:mic-access').returns<MicAccessState>(),
  deviceForm: request('interview:device-form').returns<InterviewDeviceForm>(),
  openMicSettings: request('interview:open-mic-settings').returns<void>(),
  replaceTurns: request('interview:replace-turns', arg('recordId', recordId), arg('turns', z.array(turnInput).max(10_000))).returns<void>(),
  finishRecord: request('interview:finish-record', arg('recordId', recordId), arg('status', z.enum(['ended', 'error']))).returns<{
    creditsRefunded: number | null;
  }>(),
  generateReport: request('interview:generate-report', arg('recordId', recordId)).returns<{ recordId: number; reportStatus: InterviewReportStatus }>(),
  listRecords: request('interview:list-records').returns<InterviewRecord[]>(),
  getRecord: request('interview:get-record', arg('recordId', recordId)).returns<InterviewRecordDetail>(),
  heartbeat: request('interview:heartbeat', arg('recordId', recordId)).returns<void>(),
  resumable: request('interview:resumable').returns<ResumableInterview | null>(),
  setSessionState: request('interview:set-session-state', arg('state', sessionState)).returns<void>(),
  closeReady: request('interview:close-ready').returns<void>(),
  onCloseRequest: push('interview:close-request').bare(),
};

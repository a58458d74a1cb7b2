// The question bank, and mock interviews: the realtime session, records, reports and the close guard.
import { z } from 'zod';
import type { InterviewRecord, InterviewRecordDetail } from '../interview';
import { arg, push, request } from './define';
import { anyData, longText, looseRecord, segmentId, text } from './schemas';

export type { InterviewRecord, InterviewRecordDetail };
export type QuizQuestion = Record<string, unknown>;
export interface SdpExchangeResult {
  answerSdp: string;
  /** The comma list of "x-interview-capabilities". */
  capabilities: string[];
  /** The service's record of the session, when it names one. */
  recordId?: number;
}
export interface MicAccessState {
  status: string;
  granted: boolean;
}
export type ResumableInterview = Record<string, unknown>;
export type InterviewTurn = { role: string; text: string; at: number | string };

export const quiz = {
  questions: request('quiz:questions').returns<QuizQuestion[]>(),
  question: request('quiz:question', arg('id', segmentId)).returns<QuizQuestion>(),
};

export const interview = {
  exchangeSdp: request(
    'interview:realtime-sdp',
    arg('model', text(500)),
    arg('durationMin', z.number()),
    arg('offerSdp', longText(1024 * 1024)),
    arg('target', looseRecord.nullable().optional()),
  ).returns<SdpExchangeResult>(),
  micAccess: request('interview:mic-access').returns<MicAccessState>(),
  deviceForm: request('interview:device-form').returns<'mac' | 'laptop' | 'desktop' | 'unknown'>(),
  openMicSettings: request('interview:open-mic-settings').returns<void>(),
  replaceTurns: request('interview:replace-turns', arg('recordId', segmentId), arg('turns', z.array(looseRecord).max(100_000))).returns<void>(),
  finishRecord: request('interview:finish-record', arg('recordId', segmentId), arg('status', text(50))).returns<{ creditsRefunded: number | null }>(),
  generateReport: request('interview:generate-report', arg('recordId', segmentId)).returns<{ recordId: number; reportStatus: string }>(),
  listRecords: request('interview:list-records').returns<InterviewRecord[]>(),
  getRecord: request('interview:get-record', arg('recordId', segmentId)).returns<InterviewRecordDetail>(),
  heartbeat: request('interview:heartbeat', arg('recordId', segmentId)).returns<void>(),
  resumable: request('interview:resumable').returns<ResumableInterview | null>(),
  setSessionState: request('interview:set-session-state', arg('state', anyData)).returns<void>(),
  closeReady: request('interview:close-ready').returns<void>(),
  onCloseRequest: push('interview:close-request').bare(),
};

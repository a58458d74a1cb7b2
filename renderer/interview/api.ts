// The interview's bridge calls for the page: each passes its arguments to one operation of the
// "interview" group and answers with its result unchanged (no retry, no rewording). Read when called,
// so a test can install its scripted api first.
import type { TovraApi } from '../../bridge/api-map';

type InterviewApi = TovraApi['interview'];

const bridge = (): TovraApi => window.api;

export const interviewApi = (): InterviewApi => bridge().interview;

/** The signed-in user's credit balance. */
export function loadCreditBalance(): Promise<number> {
  return bridge().credit.balance();
}

export type { SessionTarget } from '../../shared/interview';
import type { SessionTarget } from '../../shared/interview';

export function exchangeInterviewSdp(model: string, durationMin: number, offerSdp: string, target: SessionTarget): ReturnType<InterviewApi['exchangeSdp']> {
  return interviewApi().exchangeSdp(model, durationMin, offerSdp, target);
}

export function listInterviewRecords(): ReturnType<InterviewApi['listRecords']> {
  return interviewApi().listRecords();
}

export function getInterviewRecord(recordId: Parameters<InterviewApi['getRecord']>[0]): ReturnType<InterviewApi['getRecord']> {
  return interviewApi().getRecord(recordId);
}

export function generateInterviewReport(recordId: Parameters<InterviewApi['generateReport']>[0]): ReturnType<InterviewApi['generateReport']> {
  return interviewApi().generateReport(recordId);
}

export function getResumableInterview(): ReturnType<InterviewApi['resumable']> {
  return interviewApi().resumable();
}

/** Giving up an interrupted interview always finishes its record as "error", never "ended". */
export function abandonInterruptedInterview(recordId: Parameters<InterviewApi['finishRecord']>[0]): ReturnType<InterviewApi['finishRecord']> {
  return interviewApi().finishRecord(recordId, 'error');
}

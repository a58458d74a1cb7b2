// The question bank's and the mock interviews' invoke handlers.
import { interview, quiz } from '../../../shared/contracts/index';
import { handle, type HandlerEntry } from '../../subsystem';
import * as biz from './index';

export function quizHandlers(): HandlerEntry[] {
  return [
    handle(quiz.questions, () => biz.listQuizQuestions()),
    handle(quiz.question, (_s, id) => biz.getQuizQuestion(id)),
  ];
}

export function interviewHandlers(): HandlerEntry[] {
  return [
    handle(interview.exchangeSdp, (_s, model, durationMin, offerSdp, target) =>
      biz.exchangeInterviewSdp(model, durationMin, offerSdp, target),
    ),
    handle(interview.micAccess, () => biz.ensureMicAccess()),
    handle(interview.deviceForm, () => biz.detectInterviewDeviceForm()),
    handle(interview.openMicSettings, () => biz.openMicSettings()),
    handle(interview.replaceTurns, (_s, recordId, turns) => biz.replaceInterviewTurns(recordId, turns)),
    handle(interview.finishRecord, (_s, recordId, status) => biz.finishInterviewRecord(recordId, status)),
    handle(interview.generateReport, (_s, recordId) => biz.generateInterviewReport(recordId)),
    handle(interview.listRecords, () => biz.listInterviewRecords()),
    handle(interview.getRecord, (_s, recordId) => biz.getInterviewRecord(recordId)),
    handle(interview.heartbeat, (_s, recordId) => biz.heartbeatInterviewRecord(recordId)),
    handle(interview.resumable, () => biz.getResumableInterviewRecord()),
    handle(interview.setSessionState, (_s, state) => biz.setInterviewSessionState(state)),
    handle(interview.closeReady, () => biz.markInterviewCloseReady()),
  ];
}

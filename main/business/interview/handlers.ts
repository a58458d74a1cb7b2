// The question bank's and the mock interviews' invoke handlers.
import type { IpcSender } from '../../../platform/types';
import { interview, quiz } from '../../../shared/contracts/index';
import { getMainWindow } from '../../host/window';
import { handle, type HandlerEntry } from '../../subsystem';
import * as biz from './index';

/** The text of an exchange asked for by any page but the main window's. */
export const SDP_SENDER_REFUSED = '只有主窗口可以开始模拟面试';

/** An exchange spends credits: only the main window's page, in its top frame, may ask for one. */
export function requireMainWindowPage(sender: IpcSender, main: () => unknown = getMainWindow): void {
  const window = main();
  if (!sender.isMainFrame || !window || sender.window !== window) throw new Error(SDP_SENDER_REFUSED);
}

export function quizHandlers(): HandlerEntry[] {
  return [handle(quiz.questions, () => biz.listQuizQuestions()), handle(quiz.question, (_s, id) => biz.getQuizQuestion(id))];
}

export function interviewHandlers(): HandlerEntry[] {
  return [
    handle(interview.exchangeSdp, (sender, model, durationMin, offerSdp, target) => {
      requireMainWindowPage(sender);
      return biz.exchangeInterviewSdp(model, durationMin, offerSdp, target);
    }),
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

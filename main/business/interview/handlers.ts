// The question bank's and the mock interviews' invoke handlers.
import type { IpcSender } from '../../../platform/types';
import { interview, quiz } from '../../../shared/contracts/index';
import { getMainWindow } from '../../host';
import { handle, type HandlerEntry } from '../../subsystem';
import { detectInterviewDeviceForm, ensureMicAccess, openMicSettings } from './devices';
import {
  exchangeInterviewSdp,
  finishInterviewRecord,
  generateInterviewReport,
  getInterviewRecord,
  getResumableInterviewRecord,
  heartbeatInterviewRecord,
  listInterviewRecords,
  replaceInterviewTurns,
} from './interview';
import { getQuizQuestion, listQuizQuestions } from './quiz';
import { markInterviewCloseReady, setInterviewSessionState } from './close-guard';

/** The text of an exchange asked for by any page but the main window's. */
export const SDP_SENDER_REFUSED = '只有主窗口可以开始模拟面试';

/** An exchange spends credits: only the main window's page, in its top frame, may ask for one. */
export function requireMainWindowPage(sender: IpcSender, main: () => unknown = getMainWindow): void {
  // The window is asked for on each call, so the comparison uses the main window of that moment
  // and not one remembered from when the handlers were built.
  const window = main();
  // All three tests must pass. A missing main window refuses the request by itself, and a page in
  // a subframe is refused even when its window is the right one. The thrown text becomes the
  // failure of the invoke.
  if (!sender.isMainFrame || !window || sender.window !== window) throw new Error(SDP_SENDER_REFUSED);
}

/**
 * Both entries drop the sender; the single-question one passes on just the id.
 */
export function quizHandlers(): HandlerEntry[] {
  return [handle(quiz.questions, () => listQuizQuestions()), handle(quiz.question, (_s, id) => getQuizQuestion(id))];
}

/**
 * The exchange is the entry that looks at its sender; the others drop it and pass their arguments
 * on in contract order. The device calls pass nothing, so their defaults apply: the running
 * platform and the real system calls.
 */
export function interviewHandlers(): HandlerEntry[] {
  return [
    handle(interview.exchangeSdp, (sender, model, durationMin, offerSdp, target) => {
      // This has to come first: it throws before a request is sent, so a refused page costs no
      // credits.
      requireMainWindowPage(sender);
      return exchangeInterviewSdp(model, durationMin, offerSdp, target);
    }),
    handle(interview.micAccess, () => ensureMicAccess()),
    handle(interview.deviceForm, () => detectInterviewDeviceForm()),
    handle(interview.openMicSettings, () => openMicSettings()),
    handle(interview.replaceTurns, (_s, recordId, turns) => replaceInterviewTurns(recordId, turns)),
    handle(interview.finishRecord, (_s, recordId, status) => finishInterviewRecord(recordId, status)),
    handle(interview.generateReport, (_s, recordId) => generateInterviewReport(recordId)),
    handle(interview.listRecords, () => listInterviewRecords()),
    handle(interview.getRecord, (_s, recordId) => getInterviewRecord(recordId)),
    handle(interview.heartbeat, (_s, recordId) => heartbeatInterviewRecord(recordId)),
    handle(interview.resumable, () => getResumableInterviewRecord()),
    handle(interview.setSessionState, (_s, state) => setInterviewSessionState(state)),
    handle(interview.closeReady, () => markInterviewCloseReady()),
  ];
}

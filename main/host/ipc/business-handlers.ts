// The groups of the job-seeking features: resumes (with their local copies), the job board, the
// question bank and mock interviews.
import { IpcChannels } from '../../../shared/ipc-channels';
import { toBytes } from '../../account/service-request';
import * as biz from '../../business';
import { safeSegment } from '../workspace';
import { registerHandle } from './register';
import { saveWithDialog } from './save-dialog';

/**
 * Upload, delete and sync go through the "AndMirror" functions, which also look after the local
 * copies; calling the plain variant of one of them here would let those copies drift from the
 * account's resumes. Ids are passed on exactly as the page sent them.
 */
export function registerResumeHandlers(): void {
  registerHandle(IpcChannels.resumeList, () => biz.listResumes());
  // The page's values are normalised before the business code sees them: a missing name becomes an
  // empty string instead of "undefined", and the data is converted by toBytes.
  registerHandle(IpcChannels.resumeUpload, (_s, fileName, data) => biz.uploadResumeAndMirror(String(fileName ?? ''), toBytes(data)));
  registerHandle(IpcChannels.resumeActivate, (_s, id) => biz.activateResume(id));
  registerHandle(IpcChannels.resumeDelete, (_s, id) => biz.deleteResumeAndMirror(id));
  // The one resume handler that uses the sender, since the save dialog needs to know which page
  // asked.
  registerHandle(IpcChannels.resumeDownload, async (sender, id, fileName) => {
    // Fetched in full before the dialog opens, so a failed download rejects the call without first
    // asking the user for a place to save.
    const bytes = await biz.downloadResume(id);
    // The suggested name comes from the page, so it is reduced to a single safe path segment
    // before the dialog uses it.
    return saveWithDialog(sender, safeSegment(String(fileName ?? '')), bytes);
  });
  registerHandle(IpcChannels.resumeSync, () => biz.syncResumesAndMirror());
  registerHandle(IpcChannels.resumeReparse, (_s, id) => biz.reparseResume(id));
  registerHandle(IpcChannels.resumeParsed, (_s, id) => biz.getParsedResume(id));
  registerHandle(IpcChannels.resumeProfile, () => biz.getActiveResumeProfile());
  registerHandle(IpcChannels.resumeCacheList, () => biz.listCachedResumes());
  registerHandle(IpcChannels.resumeAttach, (_s, id) => biz.attachCachedResume(id));
  registerHandle(IpcChannels.resumeRefresh, () => biz.refreshResumes());
}

/**
 * Thin forwarding: arguments reach the business functions unconverted, so checking an input, patch
 * or id is up to them. The two image channels take the same kind of argument but call different
 * parsers, one for jobs and one for offers.
 */
export function registerJobManageHandlers(): void {
  registerHandle(IpcChannels.jobManageEvents, (_s, id) => biz.getJobManageEvents(id));
  registerHandle(IpcChannels.jobManageList, () => biz.listJobManage());
  registerHandle(IpcChannels.jobManageCreate, (_s, input) => biz.createJobManage(input));
  registerHandle(IpcChannels.jobManageUpdate, (_s, id, patch) => biz.updateJobManage(id, patch));
  registerHandle(IpcChannels.jobManageDelete, (_s, id) => biz.deleteJobManage(id));
  registerHandle(IpcChannels.jobManageParseImage, (_s, input) => biz.parseJobManageImage(input));
  registerHandle(IpcChannels.jobManageParseOfferImage, (_s, input) => biz.parseJobManageOfferImage(input));
  registerHandle(IpcChannels.jobManageCacheList, () => biz.listCachedJobs());
  registerHandle(IpcChannels.jobManageAttach, (_s, id) => biz.attachCachedJob(id));
}

/**
 * The list channel takes no argument and the single one takes an id; their names differ by one
 * letter, so they are easily mixed up.
 */
export function registerQuizHandlers(): void {
  registerHandle(IpcChannels.quizQuestions, () => biz.listQuizQuestions());
  registerHandle(IpcChannels.quizQuestion, (_s, id) => biz.getQuizQuestion(id));
}

/**
 * Most of these channels name their record by recordId, so the handlers hold no interview state of
 * their own. The exceptions concern the device, the list, the resumable record and the session
 * state.
 */
export function registerInterviewHandlers(): void {
  // The four values are passed by position, in the order model, duration, offer, target; a change
  // of that order has to be made in the page's call as well.
  registerHandle(IpcChannels.interviewRealtimeSdp, (_s, model, durationMin, offerSdp, target) =>
    biz.exchangeInterviewSdp(model, durationMin, offerSdp, target),
  );
  registerHandle(IpcChannels.interviewMicAccess, () => biz.ensureMicAccess());
  registerHandle(IpcChannels.interviewDeviceForm, () => biz.detectInterviewDeviceForm());
  registerHandle(IpcChannels.interviewOpenMicSettings, () => biz.openMicSettings());
  registerHandle(IpcChannels.interviewReplaceTurns, (_s, recordId, turns) => biz.replaceInterviewTurns(recordId, turns));
  registerHandle(IpcChannels.interviewFinishRecord, (_s, recordId, status) => biz.finishInterviewRecord(recordId, status));
  registerHandle(IpcChannels.interviewGenerateReport, (_s, recordId) => biz.generateInterviewReport(recordId));
  registerHandle(IpcChannels.interviewListRecords, () => biz.listInterviewRecords());
  registerHandle(IpcChannels.interviewGetRecord, (_s, recordId) => biz.getInterviewRecord(recordId));
  registerHandle(IpcChannels.interviewHeartbeat, (_s, recordId) => biz.heartbeatInterviewRecord(recordId));
  registerHandle(IpcChannels.interviewResumable, () => biz.getResumableInterviewRecord());
  // This and the next channel carry no recordId: they report on the page's interview session as a
  // whole, not on a stored record.
  registerHandle(IpcChannels.interviewSetSessionState, (_s, state) => biz.setInterviewSessionState(state));
  registerHandle(IpcChannels.interviewCloseReady, () => biz.markInterviewCloseReady());
}

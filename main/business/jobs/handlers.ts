// The job-seeking features' invoke handlers: resumes (with their local copies) and the job board.
import { jobManage, resume } from '../../../shared/contracts/index';
import { toBytes } from '../../service';
import { safeSegment, saveWithDialog } from '../../host';
import { handle, type HandlerEntry } from '../../subsystem';
import { activateResume, downloadResume, getActiveResumeProfile, getParsedResume, listResumes, reparseResume } from './resume';
import { attachCachedJob, listCachedJobs } from './job-mirror';
import { attachCachedResume, deleteResumeAndMirror, listCachedResumes, refreshResumes, syncResumesAndMirror, uploadResumeAndMirror } from './resume-mirror';
import { createJobManage, deleteJobManage, getJobManageEvents, listJobManage, parseJobManageImage, parseJobManageOfferImage, updateJobManage } from './jobs';

/**
 * Pairs each resume contract with the function that answers it; the sender comes first and matters
 * only for the download, whose dialog needs it. Upload, removal, sync and refresh go through the
 * resume mirror, while activate and reparse call the resume module directly. Keep the mirror
 * variants for upload and removal, as the plain calls would bypass the local copies.
 */
export function resumeHandlers(): HandlerEntry[] {
  return [
    handle(resume.list, () => listResumes()),
    handle(resume.upload, (_s, fileName, data) => uploadResumeAndMirror(fileName, toBytes(data))),
    handle(resume.activate, (_s, id) => activateResume(id)),
    handle(resume.remove, (_s, id) => deleteResumeAndMirror(id)),
    handle(resume.download, async (sender, id, fileName) => {
      // The bytes are fetched before the dialog opens, so a failed download rejects without first
      // asking the user for a place to save.
      const bytes = await downloadResume(id);
      // The name is optional in the call. A missing one is passed on as empty text, and
      // safeSegment has the last word on what the dialog suggests.
      return saveWithDialog(sender, safeSegment(fileName ?? ''), bytes);
    }),
    handle(resume.sync, () => syncResumesAndMirror()),
    handle(resume.reparse, (_s, id) => reparseResume(id)),
    handle(resume.parsed, (_s, id) => getParsedResume(id)),
    handle(resume.profile, () => getActiveResumeProfile()),
    handle(resume.cacheList, () => listCachedResumes()),
    handle(resume.attach, (_s, id) => attachCachedResume(id)),
    handle(resume.refresh, () => refreshResumes()),
  ];
}

/**
 * cacheList and attach are answered from the job mirror; the other entries go to the jobs module.
 */
export function jobManageHandlers(): HandlerEntry[] {
  return [
    handle(jobManage.events, (_s, id) => getJobManageEvents(id)),
    handle(jobManage.list, () => listJobManage()),
    handle(jobManage.create, (_s, input) => createJobManage(input)),
    handle(jobManage.update, (_s, id, patch) => updateJobManage(id, patch)),
    handle(jobManage.remove, (_s, id) => deleteJobManage(id)),
    handle(jobManage.parseImage, (_s, input) => parseJobManageImage(input)),
    handle(jobManage.parseOfferImage, (_s, input) => parseJobManageOfferImage(input)),
    handle(jobManage.cacheList, () => listCachedJobs()),
    handle(jobManage.attach, (_s, id) => attachCachedJob(id)),
  ];
}

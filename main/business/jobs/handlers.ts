// The job-seeking features' invoke handlers: resumes (with their local copies) and the job board.
import { jobManage, resume } from '../../../shared/contracts/index';
import { toBytes } from '../../service/service-request';
import { saveWithDialog } from '../../host/save-dialog';
import { safeSegment } from '../../host/workspace';
import { handle, type HandlerEntry } from '../../subsystem';
import * as jobs from './index';

export function resumeHandlers(): HandlerEntry[] {
  return [
    handle(resume.list, () => jobs.listResumes()),
    handle(resume.upload, (_s, fileName, data) => jobs.uploadResumeAndMirror(fileName, toBytes(data))),
    handle(resume.activate, (_s, id) => jobs.activateResume(id)),
    handle(resume.remove, (_s, id) => jobs.deleteResumeAndMirror(id)),
    handle(resume.download, async (sender, id, fileName) => {
      const bytes = await jobs.downloadResume(id);
      return saveWithDialog(sender, safeSegment(fileName ?? ''), bytes);
    }),
    handle(resume.sync, () => jobs.syncResumesAndMirror()),
    handle(resume.reparse, (_s, id) => jobs.reparseResume(id)),
    handle(resume.parsed, (_s, id) => jobs.getParsedResume(id)),
    handle(resume.profile, () => jobs.getActiveResumeProfile()),
    handle(resume.cacheList, () => jobs.listCachedResumes()),
    handle(resume.attach, (_s, id) => jobs.attachCachedResume(id)),
    handle(resume.refresh, () => jobs.refreshResumes()),
  ];
}

export function jobManageHandlers(): HandlerEntry[] {
  return [
    handle(jobManage.events, (_s, id) => jobs.getJobManageEvents(id)),
    handle(jobManage.list, () => jobs.listJobManage()),
    handle(jobManage.create, (_s, input) => jobs.createJobManage(input)),
    handle(jobManage.update, (_s, id, patch) => jobs.updateJobManage(id, patch)),
    handle(jobManage.remove, (_s, id) => jobs.deleteJobManage(id)),
    handle(jobManage.parseImage, (_s, input) => jobs.parseJobManageImage(input)),
    handle(jobManage.parseOfferImage, (_s, input) => jobs.parseJobManageOfferImage(input)),
    handle(jobManage.cacheList, () => jobs.listCachedJobs()),
    handle(jobManage.attach, (_s, id) => jobs.attachCachedJob(id)),
  ];
}

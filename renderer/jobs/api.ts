// The bridge groups "resume" and "jobManage", read when called, so a test can install its scripted
// api before any store runs.
import type { TovraApi } from '../../bridge/api-map';

export type ResumeApi = TovraApi['resume'];
export type JobManageApi = TovraApi['jobManage'];

export const resumeApi = (): ResumeApi => window.api.resume;
export const jobManageApi = (): JobManageApi => window.api.jobManage;

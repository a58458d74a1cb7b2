// The bridge groups "resume" and "jobManage", read when called, so a test can install its scripted
// api before any store runs.
import type { TovraApi } from '../../shared/contracts/index';

export type ResumeApi = TovraApi['resume'];
export type JobManageApi = TovraApi['jobManage'];

const bridge = () => (globalThis as unknown as { api: TovraApi }).api;

export const resumeApi = (): ResumeApi => bridge().resume;
export const jobManageApi = (): JobManageApi => bridge().jobManage;

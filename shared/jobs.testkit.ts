// A tracked job for tests: every stage day and time empty unless the case gives it.
import type { JobRecord, ResumeRecord } from './jobs';

export function jobRecord(id: number, over: Partial<JobRecord> = {}): JobRecord {
  return {
    id,
    company: '星河科技',
    role: '前端工程师',
    status: 'todo',
    city: null,
    companyAddress: null,
    salary: null,
    experience: null,
    education: null,
    recruiter: null,
    channel: null,
    jobUrl: null,
    jd: null,
    note: null,
    deadline: null,
    interviewDate: null,
    offerInfo: null,
    version: 1,
    createdAt: '2026-12-01T08:00:00.000Z',
    updatedAt: '2026-12-02T08:00:00.000Z',
    appliedDate: null,
    appliedAt: null,
    interviewingDate: null,
    interviewingAt: null,
    offerDate: null,
    offerAt: null,
    closedDate: null,
    abandonedAt: null,
    ...over,
  };
}

/** A resume for tests: a parsed PDF unless the case says otherwise. */
export function resumeRecord(id: number, over: Partial<ResumeRecord> = {}): ResumeRecord {
  return {
    id,
    title: `简历${id}`,
    fileName: `简历${id}.pdf`,
    fileSize: 245_760,
    createdAt: '2026-12-20 10:00',
    isActive: false,
    parseStatus: 'parsed',
    parseProgress: 100,
    parseError: null,
    ...over,
  };
}

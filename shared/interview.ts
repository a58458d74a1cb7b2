// Records of the mock interviews that cross the bridge. Pure types: both the main process and the
// page import them.

/** One interview as the record list shows it (the service's other fields are kept). */
export interface InterviewRecord {
  recordId: number;
  role: 'tech' | 'hr';
  positionLabel: string;
  resumeTitle: string;
  startedAt: string | null;
  actualSeconds: number | null;
  status: 'ongoing' | 'error' | 'ended';
  reportStatus: 'pending' | 'done' | 'failed' | null;
  reportScore: number | null;
  reportBrief: string | null;
  [key: string]: unknown;
}

/** One spoken turn of a stored interview. */
export interface InterviewTurnView {
  seq: number;
  role: 'user' | 'interviewer';
  content: string;
  spokeAt: unknown;
}

/** One interview with its turns and report ("interview:get-record"). */
export interface InterviewRecordDetail extends InterviewRecord {
  turns: InterviewTurnView[];
  report: unknown;
}

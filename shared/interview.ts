// Records of the mock interviews and the question bank that cross the bridge. Types, and the one
// limit both sides keep: the main process and the page import them. The main process fills every
// field with its default, so the page never sees one missing.

export type InterviewRole = 'tech' | 'hr';
export type InterviewRecordStatus = 'ongoing' | 'ended' | 'error';
export type InterviewReportStatus = 'pending' | 'done' | 'failed';
/** How a record is finished: normally (also a close or a stop) or after a failure. */
export type InterviewFinishStatus = 'ended' | 'error';

/** What an SDP exchange opens: a new record (charged by the service) or an interrupted one. */
export type SessionTarget =
  | {
      kind: 'new';
      record: {
        role: InterviewRole;
        voice: string;
        resumeTitle?: string;
        positionLabel?: string;
        resumeText?: string;
        jdText?: string;
      };
    }
  | { kind: 'resume'; recordId: number };

export interface SdpExchangeResult {
  answerSdp: string;
  /** The pieces of "x-interview-capabilities". */
  capabilities: string[];
  /** The service's record of the session; null when it names none. */
  recordId: number | null;
}

export interface ResumableInterview {
  recordId: number;
  role: InterviewRole;
  voice: string;
  durationMin: number;
  resumeTitle: string | null;
  positionLabel: string | null;
  resumeText: string;
  jdText: string;
  elapsedSeconds: number;
  remainingSeconds: number;
  /** The record may still be live on another device. */
  active: boolean;
  turns: { role: 'user' | 'interviewer'; text: string }[];
}

/** One interview as the record list shows it. */
export interface InterviewRecord {
  recordId: number;
  role: InterviewRole;
  voice: string;
  /** The planned minutes. */
  durationMin: number;
  creditsCharged: number;
  creditsRefunded: number | null;
  resumeTitle: string | null;
  positionLabel: string | null;
  status: InterviewRecordStatus;
  startedAt: string | null;
  endedAt: string | null;
  actualSeconds: number | null;
  questionCount: number;
  answerCount: number;
  reportStatus: InterviewReportStatus | null;
  reportScore: number | null;
  reportBrief: string | null;
}

/** One stored turn of a record. */
export interface InterviewRecordTurn {
  seq: number;
  role: 'user' | 'interviewer';
  content: string;
  spokeAt: string | null;
}

export interface ReportDimension {
  name: string;
  score: number;
  comment: string;
  evidence: string;
  advice: string;
}

export interface ReportStrength {
  point: string;
  evidence: string;
}

export interface ReportWeakness {
  point: string;
  evidence: string;
  /** The better answer. */
  correct: string;
}

export interface InterviewReport {
  score: number;
  brief: string;
  summary: string;
  dimensions: ReportDimension[];
  strengths: ReportStrength[];
  weaknesses: ReportWeakness[];
  suggestions: string[];
}

/** One interview with its turns and report ("interview:get-record"). */
export interface InterviewRecordDetail extends InterviewRecord {
  turns: InterviewRecordTurn[];
  report: InterviewReport | null;
}

/** The longest text one turn of "interview:replace-turns" may carry; the page cuts a longer one. */
export const MAX_TURN_TEXT = 100_000;

/** One entry of the page's transcript, as "interview:replace-turns" takes it. */
export interface InterviewTurnInput {
  role: 'user' | 'interviewer';
  text: string;
  /** Epoch milliseconds. */
  at?: number;
}

export type MicAccessStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

export interface MicAccessState {
  status: MicAccessStatus;
  /** True for "granted" and "unknown". */
  granted: boolean;
}

export type InterviewDeviceForm = 'mac' | 'laptop' | 'desktop' | 'unknown';

/** What the page tells the main process of its interview. */
export interface InterviewSessionState {
  /** Connecting, live or reconnecting. */
  active: boolean;
  recordId: number | null;
}

/** One question of the bank, as the service sends it (its members passed through unchanged). */
export interface QuizQuestion {
  id: number;
  title: string;
  company: string;
  category: string;
  difficulty: string;
  /** Skill tags separated by ",". */
  tags: string;
  /** Detail only. */
  content?: string;
  answer?: string;
  analysis?: string;
  position?: string;
  round?: string;
  [member: string]: unknown;
}

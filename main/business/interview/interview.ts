// The Tovra service's interview API: the realtime SDP exchange, and the records with their
// transcripts, heartbeats, finishing and review reports. The service speaks snake_case JSON with
// loosely typed fields; every reply is turned into the camelCase records of shared/interview.ts
// with defaults in place of anything missing, so a page never sees a hole.
import { detailMessage, type HttpReply, replyJson, serviceCall, type ServiceWording } from '../../service';
import type {
  InterviewFinishStatus,
  InterviewRecord,
  InterviewRecordDetail,
  InterviewRecordTurn,
  InterviewReport,
  InterviewReportStatus,
  InterviewTurnInput,
  ResumableInterview,
  SdpExchangeResult,
  SessionTarget,
} from '../../../shared/interview';

export type { InterviewRecord, InterviewRecordDetail } from '../../../shared/interview';

/** The action word of a failed exchange or record write. */
export const ACTION_CONNECT = '面试建连';
/** The action word of a failed record read. */
export const ACTION_READ = '读取面试记录';

/**
 * A little longer than the service's own 30-second limit on its upstream call, so its error reply
 * arrives before we give up; without a limit a half-open connection would leave the page
 * connecting for ever while the interview is already charged. Tests shorten it.
 */
export const interviewLimits = { sdpTimeoutMs: 35_000 };

/**
 * A run from the sources takes a shorter exchange limit from TOVRA_TEST_SDP_TIMEOUT_MS (milliseconds),
 * so that the whole-app tests of an answer that comes after the client gave up need not wait 35 s.
 * A packaged build keeps its own.
 */
export function takeTestSdpTimeout(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): void {
  const given = Number(env.TOVRA_TEST_SDP_TIMEOUT_MS);
  if (!isPackaged && Number.isInteger(given) && given > 0) interviewLimits.sdpTimeoutMs = given;
}

const MAX_DETAIL_JSON = 300;

// --- failures -------------------------------------------------------------------------------------

/** A failed reply other than 401 in the words of the action it failed: its "detail", else the status. */
const interviewWording = (action: string): ServiceWording => ({
  detail: 'located',
  fallback: (status) => `${action}失败（HTTP ${status}）`,
  // a text detail stands alone; a list or an object is framed with the status
  framed: (status, line, shape) =>
    shape === 'text' ? line : shape === 'list' ? `${action}参数有误（HTTP ${status}）：${line}` : `${action}失败（HTTP ${status}）：${line.slice(0, MAX_DETAIL_JSON)}`,
});
const CONNECT_WORDING = interviewWording(ACTION_CONNECT);
const READ_WORDING = interviewWording(ACTION_READ);

/** The text of a failed reply other than 401, from its JSON body's "detail". */
export function serverErrorMessage(body: unknown, status: number, action: string = ACTION_CONNECT): string {
  return detailMessage(status, body, interviewWording(action));
}

// Every interview request carries the token; a POST carries a JSON body, a GET none. The reply is
// read as it came: the SDP answer is no JSON, and a record reply that is none fails with the
// parser's text.
const post = (path: string, json: unknown, timeoutMs?: number): Promise<HttpReply> =>
  serviceCall(path, { method: 'POST', json: json ?? {}, timeoutMs, read: 'raw' }, CONNECT_WORDING);

export const postInterviewJson = async (path: string, json: unknown = {}): Promise<unknown> => replyJson(await post(path, json));
export const getInterviewJson = async (path: string): Promise<unknown> => replyJson(await serviceCall(path, { method: 'GET', read: 'raw' }, READ_WORDING));

// --- the reply mappers ----------------------------------------------------------------------------

type Fields = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A JSON number, or a text that reads wholly as a decimal number; NaN for anything else. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** "read as a number": missing, null, no number and 0 all give 0. */
export function readNumber(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** null when missing or null, else read as a number. */
function nullableNumber(value: unknown): number | null {
  return value === undefined || value === null ? null : readNumber(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Report fields: a finite JSON number, else 0 (a number written as text too). */
function strictNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function fieldsOf(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function objectsOf(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter((x): x is Fields => !!x && typeof x === 'object' && !Array.isArray(x)) : [];
}

const roleOf = (value: unknown) => (value === 'hr' ? 'hr' : 'tech');

function reportStatusOf(value: unknown): InterviewReportStatus | null {
  return value === 'pending' || value === 'done' || value === 'failed' ? value : null;
}

/** A positive finite id, or null. */
function positiveOrNull(n: number): number | null {
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function toInterviewRecord(raw: unknown): InterviewRecord {
  const r = fieldsOf(raw);
  const refunded = nullableNumber(r.credits_refunded);
  return {
    recordId: readNumber(r.record_id),
    role: roleOf(r.role),
    voice: textOf(r.voice),
    durationMin: readNumber(r.duration_min),
    creditsCharged: readNumber(r.credits_charged),
    creditsRefunded: refunded === 0 ? null : refunded,
    resumeTitle: nonEmptyText(r.resume_title),
    positionLabel: nonEmptyText(r.position_label),
    status: r.status === 'ongoing' || r.status === 'error' ? r.status : 'ended',
    startedAt: nonEmptyText(r.started_at),
    endedAt: nonEmptyText(r.ended_at),
    actualSeconds: nullableNumber(r.actual_seconds),
    questionCount: readNumber(r.question_count),
    answerCount: readNumber(r.answer_count),
    reportStatus: reportStatusOf(r.report_status),
    reportScore: nullableNumber(r.report_score),
    reportBrief: nonEmptyText(r.report_brief),
  };
}

export function toRecordTurns(raw: unknown): InterviewRecordTurn[] {
  const turns: InterviewRecordTurn[] = [];
  for (const t of objectsOf(raw)) {
    const seq = toNumber(t.seq);
    const content = nonEmptyText(t.content);
    if (!Number.isFinite(seq) || content === null) continue;
    turns.push({ seq, role: t.role === 'user' ? 'user' : 'interviewer', content, spokeAt: nonEmptyText(t.spoke_at) });
  }
  return turns;
}

export function toInterviewReport(raw: unknown): InterviewReport | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Fields;
  return {
    score: strictNumber(r.score),
    brief: textOf(r.brief),
    summary: textOf(r.summary),
    dimensions: objectsOf(r.dimensions).map((d) => ({
      name: textOf(d.name),
      score: strictNumber(d.score),
      comment: textOf(d.comment),
      evidence: textOf(d.evidence),
      advice: textOf(d.advice),
    })),
    strengths: objectsOf(r.strengths).map((s) => ({ point: textOf(s.point), evidence: textOf(s.evidence) })),
    weaknesses: objectsOf(r.weaknesses).map((w) => ({ point: textOf(w.point), evidence: textOf(w.evidence), correct: textOf(w.correct) })),
    suggestions: Array.isArray(r.suggestions) ? r.suggestions.filter((s): s is string => typeof s === 'string') : [],
  };
}

export function toResumableInterview(raw: unknown): ResumableInterview | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Fields;
  const recordId = positiveOrNull(toNumber(r.record_id));
  if (recordId === null) return null;
  return {
    recordId,
    role: roleOf(r.role),
    voice: textOf(r.voice),
    durationMin: readNumber(r.duration_min),
    resumeTitle: nonEmptyText(r.resume_title),
    positionLabel: nonEmptyText(r.position_label),
    resumeText: textOf(r.resume_text),
    jdText: textOf(r.jd_text),
    elapsedSeconds: readNumber(r.elapsed_seconds),
    remainingSeconds: readNumber(r.remaining_seconds),
    active: r.active === true,
    turns: objectsOf(r.turns)
      .map((t) => ({ role: t.role === 'user' ? ('user' as const) : ('interviewer' as const), text: textOf(t.content) }))
      .filter((t) => t.text !== ''),
  };
}

// --- the operations -------------------------------------------------------------------------------

const recordPath = (id: number) => `/api/v1/interview/records/${Math.trunc(id)}`;

export async function exchangeInterviewSdp(model: string, durationMin: number, offerSdp: string, target: SessionTarget): Promise<SdpExchangeResult> {
  const json: Fields = { model, duration_min: durationMin, offer_sdp: offerSdp };
  if (target.kind === 'resume') {
    json.resume_record_id = target.recordId;
  } else {
    const record = target.record;
    // the four texts a target may leave out go as null; an empty text goes as it is
    json.record = {
      role: record.role,
      voice: record.voice,
      resume_title: record.resumeTitle ?? null,
      position_label: record.positionLabel ?? null,
      resume_text: record.resumeText ?? null,
      jd_text: record.jdText ?? null,
    };
  }
  const reply = await post('/api/v1/interview/realtime/sdp', json, interviewLimits.sdpTimeoutMs);
  const capabilities = (reply.headers.get('x-interview-capabilities') ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const idHeader = reply.headers.get('x-interview-record-id');
  return { answerSdp: reply.text ?? '', capabilities, recordId: idHeader === null ? null : positiveOrNull(Number(idHeader)) };
}

export async function replaceInterviewTurns(recordId: number, turns: readonly InterviewTurnInput[]): Promise<void> {
  const list = turns.map((t) => ({
    role: t.role,
    content: t.text,
    // no time (or time 0) lets the service stamp the moment it stores the turn
    spoke_at: typeof t.at === 'number' && Number.isFinite(t.at) && t.at > 0 ? new Date(t.at).toISOString() : null,
  }));
  await postInterviewJson(`${recordPath(recordId)}/turns`, { turns: list });
}

export async function finishInterviewRecord(recordId: number, status: InterviewFinishStatus): Promise<{ creditsRefunded: number | null }> {
  const reply = fieldsOf(await postInterviewJson(`${recordPath(recordId)}/finish`, { status }));
  const refunded = readNumber(reply.credits_refunded);
  return { creditsRefunded: refunded > 0 ? refunded : null };
}

export async function heartbeatInterviewRecord(recordId: number): Promise<void> {
  await postInterviewJson(`${recordPath(recordId)}/heartbeat`, {});
}

export async function generateInterviewReport(recordId: number): Promise<{ recordId: number; reportStatus: InterviewReportStatus }> {
  const reply = fieldsOf(await postInterviewJson(`${recordPath(recordId)}/report`, {}));
  return { recordId, reportStatus: reportStatusOf(reply.report_status) ?? 'pending' };
}

export async function getResumableInterviewRecord(): Promise<ResumableInterview | null> {
  return toResumableInterview(fieldsOf(await getInterviewJson('/api/v1/interview/records/resumable')).record);
}

export async function listInterviewRecords(): Promise<InterviewRecord[]> {
  const items = fieldsOf(await getInterviewJson('/api/v1/interview/records?limit=50')).items;
  return Array.isArray(items) ? items.map(toInterviewRecord) : [];
}

export async function getInterviewRecord(recordId: number): Promise<InterviewRecordDetail> {
  const reply = await getInterviewJson(recordPath(recordId));
  const r = fieldsOf(reply);
  return { ...toInterviewRecord(r), turns: toRecordTurns(r.turns), report: toInterviewReport(r.report) };
}

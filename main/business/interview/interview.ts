// Mock interview records on the service and the realtime session set-up. The window close guard,
// microphone access and device form are the interview subsystem's; their least forms live here.
import { execFile } from 'node:child_process';
import { platform as osPlatform } from 'node:os';
import { asList, asObject, serviceCall, type ServiceWording } from '../../account/service-request';
import type { ResumableInterview } from '../../../shared/contracts/interview';
import type { InterviewRecord, InterviewRecordDetail, InterviewTurnView } from '../../../shared/interview';

/** A list of {msg} entries or an object detail, as the text that follows "：". */
function detailTail(body: unknown): string {
  const d = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  if (Array.isArray(d)) {
    const msgs = d.map((e) => (e && typeof e === 'object' && typeof (e as { msg?: unknown }).msg === 'string' ? (e as { msg: string }).msg : JSON.stringify(e)));
    return msgs.length ? `：${msgs.join('；')}` : '';
  }
  if (d && typeof d === 'object') return `：${JSON.stringify(d)}`;
  return '';
}

function wording(action: string): ServiceWording {
  return {
    fallback: (s, body) => `${action}${s === 400 || s === 422 ? '参数有误' : '失败'}（HTTP ${s}）${detailTail(body)}`,
  };
}

function detailed(action: string) {
  // A listed or object detail is appended after "：".
  return async (path: string, method: 'GET' | 'POST', json?: unknown): Promise<unknown> => {
    try {
      return (await serviceCall(path, { method, json: method === 'POST' ? (json ?? {}) : undefined }, wording(action))).body;
    } catch (error) {
      throw error;
    }
  };
}

export const postInterviewJson = (path: string, json?: unknown) => detailed('面试建连')(path, 'POST', json);
export const getInterviewJson = (path: string) => detailed('读取面试记录')(path, 'GET');

const rec = (id: unknown) => `/api/v1/interview/records/${encodeURIComponent(String(id))}`;

export type { InterviewRecord, InterviewRecordDetail } from '../../../shared/interview';

function toRecord(raw: unknown): InterviewRecord {
  const r = asObject(raw);
  const status = r.status === 'ongoing' || r.status === 'error' ? r.status : 'ended';
  const rs = r.reportStatus ?? r.report_status;
  return {
    ...r,
    recordId: Number(r.recordId ?? r.record_id ?? r.id),
    role: (r.role === 'hr' ? 'hr' : 'tech') as 'tech' | 'hr',
    positionLabel: String(r.positionLabel ?? r.position_label ?? ''),
    resumeTitle: String(r.resumeTitle ?? r.resume_title ?? ''),
    startedAt: typeof (r.startedAt ?? r.started_at) === 'string' ? String(r.startedAt ?? r.started_at) : null,
    actualSeconds: typeof (r.actualSeconds ?? r.actual_seconds) === 'number' ? Number(r.actualSeconds ?? r.actual_seconds) : null,
    status,
    reportStatus: rs === 'pending' || rs === 'done' || rs === 'failed' ? rs : null,
    reportScore: typeof (r.reportScore ?? r.report_score) === 'number' ? Number(r.reportScore ?? r.report_score) : null,
    reportBrief: typeof (r.reportBrief ?? r.report_brief) === 'string' && String(r.reportBrief ?? r.report_brief) ? String(r.reportBrief ?? r.report_brief) : null,
  };
}

export async function listInterviewRecords(): Promise<InterviewRecord[]> {
  return asList(await getInterviewJson('/api/v1/interview/records?limit=50'), 'items').slice(0, 50).map(toRecord);
}

export async function getInterviewRecord(id: unknown): Promise<InterviewRecordDetail> {
  const r = asObject(await getInterviewJson(rec(id)));
  const turns = asList(r.turns)
    .map(asObject)
    .filter((t) => typeof t.seq === 'number' && typeof t.content === 'string' && t.content !== '')
    .map(
      (t): InterviewTurnView => ({
        seq: t.seq as number,
        role: t.role === 'user' ? 'user' : 'interviewer',
        content: t.content as string,
        spokeAt: t.spokeAt ?? t.spoke_at ?? null,
      }),
    );
  return { ...toRecord(r), turns, report: r.report ?? null };
}

export async function getResumableInterviewRecord(): Promise<ResumableInterview | null> {
  const b = await getInterviewJson('/api/v1/interview/records/resumable');
  return b && typeof b === 'object' && Object.keys(b).length ? (b as ResumableInterview) : null;
}

export async function heartbeatInterviewRecord(id: unknown): Promise<void> {
  await postInterviewJson(`${rec(id)}/heartbeat`, {});
}

export async function finishInterviewRecord(id: unknown, status: unknown): Promise<{ creditsRefunded: number | null }> {
  const b = asObject(await postInterviewJson(`${rec(id)}/finish`, { status }));
  const refunded = Number(b.creditsRefunded ?? b.credits_refunded);
  return { creditsRefunded: Number.isFinite(refunded) && refunded > 0 ? refunded : null };
}

export async function generateInterviewReport(id: unknown): Promise<{ recordId: number; reportStatus: string }> {
  const b = asObject(await postInterviewJson(`${rec(id)}/report`, {}));
  const s = b.reportStatus ?? b.report_status;
  return { recordId: Number(id), reportStatus: s === 'done' || s === 'failed' || s === 'pending' ? String(s) : 'pending' };
}

export async function replaceInterviewTurns(id: unknown, turns: unknown): Promise<void> {
  const list = asList(turns).map((raw) => {
    const t = asObject(raw);
    const at = typeof t.at === 'number' || typeof t.at === 'string' ? new Date(t.at as number) : null;
    return { role: t.role, content: t.text, spoke_at: at && !Number.isNaN(at.getTime()) ? at.toISOString() : null };
  });
  await postInterviewJson(`${rec(id)}/turns`, { turns: list });
}

export async function exchangeInterviewSdp(model: unknown, durationMin: unknown, offerSdp: unknown, target: unknown) {
  const t = asObject(target);
  const json: Record<string, unknown> = { model, duration_min: durationMin, offer_sdp: offerSdp };
  if (t.kind === 'resume') json.resume_record_id = t.resumeRecordId ?? t.id ?? null;
  else {
    const v = (k: string) => (t[k] === undefined || t[k] === '' ? null : t[k]);
    json.record = { role: v('role'), voice: v('voice'), resume_title: v('resumeTitle'), position_label: v('positionLabel'), resume_text: v('resumeText'), jd_text: v('jdText') };
  }
  const reply = await serviceCall('/api/v1/interview/realtime/sdp', { method: 'POST', json, timeoutMs: 35_000, textReply: true }, wording('面试建连'));
  const answerSdp = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? '');
  const caps = (reply.headers.get('x-interview-capabilities') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const recordId = Number(reply.headers.get('x-interview-record-id'));
  return { answerSdp, capabilities: caps, ...(recordId > 0 ? { recordId } : {}) };
}

// --- the local side of an interview session ----------------------------------------------------

let sessionState: unknown = null;
let closeReadyWaiter: (() => void) | null = null;

export function setInterviewSessionState(state: unknown): void {
  sessionState = state ?? null;
}

export function getInterviewSessionState(): unknown {
  return sessionState;
}

export function markInterviewCloseReady(): void {
  const w = closeReadyWaiter;
  closeReadyWaiter = null;
  w?.();
}

export async function ensureMicAccess(): Promise<{ status: string; granted: boolean }> {
  // This system keeps microphone permission in the browser; an unknown state counts as granted.
  return { status: 'unknown', granted: true };
}

export type BatteryQuery = () => Promise<string>;

/** Counts the system's batteries with a hidden PowerShell (Windows only), within 5 seconds. */
const windowsBatteryQuery: BatteryQuery = () =>
  new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance -ClassName Win32_Battery | Measure-Object).Count'],
      { timeout: 5000, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });

export async function detectInterviewDeviceForm(
  platformName: string = osPlatform(),
  queryBatteries: BatteryQuery = windowsBatteryQuery,
): Promise<'mac' | 'laptop' | 'desktop' | 'unknown'> {
  if (platformName === 'darwin') return 'mac';
  if (platformName !== 'win32') return 'unknown';
  try {
    const count = Number.parseInt((await queryBatteries()).trim(), 10);
    if (!Number.isFinite(count)) return 'unknown';
    return count > 0 ? 'laptop' : 'desktop';
  } catch {
    return 'unknown';
  }
}

export function openMicSettings(): void {
  // Only macOS and Windows have a microphone privacy page to open.
}

// Texts the interview pages share: clocks, dates and the credits of a record.
import type { InterviewRecord } from '../../shared/interview';
import type { InterviewerRole } from './voice/prompts';

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as minutes and seconds of at least two digits each (125 → "02:05"; minutes not capped). */
export function formatClock(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** The countdown: "-" and the clock of what is left (nothing left counts as 0). */
export function formatRemaining(seconds: number): string {
  return `-${formatClock(Math.max(0, seconds))}`;
}

/** "2025-03-07T09:05…" → "3月7日 09:05", the time as written; any other text its first 16 characters. */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  if (!match) return iso.slice(0, 16);
  return `${Number(match[2])}月${Number(match[3])}日 ${match[4]}:${match[5]}`;
}

/** The charged credits, marked when they were refunded. */
export function creditsText(record: Pick<InterviewRecord, 'creditsCharged' | 'creditsRefunded'>): string {
  return `${record.creditsCharged}${record.creditsRefunded ? ' 积分（已退还）' : ' 积分'}`;
}

export const ROLE_LABELS: Record<InterviewerRole, string> = { tech: '技术面', hr: 'HR 面' };

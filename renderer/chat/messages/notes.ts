// Reading the step notes and clarify cards that the stream folding writes into the transcript.
import type { ClarifyPayload } from '../../../shared/chat';
import type { PageMessage } from '../store';

export const REASONING_BOX_LINES = 8;
export const REASONING_LINE_UNITS = 54;
export const COPY_FEEDBACK_MS = 1500;
const THINKING_TITLE = '深度思考';

export interface StepParts {
  title: string;
  detail: string;
  thinking: boolean;
  failed: boolean;
}

export function stepParts(note: PageMessage): StepParts {
  const lines = note.content.split('\n');
  const title = lines[0] ?? '';
  const detail = lines.slice(1).join('\n').trim();
  return {
    title,
    detail,
    thinking: note.kind === 'reasoning-note' || title === THINKING_TITLE,
    failed: title.startsWith('出错了：') || detail.startsWith('失败：') || detail === '已取消',
  };
}

/** Lines the live reasoning box would need: wide characters count 1, others half, 54 units a line. */
export function estimateReasoningLines(text: string): number {
  let total = 0;
  for (const line of text.split('\n')) {
    let units = 0;
    for (const ch of line) units += ch.charCodeAt(0) > 255 ? 1 : 0.5;
    total += Math.max(1, Math.ceil(units / REASONING_LINE_UNITS));
  }
  return total;
}

export function parseClarifyPayload(content: string): ClarifyPayload | undefined {
  try {
    const value: unknown = JSON.parse(content);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ClarifyPayload) : undefined;
  } catch {
    return undefined;
  }
}

/** Copies text; says whether the clipboard took it. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** "HH:MM" today, else "M月D日 HH:MM" (with the year when it is not this one). */
export function formatMessageTime(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  if (d.toDateString() === now.toDateString()) return hm;
  const md = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === now.getFullYear() ? `${md} ${hm}` : `${d.getFullYear()}年${md} ${hm}`;
}

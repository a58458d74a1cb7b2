// The JSON events of the realtime voice channel that do not depend on a session: event ids, the one
// tool offered to the model, transcript merging, which errors end an interview, and log samples.

let eventSequence = 0;

/** "tovra-interview-{epoch ms}-{n}": one sequence for the whole page, never reset. */
export function nextEventId(now: number = Date.now()): string {
  eventSequence += 1;
  return `tovra-interview-${now}-${eventSequence}`;
}

/** The interviewer ends the interview by calling this tool after its closing words. */
export const END_INTERVIEW_TOOL = {
  type: 'function',
  function: {
    name: 'end_interview',
    description: '结束本场面试。收尾话术（总结印象、感谢、道别）说完后立即调用，说完道别就调用，不要等待候选人回应。',
    parameters: { type: 'object', properties: {} },
  },
} as const;

/** The incoming event types a session acts on; every other type is only logged. */
export const HANDLED_EVENT_TYPES = [
  'session.created',
  'session.updated',
  'conversation.item.created',
  'conversation.item.input_audio_transcription.completed',
  'response.created',
  'response.audio_transcript.delta',
  'response.audio_transcript.done',
  'response.audio.delta',
  'response.done',
  'response.function_call_arguments.done',
  'response.output_item.done',
  'input_audio_buffer.speech_started',
  'input_audio_buffer.speech_stopped',
  'speech_started',
  'speech_stopped',
  'error',
] as const;

const HANDLED = new Set<string>(HANDLED_EVENT_TYPES);

export function isHandledEventType(type: string): boolean {
  return HANDLED.has(type);
}

/** The text form of an event field: a missing value is empty, anything else its string form. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Joins a new completed transcription of one audio item onto what was merged before: the server may
 * send several, repeating, extending or overlapping the earlier text.
 */
export function mergeInterviewTranscript(previous: string, incoming: string): string {
  if (!incoming) return previous;
  if (!previous || incoming.startsWith(previous)) return incoming;
  if (previous.startsWith(incoming) || previous.endsWith(incoming)) return previous;
  return previous + incoming.slice(overlapLength(previous, incoming));
}

/**
 * The length of the longest start of `incoming` that `previous` ends with. A recogniser that repeats
 * itself sends long texts that nearly overlap everywhere, so the search is linear in the texts: the
 * prefix function of `incoming` run over the end of `previous`, never a comparison per candidate length.
 */
function overlapLength(previous: string, incoming: string): number {
  const n = Math.min(previous.length, incoming.length);
  const fallback = new Int32Array(n);
  for (let i = 1, k = 0; i < n; i += 1) {
    const c = incoming.charCodeAt(i);
    while (k > 0 && c !== incoming.charCodeAt(k)) k = fallback[k - 1];
    if (c === incoming.charCodeAt(k)) k += 1;
    fallback[i] = k;
  }
  let matched = 0;
  for (let i = previous.length - n; i < previous.length; i += 1) {
    const c = previous.charCodeAt(i);
    while (matched > 0 && (matched === n || c !== incoming.charCodeAt(matched))) matched = fallback[matched - 1];
    if (c === incoming.charCodeAt(matched)) matched += 1;
  }
  return matched;
}

// "." between neighbours stands for at most one character other than a line break.
const FATAL_PATTERNS = [
  /unauthori[sz]ed/,
  /invalid.?api.?key/,
  /access.?denied/,
  /forbidden/,
  /arrearage/,
  /quota/,
  /insufficient/,
  /session.?(?:expired|closed|terminated|timeout)/,
  /connection.?closed/,
];

export interface RealtimeErrorObject {
  type?: unknown;
  code?: unknown;
  message?: unknown;
}

/** True when an error event must end the interview (authorisation, money, a dead session). */
export function isFatalRealtimeError(error: RealtimeErrorObject | null | undefined): boolean {
  if (!error || typeof error !== 'object') return false;
  const type = fieldText(error.type).toLowerCase();
  if (type === 'authentication_error' || type === 'permission_error') return true;
  const textOf = (v: unknown) => (v === undefined || v === null ? '' : fieldText(v));
  const haystack = `${textOf(error.code)} ${textOf(error.message)}`.toLowerCase();
  return FATAL_PATTERNS.some((pattern) => pattern.test(haystack));
}

const TEXT_SAMPLE_LIMIT = 300;
const OBJECT_SAMPLE_LIMIT = 600;

/**
 * A copy of an event fit for the console: audio payloads replaced by their length, long texts and
 * large objects cut. Only the top level changes.
 */
export function sanitizeEventSample(event: Record<string, unknown>): Record<string, unknown> {
  const sample: Record<string, unknown> = {};
  const isAudioDelta = event.type === 'response.audio.delta';
  for (const [key, value] of Object.entries(event)) {
    if (isAudioDelta && key === 'delta' && typeof value === 'string') {
      sample[key] = `(${value.length} chars)`;
    } else if (typeof value === 'string') {
      sample[key] = value.length > TEXT_SAMPLE_LIMIT ? `${value.slice(0, TEXT_SAMPLE_LIMIT)}…` : value;
    } else if (value !== null && typeof value === 'object') {
      const json = JSON.stringify(value);
      sample[key] = json.length > OBJECT_SAMPLE_LIMIT ? `${json.slice(0, OBJECT_SAMPLE_LIMIT)}…` : value;
    } else {
      sample[key] = value;
    }
  }
  return sample;
}

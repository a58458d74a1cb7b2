// Running the tool calls of one model reply: unique call ids, one execution per identical call,
// parallel segments for consecutive parallel-safe calls and strict order for everything else,
// capped result texts, and exactly one tool message per call whatever happens. Nothing a tool
// does (an unknown name, broken arguments, an exception) can end the run.

import { clipText, oneLine, writeJsonl } from './jsonl-log';
import type { AgentEvent, LlmMessage, ToolCall, ToolContext, ToolFailure, ToolInput, ToolRegistryView, ToolResult } from './types';

export const TOOL_OUTPUT_MAX_LINES = 2000;
export const TOOL_OUTPUT_MAX_CHARS = 50_000;
/**
 * 40 percent of the limit goes to the start, 800 lines, and the remaining 1200 to the end.
 * Together they make exactly the line limit, which truncationMarker relies on.
 */
export const TOOL_OUTPUT_HEAD_LINES = Math.max(1, Math.floor(TOOL_OUTPUT_MAX_LINES * 0.4));
export const TOOL_OUTPUT_TAIL_LINES = Math.max(1, TOOL_OUTPUT_MAX_LINES - TOOL_OUTPUT_HEAD_LINES);
/**
 * Each part may hold 25,000 characters. The marker comes on top, so a capped text can be slightly
 * longer than the character limit.
 */
export const TOOL_OUTPUT_PART_CHARS = Math.floor(TOOL_OUTPUT_MAX_CHARS / 2);
export const INTERRUPTED_RESULT = '工具调用被用户中断';
export const INPUT_LIMIT = 500;
export const FAILURE_ERROR_LIMIT = 2000;
export const TOOL_FAILURES_LOG = 'tool-failures.log';

export interface ToolSegment {
  parallel: boolean;
  calls: ToolCall[];
}

export interface ToolOutcome {
  ok: boolean;
  text: string;
}

export interface CappedOutput {
  text: string;
  truncated: boolean;
  originalLines: number;
  originalChars: number;
}

export interface ToolFailureRecord {
  ts: string;
  conv: string;
  tool: string;
  input: string;
  error: string;
}

export type ToolBatchEvent = Extract<AgentEvent, { type: 'tool-call' | 'tool-result' }>;

/**
 * The wrapper keeps the valid JSON text "null" apart from a text that does not parse.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Gives empty and repeated ids a fresh "call-<n>" or "-<n>" suffix from the runtime's sequence. */
export function uniquifyCallIds(calls: ToolCall[], nextSequence: () => number): void {
  const seen = new Set<string>();
  for (const call of calls) {
    let id = call.id;
    if (!id) id = `call-${nextSequence()}`;
    // Loops because the suffixed id may be taken as well. Ids are changed in place and earlier
    // calls win: a later call whose own id was already handed out is the one renamed.
    while (seen.has(id)) id = `${id}-${nextSequence()}`;
    call.id = id;
    seen.add(id);
  }
}

/**
 * Needs a registered tool marked "safe" and arguments that are blank or parse to an object or
 * array. Everything else, broken JSON included, goes the serial way.
 */
export function isParallelSafe(call: ToolCall, registry: ToolRegistryView): boolean {
  const tool = registry.get(call.name);
  if (!tool || tool.parallelism !== 'safe') return false;
  const trimmed = (call.arguments ?? '').trim();
  if (!trimmed) return true;
  const parsed = parseJson(trimmed);
  return parsed.ok && typeof parsed.value === 'object' && parsed.value !== null;
}

interface IndexSegment {
  parallel: boolean;
  indices: number[];
}

/**
 * Works on positions instead of calls, because executeToolCalls keeps its inputs, promises and
 * answers by index. The segments read one after another give each index once, in the original
 * order.
 */
function planIndexSegments(calls: readonly ToolCall[], registry: ToolRegistryView): IndexSegment[] {
  const raw: IndexSegment[] = [];
  let pending: number[] = [];
  const closePending = () => {
    if (pending.length > 0) raw.push({ parallel: true, indices: pending });
    pending = [];
  };
  calls.forEach((call, index) => {
    if (isParallelSafe(call, registry)) {
      pending.push(index);
      return;
    }
    // The collected safe calls must be closed off first; otherwise this call would land ahead of
    // calls the model made before it.
    closePending();
    const last = raw[raw.length - 1];
    if (last && !last.parallel) last.indices.push(index);
    else raw.push({ parallel: false, indices: [index] });
  });
  closePending();

  // A lone safe call runs in order with its neighbours.
  const segments: IndexSegment[] = [];
  for (const segment of raw) {
    const parallel = segment.parallel && segment.indices.length >= 2;
    const last = segments[segments.length - 1];
    // Folds groups of one into the serial segment before them. For safe, exclusive, safe the first
    // pass gives [0], [1], [2], and this pass joins them into the serial segment [0, 1, 2].
    if (!parallel && last && !last.parallel) last.indices.push(...segment.indices);
    else segments.push({ parallel, indices: segment.indices.slice() });
  }
  return segments;
}

export function planToolSegments(calls: readonly ToolCall[], registry: ToolRegistryView): ToolSegment[] {
  return planIndexSegments(calls, registry).map((segment) => ({
    parallel: segment.parallel,
    calls: segment.indices.map((index) => calls[index]),
  }));
}

/** The input handed to the tool: the parsed object or array, else an empty object. */
export function parseArguments(call: ToolCall): ToolInput {
  const trimmed = (call.arguments ?? '').trim();
  if (!trimmed) return {};
  const parsed = parseJson(trimmed);
  if (parsed.ok && typeof parsed.value === 'object' && parsed.value !== null) return parsed.value as ToolInput;
  return {};
}

/**
 * String() throws for some values, such as an object without a prototype; the fallback does not
 * depend on the value's own methods.
 */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * JSON.stringify throws on cycles and bigints and gives undefined for a function, so both ways
 * lead to the plain form.
 */
function serialize(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // falls through to the plain form
  }
  return plainText(value);
}

export function formatToolResult(result: ToolResult): ToolOutcome {
  // An empty error text is replaced too, so a failure is not reported to the model as a blank
  // message.
  if (!result.ok) return { ok: false, text: result.error ? result.error : '工具执行失败' };
  const data = result.data;
  if (data === undefined) return { ok: true, text: '' };
  if (typeof data === 'string') return { ok: true, text: data };
  return { ok: true, text: serialize(data) };
}

export function truncateToolOutput(text: string): CappedOutput {
  const lines = text.split('\n');
  const originalLines = lines.length;
  const originalChars = text.length;
  if (originalLines <= TOOL_OUTPUT_MAX_LINES && originalChars <= TOOL_OUTPUT_MAX_CHARS) {
    return { text, truncated: false, originalLines, originalChars };
  }
  let head = lines.slice(0, TOOL_OUTPUT_HEAD_LINES).join('\n');
  // The Math.max matters for texts with few but long lines: with 1000 lines the start would be
  // -200, and slice would then take just the last 200. Head and tail cannot overlap in the end,
  // because either the lines exceed 800 + 1200 or the characters exceed twice the part limit.
  let tail = lines.slice(Math.max(0, originalLines - TOOL_OUTPUT_TAIL_LINES)).join('\n');
  if (head.length > TOOL_OUTPUT_PART_CHARS) head = head.slice(0, TOOL_OUTPUT_PART_CHARS);
  // Cut from the front, so the very end of the output survives.
  if (tail.length > TOOL_OUTPUT_PART_CHARS) tail = tail.slice(tail.length - TOOL_OUTPUT_PART_CHARS);
  const marker = truncationMarker(originalLines, originalChars);
  return { text: head + marker + tail, truncated: true, originalLines, originalChars };
}

/** The note that stands between the head and the tail of a capped output. */
export function truncationMarker(originalLines: number, originalChars: number): string {
  // Counts only the lines over the line limit: 1000 for 3000 lines, but 0 for one very long line.
  const omitted = Math.max(0, originalLines - TOOL_OUTPUT_MAX_LINES);
  return (
    `\n\n… [输出过长已截断：省略约 ${omitted} 行（原文共 ${originalLines} 行、${originalChars} 字符），` + '完整内容未进入上下文。如需被省略的部分，请用更精确的参数重新调用] …\n\n'
  );
}

/** Runs one call; every failure becomes an outcome, never an exception. */
export async function executeOne(call: ToolCall, input: ToolInput, context: ToolContext, registry: ToolRegistryView): Promise<ToolOutcome> {
  const tool = registry.get(call.name);
  if (!tool) {
    const names = registry.list().map((registered) => registered.name);
    return { ok: false, text: `未知工具：${call.name}，可用工具：${names.length > 0 ? names.join(', ') : '（无）'}` };
  }
  const trimmed = (call.arguments ?? '').trim();
  // parseArguments has already turned unreadable text into {}. Without this check the tool would
  // run with an empty input, and the model would not learn that its arguments were broken.
  if (trimmed && !parseJson(trimmed).ok) {
    return { ok: false, text: `工具 ${call.name} 的参数不是合法 JSON：${trimmed.slice(0, 200)}` };
  }
  try {
    // The await has to stay inside the try, or a rejected promise would get past the catch.
    const result = await tool.execute(input, context);
    return formatToolResult(result);
  } catch (error) {
    const message = error instanceof Error ? error.message : plainText(error);
    return { ok: false, text: `工具 ${call.name} 执行异常：${message}` };
  }
}

/**
 * Runs a reply's calls segment by segment, reporting "tool-call" before and "tool-result" after
 * each, and appending one tool message per call to `working`. Gives true when some call never
 * ran because the signal fired.
 */
export async function* executeToolCalls(
  calls: readonly ToolCall[],
  working: LlmMessage[],
  context: ToolContext,
  registry: ToolRegistryView,
): AsyncGenerator<ToolBatchEvent, boolean, undefined> {
  // Calls are identical when name and trimmed argument text match. The NUL character keeps the two
  // apart, and differing blanks inside the JSON make a different key.
  const keys = calls.map((call) => `${call.name}\u0000${(call.arguments ?? '').trim()}`);
  const firstOfKey = new Map<string, number>();
  keys.forEach((key, index) => {
    if (!firstOfKey.has(key)) firstOfKey.set(key, index);
  });
  // Parsed once per call, so the event, the tool and the failure hook get the same object.
  const inputs = new Map<number, ToolInput>();
  const running = new Map<number, Promise<ToolOutcome>>();
  const answered = new Set<number>();

  const inputOf = (index: number): ToolInput => {
    let input = inputs.get(index);
    if (!input) {
      input = parseArguments(calls[index]);
      inputs.set(index, input);
    }
    return input;
  };

  const start = (index: number): Promise<ToolOutcome> => {
    // Segments run in index order, so the first call of a key has started before its duplicates.
    // They share its promise, which can be awaited again after it has settled, and so repeat
    // failures as well as successes.
    const first = firstOfKey.get(keys[index]) ?? index;
    const shared = first !== index ? running.get(first) : undefined;
    const pending = shared ?? executeOne(calls[index], inputOf(index), context, registry);
    running.set(index, pending);
    return pending;
  };

  const report = (index: number, outcome: ToolOutcome): ToolBatchEvent => {
    const call = calls[index];
    // Only the message and the event get the capped text; the hook below receives the whole one.
    const capped = truncateToolOutput(outcome.text);
    if (!outcome.ok && context.onToolFailure) {
      try {
        context.onToolFailure({ tool: call.name, input: inputOf(index), error: outcome.text });
      } catch {
        // a failing hook must not disturb the turn
      }
    }
    // The message is in the history before the event is yielded, so a consumer that sees a result
    // can rely on it being there.
    working.push({ role: 'tool', content: capped.text, toolCallId: call.id, toolName: call.name });
    answered.add(index);
    return { type: 'tool-result', callId: call.id, name: call.name, ok: outcome.ok, text: capped.text };
  };

  const callEvent = (index: number): ToolBatchEvent => ({
    type: 'tool-call',
    callId: calls[index].id,
    name: calls[index].name,
    input: inputOf(index),
  });

  outer: for (const segment of planIndexSegments(calls, registry)) {
    if (context.signal.aborted) break;
    if (segment.parallel) {
      for (const index of segment.indices) yield callEvent(index);
      // Promise.all keeps the order of the indices whichever call finishes first. A failing tool
      // yields an outcome instead of a rejection, so it does not cut the wait for the others
      // short.
      const outcomes = await Promise.all(segment.indices.map(start));
      for (let k = 0; k < segment.indices.length; k++) yield report(segment.indices[k], outcomes[k]);
    } else {
      for (const index of segment.indices) {
        // The signal may fire while the previous tool runs or while the consumer holds an event.
        // Leaving both loops leads on to the pass that answers the remaining calls.
        if (context.signal.aborted) break outer;
        yield callEvent(index);
        const outcome = await start(index);
        yield report(index, outcome);
      }
    }
  }

  let interrupted = false;
  // Answers the calls that never ran, in call order and without events. A stop that arrives while
  // the last call is running finds nothing left here, so the result is false.
  calls.forEach((call, index) => {
    if (answered.has(index)) return;
    working.push({ role: 'tool', content: INTERRUPTED_RESULT, toolCallId: call.id, toolName: call.name });
    interrupted = true;
  });
  return interrupted;
}

/**
 * Unlike serialize, this writes "null" when the input has no JSON form; a cyclic input falls back
 * to its plain text.
 */
function inputText(input: unknown): string {
  try {
    const json = JSON.stringify(input);
    return typeof json === 'string' ? json : 'null';
  } catch {
    return plainText(input);
  }
}

export function toToolFailureRecord(conversationId: string, failure: ToolFailure, now: Date): ToolFailureRecord {
  return {
    ts: now.toISOString(),
    conv: conversationId,
    tool: failure.tool,
    input: clipText(inputText(failure.input), INPUT_LIMIT),
    error: clipText(failure.error, FAILURE_ERROR_LIMIT),
  };
}

/** The run's failure hook of a chat turn: one record in "tool-failures.log", one console line. */
export function logToolFailure(userDataDir: string, conversationId: string, failure: ToolFailure): void {
  const record = toToolFailureRecord(conversationId, failure, new Date());
  // Uses the clipped error of the record, so a huge tool error does not flood the console, and
  // folds it to one line; the record in the file keeps its line breaks.
  const line = `[tool] 失败 conv=${conversationId} tool=${failure.tool} error=${oneLine(record.error)}`;
  writeJsonl(userDataDir, TOOL_FAILURES_LOG, record, line);
}

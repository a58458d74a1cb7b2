// "delegate": up to three independent sub-tasks run at once, each as a fresh agent run with its
// own short history and almost all tools; the parent sees only one summary per task. Every
// start, tool step and end is logged, since the parent turn shows nothing while they run.

import { clipText, oneLine, writeJsonl } from './jsonl-log';
import { DefaultAgentRuntime, turnTimeoutText } from './loop';
import { activeLlmProvider } from './provider-manager';
import { ToolRegistry } from './registry';
import type { AgentTool, LlmProvider, ToolContext, ToolRegistryView, ToolResult } from './types';
import { errorText } from '../../shared/error-text';

/**
 * parseDelegateTasks enforces this limit, while the tool schema only announces it through
 * maxItems. The Chinese tool texts spell the number out in words, so a new value has to be carried
 * over there by hand.
 */
export const MAX_DELEGATE_TASKS = 3;
export const DEFAULT_DELEGATE_ITERATIONS = 15;
/**
 * Ten minutes for each sub-agent, not for the call as a whole. Since the sub-agents run side by
 * side, a call with three tasks also waits about ten minutes at worst, not thirty.
 */
export const DEFAULT_DELEGATE_TIMEOUT_MS = 600_000;
/**
 * Compared by exact tool name in copyChildRegistry. Having "delegate" in the list keeps a
 * sub-agent from starting sub-agents of its own, so the nesting stops at one level.
 */
export const BLOCKED_CHILD_TOOLS: readonly string[] = ['delegate', 'memory', 'todo', 'clarify'];
export const DELEGATE_LOG = 'delegate.log';
export const GOAL_LOG_LIMIT = 200;
export const ERROR_LOG_LIMIT = 500;

export const CHILD_SYSTEM_PROMPT = [
  '你是被委派执行一项聚焦任务的子代理，需要独立完成它。',
  '只做任务目标所需的工作，不要扩大范围。',
  '遇到障碍时如实报告，并附上已经得到的部分结论，不要自行扩大任务范围。',
  '需要的信息用工具核实（读文件、搜索、联网），不要猜测。',
  '结束时写一份简短的最终报告：结论、关键结果和重要数据；不要客套，也不要复述过程。',
].join('\n');

const TASKS_INVALID = 'tasks 必须是包含至少一个 {goal, context?} 对象的数组';
const GOAL_MISSING = '每个任务必须提供非空 goal';

export type DelegateStatus = 'completed' | 'timeout' | 'failed';

export interface DelegateTask {
  goal: string;
  context?: string;
}

export interface DelegateOutcome {
  goal: string;
  status: DelegateStatus;
  summary: string;
  toolCalls: number;
}

/**
 * All sub-agents of one call share `run`; `child` is the zero-based position of the task in that
 * call. Both are needed to sort out the log, because the events of parallel sub-agents are
 * interleaved.
 */
interface DelegateEventBase {
  conv?: string;
  run: string;
  child: number;
}

/**
 * `phase` tells the variants apart. A sub-agent reports one start, then a step for each tool call,
 * numbered from 1, and one end.
 */
export type DelegateChildEvent =
  | (DelegateEventBase & { phase: 'start'; siblings: number; goal: string; maxIterations: number; timeoutMs: number })
  | (DelegateEventBase & { phase: 'step'; step: number; tool: string; elapsedMs: number })
  | (DelegateEventBase & {
      phase: 'end';
      status: DelegateStatus;
      steps: number;
      elapsedMs: number;
      summaryChars: number;
      error?: string;
    });

export interface DelegateToolDependencies {
  toolRegistry: ToolRegistryView;
  provider?: LlmProvider;
  /**
   * Missing limits fall back with `??`, so an explicit 0 is kept as 0.
   */
  maxIterations?: number;
  childTimeoutMs?: number;
  /**
   * Called synchronously and without waiting for a result; what it throws is swallowed by `emit`.
   */
  onChildEvent?: (event: DelegateChildEvent) => void;
}

/** Reads the tasks of a call, or gives the refusal text. */
export function parseDelegateTasks(raw: unknown): { ok: true; tasks: DelegateTask[] } | { ok: false; error: string } {
  if (!Array.isArray(raw) || raw.length === 0) return { ok: false, error: TASKS_INVALID };
  // Too many tasks refuse the whole call instead of dropping the surplus, so the model learns that
  // nothing was started and can split the work itself.
  if (raw.length > MAX_DELEGATE_TASKS) {
    return { ok: false, error: `一次最多委派 ${MAX_DELEGATE_TASKS} 个子任务（收到 ${raw.length} 个），请拆成多轮` };
  }
  const tasks: DelegateTask[] = [];
  for (const item of raw) {
    // An item that is no object is read as an empty one and is then refused for its missing goal,
    // so null or a plain string in the list cannot throw here.
    const source = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const goal = typeof source.goal === 'string' ? source.goal.trim() : '';
    // One bad task refuses the whole list. Parsing is finished before any sub-agent starts, so a
    // refusal leaves no half-started call behind.
    if (!goal) return { ok: false, error: GOAL_MISSING };
    const context = typeof source.context === 'string' ? source.context.trim() : '';
    // A context that is blank or not a string is left out without an error, and childUserMessage
    // then omits the background section.
    tasks.push(context ? { goal, context } : { goal });
  }
  return { ok: true, tasks };
}

export function childUserMessage(task: DelegateTask): string {
  let text = `任务目标：\n${task.goal}`;
  if (task.context) text += `\n\n背景信息：\n${task.context}`;
  return text;
}

/** A copy of the registry as it stands now, without the tools a sub-agent must not have. */
export function copyChildRegistry(source: ToolRegistryView): ToolRegistry {
  // The tools are registered in a new registry, so the parent's registry keeps its blocked tools
  // and only the sub-agent loses them.
  const copy = new ToolRegistry();
  for (const tool of source.list()) {
    if (!BLOCKED_CHILD_TOOLS.includes(tool.name)) copy.register(tool);
  }
  return copy;
}

export function toDelegateRecord(event: DelegateChildEvent, now: Date = new Date()): Record<string, unknown> {
  const record: Record<string, unknown> = {
    ts: now.toISOString(),
    conv: event.conv ?? '-',
    run: event.run,
    child: event.child,
    phase: event.phase,
  };
  switch (event.phase) {
    case 'start':
      record.siblings = event.siblings;
      // The mark of a cut comes on top of the limit: a goal of 250 units is logged as its first
      // 200 plus "…", 201 in all.
      record.goal = clipText(event.goal, GOAL_LOG_LIMIT);
      record.maxIterations = event.maxIterations;
      record.timeoutMs = event.timeoutMs;
      break;
    case 'step':
      record.step = event.step;
      record.tool = event.tool;
      record.elapsedMs = event.elapsedMs;
      break;
    case 'end':
      record.status = event.status;
      record.steps = event.steps;
      record.elapsedMs = event.elapsedMs;
      record.summaryChars = event.summaryChars;
      if (event.error !== undefined) record.error = clipText(event.error, ERROR_LOG_LIMIT);
      break;
  }
  return record;
}

const seconds = (ms: number) => Math.round(ms / 1000);

/**
 * Goes through toDelegateRecord to get the same clipped texts and the same "-" for a missing
 * conversation as the log file. The clipped text may still hold line breaks, hence oneLine around
 * it.
 */
export function consoleLineOf(event: DelegateChildEvent): string {
  const record = toDelegateRecord(event);
  const prefix = `[delegate] ${event.run} child=${event.child}`;
  switch (event.phase) {
    case 'start':
      return `${prefix} 起 conv=${record.conv} 并发=${event.siblings} 迭代<=${event.maxIterations} ` + `超时<=${seconds(event.timeoutMs)}s goal=${oneLine(String(record.goal))}`;
    case 'step':
      return `${prefix} 步 #${event.step} ${event.tool} 已跑 ${seconds(event.elapsedMs)}s`;
    case 'end': {
      let line = `${prefix} 止 status=${event.status} 步数=${event.steps} 耗时 ${seconds(event.elapsedMs)}s 终稿=${event.summaryChars}字`;
      if (record.error !== undefined) line += ` error=${oneLine(String(record.error))}`;
      return line;
    }
  }
}

/** The observer that writes each sub-agent event to "delegate.log" of the user-data folder. */
export function logDelegateChild(folder: string, event: DelegateChildEvent): void {
  writeJsonl(folder, DELEGATE_LOG, toDelegateRecord(event), consoleLineOf(event));
}

const DELEGATE_DESCRIPTION = [
  '把可以并行的独立子任务交给子代理执行。每个子代理有自己的上下文和完整的工具集，但不能再委派，也不能写入长期记忆；你只会收到每个子任务的最终结果摘要。',
  '适合多条线索的信息收集、相互独立的调研或批量处理：当任务能拆成两三个互不依赖的部分时使用（例如分别调研方案 A、B、C）；',
  '各部分相互依赖时不要用（同时跑没有好处），单个小任务也不要用（交接成本高于收益）。',
  '子代理看不到当前对话，文件路径、报错原文、项目结构和约束条件都必须写进 goal 或 context；任务写得越自包含，结果越好。',
].join('');

/**
 * Provider, limits and time-out text are settled once, when the tool is created; the tool registry
 * is copied anew for each sub-agent, so tools registered later are still picked up.
 */
export function createDelegateTool(dependencies: DelegateToolDependencies): AgentTool {
  const provider = dependencies.provider ?? activeLlmProvider;
  const maxIterations = dependencies.maxIterations ?? DEFAULT_DELEGATE_ITERATIONS;
  const childTimeoutMs = dependencies.childTimeoutMs ?? DEFAULT_DELEGATE_TIMEOUT_MS;
  // The loop reports a passed deadline only as an error text. The same text is built here from the
  // same limit, so that runChild can recognise a time-out by comparing strings; both must keep
  // using childTimeoutMs.
  const timeoutText = turnTimeoutText(childTimeoutMs);

  const emit = (event: DelegateChildEvent) => {
    try {
      dependencies.onChildEvent?.(event);
    } catch {
      // the observer never disturbs the call
    }
  };

  // Turns a failed run into an outcome instead of a rejection. This matters to `execute`, where
  // one rejection in Promise.all would lose the results of the sibling tasks.
  const runChild = async (task: DelegateTask, index: number, siblings: number, runId: string, context: ToolContext): Promise<DelegateOutcome> => {
    const base = { conv: context.conversationId, run: runId, child: index };
    const startedAt = Date.now();
    emit({ ...base, phase: 'start', siblings, goal: task.goal, maxIterations, timeoutMs: childTimeoutMs });

    const runtime = new DefaultAgentRuntime({ provider, toolRegistry: copyChildRegistry(dependencies.toolRegistry) });
    // Collects the text of every model call of the run, so remarks made between tool calls end up
    // in the summary together with the final report.
    let output = '';
    let steps = 0;
    let error: string | undefined;
    try {
      // The parent's signal is handed on, so stopping the parent turn stops the sub-agents too.
      for await (const event of runtime.run({
        sessionId: `delegate-${index}-${Date.now()}`,
        messages: [{ role: 'user', content: childUserMessage(task) }],
        systemPrompt: CHILD_SYSTEM_PROMPT,
        signal: context.signal,
        maxIterations,
        timeoutMs: childTimeoutMs,
        onToolFailure: context.onToolFailure,
      })) {
        switch (event.type) {
          case 'message':
            output += event.content;
            break;
          case 'tool-call':
            steps++;
            emit({ ...base, phase: 'step', step: steps, tool: event.name, elapsedMs: Date.now() - startedAt });
            break;
          case 'usage':
            try {
              context.reportUsage?.(event.usage);
            } catch {
              // usage accounting must not fail the sub-agent
            }
            break;
          case 'error':
            // Only remembered here: the status is decided after the stream has ended, and text
            // received before the error is kept as partial output.
            error = event.message;
            break;
          default:
            break;
        }
      }
    } catch (thrown) {
      error = errorText(thrown);
    }

    // With the default limit, only the exact time-out text for 600 seconds gives "timeout". Any
    // other error, including the one for a stop by the user, gives "failed".
    const status: DelegateStatus = error === undefined ? 'completed' : error === timeoutText ? 'timeout' : 'failed';
    const trimmed = output.trim();
    const endEvent: DelegateChildEvent = {
      ...base,
      phase: 'end',
      status,
      steps,
      elapsedMs: Date.now() - startedAt,
      summaryChars: trimmed.length,
    };
    if (error !== undefined) endEvent.error = error;
    emit(endEvent);

    let summary = trimmed;
    if (status !== 'completed') {
      // `||` rather than `??`: an empty error message still counts as a failure above, but is
      // shown as an unknown reason.
      const reason = status === 'timeout' ? `子代理超时（${seconds(childTimeoutMs)} 秒）被中止` : `子代理未完成（${error || '未知原因'}）`;
      summary = trimmed ? `${reason}，以下是已拿到的部分产出：\n${trimmed}` : reason;
    }
    return { goal: task.goal, status, summary, toolCalls: steps };
  };

  return {
    name: 'delegate',
    description: DELEGATE_DESCRIPTION,
    parallelism: 'exclusive',
    parameters: {
      type: 'object',
      properties: {
        tasks: {
          type: 'array',
          description: '一到三个相互独立的子任务；只有一个任务时也写成一项',
          maxItems: MAX_DELEGATE_TASKS,
          items: {
            type: 'object',
            properties: {
              goal: { type: 'string', description: '子代理要达成的目标，脱离当前对话也能看懂' },
              context: { type: 'string', description: '背景信息：文件路径、报错原文、项目结构、约束条件等' },
            },
            required: ['goal'],
          },
        },
      },
      required: ['tasks'],
    },
    async execute(input, context): Promise<ToolResult> {
      const parsed = parseDelegateTasks((input as Record<string, unknown>).tasks);
      if (!parsed.ok) return { ok: false, error: parsed.error };
      const runId = `dg-${Date.now().toString(36)}`;
      // The runs overlap, but Promise.all returns the outcomes in task order, so the summaries
      // line up with the tasks as the model wrote them.
      const outcomes = await Promise.all(parsed.tasks.map((task, index) => runChild(task, index, parsed.tasks.length, runId, context)));
      const data: Record<string, unknown> = {
        tasks: outcomes.map((outcome) => ({
          goal: outcome.goal,
          status: outcome.status,
          summary: outcome.summary,
          tool_calls: outcome.toolCalls,
        })),
      };
      const unfinished = outcomes.filter((outcome) => outcome.status !== 'completed').length;
      if (unfinished > 0) {
        data.note = `${unfinished} 个子任务未完成（status 为 timeout/failed，详见对应 summary）；可缩小任务范围或补充上下文后重试`;
      }
      // The call succeeds even when every sub-task failed. Failures show in each status and in the
      // note, so the partial output still reaches the parent.
      return { ok: true, data };
    },
  };
}

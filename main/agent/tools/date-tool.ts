// "get_current_datetime": the model has no clock of its own.

import type { AgentTool, ToolResult } from '../types';

export interface DateTimeFields {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM:SS on a 24-hour clock, midnight 00 */
  time: string;
  /** 星期一 … 星期日 */
  weekday: string;
  /** The IANA zone actually used. */
  timezone: string;
  /** The same instant in ISO 8601 UTC with milliseconds. */
  iso: string;
}

export type DateTimeResolution = { ok: true; value: DateTimeFields } | { ok: false; error: string };

/** The current date and time in a zone (trimmed; empty or absent: the device's zone). */
export function resolveDateTime(timezone?: string | null, now: Date = new Date()): DateTimeResolution {
  const zone = (timezone ?? '').trim();
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('zh-CN', {
      timeZone: zone || undefined,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      // h23 rather than hour12:false: the latter prints midnight as 24 on some ICU builds.
      hourCycle: 'h23',
      weekday: 'long',
    });
  } catch {
    return { ok: false, error: `无法识别的时区：${zone}` };
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(now)) parts[part.type] = part.value;
  return {
    ok: true,
    value: {
      date: `${parts.year}-${parts.month}-${parts.day}`,
      time: `${parts.hour}:${parts.minute}:${parts.second}`,
      weekday: parts.weekday ?? '',
      timezone: format.resolvedOptions().timeZone,
      iso: now.toISOString(),
    },
  };
}

export const dateTool: AgentTool = {
  name: 'get_current_datetime',
  description: '获取当前的日期、时间和星期几。你没有自己的时钟：凡是判断依赖当前时刻（今天、现在、本周、还剩几天等），必须先调用此工具。',
  parameters: {
    type: 'object',
    properties: {
      timezone: {
        type: 'string',
        description: 'IANA 时区名，例如 Asia/Shanghai 或 UTC；不填则使用本机所在时区。',
      },
    },
    required: [],
  },
  parallelism: 'safe',
  async execute(input): Promise<ToolResult> {
    const zone = typeof input.timezone === 'string' ? input.timezone : undefined;
    const resolved = resolveDateTime(zone);
    return resolved.ok ? { ok: true, data: resolved.value } : { ok: false, error: resolved.error };
  },
};

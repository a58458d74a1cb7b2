// Test helpers of the file tools: the answer of a call that must succeed, or the error of one that must fail.
import type { ToolResult } from '../agent/types';

export function ok(result: ToolResult): string {
  if (!result.ok) throw new Error(`expected success, got ${result.error}`);
  return result.data as string;
}

export function err(result: ToolResult): string {
  if (result.ok) throw new Error(`expected failure, got ${String(result.data)}`);
  return result.error!;
}

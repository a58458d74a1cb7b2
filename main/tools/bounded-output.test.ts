/*
 * Checks that output captured in pieces is reported like output capped whole. One capture is fed
 * for stdout and one for stderr, capturedOutput joins them, and truncateToolOutput run on the full
 * text supplies the expected counts. The last test runs a real shell command through the terminal
 * tool and compares the process's memory before and after.
 */
import { describe, expect, it } from 'vitest';
import { truncateToolOutput, TOOL_OUTPUT_MAX_CHARS, TOOL_OUTPUT_MAX_LINES } from '../agent/tool-execution';
import { BoundedCapture } from './bounded-output';
import { capturedOutput, createTerminalTool } from './terminal';

function feed(text: string, chunk = 7919): BoundedCapture {
  // With 4096 bytes per end, the first default chunk of 7919 bytes fills the head and leaves 3823
  // bytes for the tail.
  const c = new BoundedCapture(4096);
  const bytes = Buffer.from(text, 'utf8');
  // Slices ignore character borders: a line of 汉字汉字 takes 13 bytes and 7919 leaves 2 over, so the
  // first slice ends inside a character.
  for (let i = 0; i < bytes.length; i += chunk) c.push(bytes.subarray(i, i + chunk));
  return c;
}

describe('bounded capture of a child output', () => {
  it('holds a short output whole, as the plain assembly would', () => {
    const out = feed('第一行\nsecond\n');
    const err = feed('warn\n');
    expect(out.complete).toBe(true);
    expect(capturedOutput(out, err, 'utf-8').output).toBe('第一行\nsecond\n[stderr]\nwarn');
  });

  it.each([
    ['stdout only', 'x'.repeat(30) + '\n', 5000, ''],
    ['Chinese stdout', '汉字汉字\n', 9000, ''],
    ['stdout and stderr', 'line of output\n', 6000, 'an error line\n'.repeat(3000)],
  ])('%s: keeps the ends and reports the counts of the whole', (_name, line, times, errText) => {
    const full = line.repeat(times);
    const out = feed(full);
    const err = feed(errText);
    expect(out.complete).toBe(false);
    const got = capturedOutput(out, err, 'utf-8').output;
    // the same counts the ordinary capping would report for the whole text
    const whole = truncateToolOutput(errText ? `${full.trimEnd()}\n[stderr]\n${errText.trimEnd()}` : full.trimEnd());
    expect(got).toContain(`原文共 ${whole.originalLines} 行、${whole.originalChars} 字符`);
    expect(got.startsWith(line.trimEnd())).toBe(true);
    expect(got.endsWith(`\n${(errText || line).trimEnd().split('\n').pop()}`)).toBe(true);
    // within the caps, so the tool runner does not cap it again with counts of the capped text
    expect(got.split('\n').length).toBeLessThanOrEqual(TOOL_OUTPUT_MAX_LINES);
    expect(got.length).toBeLessThanOrEqual(TOOL_OUTPUT_MAX_CHARS);
    expect(truncateToolOutput(got).truncated).toBe(false);
  });
});

describe('terminal with a huge output', () => {
  it('settles with the capped ends of 700 MB of output in bounded memory', async () => {
    const tool = createTerminalTool();
    const before = process.memoryUsage().rss;
    const r = await tool.execute({ command: "head -c 700000000 /dev/zero | tr '\\0' a; echo; echo END", timeout: 300 }, { signal: new AbortController().signal });
    expect(r.ok).toBe(true);
    const data = String((r as { data: unknown }).data);
    expect(data).toContain('输出过长已截断');
    // 700,000,000 letters, a newline and END make 700000004 characters once the last newline is
    // trimmed, so these digits are the start of the count.
    expect(data).toContain('700000');
    expect(data.endsWith('END')).toBe(true);
    // nothing near the size of the output stays behind
    expect(process.memoryUsage().rss - before).toBeLessThan(300 * 1024 * 1024);
  }, 300_000);
});

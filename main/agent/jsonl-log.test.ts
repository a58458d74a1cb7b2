/*
 * Checks the JSON-lines log helpers on real files in a temporary folder that is made and removed
 * around each test. Direct appends are awaited and then read back; queued writes return at once,
 * so their tests call flushJsonl before looking at the disk. The queue is shared by the whole
 * module, which is why a test that leaves writes pending could disturb the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendJsonl, clipText, DEFAULT_LOG_MAX_BYTES, flushJsonl, jsonlLogPath, oneLine, writeJsonl } from './jsonl-log';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-jsonl-'));
  // Keeps the console lines out of the test output and records them for the order check below.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const lines = (name: string) =>
  readFileSync(jsonlLogPath(dir, name), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

describe('appendJsonl', () => {
  it('creates the logs folder and keeps a multi-line error on one line', async () => {
    await appendJsonl(dir, 'tool-failures.log', { tool: 'read_file', error: 'a\nb\r\nc' });
    const text = readFileSync(join(dir, 'logs', 'tool-failures.log'), 'utf8');
    // One record line plus the empty piece after its closing line break; the breaks inside the
    // error are escaped by the JSON encoding.
    expect(text.split('\n')).toHaveLength(2);
    expect(JSON.parse(text)).toEqual({ tool: 'read_file', error: 'a\nb\r\nc' });
  });

  it('moves a full file of exactly 2 MiB to ".old", replacing an older copy, and starts afresh', async () => {
    const file = jsonlLogPath(dir, 'updates.log');
    mkdirSync(join(dir, 'logs'));
    // Exactly at the limit, which already counts as full: the size is compared with `>=` before
    // the append.
    writeFileSync(file, Buffer.alloc(DEFAULT_LOG_MAX_BYTES, 0x61));
    writeFileSync(`${file}.old`, 'older copy');
    await appendJsonl(dir, 'updates.log', { event: 'start' });
    expect(readFileSync(`${file}.old`).length).toBe(DEFAULT_LOG_MAX_BYTES);
    expect(lines('updates.log')).toEqual([{ event: 'start' }]);
  });

  it('keeps appending below the limit', async () => {
    const file = jsonlLogPath(dir, 'updates.log');
    mkdirSync(join(dir, 'logs'));
    // One byte short, so the file is not moved. The eight bytes of this record take it past the
    // limit, and only a later append would rotate it.
    writeFileSync(file, Buffer.alloc(DEFAULT_LOG_MAX_BYTES - 1, 0x61));
    await appendJsonl(dir, 'updates.log', { n: 1 });
    expect(existsSync(`${file}.old`)).toBe(false);
  });
});

describe('writeJsonl', () => {
  it('prints the console line at once and appends in call order, also when the first rotates', async () => {
    const file = jsonlLogPath(dir, 'delegate.log');
    mkdirSync(join(dir, 'logs'));
    writeFileSync(file, Buffer.alloc(DEFAULT_LOG_MAX_BYTES, 0x61));
    writeJsonl(dir, 'delegate.log', { n: 1 }, '[delegate] one');
    writeJsonl(dir, 'tool-failures.log', { n: 2 }, '[tool] two');
    writeJsonl(dir, 'delegate.log', { n: 3 }, '[delegate] three');
    // Looked at before the flush, because the console lines must be there without waiting for the
    // disk.
    expect(vi.mocked(process.stderr.write).mock.calls.map((c) => c[0])).toEqual(['[delegate] one\n', '[tool] two\n', '[delegate] three\n']);
    await flushJsonl();
    expect(lines('delegate.log')).toEqual([{ n: 1 }, { n: 3 }]);
    expect(lines('tool-failures.log')).toEqual([{ n: 2 }]);
  });

  it('swallows a failed append and the next write still lands', async () => {
    const blocked = join(dir, 'blocked');
    // With a plain file in the place of the folder, creating "logs" inside it fails and the queued
    // append rejects.
    writeFileSync(blocked, 'a file where a folder should be');
    expect(() => writeJsonl(blocked, 'x.log', { n: 1 }, 'line')).not.toThrow();
    writeJsonl(dir, 'x.log', { n: 2 }, 'line');
    await flushJsonl();
    expect(lines('x.log')).toEqual([{ n: 2 }]);
  });
});

describe('text helpers', () => {
  // The limit does not count the "…": ten digits cut at 9 give ten units again.
  it.each([
    ['0123456789', 10, '0123456789'],
    ['0123456789', 9, '012345678…'],
    ['', 0, ''],
  ])('clipText(%j, %i)', (text, limit, expected) => {
    expect(clipText(text, limit)).toBe(expected);
  });

  // Two blanks without a line break stay as they are; only a stretch holding a break shrinks to
  // one blank.
  it.each([
    ['a\n\n  b', 'a b'],
    ['a  b', 'a  b'],
    ['a \r\n\tb\nc', 'a b c'],
  ])('oneLine(%j)', (text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});

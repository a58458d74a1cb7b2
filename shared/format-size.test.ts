/*
 * Checks formatSize at its edges: 0 is raised to 1KB, 1536 rounds up to 2KB, 1048576 switches to
 * MB.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './format-size';

describe('formatSize', () => {
  it.each<[number, string]>([
    [0, '1KB'],
    [511, '1KB'],
    [512, '1KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [2.5 * 1048576, '2.5MB'],
    [20 * 1048576, '20.0MB'],
  ])('%d bytes', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { gateOf } from './gate';

describe('the update gate of a channel, read off its name', () => {
  it.each([
    ['ai:chat', 'newTask'],
    ['ai:compact', 'newTask'],
    ['ai:abort', 'none'],
    ['upload:file', 'work'],
    // the cancel must reach an upload that holds a token
    ['upload:cancel', 'none'],
    ['conv:rename', 'work'],
    ['msg:upsert', 'none'],
    ['app:set-keep-awake', 'work'],
    ['store:set', 'none'],
    ['resume:profile', 'none'],
    ['interview:set-session-state', 'work'],
    ['updates:command', 'none'],
    ['updates:snapshot', 'none'],
  ] as const)('%s: %s', (channel, gate) => {
    expect(gateOf(channel)).toBe(gate);
  });
});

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
    // conversation writes pass through the page's write queue, which an install empties first
    ['conv:create', 'none'],
    ['conv:rename', 'none'],
    ['conv:delete', 'none'],
    ['job-manage:delete', 'work'],
    ['msg:upsert', 'none'],
    ['app:set-keep-awake', 'work'],
    ['store:set', 'none'],
    ['resume:profile', 'none'],
    // a live interview's report must reach the close guard even while an install is frozen
    ['interview:set-session-state', 'none'],
    ['updates:command', 'none'],
    ['updates:snapshot', 'none'],
  ] as const)('%s: %s', (channel, gate) => {
    expect(gateOf(channel)).toBe(gate);
  });
});

// Which requests the update gate holds, decided once per channel from its name when its contract is
// written: a new task (a chat turn or a compaction) and every mutating request hold a work token
// while they run, so an install never starts under them and a freeze or a forced update refuses
// them before their handler runs. Reads and message writes run ungated (the page empties its write
// queue itself before an install).

/** "none": runs ungated; "work": holds a work token; "newTask": holds one as a new task. */
export type UpdateGate = 'none' | 'work' | 'newTask';

/** Channel name parts that make a request mutating. */
export const MUTATING_MARKS: readonly string[] = [
  'upload',
  ':create',
  ':delete',
  ':remove',
  ':rename',
  ':update',
  ':edit',
  ':publish',
  ':unpublish',
  ':activate',
  ':sync',
  ':reparse',
  ':refresh',
  ':attach',
  ':submit',
  ':install',
  ':uninstall',
  ':connect',
  ':disconnect',
  ':save',
  ':set-',
];

const NEW_TASKS: readonly string[] = ['ai:chat', 'ai:compact'];

/** The gate of one channel ("upload:cancel" must reach an upload that holds a token, so it holds none). */
export function gateOf(channel: string): UpdateGate {
  if (NEW_TASKS.includes(channel)) return 'newTask';
  if (channel === 'upload:cancel') return 'none';
  return MUTATING_MARKS.some((mark) => channel.includes(mark)) ? 'work' : 'none';
}

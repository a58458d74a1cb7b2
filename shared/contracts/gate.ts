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

// Conversation writes come through the page's write queue like the message writes: an install
// asks the page to empty that queue first, so they must still run while it prepares. The page's
// report of a live interview must always reach the close guard; the interview itself holds off an
// install by other means (the update service asks the guard).
const UNGATED: readonly string[] = ['upload:cancel', 'conv:create', 'conv:rename', 'conv:delete', 'interview:set-session-state'];

/** The gate of one channel ("upload:cancel" must reach an upload that holds a token, so it holds none). */
export function gateOf(channel: string): UpdateGate {
  if (NEW_TASKS.includes(channel)) return 'newTask';
  if (UNGATED.includes(channel)) return 'none';
  return MUTATING_MARKS.some((mark) => channel.includes(mark)) ? 'work' : 'none';
}

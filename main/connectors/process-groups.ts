// The process groups of the connector servers we started, remembered in a file, so that a server
// (and what it started) outliving the application — killed hard, or a server that ignores the end
// of its input — is ended at the next start. A group counts as ours only while a process of it
// started no earlier than the leader we recorded (a pid the system gave out again is left alone).
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tempPathFor } from '../host/atomic-write';

interface GroupRecord {
  pgid: number;
  /** The leader's start time in clock ticks since boot (Linux /proc), or null where unknown. */
  started: number | null;
}

let file: string | null = null;
const groups = new Map<number, GroupRecord>();

/** The start time of a process in clock ticks after boot, and its process group (Linux only). */
function procStat(pid: number): { started: number; pgrp: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name is in parentheses and may hold spaces; the fields after it are plain
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pgrp: Number(rest[2]), started: Number(rest[19]) };
  } catch {
    return null;
  }
}

function save(): void {
  if (!file) return;
  try {
    // written aside and renamed into place: a crash never leaves half a record
    const temporary = tempPathFor(file);
    writeFileSync(temporary, JSON.stringify([...groups.values()]), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // a record that cannot be written only weakens the clean-up at the next start
  }
}

/** Start-up: names the record file and ends the groups of an earlier run still alive. Returns the pgids ended. */
export function adoptGroupRecord(path: string): number[] {
  file = path;
  let earlier: GroupRecord[] = [];
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (Array.isArray(parsed)) earlier = parsed.filter((g): g is GroupRecord => Number.isSafeInteger(g?.pgid) && g.pgid > 1);
  } catch {
    // no record, or a damaged one: nothing to end
  }
  const ended: number[] = [];
  if (process.platform !== 'win32' && earlier.length) {
    const members = liveMembers(new Set(earlier.map((g) => g.pgid)));
    for (const g of earlier) {
      const ours = (members.get(g.pgid) ?? []).some((started) => g.started === null || started >= g.started);
      if (!ours) continue;
      try {
        process.kill(-g.pgid, 'SIGKILL');
        ended.push(g.pgid);
      } catch {
        // gone meanwhile
      }
    }
  }
  groups.clear();
  save();
  return ended;
}

/** The start times of the live processes of the given groups. */
function liveMembers(pgids: Set<number>): Map<number, number[]> {
  const out = new Map<number, number[]>();
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    // no /proc: without start times, a live leader is all we can check
    for (const pgid of pgids) {
      try {
        process.kill(pgid, 0);
        out.set(pgid, [Number.POSITIVE_INFINITY]);
      } catch {
        // not alive
      }
    }
    return out;
  }
  for (const name of pids) {
    const stat = procStat(Number(name));
    if (!stat || !pgids.has(stat.pgrp)) continue;
    const list = out.get(stat.pgrp) ?? [];
    list.push(stat.started);
    out.set(stat.pgrp, list);
  }
  return out;
}

/** A server process was started as the leader of its own group. */
export function rememberGroup(pgid: number): void {
  groups.set(pgid, { pgid, started: procStat(pgid)?.started ?? null });
  save();
}

/** The group was ended (its leader closed and the group killed). */
export function forgetGroup(pgid: number): void {
  if (groups.delete(pgid)) save();
}

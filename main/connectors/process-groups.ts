// The process groups of the connector servers we started, remembered in a file, so that a server
// (and what it started) outliving the application — killed hard, or a server that ignores the end
// of its input — is ended at the next start. A group counts as ours only while a process of it
// started no earlier than the leader we recorded (a pid the system gave out again is left alone).
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tempPathFor } from '../host';

interface GroupRecord {
  pgid: number;
  /** The leader's start time in clock ticks since boot (Linux /proc), or null where unknown. */
  started: number | null;
}

let file: string | null = null;
const groups = new Map<number, GroupRecord>();

interface ProcStat {
  started: number;
  pgrp: number;
  ppid: number;
}

/** The start time of a process in clock ticks after boot, its parent and its process group (Linux only). */
function procStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name is in parentheses and may hold spaces; the fields after it are plain
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(rest[1]), pgrp: Number(rest[2]), started: Number(rest[19]) };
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
    const table = processTable();
    const ours = new Set<number>();
    for (const g of earlier) {
      const members = table ? [...table.values()].filter((p) => p.pgrp === g.pgid).map((p) => p.started) : liveLeader(g.pgid);
      if (members.some((started) => g.started === null || started >= g.started)) ours.add(g.pgid);
    }
    // what the servers started in a session or group of its own goes too, as long as its parent lives
    if (table) {
      for (const pid of descendantsOf(table, ours)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    for (const pgid of ours) {
      try {
        process.kill(-pgid, 'SIGKILL');
        ended.push(pgid);
      } catch {
        // gone meanwhile
      }
    }
  }
  groups.clear();
  save();
  return ended;
}

/** Every live process by pid, or null without /proc. */
function processTable(): Map<number, ProcStat> | null {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const table = new Map<number, ProcStat>();
  for (const name of names) {
    const stat = procStat(Number(name));
    if (stat) table.set(Number(name), stat);
  }
  return table;
}

/** Without /proc and start times, a live leader is all we can check. */
function liveLeader(pgid: number): number[] {
  try {
    process.kill(pgid, 0);
    return [Number.POSITIVE_INFINITY];
  } catch {
    return [];
  }
}

/** The processes outside the given groups that descend from a member of one of them. */
function descendantsOf(table: Map<number, ProcStat>, pgids: Set<number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, stat] of table) {
    const siblings = children.get(stat.ppid);
    if (siblings) siblings.push(pid);
    else children.set(stat.ppid, [pid]);
  }
  const out: number[] = [];
  const todo = [...table].filter(([, stat]) => pgids.has(stat.pgrp)).map(([pid]) => pid);
  while (todo.length) {
    for (const child of children.get(todo.pop()!) ?? []) {
      if (!pgids.has(table.get(child)!.pgrp) && child !== process.pid) out.push(child);
      todo.push(child);
    }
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

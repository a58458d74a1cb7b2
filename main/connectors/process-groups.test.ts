// Connector servers that outlived the application (killed hard) are ended at the next start,
// and only groups that are still ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptGroupRecord, forgetGroup, rememberGroup } from './process-groups';
import { expectAllGone, processGone } from './servers.testkit';

let dir: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-mcp-groups-'));
});
afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // ended by the test
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A server that ignores the end of its input, leading its own group, with a child of its own (in a session of its own: `setsid`). */
async function stubbornServer(setsid = false): Promise<{ leader: number; child: number }> {
  const command = setsid ? `'setsid', [process.execPath, '-e', 'setInterval(() => {}, 1000)']` : `process.execPath, ['-e', 'setInterval(() => {}, 1000)']`;
  const script = `const { spawn } = require('node:child_process'); const c = spawn(${command}, { stdio: 'ignore' }); console.log(c.pid); process.stdin.on('end', () => {}); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
  started.push(child);
  const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  child.stdout!.destroy();
  child.stdin!.end();
  child.unref();
  return { leader: child.pid!, child: grandchild };
}

describe.skipIf(process.platform !== 'linux')('connector process groups', () => {
  it('ends at the next start the groups a run left behind, with their children', async () => {
    const file = join(dir, 'groups.json');
    expect(adoptGroupRecord(file)).toEqual([]);
    const a = await stubbornServer();
    const b = await stubbornServer(true);
    rememberGroup(a.leader);
    rememberGroup(b.leader);
    expect(
      JSON.parse(readFileSync(file, 'utf8'))
        .map((g: { pgid: number }) => g.pgid)
        .sort(),
    ).toEqual([a.leader, b.leader].sort());
    // the app is killed hard here: nothing is forgotten; the next start finds them
    expect(adoptGroupRecord(file).sort()).toEqual([a.leader, b.leader].sort());
    await expectAllGone([a.leader, a.child, b.leader, b.child]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
  });

  it('leaves alone a group that is not ours any more, and one that was ended in time', async () => {
    const file = join(dir, 'groups.json');
    const other = await stubbornServer();
    // a record whose leader started after the live one: the pid was given out again
    writeFileSync(file, JSON.stringify([{ pgid: other.leader, started: Number.MAX_SAFE_INTEGER }]));
    expect(adoptGroupRecord(file)).toEqual([]);
    expect(processGone(other.leader)).toBe(false);
    rememberGroup(other.leader);
    forgetGroup(other.leader);
    expect(adoptGroupRecord(file)).toEqual([]);
    expect(processGone(other.leader)).toBe(false);
  });
});

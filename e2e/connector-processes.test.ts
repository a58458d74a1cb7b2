// The real application on Linux leaves nothing of its connector servers behind, whether it quits or
// is killed hard: not a server that ignores the end of its input and SIGTERM, not its helper, not a
// process it started in a session of its own, not one that forks every few milliseconds.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchApp, REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { hopperPipe } from '../main/connectors/servers.testkit';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';

const FAMILY = join(REPO_ROOT, 'main', 'connectors', 'fixtures', 'family-server.ts');

let svc: SimulatedService;
let scratch: string;
/**
 * Each app is added right after its launch, so the closing hook reaches it even when the test
 * fails halfway.
 */
const apps: AppHandle[] = [];
/**
 * Kept so that a failed test does not leave its processes running on the machine after the run.
 */
const started: number[] = [];

beforeAll(async () => {
  svc = await startSimulatedService();
  scratch = mkdtempSync(join(tmpdir(), 'tovra-e2e-mcp-procs-'));
}, 60_000);

// The apps go first, then any process that outlived them, and the scratch directory last, because
// the homes the apps run in lie inside it.
afterAll(async () => {
  for (const app of apps) await app.cleanup();
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended, as it should have
    }
  }
  await svc?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The state letter follows the bracketed command name: "123 (node) Z 1" splits into "123 (node"
 * and "Z 1". A zombie counts as gone, since it has ended and only waits to be reaped. A missing
 * entry makes the read throw, which also means gone.
 */
function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('connector server processes of the application', () => {
  // Neither way of ending is awaited here; the test waits for app.exited in both cases.
  it.each([
    ['quits', (app: AppHandle) => void app.quit()],
    ['is killed hard', (app: AppHandle) => app.kill()],
  ])('none is left once the app %s', async (_name, end) => {
    const home = mkdtempSync(join(scratch, 'home-'));
    const pidsFile = join(scratch, `${Date.now()}-pids.json`);
    const stubborn = { command: process.execPath, args: ['--import', 'tsx', FAMILY], env: { FAMILY_PIDS_FILE: pidsFile, FAMILY_ORPHAN: '1', IGNORE_TERM: '1' } };
    mkdirSync(join(home, '.tovra', 'app'), { recursive: true });
    writeFileSync(join(home, '.tovra', 'app', 'mcp.json'), JSON.stringify({ mcpServers: { stubborn } }));
    const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url } });
    apps.push(app);
    // The fixture's pids are read only after the connection is logged, when the server is known to
    // be up.
    await app.waitForOutput(/\[mcp\] server 'stubborn' 已连接/, 30_000);
    const { server, helper, orphan } = JSON.parse(readFileSync(pidsFile, 'utf8')) as Record<string, number>;
    const pids = [server, helper, orphan];
    started.push(...pids);
    // Without this check the wait below would also pass for processes that never started. A pid
    // missing from the file fails here too, as it has no entry under /proc.
    expect(pids.filter(alive)).toEqual(pids);
    end(app);
    await app.exited;
    // Polled, because the last processes may end a little after the application itself.
    await vi.waitFor(
      () => {
        if (pids.some(alive)) throw new Error(`still running: ${pids.filter(alive).join(', ')}`);
      },
      { timeout: 15_000, interval: 100 },
    );
  });

  it('none is left of a process that forks every few milliseconds once the app is killed hard', async () => {
    const home = mkdtempSync(join(scratch, 'home-'));
    const fifo = join(scratch, `${Date.now()}-hops`);
    // Opened before the launch, since the server is given the path of this pipe in its
    // configuration.
    const pipe = hopperPipe(fifo);
    try {
      const hopper = { command: process.execPath, args: ['--import', 'tsx', FAMILY], env: { IGNORE_TERM: '1', FAMILY_HOPPER: 'hop-setsid', FAMILY_HOPPER_FIFO: fifo } };
      mkdirSync(join(home, '.tovra', 'app'), { recursive: true });
      writeFileSync(join(home, '.tovra', 'app', 'mcp.json'), JSON.stringify({ mcpServers: { hopper } }));
      const app = await launchApp({ home, env: { TOVRA_SERVER_URL: svc.url } });
      apps.push(app);
      // Killing the app before the forking has begun would prove nothing about it.
      await pipe.hopping;
      app.kill();
      await app.exited;
      // no process is left holding the pipe: nothing of it can fork again
      await expect(pipe.goneWithin(15_000)).resolves.toBe('gone');
    } finally {
      pipe.close();
    }
  });
});

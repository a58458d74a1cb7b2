// Chat attachment upload of a 20 MB file to the simulated service (running in its own process):
// the upload client's throughput against a bare fetch of the same bytes, and the peak memory of
// this process (standing in for the main process) during each, in copies of the file. The upload
// keeps the caller's bytes, sends them and writes the workspace copy from the same buffer, so it
// should stay near one copy above the bare fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { uploadChatFile } from '../main/account/uploads';
import { createMemoryKeyValueStore, setSettingsStore } from '../main/service/settings-port';
import { setWorkspaceHome } from '../main/host/workspace';
import { median } from './stats';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 5;
const MB = 1024 * 1024;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function startService(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'devtools/service/serve.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`simulated service exited with ${code}`)));
  });
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

/** Peak resident memory since the last reset (Linux: VmHWM, reset through clear_refs). */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}
function peakRss(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Runs `task` while sampling memory; answers the time and the peaks above the starting point. */
async function measure(task: () => Promise<unknown>): Promise<{ ms: number; rss: number; arrayBuffers: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage();
  const canPeak = resetPeak();
  let maxRss = base.rss;
  let maxAb = base.arrayBuffers;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    maxRss = Math.max(maxRss, m.rss);
    maxAb = Math.max(maxAb, m.arrayBuffers);
  }, 2);
  const started = performance.now();
  await task();
  const ms = performance.now() - started;
  clearInterval(timer);
  const m = process.memoryUsage();
  maxAb = Math.max(maxAb, m.arrayBuffers);
  const hwm = canPeak ? peakRss() : null;
  return { ms, rss: Math.max(maxRss, hwm ?? 0) - base.rss, arrayBuffers: maxAb - base.arrayBuffers };
}

export async function run(): Promise<void> {
  const { url, child } = await startService();
  const home = mkdtempSync(join(tmpdir(), 'tovra-bench-upload-'));
  const savedUrl = process.env.TOVRA_SERVER_URL;
  process.env.TOVRA_SERVER_URL = url;
  setWorkspaceHome(home);
  setSettingsStore(createMemoryKeyValueStore());
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  try {
    const results = { fetch: [] as Awaited<ReturnType<typeof measure>>[], upload: [] as Awaited<ReturnType<typeof measure>>[] };
    for (let round = 0; round < ROUNDS; round++) {
      results.fetch.push(
        await measure(async () => {
          const res = await fetch(`${url}/api/v1/uploads`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/octet-stream', 'X-Device-Token': 'bench', 'X-File-Name': 'bench.bin' },
            body: bytes,
          });
          await res.json();
        }),
      );
      results.upload.push(await measure(() => uploadChatFile({ requestId: `bench-${round}`, convId: `bench-${round}`, fileName: 'bench.bin', data: bytes })));
      // the service keeps every upload; let it forget them between rounds
      await fetch(`${url}/__sim/state`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({}) });
    }
    for (const [name, rows] of Object.entries(results)) {
      const ms = median(rows.map((r) => r.ms));
      const rss = median(rows.map((r) => r.rss));
      const ab = Math.max(...rows.map((r) => r.arrayBuffers));
      console.log(
        `  ${name.padEnd(7)} ${(SIZE / MB / (ms / 1000)).toFixed(0).padStart(5)} MB/s  (median ${ms.toFixed(0)} ms)  ` +
          `peak memory +${(rss / MB).toFixed(1)} MB resident (${(rss / SIZE).toFixed(2)} copies), +${(ab / MB).toFixed(1)} MB buffers (${(ab / SIZE).toFixed(2)} copies)`,
      );
    }
    const ratio = median(results.upload.map((r) => r.ms)) / median(results.fetch.map((r) => r.ms));
    console.log(`  upload client takes ${ratio.toFixed(2)}× the time of a bare fetch (the copy on disk included)`);
  } finally {
    if (savedUrl === undefined) delete process.env.TOVRA_SERVER_URL;
    else process.env.TOVRA_SERVER_URL = savedUrl;
    setWorkspaceHome(null);
    rmSync(home, { recursive: true, force: true });
    child.kill('SIGTERM');
  }
}

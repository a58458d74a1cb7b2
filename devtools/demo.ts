// `npm run demo:peers`: starts the simulated Tovra service and, when present, the scripted
// chat-completions server, then prints the environment that points `npm start` at them.
// Runs until interrupted.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { instanceRunning } from '../platform/single-instance';
import { getAppDir } from '../main/host/workspace';
import { startSimulatedService } from './service/index';
import { seedDemoAccount } from './service/routes/account';
import { seedDemoUsage } from './service/routes/credits';

const here = dirname(fileURLToPath(import.meta.url));
const DEMO_API_KEY = process.env.TOVRA_DEMO_API_KEY || 'sim-demo-key';

interface ClosablePeer {
  url: string;
  close(): Promise<void> | void;
}

/**
 * `--for-start`: `npm start` found no configured service and runs the demo beside the app; the
 * environment goes out as one JSON line for it to read, and the model plays the demo script. The
 * service then keeps its state and address in the user's data folder, so the next start finds the
 * sign-in and everything added; with the app already running nothing starts (the app hands over).
 */
const forStart = process.argv.includes('--for-start');
/** The demo service's own folder in the user's data folder. */
const DEMO_SERVICE_FOLDER = 'demo-service';

async function startModelPeer(): Promise<ClosablePeer | null> {
  const candidates = ['index.ts', 'server.ts', 'index.js'].map((f) => join(here, 'model-server', f));
  const entry = candidates.find((f) => existsSync(f));
  if (!entry) return null;
  const mod = (await import(pathToFileURL(entry).href)) as {
    startModelServer?: (opts?: Record<string, unknown>) => Promise<ClosablePeer>;
  };
  if (typeof mod.startModelServer !== 'function') return null;
  const { demoReply } = await import('./model-server/demo-script');
  return mod.startModelServer({ port: Number(process.env.TOVRA_DEMO_MODEL_PORT) || 0, defaultReply: demoReply });
}

async function main(): Promise<void> {
  const dataDir = getAppDir(false);
  if (forStart && (await instanceRunning(dataDir))) {
    console.log(JSON.stringify({ running: true }));
    return;
  }
  const service = await startSimulatedService({
    ...(Number(process.env.TOVRA_DEMO_SERVICE_PORT) ? { port: Number(process.env.TOVRA_DEMO_SERVICE_PORT) } : {}),
    ...(forStart ? { persistIn: join(dataDir, DEMO_SERVICE_FOLDER) } : {}),
  });
  // the first account that logs in (user 1) finds a lived-in account, unless TOVRA_DEMO_SEED=0; a
  // kept demo already has it, and whatever the user changed since
  if (process.env.TOVRA_DEMO_SEED !== '0' && !service.restored) {
    seedDemoAccount(service.state, 1);
    seedDemoUsage(service.state, 1);
  }
  let model: ClosablePeer | null = null;
  try {
    model = await startModelPeer();
  } catch (err) {
    console.error(`[demo] the scripted model server did not start: ${(err as Error).message}`);
  }

  const env: Record<string, string> = { TOVRA_SERVER_URL: service.url };
  if (model) {
    env.TOVRA_OFFICIAL_BASE_URL = model.url;
    env.TOVRA_OFFICIAL_API_KEY = DEMO_API_KEY;
  }
  const code = service.state.account.smsCode;
  if (forStart) {
    console.log(JSON.stringify({ env, smsCode: code, restored: service.restored, setAside: service.setAside, portTaken: service.portTaken }));
  } else {
    console.log('Simulated peers are running. Start the app against them with:\n');
    console.log(
      `  ${Object.entries(env)
        .map(([k, v]) => `${k}=${v}`)
        .join(' ')} npm start\n`,
    );
    console.log(`Sign in with any mobile number (such as 13800000000) and the code ${code}.\n`);
    if (!model) console.log('(no scripted model server found under devtools/model-server; only the service runs)\n');
    console.log('Press Ctrl+C to stop.');
  }

  const stop = async () => {
    await Promise.allSettled([service.close(), Promise.resolve(model?.close())]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // `npm start` holds the other end of stdin: when it is gone, however it ended, so is the demo
  if (forStart) {
    process.stdin.on('end', () => void stop());
    process.stdin.on('error', () => void stop());
    process.stdin.resume();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

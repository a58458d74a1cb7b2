// The real application signed in to the simulated service, with the scripted model as its official
// endpoint: both servers started, the app launched and logged in by SMS code, and all of it closed
// again by `close`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer, type ModelServer, type ModelServerOptions } from '../model-server';
import { startSimulatedService, type SimulatedService } from '../service/index';
import { launchApp, type AppHandle } from './harness.testkit';

export interface SignedInOptions {
  /** The phone number that logs in. */
  mobile: string;
  /** The official endpoint's key (default "sk-e2e"). */
  apiKey?: string;
  /** Environment beyond the service address and the official endpoint. */
  env?: Record<string, string | undefined>;
  model?: ModelServerOptions;
  /** The name prefix of the app's temporary HOME folder (default "tovra-e2e-"). */
  homePrefix?: string;
  /** Runs once the servers are up and the HOME folder exists, before the app starts. */
  prepare?(started: { model: ModelServer; svc: SimulatedService; home: string }): void | Promise<void>;
}

export interface SignedInApp {
  app: AppHandle;
  model: ModelServer;
  svc: SimulatedService;
  /** Quits the app, closes both servers and removes the HOME folder. */
  close(): Promise<void>;
}

export async function launchSignedIn(options: SignedInOptions): Promise<SignedInApp> {
  const [model, svc] = await Promise.all([startModelServer(options.model), startSimulatedService()]);
  const home = mkdtempSync(join(tmpdir(), options.homePrefix ?? 'tovra-e2e-'));
  let app: AppHandle | undefined;
  const close = async () => {
    await app?.quit().catch(() => undefined);
    await Promise.all([model.close(), svc.close()]);
    try {
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // a browser killed hard may still write for a moment; a leftover temp folder is harmless
    }
  };
  try {
    await options.prepare?.({ model, svc, home });
    app = await launchApp({
      home,
      env: { TOVRA_SERVER_URL: svc.url, TOVRA_OFFICIAL_BASE_URL: model.url, TOVRA_OFFICIAL_API_KEY: options.apiKey ?? 'sk-e2e', ...options.env },
    });
    await app.call('auth', 'sendSms', options.mobile);
    await app.call('auth', 'login', options.mobile, svc.state.account.smsCode);
  } catch (error) {
    await close();
    throw error;
  }
  return { app, model, svc, close };
}

// The simulated service, a fresh workspace and a settings store with a login session, for the
// tests of the resume and job clients and their local copies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../../devtools/service/index';
import { addSession } from '../../../devtools/service/routes/account';
import type { SimBusinessState } from '../../../devtools/service/routes/business';
import type { SimResumeState } from '../../../devtools/service/routes/resumes';
import { SESSION_KEY } from '../../service/session';
import { createMemoryKeyValueStore, setSettingsStore } from '../../service/settings-port';
import { setWorkspaceHome } from '../../host/workspace';

export interface JobsHarness {
  svc: SimulatedService;
  home: string;
  settings: ReturnType<typeof createMemoryKeyValueStore>;
  user: number;
  token: string;
  business(): SimBusinessState;
  resumeService(): SimResumeState;
  /** Signs in a new account (a fresh user id) and answers its id. */
  signIn(id?: number): number;
  signOut(): void;
  /** The workspace folder of a mirror ("resume" or "job") of one account. */
  mirrorDir(kind: 'resume' | 'job', user?: number): string;
}

let nextUser = 500;

export function useJobsHarness(): JobsHarness {
  const h = { user: 0, token: '' } as JobsHarness;
  const savedUrl = process.env.TOVRA_SERVER_URL;
  beforeAll(async () => {
    h.svc = await startSimulatedService();
  });
  afterAll(async () => {
    await h.svc.close();
    if (savedUrl === undefined) delete process.env.TOVRA_SERVER_URL;
    else process.env.TOVRA_SERVER_URL = savedUrl;
  });
  beforeEach(() => {
    process.env.TOVRA_SERVER_URL = h.svc.url;
    h.home = mkdtempSync(join(tmpdir(), 'tovra-jobs-'));
    setWorkspaceHome(h.home);
    h.settings = createMemoryKeyValueStore();
    setSettingsStore(h.settings);
    h.svc.clearFaults();
    h.svc.clearRequests();
    h.signIn();
  });
  afterEach(() => {
    setWorkspaceHome(null);
    setSettingsStore(createMemoryKeyValueStore());
    rmSync(h.home, { recursive: true, force: true });
  });
  h.business = () => h.svc.state.business as SimBusinessState;
  h.resumeService = () => h.svc.state.resumeService as SimResumeState;
  h.signIn = (id = ++nextUser) => {
    h.user = id;
    h.token = addSession(h.svc.state, { id });
    h.settings.set(SESSION_KEY, { token: h.token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id, isAdmin: false } });
    return id;
  };
  h.signOut = () => h.settings.set(SESSION_KEY, null);
  h.mirrorDir = (kind, user = h.user) => join(h.home, '.tovra', kind, String(user));
  return h;
}

// The simulated service for the skills tests: started once per file, its catalog emptied and its
// faults and requests cleared before each test, the server address pointed at it meanwhile.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { clearCatalog, startSimulatedService, type SimulatedService } from '../../devtools/service/skill-catalog.testkit';

export interface SkillsServiceHarness {
  svc: SimulatedService;
}

export function useSkillsService(): SkillsServiceHarness {
  const h = {} as SkillsServiceHarness;
  const savedUrl = process.env.TOVRA_SERVER_URL;
  beforeAll(async () => {
    h.svc = await startSimulatedService();
  });
  afterAll(async () => {
    if (savedUrl === undefined) delete process.env.TOVRA_SERVER_URL;
    else process.env.TOVRA_SERVER_URL = savedUrl;
    await h.svc.close();
  });
  beforeEach(() => {
    process.env.TOVRA_SERVER_URL = h.svc.url;
    clearCatalog(h.svc);
    h.svc.clearFaults();
    h.svc.clearRequests();
  });
  return h;
}

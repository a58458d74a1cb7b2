// The bridge group "im", read when called, so a test can install its scripted api before any store runs.
import type { TovraApi } from '../../shared/contracts/index';

export type ImApi = TovraApi['im'];

export const imApi = (): ImApi => (globalThis as unknown as { api: TovraApi }).api.im;

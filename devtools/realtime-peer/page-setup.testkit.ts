// Starts the realtime voice peer once for the page tests and hands its control address to them
// (`inject('realtimePeerUrl')`).
import type { TestProject } from 'vitest/node';
import { startRealtimePeer } from './index';

declare module 'vitest' {
  export interface ProvidedContext {
    realtimePeerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const peer = await startRealtimePeer();
  project.provide('realtimePeerUrl', peer.url);
  return () => peer.close();
}

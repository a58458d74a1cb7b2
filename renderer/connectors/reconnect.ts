// The start-up reconnect: each time the main window's page starts, the connectors that are
// installed and switched on are connected again (connections end with the application). Replies
// and failures are passed over; the connectors page shows the state when it is opened.
import { startupRequests } from './records';
import { connectorsApi } from './api';

interface ConnectApi {
  connect(request: unknown): Promise<unknown>;
}

let ran = false;

/** Sends every connect at once and waits for none of them; runs once per page start. */
export function reconnectEnabledConnectors(api: ConnectApi = connectorsApi(), storage: Storage = localStorage): number {
  if (ran) return 0;
  ran = true;
  const requests = startupRequests(storage);
  for (const request of requests) {
    void Promise.resolve()
      .then(() => api.connect(request))
      .catch(() => undefined);
  }
  return requests.length;
}

/** Lets a test run the start-up reconnect again. */
export function resetStartupReconnectForTests(): void {
  ran = false;
}

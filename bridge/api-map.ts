// How the page's `api` is laid out: its groups in order, and for each operation the channel it
// forwards to (request operations, by invoke-table key) or listens on (subscriptions, by push-table
// key). Derived from the channels' contracts; the bridge script itself receives the names-only
// `API_LAYOUT` so no schema code reaches the page.
import { API_LAYOUT, channelKey, type TovraApi } from '../shared/contracts/index';
import type { BridgeIpcChannelTable, IpcPushChannelKey } from '../shared/ipc-channels';

type InvokeKey = keyof BridgeIpcChannelTable;

export type ApiOperation =
  | { op: string; invoke: InvokeKey }
  /** `bare`: the callback is called with no argument (pushes without a payload). */
  | { op: string; push: IpcPushChannelKey; bare?: true };

export const API_GROUPS: ReadonlyArray<readonly [string, readonly ApiOperation[]]> = API_LAYOUT.map(([group, entries]) => [
  group,
  entries.map((e): ApiOperation =>
    'invoke' in e
      ? { op: e.op, invoke: channelKey(e.invoke) as InvokeKey }
      : e.bare
        ? { op: e.op, push: channelKey(e.push) as IpcPushChannelKey, bare: true }
        : { op: e.op, push: channelKey(e.push) as IpcPushChannelKey },
  ),
]);

export { API_LAYOUT };
export type { TovraApi };

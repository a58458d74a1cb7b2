// The names of every request (invoke) channel and every event (push) channel between the page
// and the main process, taken from the channels' contracts (shared/contracts). Both sides take
// channel names from these tables only, never from literals. A key is the channel name in lower
// camel case with ":" and "-" as word breaks.
import { INVOKE_TABLE, MAIN_ONLY_CHANNEL_NAMES, PUSH_TABLE, type InvokeChannelTable, type MainOnlyChannelName, type PushChannelTable } from './contracts/index';

export const IpcChannels: InvokeChannelTable = INVOKE_TABLE;

export type IpcChannelKey = keyof typeof IpcChannels;
export type IpcChannel = (typeof IpcChannels)[IpcChannelKey];

export const IpcPushChannels: PushChannelTable = PUSH_TABLE;

export type IpcPushChannelKey = keyof typeof IpcPushChannels;
export type IpcPushChannel = (typeof IpcPushChannels)[IpcPushChannelKey];

/** Channels the main process answers but no page may call: credits are charged by the main process itself. */
export const MAIN_ONLY_CHANNELS: readonly IpcChannel[] = MAIN_ONLY_CHANNEL_NAMES;

export type BridgeIpcChannelTable = {
  readonly [K in IpcChannelKey as InvokeChannelTable[K] extends MainOnlyChannelName ? never : K]: InvokeChannelTable[K];
};

/** The bridge's own copy of the invoke table (131 entries): every channel a page may call. */
export const BridgeIpcChannels: BridgeIpcChannelTable = Object.freeze(
  Object.fromEntries(Object.entries(IpcChannels).filter(([, name]) => !(MAIN_ONLY_CHANNELS as readonly string[]).includes(name))) as BridgeIpcChannelTable,
);

export type BridgeIpcChannel = BridgeIpcChannelTable[keyof BridgeIpcChannelTable];

const pageChannelSet: ReadonlySet<string> = new Set(Object.values(BridgeIpcChannels));
const pushChannelSet: ReadonlySet<string> = new Set(Object.values(IpcPushChannels));

/** True when a page is allowed to invoke this channel. */
export function isPageInvokeChannel(name: unknown): name is BridgeIpcChannel {
  return typeof name === 'string' && pageChannelSet.has(name);
}

export function isPushChannel(name: unknown): name is IpcPushChannel {
  return typeof name === 'string' && pushChannelSet.has(name);
}

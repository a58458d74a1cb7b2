// Every channel between the page and the main process, one contract each, grouped as the page's
// `api` groups them. The channel tables, the `api` layout and type, and the checked registration
// of handlers all derive from `CONTRACTS`; adding a channel is one entry in its group's file.
import { ai } from './ai';
import { app, appFiles, appSettings } from './app';
import { attention } from './attention';
import { auth } from './auth';
import { adminSkills, skills } from './skills';
import { connectors } from './connectors';
import { conv, msg } from './conv';
import { core } from './core';
import { credit } from './credit';
import { channelKey, type AnyContract, type ApiGroupOf, type ChannelKey, type InvokeContract, type PushContract } from './define';
import { feedback } from './feedback';
import { im } from './im';
import { interview, quiz } from './interview';
import { jobManage } from './job-manage';
import { llm } from './llm';
import { resume } from './resume';
import { store } from './store';
import { updates } from './updates';
import { upload } from './upload';
import { window } from './window';

/** The page's `api` groups, in their order; each group's operations in the order of its record. */
export const CONTRACTS = {
  updates,
  app,
  attention,
  window,
  ai,
  upload,
  llm,
  conv,
  msg,
  store,
  skills,
  adminSkills,
  connectors,
  im,
  auth,
  core,
  resume,
  jobManage,
  quiz,
  interview,
  credit,
  feedback,
} as const;

export type Contracts = typeof CONTRACTS;
export type ApiGroupName = keyof Contracts;

/** The invoke table's order: the groups' requests run by run (the app group stands in two runs). */
const INVOKE_TABLE_RUNS: readonly Record<string, AnyContract>[] = [
  updates,
  appSettings,
  attention,
  appFiles,
  window,
  ai,
  upload,
  llm,
  conv,
  msg,
  skills,
  adminSkills,
  connectors,
  im,
  auth,
  core,
  resume,
  jobManage,
  quiz,
  interview,
  credit,
  feedback,
  store,
];

/** The push table's order, group by group. */
const PUSH_TABLE_RUNS: readonly Record<string, AnyContract>[] = [updates, ai, window, llm, auth, attention, interview];

type ContractsOf<G> = G extends Record<string, infer C> ? C : never;
type AllContracts = ContractsOf<Contracts[ApiGroupName]>;
type AllInvoke = Extract<AllContracts, InvokeContract>;
type AllPush = Extract<AllContracts, PushContract>;

export type InvokeChannelName = AllInvoke['channel'];
export type PushChannelName = AllPush['channel'];

export type InvokeChannelTable = { readonly [C in InvokeChannelName as ChannelKey<C>]: C };
export type PushChannelTable = { readonly [C in PushChannelName as ChannelKey<C>]: C };

function tableOf(runs: readonly Record<string, AnyContract>[], kind: AnyContract['kind']): Record<string, string> {
  const table: Record<string, string> = {};
  for (const run of runs) {
    for (const contract of Object.values(run)) if (contract.kind === kind) table[channelKey(contract.channel)] = contract.channel;
  }
  return Object.freeze(table);
}

export const INVOKE_TABLE = tableOf(INVOKE_TABLE_RUNS, 'invoke') as InvokeChannelTable;
export const PUSH_TABLE = tableOf(PUSH_TABLE_RUNS, 'push') as PushChannelTable;

const byChannel = new Map<string, InvokeContract>();
for (const group of Object.values(CONTRACTS)) {
  for (const contract of Object.values(group) as AnyContract[]) if (contract.kind === 'invoke') byChannel.set(contract.channel, contract);
}

export type MainOnlyChannelName = Extract<AllInvoke, { mainOnly: true }>['channel'];

/** Channels the main process answers but no page may call. */
export const MAIN_ONLY_CHANNEL_NAMES: readonly MainOnlyChannelName[] = [...byChannel.values()].filter((c) => c.mainOnly).map((c) => c.channel as MainOnlyChannelName);

/** The contract of an invoke channel, or undefined for a name no contract has. */
export function invokeContractOf(channel: string): InvokeContract | undefined {
  return byChannel.get(channel);
}

/** What a push channel carries (undefined for a push without payload). */
export type PushPayloadOf<C extends PushChannelName> = Extract<AllPush, { channel: C }> extends PushContract<string, infer P> ? P : never;

/** The contract of an invoke channel by name (for code that still registers by name). */
export type InvokeContractOf<C extends InvokeChannelName> = Extract<AllInvoke, { channel: C }>;

/** The shape of the page's `api`: every group and operation, with real argument and result types. */
export type TovraApi = { readonly [G in ApiGroupName]: ApiGroupOf<Contracts[G]> };

// ---------------------------------------------------------------- the bridge's layout

/** One operation of the bridge: its name and the channel it forwards to or listens on. */
export type ApiLayoutEntry = { op: string; invoke: string } | { op: string; push: string; bare?: true };
export type ApiLayout = ReadonlyArray<readonly [string, readonly ApiLayoutEntry[]]>;

/** The names-only layout the bridge script builds `api` from (no schemas cross into the page). */
export const API_LAYOUT: ApiLayout = Object.entries(CONTRACTS).map(([group, operations]) => {
  const entries: ApiLayoutEntry[] = [];
  for (const [op, contract] of Object.entries(operations) as Array<[string, AnyContract]>) {
    if (contract.kind === 'invoke') {
      if (!contract.mainOnly) entries.push({ op, invoke: contract.channel });
    } else entries.push(contract.bare ? { op, push: contract.channel, bare: true } : { op, push: contract.channel });
  }
  return [group, entries] as const;
});

export * from './define';
export * from './gate';
export {
  ai,
  app,
  attention,
  auth,
  adminSkills,
  skills,
  connectors,
  conv,
  msg,
  core,
  credit,
  feedback,
  im,
  interview,
  quiz,
  jobManage,
  llm,
  resume,
  store,
  updates,
  upload,
  window,
};

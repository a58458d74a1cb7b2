// Registration of the page's invoke handlers through their channels' contracts: the arguments are
// checked (and taken as the schemas take them) before the handler runs, so a bad input fails the
// call with one clear line and reaches no handler. Behind the check sits the update gate, as the
// contract says (`gate`): mutating requests and new tasks hold a work token while they run, so an
// install never starts under them and a freeze or a forced update refuses them before their
// listener runs. A handler may name a sender rule, checked before anything else.
import { randomUUID } from 'node:crypto';
import { ipcMain } from '../../../platform/ipc';
import type { IpcInvokeEvent, IpcMain, IpcSender } from '../../../platform/types';
import { BadInputError, invokeContractOf, parseArgs, type HandlerArgs, type InvokeContract, type ResultOf } from '../../../shared/contracts/index';
import type { IpcChannel } from '../../../shared/ipc-channels';
import type { HandlerEntry, SenderRule } from '../../subsystem';
import { toPageError } from './plain-errors';

/** Takes a work token of the update gate; the release ends it. */
export type WorkGate = (id: string, newTask: boolean) => () => void;

// Until the update service installs its gate every request passes, as it does while there is no service.
let workGate: WorkGate = () => () => {};

/** The update service puts its gate behind every gated request. */
export function setWorkGate(next: WorkGate): void {
  workGate = next;
}

export type Listener = (sender: IpcSender, ...args: any[]) => unknown;

/** A handler written against its contract: checked arguments in, the contract's result out. */
export type ContractHandler<C extends InvokeContract> = (sender: IpcSender, ...args: HandlerArgs<C['args']>) => ResultOf<C> | Promise<ResultOf<C>>;

/** Where refused inputs are reported (one line each). */
let logRefusal: (line: string) => void = (line) => console.warn(line);

/** Tests watch the refusal lines. */
export function setRefusalLog(next: (line: string) => void): void {
  logRefusal = next;
}

/**
 * Checks a call's arguments against the contract of its channel and returns them as the schemas
 * took them; a refusal is logged and thrown with its one line.
 */
export function checkArgs(contract: InvokeContract, args: readonly unknown[]): unknown[] {
  try {
    return parseArgs(contract, args) as unknown[];
  } catch (error) {
    if (error instanceof BadInputError) logRefusal(`[ipc] ${contract.channel} ${error.message}`);
    throw error;
  }
}

function contractOf(channel: IpcChannel): InvokeContract {
  const contract = invokeContractOf(channel);
  if (!contract) throw new Error(`no contract for invoke channel: ${String(channel)}`);
  return contract;
}

let registry: IpcMain = ipcMain;

/** Tests register into their own registry. */
export function setIpcRegistry(next: IpcMain): void {
  registry = next;
}

/**
 * Registers the handler of one channel: `registerHandle(contracts.conv.rename, (sender, id, title) => …)`.
 * A channel name instead of its contract registers an untyped listener, still checked.
 */
export function registerHandle<C extends InvokeContract>(contract: C, handler: ContractHandler<C>): void;
export function registerHandle(channel: IpcChannel, listener: Listener): void;
export function registerHandle(target: IpcChannel | InvokeContract, listener: Listener): void {
  registerChecked(registry, typeof target === 'string' ? contractOf(target) : target, listener);
}

function registerChecked(into: IpcMain, contract: InvokeContract, listener: Listener, sender?: SenderRule): void {
  const channel = contract.channel as IpcChannel;
  const { gate } = contract;
  into.handle(channel, async (event: IpcInvokeEvent, ...raw: unknown[]) => {
    sender?.(event.sender);
    const args = checkArgs(contract, raw);
    const release = gate === 'none' ? () => {} : workGate(randomUUID(), gate === 'newTask');
    try {
      return await listener(event.sender, ...args);
    } catch (error) {
      throw toPageError(channel, error);
    } finally {
      release();
    }
  });
}

/** Registers a subsystem's handlers, each through its contract (into the given registry, else the process's). */
export function registerEntries(entries: readonly HandlerEntry[], into: IpcMain = registry): void {
  for (const entry of entries) registerChecked(into, entry.contract, entry.handler, entry.sender);
}

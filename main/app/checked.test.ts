// Every handler the modules register is reached only through its contract's check: an argument no
// schema may accept (a string over the bridge limit) is refused for every channel that takes one,
// with the line naming that argument, and the call never gets to a handler or a service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../platform/ipc';
import type { IpcSender } from '../../platform/types';
import { CONTRACTS, MAX_INPUT_STRING, type AnyContract } from '../../shared/contracts/index';
import type { IpcChannel } from '../../shared/ipc-channels';
import { ChatTurnService } from '../agent/chat/turn';
import { registerAllInvokeHandlers } from './handlers';
import { setIpcRegistry, setRefusalLog } from '../host/ipc/register';

const sender: IpcSender = { window: null, isMainFrame: true, url: 'app://page', send() {}, isDestroyed: () => false };
const tooLong = 'x'.repeat(MAX_INPUT_STRING + 1);

// every request channel but the update service's own (it registers them itself, behind its caller check)
const withArgs = Object.values(CONTRACTS)
  .flatMap((group) => Object.values(group) as AnyContract[])
  .flatMap((c) => (c.kind === 'invoke' && c.args.length > 0 && !c.channel.startsWith('updates:') ? [c] : []));

let registry: IpcRegistry;
let refusals: string[];

beforeEach(() => {
  registry = new IpcRegistry();
  setIpcRegistry(registry);
  refusals = [];
  setRefusalLog((line) => refusals.push(line));
  // a chat service with no neighbours: any handler that ran would fail differently
  registerAllInvokeHandlers({ chat: new ChatTurnService({} as never) });
});
afterEach(() => setRefusalLog((line) => console.warn(line)));

describe('checked registration', () => {
  it('covers the channels that take arguments', () => {
    expect(withArgs.length).toBeGreaterThan(80);
  });

  it.each(withArgs.map((c) => [c.channel, c] as const))('%s refuses an argument over the limit', async (channel, contract) => {
    for (let i = 0; i < contract.args.length; i++) {
      // the arguments before the bad one are left out or too long as well: the first one is named
      const args = contract.args.map((_, j) => (j === i ? tooLong : undefined));
      const firstChecked = contract.args.findIndex((arg, j) => j === i || arg.schema.safeParse(undefined).success === false);
      const call = registry.dispatch(sender, channel as IpcChannel, args);
      await expect(call).rejects.toThrow(/^参数不正确：|编号不正确/);
      if (firstChecked === i) await expect(call).rejects.toThrow(`参数不正确：${contract.args[i]!.name} 过长`);
    }
    expect(refusals.length).toBe(contract.args.length);
    expect(refusals.every((line) => line.startsWith(`[ipc] ${channel} `))).toBe(true);
  });
});

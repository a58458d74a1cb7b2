/*
 * Exercises the path of an invoke call from dispatch through the argument check and the update
 * gate to the listener. One group compares the gates declared in the contracts with a fixed list.
 * The other registers recording listeners in a fresh registry, puts a real update service in a
 * frozen or forced state, and checks who is refused and whether the listener ran. The count of
 * active work should return to zero whichever way a call ends, so it is checked after success,
 * failure and refusal alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../../platform/ipc';
import type { IpcSender } from '../../../platform/types';
import { IpcChannels, type IpcChannel } from '../../../shared/ipc-channels';
import { disposeUpdates, installUpdateService, NO_FORCE, UpdateService } from '../../updates/service';
import { invokeContractOf } from '../../../shared/contracts/index';
import { registerHandle, setIpcRegistry, setRefusalLog } from './register';

const identity = { current_version: '0.1.0', platform: 'linux', arch: 'x64', os_version: '6' };
const sender: IpcSender = { window: null, isMainFrame: true, url: 'app://page', send() {}, isDestroyed: () => false };

// Every channel the gate marks; the rest of the table must stay ungated. The conversation writes
// and the interview's session report are not among them: the page's write queue must empty while
// an install prepares, and a live interview must always reach the close guard.
const GATED: readonly string[] = [
  'app:set-launch-at-login',
  'app:set-keep-awake',
  'app:save-text',
  'attention:set-preference',
  'attention:set-active-target',
  'attention:activate',
  'ai:chat',
  'ai:compact',
  'upload:file',
  'upload:preview',
  'llm:save-custom-model',
  'llm:delete-custom-model',
  'llm:set-context-window',
  'skills:set-enabled',
  'skills:uninstall',
  'skills:install-market',
  'skills:install-file',
  'skills:update',
  'admin-skills:upload',
  'admin-skills:edit',
  'admin-skills:publish',
  'admin-skills:unpublish',
  'admin-skills:activate',
  'admin-skills:delete',
  'connectors:connect',
  'connectors:disconnect',
  'core:update-profile',
  'core:create-order',
  'resume:upload',
  'resume:activate',
  'resume:delete',
  'resume:sync',
  'resume:reparse',
  'resume:attach',
  'resume:refresh',
  'job-manage:create',
  'job-manage:update',
  'job-manage:delete',
  'job-manage:attach',
  'feedback:submit',
];

describe('which channels the update gate holds', () => {
  // Both sides are sorted, so only membership matters, not table order. Gating another channel, or
  // ungating one, fails here until the list above is changed with it.
  it("marks exactly the 40 mutating channels in their contracts, two of them new tasks, and none of the update service's own", () => {
    // The assertion also demands a contract for every channel in the table: a channel without one
    // would throw here on reading its gate.
    const gate = (channel: string) => invokeContractOf(channel)!.gate;
    const channels = Object.values(IpcChannels);
    expect(channels.filter((c) => gate(c) !== 'none').sort()).toEqual([...GATED].sort());
    expect(channels.filter((c) => gate(c) === 'newTask').sort()).toEqual(['ai:chat', 'ai:compact']);
    // The result has one entry per channel, so this pins the number of update channels at four as
    // well as their lack of a gate.
    expect(channels.filter((c) => c.startsWith('updates:')).map(gate)).toEqual(['none', 'none', 'none', 'none']);
  });
});

// Arguments each channel's contract accepts, so the gate cases reach the gate.
const meta = { id: 'c1', title: '新对话', createdAt: 1 };
const message = { id: 'm1', role: 'user', content: '你好', createdAt: 1 };
const chatRequest = { requestId: 'r1', convId: 'c1', messages: [] };
/**
 * A channel that is not listed here is dispatched with no arguments, as conv:list is in the cases
 * below.
 */
const VALID_ARGS: Partial<Record<IpcChannel, unknown[]>> = {
  'conv:create': [meta],
  'conv:rename': ['c1', '标题'],
  'conv:delete': ['c1'],
  'app:save-text': ['a.md', '内容'],
  'upload:preview': ['oss/key'],
  'resume:attach': [7],
  'ai:chat': [chatRequest],
  'ai:compact': [{ convId: 'c1', messages: [] }],
  'ai:abort': ['r1'],
  'msg:upsert': ['c1', message],
  'msg:replace': ['c1', [message]],
  'store:set': ['ui.theme', 'dark'],
  'upload:cancel': ['r1'],
  'job-manage:create': [{ company: '示例科技', role: '前端工程师' }],
  'job-manage:delete': [3],
  'interview:set-session-state': [{ active: true, recordId: 3 }],
};

describe('registerHandle', () => {
  let registry: IpcRegistry;
  let service: UpdateService;

  // registerHandle uses whichever registry is set at the moment of the call, so the registry must
  // be swapped before a case registers anything. The new service keeps a freeze or a force policy
  // from reaching the next case.
  beforeEach(() => {
    registry = new IpcRegistry();
    setIpcRegistry(registry);
    service = new UpdateService(identity);
    installUpdateService(service);
  });
  afterEach(() => disposeUpdates());

  // Registers a listener that records its arguments before running the body. The returned array is
  // live: it stays empty as long as no call gets past the check and the gate. Without a body the
  // listener echoes its arguments.
  function register(channel: IpcChannel, body: (...args: unknown[]) => unknown = (...args) => args) {
    const calls: unknown[][] = [];
    registerHandle(channel, (s, ...args) => {
      // A failed expectation in here throws inside the listener, so it shows up as a rejected
      // dispatch.
      expect(s).toBe(sender);
      calls.push(args);
      return body(...args);
    });
    return calls;
  }

  it('passes the sender and the arguments as sent, and returns the result', async () => {
    register(IpcChannels.convRename);
    await expect(registry.dispatch(sender, IpcChannels.convRename, ['c1', '标题'])).resolves.toEqual(['c1', '标题']);
  });

  it('holds a work token while a gated listener runs and releases it on success and on failure', async () => {
    // Set only once the listener has started, since the promise's executor assigns it. Until it is
    // called the chat request stays pending and keeps its token.
    let resolveRun!: () => void;
    register(IpcChannels.aiChat, () => new Promise<void>((r) => (resolveRun = r)));
    register(IpcChannels.jobManageDelete, () => {
      throw new Error('磁盘已满');
    });
    // Left unawaited on purpose of the check: the count has to be read while the listener is still
    // pending.
    const running = registry.dispatch(sender, IpcChannels.aiChat, [chatRequest]);
    await Promise.resolve();
    expect(service.snapshot().activeWork).toBe(1);
    // A freeze is refused while work is active, which is what keeps an install from starting under
    // a running request.
    expect(() => service.freeze(true)).toThrow();
    resolveRun();
    await running;
    expect(service.snapshot().activeWork).toBe(0);
    // This message matches no system or database pattern, so it reaches the caller unchanged. The
    // token is released in a finally block, hence the zero that follows.
    await expect(registry.dispatch(sender, IpcChannels.jobManageDelete, [3])).rejects.toThrow('磁盘已满');
    expect(service.snapshot().activeWork).toBe(0);
  });

  it.each<[string, 'frozen' | 'forced', IpcChannel, boolean]>([
    ['frozen refuses a job write', 'frozen', IpcChannels.jobManageCreate, true],
    // the page empties its write queue (conversations and messages) while an install prepares
    ['frozen lets a conversation be created', 'frozen', IpcChannels.convCreate, false],
    ['frozen lets a conversation be renamed', 'frozen', IpcChannels.convRename, false],
    ['frozen lets a conversation be deleted', 'frozen', IpcChannels.convDelete, false],
    ['frozen lets the interview report its session', 'frozen', IpcChannels.interviewSetSessionState, false],
    ['frozen refuses a text save', 'frozen', IpcChannels.appSaveText, true],
    ['frozen refuses a preview download', 'frozen', IpcChannels.uploadPreview, true],
    ['frozen refuses attaching a resume', 'frozen', IpcChannels.resumeAttach, true],
    ['frozen refuses a chat turn', 'frozen', IpcChannels.aiChat, true],
    ['frozen lets message writes through', 'frozen', IpcChannels.msgUpsert, false],
    ['frozen lets message lists through', 'frozen', IpcChannels.msgReplace, false],
    ['frozen lets settings writes through', 'frozen', IpcChannels.storeSet, false],
    ['frozen lets an upload be cancelled', 'frozen', IpcChannels.uploadCancel, false],
    ['frozen lets a turn be aborted', 'frozen', IpcChannels.aiAbort, false],
    ['frozen lets the IM bridge connect', 'frozen', IpcChannels.imWeixinConnect, false],
    ['forced refuses a chat turn', 'forced', IpcChannels.aiChat, true],
    ['forced refuses a compaction', 'forced', IpcChannels.aiCompact, true],
    ['forced lets other mutating work run', 'forced', IpcChannels.jobManageCreate, false],
    ['forced lets ungated channels run', 'forced', IpcChannels.convList, false],
  ])('%s', async (_name, mode, channel, refused) => {
    const calls = register(channel, () => 'ran');
    // The two modes differ in reach: a freeze refuses both kinds of gated channel, while a forced
    // update refuses only those marked newTask. So job-manage:create is refused when frozen but
    // runs when forced.
    if (mode === 'frozen') service.freeze(true);
    else service.setForcePolicy({ ...NO_FORCE, required: true });
    const call = registry.dispatch(sender, channel, VALID_ARGS[channel] ?? []);
    if (refused) {
      // The gate throws before the listener's try block is entered, so no token was taken and none
      // has to be released.
      await expect(call).rejects.toThrow('需要更新应用后才能启动新任务');
      expect(calls).toHaveLength(0);
    } else {
      await expect(call).resolves.toBe('ran');
      expect(calls).toHaveLength(1);
    }
    expect(service.snapshot().activeWork).toBe(0);
  });

  // Disposing the service must leave an open gate behind, or a process without updates could not
  // run gated channels.
  it('lets every call pass when no update service exists', async () => {
    disposeUpdates();
    register(IpcChannels.aiChat, () => 'ran');
    await expect(registry.dispatch(sender, IpcChannels.aiChat, [chatRequest])).resolves.toBe('ran');
  });

  it('refuses a bad input before the gate and the handler, with one logged line', async () => {
    const lines: string[] = [];
    setRefusalLog((line) => lines.push(line));
    try {
      const calls = register(IpcChannels.convRename, () => 'ran');
      service.freeze(true);
      // The number 42 fails the title's text rule, so checkArgs logs the line and throws the error
      // on.
      await expect(registry.dispatch(sender, IpcChannels.convRename, ['c1', 42])).rejects.toThrow('参数不正确：title 应为文本');
      expect(calls).toHaveLength(0);
      expect(lines).toEqual(['[ipc] conv:rename 参数不正确：title 应为文本']);
      expect(service.snapshot().activeWork).toBe(0);
    } finally {
      // The refusal log is module state, so it is put back even when an expectation fails;
      // otherwise later refusals would land in this case's array.
      setRefusalLog((line) => console.warn(line));
    }
  });
});

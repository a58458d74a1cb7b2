// The page's write queue: every change the page decides to store goes through here, one write at a
// time in the order handed in. A write that fails stays at the head and is tried again later, so
// nothing decided is lost and no later write overtakes it. Before an update is installed the queue
// is drained (`flushForUpdate`), and the update guards can block the installation.

import { toast } from '../shell/ui/toast-store';

export type WriteOperation = () => Promise<unknown> | unknown;

export const WRITE_RETRY_MS = 5000;
export const FLUSH_SETTLE_MS = 100;
export const UNSAVED_WRITES_MESSAGE = '部分消息尚未成功保存，请保留应用运行，检查磁盘后重试';
export const SAVE_FAILED_TITLE = '保存失败，稍后自动重试';
export const DISK_FULL_DETAIL = '磁盘空间已满：请清理磁盘，保留应用运行，未保存的内容会在有空间后写入';
export const SAVE_FAILED_DETAIL = '部分内容尚未保存：请保留应用运行，检查磁盘后应用会自动重试';

const DISK_FULL = /磁盘空间已满|disk is full|ENOSPC|no space left/i;
/** The user was told about the failing writes; cleared once the queue drains again. */
let failureTold = false;

function tellFailureOnce(error: unknown): void {
  if (failureTold) return;
  failureTold = true;
  const message = error instanceof Error ? error.message : String(error ?? '');
  toast({ key: 'write-queue-failed', variant: 'error', title: SAVE_FAILED_TITLE, description: DISK_FULL.test(message) ? DISK_FULL_DETAIL : SAVE_FAILED_DETAIL, duration: 15_000 });
}

const queue: WriteOperation[] = [];
let draining: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let idleWaiters: Array<() => void> = [];

/** Runs the queue until it is empty or its head fails; resolves then. */
function drain(): Promise<void> {
  if (draining) return draining;
  if (!queue.length) return Promise.resolve();
  if (retryTimer) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  draining = (async () => {
    // `draining` is cleared in the same step that finds the queue empty or its head failed, so a
    // write handed in at any moment either joins this loop or starts a new one
    await undefined; // (everything below runs after `draining` is set)
    while (queue.length) {
      const head = queue[0];
      try {
        await head();
      } catch (error) {
        console.error('持久化失败，保留写入队列并等待重试:', error);
        tellFailureOnce(error);
        draining = null;
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void drain();
        }, WRITE_RETRY_MS);
        return;
      }
      queue.shift();
    }
    draining = null;
    failureTold = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  })();
  return draining;
}

/** Appends a write and starts draining; returns at once. */
export function persistForUpdate(operation: WriteOperation): void {
  queue.push(operation);
  // a new write also retries a failed head at once (it stays first; nothing overtakes it)
  void drain();
}

/** Writes not yet done (the failing head included). */
export function pendingWrites(): number {
  return queue.length;
}

/** Resolves once every write handed in so far is done (at once when none is waiting). */
export function whenWritesSettled(): Promise<void> {
  if (!queue.length) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

type UpdateGuard = () => string | null | undefined;
const guards = new Set<UpdateGuard>();

/** A guard returns a message that blocks installing an update, or null. */
export function registerUpdateGuard(guard: UpdateGuard): () => void {
  const entry: UpdateGuard = () => guard();
  guards.add(entry);
  return () => void guards.delete(entry);
}

export function pendingUpdateGuards(): string[] {
  const messages: string[] = [];
  for (const guard of guards) {
    const message = guard();
    if (message) messages.push(message);
  }
  return messages;
}

/** Before an installation: lets the page settle, drains the queue once, then asks the guards. */
export async function flushForUpdate(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, FLUSH_SETTLE_MS));
  await drain();
  if (queue.length) throw new Error(UNSAVED_WRITES_MESSAGE);
  const blocked = pendingUpdateGuards();
  if (blocked.length) throw new Error(blocked[0]);
}

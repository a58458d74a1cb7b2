// The write queue tells the user once when saving fails, naming a full disk, and keeps the write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../shell/ui/toast-store';
import { DISK_FULL_DETAIL, pendingWrites, persistForUpdate, SAVE_FAILED_DETAIL, WRITE_RETRY_MS, whenWritesSettled } from './write-queue';

const errorToasts = () => useToastStore.getState().toasts.filter((t) => t.variant === 'error');

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('write queue failures', () => {
  it.each([
    ['a full disk', '磁盘空间已满，保存失败，请清理磁盘后重试', DISK_FULL_DETAIL],
    ['another failure', '数据库操作失败，请稍后重试', SAVE_FAILED_DETAIL],
  ])('%s is told once while it lasts, the write is kept and lands when it can', async (_name, message, detail) => {
    let failing = true;
    const done: string[] = [];
    // Every retry calls this same function again, so flipping `failing` is enough to let the kept
    // write through.
    persistForUpdate(async () => {
      if (failing) throw new Error(message);
      done.push('first');
    });
    persistForUpdate(() => void done.push('second'));
    // Advancing by zero lets the first attempt run and fail without reaching its retry, which is
    // due after 5000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(errorToasts().map((t) => t.description)).toEqual([detail]);
    // Three more attempts fail within these 15,000 ms. `failureTold` stays set until the queue
    // drains, so no second toast comes, and 'second' waits behind the head without having run.
    await vi.advanceTimersByTimeAsync(WRITE_RETRY_MS * 3);
    expect(errorToasts()).toHaveLength(1);
    expect(pendingWrites()).toBe(2);
    failing = false;
    await vi.advanceTimersByTimeAsync(WRITE_RETRY_MS);
    await whenWritesSettled();
    expect(done).toEqual(['first', 'second']);

    // a later failure is a new one, told again
    useToastStore.setState({ toasts: [] });
    // The drained queue has cleared `failureTold`, so this failure counts as new.
    failing = true;
    persistForUpdate(async () => {
      if (failing) throw new Error(message);
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(errorToasts()).toHaveLength(1);
    // The queue belongs to the module and outlives the test, so it is emptied before the next row
    // runs.
    failing = false;
    await vi.advanceTimersByTimeAsync(WRITE_RETRY_MS);
    expect(pendingWrites()).toBe(0);
  });
});

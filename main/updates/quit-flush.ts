// A quit waits for the page's write queue: the first ask to quit is held while the page is asked
// (through the same preparation channel an update install uses) to write what it still holds; after
// a bounded time the quit goes on, and what stayed unsaved is said on the console and in the log.
import { randomUUID } from 'node:crypto';
import type { PlatformApp } from '../../platform/types';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { usableWindow } from '../host';
import { pageHandoff } from './wiring';

export const QUIT_FLUSH_MS = 8000;
const RETRY_PAUSE_MS = 1000;
/** A page that does not answer the first ask in this time is not listening (not loaded yet, or gone). */
const FIRST_ANSWER_MS = 2000;
/** The page's answer when writes are still waiting (its UNSAVED_WRITES_MESSAGE). */
const UNSAVED = '尚未成功保存';
export const QUIT_UNSAVED_LINE = '[quit] 退出前仍有未能保存的修改（最近的对话内容可能丢失）：';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks the page to write its queue until it answers that nothing waits or `limitMs` passed; true when all was written. */
export async function flushPageWrites(limitMs = QUIT_FLUSH_MS, log: (line: string) => void = (line) => console.error(line)): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  let last: string | null = null;
  while (Date.now() < deadline) {
    const window = usableWindow();
    if (!window) return true; // no page, nothing it holds
    const id = `quit-${randomUUID()}`;
    const answer = pageHandoff.awaitPreparation(id);
    try {
      window.send(IpcPushChannels.updatesPrepare, id);
    } catch {
      return true;
    }
    const wait = Math.max(0, last === null ? Math.min(FIRST_ANSWER_MS, deadline - Date.now()) : deadline - Date.now());
    const reply = await Promise.race([answer, sleep(wait).then(() => 'timeout' as const)]);
    if (reply === 'timeout') {
      if (last === null) return true;
      break;
    }
    // other answers are update guards (an interview in progress): not about unsaved writes
    if (reply === null || !reply.includes(UNSAVED)) return true;
    last = reply;
    await sleep(Math.min(RETRY_PAUSE_MS, Math.max(0, deadline - Date.now())));
  }
  log(QUIT_UNSAVED_LINE + (last ?? '写入未完成'));
  return false;
}

/** Holds the first quit until the page's writes are done or the time is up. */
export function holdQuitForPageWrites(app: PlatformApp, limitMs = QUIT_FLUSH_MS): void {
  let state: 'idle' | 'flushing' | 'done' = 'idle';
  app.on('before-quit', (event) => {
    if (state === 'done') return;
    event.preventDefault();
    if (state === 'flushing') return;
    state = 'flushing';
    void flushPageWrites(limitMs).finally(() => {
      state = 'done';
      app.quit();
    });
  });
}

// Parsing ahead of the reader: the answers of the history the reader is heading for are parsed by a
// few workers while the page draws what it has, and their trees wait in ./block-tree for the blocks
// to be drawn. Only the latest ask counts (the reader moved on: what was asked before and not yet
// sent is dropped), the nearest answers go first. A block whose tree is not back yet is parsed on the
// page when it is drawn, as it is without workers (none could be started, or one failed).
import type { Root } from 'hast';
import { KEPT_TEXT, offerTree } from './block-tree';
import ParseWorker from './parse.worker?worker&inline';

export interface AheadRequest {
  contents: string[];
}

export interface AheadReply {
  /** Each block of the answers sent, as the view cuts them, with its tree. */
  trees: [string, Root][];
}

/** Workers at most (fewer on a machine with fewer cores): together they parse well ahead of what the page can draw. */
const WORKERS = 2;
/** Answers sent to a worker in one message: few enough that the nearest come back first. */
const BATCH = 6;
/** Text asked for at once, at most: what comes back stays kept until it is drawn. */
const AHEAD_TEXT = KEPT_TEXT / 2;

interface Slot {
  worker: Worker;
  busy: boolean;
}

/** Workers left with nothing to do this long are ended (and started again when asked). */
const IDLE_MS = 20_000;

let slots: Slot[] | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let queue: string[] = [];
// answers asked for, so the same ones are not parsed again while the reader goes to and fro; no more
// of them than their trees could still be kept, so an answer whose trees went is asked for again
const asked = new Set<string>();
let askedText = 0;

function start(): Slot[] {
  const count = Math.max(1, Math.min(WORKERS, (navigator.hardwareConcurrency || 2) - 1));
  const started: Slot[] = [];
  if (typeof Worker === 'undefined') return started;
  for (let i = 0; i < count; i += 1) {
    try {
      const slot: Slot = { worker: new ParseWorker(), busy: false };
      slot.worker.onmessage = (event: MessageEvent<AheadReply>) => {
        for (const [block, tree] of event.data.trees) offerTree(block, tree);
        slot.busy = false;
        feed();
      };
      // a worker that cannot run leaves its answers to the page
      slot.worker.onerror = () => {
        slot.worker.terminate();
        slots = (slots ?? []).filter((s) => s !== slot);
      };
      started.push(slot);
    } catch {
      break;
    }
  }
  return started;
}

function stop(): void {
  for (const slot of slots ?? []) slot.worker.terminate();
  slots = null;
}

function feed(): void {
  for (const slot of slots ?? []) {
    if (slot.busy) continue;
    const contents: string[] = [];
    while (contents.length < BATCH && queue.length > 0) {
      const content = queue.shift()!;
      if (asked.has(content)) continue;
      contents.push(content);
      remember(content);
    }
    if (contents.length === 0) break;
    slot.busy = true;
    slot.worker.postMessage({ contents } satisfies AheadRequest);
  }
  clearTimeout(idleTimer);
  if (slots && slots.length > 0 && slots.every((slot) => !slot.busy)) idleTimer = setTimeout(stop, IDLE_MS);
}

function remember(content: string): void {
  asked.add(content);
  askedText += content.length;
  while (askedText > KEPT_TEXT) {
    const oldest = asked.values().next().value!;
    asked.delete(oldest);
    askedText -= oldest.length;
  }
}

/**
 * Asks for these answers' blocks to be parsed, nearest first, in place of what the last ask left
 * waiting; answers asked for before are not parsed again.
 */
export function parseAhead(contents: readonly string[]): void {
  slots ??= start();
  if (slots.length === 0) return;
  queue = [];
  let text = 0;
  for (const content of contents) {
    if (asked.has(content)) continue;
    text += content.length;
    if (text > AHEAD_TEXT) break;
    queue.push(content);
  }
  feed();
}

// Parsing ahead of the reader: the answers of the history the reader is heading for are parsed by a
// few workers while the page draws what it has, and their trees wait in ./block-tree for the blocks
// to be drawn. Only the latest ask counts (the reader moved on: what was asked before and not yet
// sent is dropped), the nearest answers go first. A block whose tree is not back yet is parsed on the
// page when it is drawn, as it is without workers (none could be started, or one failed).
import type { Root } from 'hast';
import { KEPT_TEXT, offerTree } from './block-tree';
import ParseWorker from './parse.worker?worker&inline';

export interface AheadRequest {
  id: number;
  contents: string[];
}

export interface AheadReply {
  id: number;
  /** Each block of the answers sent, as the view cuts them, with its tree. */
  trees: [string, Root][];
}

/** Answers sent to a worker in one message: few enough that the nearest come back first. */
const BATCH = 6;
/** Text asked for at once, at most: what comes back stays kept until it is drawn. */
const AHEAD_TEXT = KEPT_TEXT / 2;
/** Answers remembered as asked for, so the same ones are not parsed again while the reader goes to and fro. */
const REMEMBERED = 4000;

interface Slot {
  worker: Worker;
  busy: boolean;
}

let slots: Slot[] | null = null;
let queue: string[] = [];
const asked = new Map<string, true>();
let nextId = 1;

function start(): Slot[] {
  const count = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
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

function feed(): void {
  for (const slot of slots ?? []) {
    if (slot.busy || queue.length === 0) continue;
    const contents = queue.slice(0, BATCH);
    queue = queue.slice(BATCH);
    for (const content of contents) {
      asked.set(content, true);
      if (asked.size > REMEMBERED) asked.delete(asked.keys().next().value!);
    }
    slot.busy = true;
    slot.worker.postMessage({ id: nextId++, contents } satisfies AheadRequest);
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

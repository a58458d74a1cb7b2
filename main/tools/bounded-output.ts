// What a child process prints is kept bounded: the first and the last bytes of each stream plus
// counts of everything, so a command that prints gigabytes costs a fixed amount of memory while
// the capped result still reports how much was left out.
import { TOOL_OUTPUT_HEAD_LINES, TOOL_OUTPUT_MAX_CHARS, TOOL_OUTPUT_MAX_LINES, TOOL_OUTPUT_PART_CHARS, TOOL_OUTPUT_TAIL_LINES, truncationMarker } from '../agent';

/** Bytes kept at each end of a stream: enough for the capped head or tail in any encoding. */
export const CAPTURE_END_BYTES = TOOL_OUTPUT_PART_CHARS * 4;

export class BoundedCapture {
  private readonly head: Buffer[] = [];
  private headBytes = 0;
  private tail: Buffer[] = [];
  private tailBytes = 0;
  /** Every byte seen, kept or not. */
  totalBytes = 0;
  newlines = 0;
  /** Characters as UTF-8 counts them (bytes that do not continue a sequence). */
  chars = 0;
  // the run of ASCII white space at the end, which the assembled output trims away
  private trailingWs = 0;
  private trailingNewlines = 0;

  constructor(private readonly endBytes = CAPTURE_END_BYTES) {}

  push(chunk: Uint8Array): void {
    const buf = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.totalBytes += buf.length;
    for (let i = 0; i < buf.length; i += 1) {
      const b = buf[i]!;
      if (b === 0x0a) this.newlines += 1;
      if ((b & 0xc0) !== 0x80) this.chars += 1;
      if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) {
        this.trailingWs += 1;
        if (b === 0x0a) this.trailingNewlines += 1;
      } else {
        this.trailingWs = 0;
        this.trailingNewlines = 0;
      }
    }
    let rest = buf;
    if (this.headBytes < this.endBytes) {
      const take = Math.min(rest.length, this.endBytes - this.headBytes);
      // copy: the stream may reuse its chunk's memory
      this.head.push(Buffer.from(rest.subarray(0, take)));
      this.headBytes += take;
      rest = rest.subarray(take);
    }
    if (rest.length === 0) return;
    this.tail.push(Buffer.from(rest));
    this.tailBytes += rest.length;
    while (this.tailBytes - this.tail[0]!.length >= this.endBytes) {
      this.tailBytes -= this.tail.shift()!.length;
    }
  }

  /** Lines and characters of the output once its trailing white space is trimmed. */
  get trimmedLines(): number {
    return this.totalBytes > this.trailingWs ? this.newlines - this.trailingNewlines + 1 : 0;
  }

  get trimmedChars(): number {
    return this.chars - this.trailingWs;
  }

  /** Whether every byte is still held. */
  get complete(): boolean {
    return this.totalBytes === this.headBytes + this.tailBytes;
  }

  /** The held bytes as chunks: all of them when complete, else the head alone. */
  headChunks(): Buffer[] {
    return this.complete ? [...this.head, ...this.tail] : [...this.head];
  }

  /** The last bytes held (at most the end size), for a stream that is not complete. */
  tailChunks(): Buffer[] {
    const joined = Buffer.concat(this.tail);
    return [joined.subarray(Math.max(0, joined.length - this.endBytes))];
  }
}

/**
 * The capped text of an output of which only the ends are known: the head and tail cut to the
 * sizes the ordinary capping uses, with its note naming the counts of the whole output. `reserve`
 * leaves room (chars and lines) for text the caller puts around it, so the result is not capped
 * a second time with the wrong counts.
 */
export function capFromEnds(headText: string, tailText: string, totalLines: number, totalChars: number, reserve = { chars: 1000, lines: 16 }): string {
  const marker = truncationMarker(totalLines, totalChars);
  const markerLines = marker.split('\n').length - 1;
  let head = headText.split('\n').slice(0, TOOL_OUTPUT_HEAD_LINES).join('\n');
  if (head.length > TOOL_OUTPUT_PART_CHARS) head = head.slice(0, TOOL_OUTPUT_PART_CHARS);
  const tailLines = Math.max(1, Math.min(TOOL_OUTPUT_TAIL_LINES, TOOL_OUTPUT_MAX_LINES - TOOL_OUTPUT_HEAD_LINES) - markerLines - reserve.lines);
  const tailChars = Math.max(1, TOOL_OUTPUT_MAX_CHARS - head.length - marker.length - reserve.chars);
  const lines = tailText.split('\n');
  let tail = lines.slice(Math.max(0, lines.length - tailLines)).join('\n');
  if (tail.length > tailChars) tail = tail.slice(tail.length - tailChars);
  return head + marker + tail;
}

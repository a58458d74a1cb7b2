// Server-sent events as chat-completions servers send them: only "data:" lines matter, each line
// stands by itself, and "[DONE]" ends the stream.

const DONE_PAYLOAD = '[DONE]';

export class SseDataReader {
  private buffer = '';
  // Part of the buffer already searched for a line break, so a long line that arrives in many
  // pieces is not rescanned from its start each time.
  private scanned = 0;

  /**
   * Appends decoded text and pushes the payload of every complete "data:" line onto `out`, in
   * order. Answers true when "[DONE]" arrived; nothing after it is looked at.
   */
  feed(text: string, out: string[]): boolean {
    this.buffer += text;
    let start = 0;
    let searchFrom = this.scanned;
    for (;;) {
      const nl = this.buffer.indexOf('\n', searchFrom);
      if (nl === -1) break;
      const line = this.buffer.slice(start, nl);
      start = nl + 1;
      searchFrom = start;
      if (takeLine(line, out)) {
        this.buffer = '';
        this.scanned = 0;
        return true;
      }
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    this.scanned = this.buffer.length;
    return false;
  }

  /** The body ended: a last line without a line break still counts. */
  end(text: string, out: string[]): boolean {
    if (this.feed(text, out)) return true;
    const rest = this.buffer;
    this.buffer = '';
    this.scanned = 0;
    return rest ? takeLine(rest, out) : false;
  }
}

/** Handles one line; answers true for "[DONE]". */
function takeLine(raw: string, out: string[]): boolean {
  const line = raw.trim();
  if (!line.startsWith('data:')) return false;
  const payload = line.slice(5).trim();
  if (payload === DONE_PAYLOAD) return true;
  out.push(payload);
  return false;
}

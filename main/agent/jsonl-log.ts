// Diagnostic JSON-lines logs in the "logs" folder of the user-data folder ("updates.log",
// "tool-failures.log", "delegate.log"). Callers never wait for the disk and never see a failure:
// the console line is printed at once and the record is appended later, in call order, on one
// queue shared by every log of the process. A file that reaches 2 MiB is moved aside to ".old".
import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const DEFAULT_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const LOGS_DIR_NAME = 'logs';

export interface AppendJsonlOptions {
  maxBytes?: number;
}

export function jsonlLogPath(folder: string, fileName: string): string {
  return join(folder, LOGS_DIR_NAME, fileName);
}

/** Appends one record as a line; rotates the file first when it has reached `maxBytes`. Fails only
 * when the folder cannot be created or the append itself fails. */
export async function appendJsonl(folder: string, fileName: string, record: unknown, options: AppendJsonlOptions = {}): Promise<void> {
  const maxBytes = options.maxBytes ?? DEFAULT_LOG_MAX_BYTES;
  await mkdir(join(folder, LOGS_DIR_NAME), { recursive: true });
  const file = jsonlLogPath(folder, fileName);
  try {
    const info = await stat(file);
    if (info.size >= maxBytes) {
      await rm(`${file}.old`, { force: true }).catch(() => undefined);
      await rename(file, `${file}.old`);
    }
  } catch {
    // no file yet, or the rotation was refused: keep appending to the file as it is
  }
  const line = `${JSON.stringify(record) ?? 'null'}\n`;
  await appendFile(file, line, 'utf8');
}

let chain: Promise<void> = Promise.resolve();

/** Prints the console line now and queues the append behind every earlier one; never throws. */
export function writeJsonl(folder: string, fileName: string, record: unknown, consoleLine: string): void {
  try {
    process.stderr.write(`${consoleLine}\n`);
  } catch {
    // a closed stderr must not reach the caller
  }
  chain = chain.then(() => appendJsonl(folder, fileName, record)).catch(() => undefined);
}

/** Resolves once every append queued so far has run (tests, orderly shutdown). */
export function flushJsonl(): Promise<void> {
  return chain;
}

/** The text unchanged up to `limit` UTF-16 units, else its first `limit` units and "…". */
export function clipText(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** Replaces each stretch of white space that holds a line break by one blank. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]\s*/g, ' ');
}

// Keeps a simulated service's state and address on disk, so that a demo started again finds what
// the last one left: the state as JSON in "state.json" (replaced whole through a temporary file and
// one rename), the bytes it holds (uploaded resumes, attachments) as files named by their SHA-256 in
// "files". A folder that cannot be read back, or that another program wrote, is set aside under a
// time-stamped name and the service starts afresh; nothing is ever overwritten in place.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { asideStamp } from '../../main/host/host-notices';
import type { SimState } from './types';

export const STATE_KIND = 'tovradesk-simulated-service';
export const STATE_VERSION = 1;
const STATE_FILE = 'state.json';
const FILES = 'files';

export interface LoadedService {
  /** The state found, or null for a fresh start. */
  state: SimState | null;
  /** The port the service listened on last time. */
  port: number | null;
  /** Where an unusable folder was moved, when one was. */
  setAside: string | null;
}

export interface ServiceStore {
  load(): LoadedService;
  /** Writes the state when it changed since the last write; never throws (a failure is reported, and retried at the next save). */
  save(port: number, state: SimState): void;
}

class Unusable extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function writeAtomic(path: string, data: string | Uint8Array): void {
  const temporary = `${path}.tmp-${process.pid}`;
  try {
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function openServiceStore(dir: string, report: (text: string) => void = (text) => console.error(text)): ServiceStore {
  const files = join(dir, FILES);
  let lastWritten = '';
  /** Set when an unusable folder could not be moved: nothing is written over it. */
  let disabled = false;
  let warned = false;

  function encode(port: number, state: SimState): { text: string; hashes: Set<string> } {
    const hashes = new Set<string>();
    const text = JSON.stringify({ kind: STATE_KIND, version: STATE_VERSION, port, state }, function (this: Record<string, unknown>, key, value) {
      const raw = this[key];
      if (!Buffer.isBuffer(raw)) return value;
      const hash = createHash('sha256').update(raw).digest('hex');
      if (!hashes.has(hash)) {
        hashes.add(hash);
        const path = join(files, hash);
        if (!existsSync(path)) writeAtomic(path, raw);
      }
      return { $file: hash };
    });
    return { text, hashes };
  }

  function decode(text: string): { state: SimState; port: number | null } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, (_key, value: unknown) => {
        if (isRecord(value) && typeof value.$file === 'string' && Object.keys(value).length === 1) {
          if (!/^[0-9a-f]{64}$/.test(value.$file)) throw new Unusable('a file name that is no hash');
          return readFileSync(join(files, value.$file));
        }
        return value;
      });
    } catch (error) {
      throw new Unusable((error as Error).message);
    }
    if (!isRecord(parsed) || parsed.kind !== STATE_KIND || parsed.version !== STATE_VERSION || !isRecord(parsed.state)) throw new Unusable('not a state of this service');
    const port = parsed.port;
    const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
    return { state: parsed.state, port: validPort ? port : null };
  }

  return {
    load() {
      let text: string;
      try {
        text = readFileSync(join(dir, STATE_FILE), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: null, port: null, setAside: null };
        text = '';
      }
      try {
        const { state, port } = decode(text);
        lastWritten = text;
        return { state, port, setAside: null };
      } catch {
        const aside = `${dir}.corrupt-${asideStamp()}-${Date.now() % 1000}`;
        try {
          renameSync(dir, aside);
          return { state: null, port: null, setAside: aside };
        } catch (error) {
          // it stays where it is; writing a fresh state over it would lose it
          disabled = true;
          report(`[demo] 无法读取也无法移开演示数据 ${dir}（${(error as Error).message}），本次的演示数据不会保存`);
          return { state: null, port: null, setAside: null };
        }
      }
    },
    save(port, state) {
      if (disabled) return;
      try {
        mkdirSync(files, { recursive: true, mode: 0o700 });
        const { text, hashes } = encode(port, state);
        if (text === lastWritten) return;
        writeAtomic(join(dir, STATE_FILE), text);
        lastWritten = text;
        warned = false;
        // bytes no longer referenced (a deleted resume) go once the state that named them is replaced
        for (const name of readdirSync(files)) if (!hashes.has(name)) rmSync(join(files, name), { force: true });
      } catch (error) {
        // the last whole state stays on disk; the next change tries again
        if (!warned) report(`[demo] 演示数据写入失败（${(error as Error).message}），稍后的改动会再次尝试保存`);
        warned = true;
      }
    },
  };
}

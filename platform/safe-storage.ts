// String encryption backed by the operating system's secret store, for model keys kept in the
// settings file. The system store holds one random 256-bit master key of this installation; the
// strings themselves are sealed here with AES-256-GCM, so the settings file never carries a key
// in the clear and a tampered value fails to open instead of decrypting to garbage.
//
// Linux: the freedesktop Secret Service through `secret-tool` (libsecret). macOS: the login
// keychain through `security`. Elsewhere, or where the store does not answer, encryption is
// reported unavailable and callers refuse to store keys rather than keep them readable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { PlatformName } from './types';
import { findOnPath } from './which';

/** One secret kept by the system store: read it (null when absent) or replace it. */
export interface MasterKeyStore {
  /** The stored secret, null when there is none; throws when the store cannot be asked. */
  read(): string | null;
  /** Stores the secret; throws when the store refuses. */
  write(secret: string): void;
}

export interface SafeStorage {
  isAvailable(): boolean;
  encrypt(plain: string): string;
  decrypt(encoded: string): string;
}

const SERVICE = 'Tovradesk';
const ACCOUNT = 'model-keys';
const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const STORE_TIMEOUT_MS = 10_000;

type Run = (command: string, args: string[], input?: string) => { status: number | null; stdout: string; stderr: string };

const run: Run = (command, args, input) => {
  const r = spawnSync(command, args, { input, encoding: 'utf8', timeout: STORE_TIMEOUT_MS });
  if (r.error) throw r.error;
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
};

/** libsecret's command-line tool; the secret goes through stdin, never the argument list. */
export function secretToolStore(command: string, exec: Run = run): MasterKeyStore {
  const attrs = ['application', 'tovradesk', 'purpose', ACCOUNT];
  return {
    read() {
      const r = exec(command, ['lookup', ...attrs]);
      if (r.status === 0) return r.stdout.trim() || null;
      // A plain "not found" exits 1 with nothing on stderr; anything else means no store answered.
      if (r.status === 1 && !r.stderr.trim()) return null;
      throw new Error(r.stderr.trim() || `secret-tool exited with ${r.status}`);
    },
    write(secret) {
      const r = exec(command, ['store', `--label=${SERVICE}`, ...attrs], secret);
      if (r.status !== 0) throw new Error(r.stderr.trim() || `secret-tool exited with ${r.status}`);
    },
  };
}

/** The macOS keychain. `security` takes the password only as an argument, hence the short-lived child. */
export function keychainStore(command: string, exec: Run = run): MasterKeyStore {
  return {
    read() {
      const r = exec(command, ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
      if (r.status === 0) return r.stdout.trim() || null;
      if (r.status === 44) return null; // errSecItemNotFound
      throw new Error(r.stderr.trim() || `security exited with ${r.status}`);
    },
    write(secret) {
      const r = exec(command, ['add-generic-password', '-U', '-s', SERVICE, '-a', ACCOUNT, '-w', secret]);
      if (r.status !== 0) throw new Error(r.stderr.trim() || `security exited with ${r.status}`);
    },
  };
}

export function defaultMasterKeyStore(platform: PlatformName = process.platform): MasterKeyStore | null {
  if (platform === 'linux') {
    const tool = findOnPath('secret-tool');
    return tool ? secretToolStore(tool) : null;
  }
  if (platform === 'darwin') {
    const tool = findOnPath('security') ?? '/usr/bin/security';
    return keychainStore(tool);
  }
  return null;
}

export function createSafeStorage(store: MasterKeyStore | null = defaultMasterKeyStore()): SafeStorage {
  // Asked once per process: the store may prompt or be slow, and the answer does not change.
  let key: Buffer | null | undefined;

  const masterKey = (): Buffer | null => {
    if (key !== undefined) return key;
    key = null;
    if (!store) return key;
    try {
      let secret = store.read();
      if (secret === null) {
        store.write(randomBytes(32).toString('base64'));
        // Read back: a store that accepted the write but keeps nothing must not seal data we
        // could never open again.
        secret = store.read();
      }
      const bytes = secret ? Buffer.from(secret, 'base64') : null;
      key = bytes && bytes.length === 32 ? bytes : null;
    } catch {
      key = null;
    }
    return key;
  };

  const requireKey = (): Buffer => {
    const k = masterKey();
    if (!k) throw new Error('系统的密钥存储不可用');
    return k;
  };

  return {
    isAvailable: () => masterKey() !== null,
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    },
    decrypt(encoded) {
      if (!encoded.startsWith(PREFIX)) throw new Error('无法解密已保存的密钥');
      const raw = Buffer.from(encoded.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('无法解密已保存的密钥');
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('无法解密已保存的密钥');
      }
    },
  };
}

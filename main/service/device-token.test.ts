// The device token kept sealed where the system's key store answers and in the clear only where none
// does; a clear token of an earlier version sealed on first use; a sealed one that cannot be opened
// kept for later runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage, type MasterKeyStore } from '../../platform/safe-storage';
import { configureDeviceToken, deviceToken } from './device-token';
import { createMemoryKeyValueStore, setSettingsStore } from './settings-port';

/**
 * Copied before any test changes the environment, and copied again on each restore so that later
 * changes cannot reach it.
 */
const savedEnv = { ...process.env };
let store: ReturnType<typeof createMemoryKeyValueStore>;

/**
 * Keeps the master key in memory. Ciphers made from the same object share that key, which is how a
 * later cipher can open an earlier seal.
 */
function keyStore(): MasterKeyStore & { secret: string | null } {
  const s = {
    secret: null as string | null,
    read: () => s.secret,
    write: (v: string) => {
      s.secret = v;
    },
  };
  return s;
}
/**
 * Throws on both reading and writing, like a system without a keyring, so the token code finds no
 * usable cipher.
 */
const broken: MasterKeyStore = {
  read: () => {
    throw new Error('no keyring');
  },
  write: () => {
    throw new Error('no keyring');
  },
};

beforeEach(() => {
  // A token in the environment would win over the stored ones that these tests look at.
  delete process.env.TOVRA_IM_TOKEN;
  process.env.TOVRA_SERVER_URL = 'http://127.0.0.1:9';
  store = createMemoryKeyValueStore();
  setSettingsStore(store);
});
afterEach(() => {
  process.env = { ...savedEnv };
  // The cipher and the run-only token are module state, and this call resets both.
  configureDeviceToken({ cipher: null });
});

/**
 * Serialises the whole store, so a token left in the clear under any key would be found.
 */
const fileText = () => JSON.stringify(store.data);

describe('the device token', () => {
  it('is made once and sealed where a key store answers; the settings never hold it in the clear', () => {
    configureDeviceToken({ cipher: createSafeStorage(keyStore()) });
    const token = deviceToken();
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(deviceToken()).toBe(token);
    expect(store.get('device.token')).toBeUndefined();
    expect(String(store.get('device.sealedToken'))).toMatch(/^v1:/);
    expect(fileText()).not.toContain(token);
  });

  it('stays in the clear where no key store answers', () => {
    configureDeviceToken({ cipher: createSafeStorage(broken) });
    const token = deviceToken();
    expect(store.get('device.token')).toBe(token);
    expect(deviceToken()).toBe(token);
  });

  it('a clear token of an earlier version keeps its value and is sealed once a key store answers', () => {
    store.set('device.token', 'legacy-token-1');
    configureDeviceToken({ cipher: createSafeStorage(keyStore()) });
    // The first call returns the clear value and seals it on the way; the last call has to open
    // that seal to give the same token.
    expect(deviceToken()).toBe('legacy-token-1');
    expect(store.get('device.token')).toBeUndefined();
    expect(fileText()).not.toContain('legacy-token-1');
    expect(deviceToken()).toBe('legacy-token-1');
  });

  it('a sealed token that cannot be opened now is kept; this run uses a token of its own', () => {
    const keys = keyStore();
    configureDeviceToken({ cipher: createSafeStorage(keys) });
    const token = deviceToken();
    const sealed = store.get('device.sealedToken');
    // Configuring again also forgets any run-only token. The sealed value cannot be opened now, so
    // a random token is held in memory and neither settings key is touched.
    configureDeviceToken({ cipher: createSafeStorage(broken) });
    const thisRun = deviceToken();
    expect(thisRun).not.toBe(token);
    expect(deviceToken()).toBe(thisRun);
    expect(store.get('device.sealedToken')).toBe(sealed);
    expect(store.get('device.token')).toBeUndefined();
    // The same key store object still has the master key, so the original token comes back.
    configureDeviceToken({ cipher: createSafeStorage(keys) });
    expect(deviceToken()).toBe(token);
  });

  it('TOVRA_IM_TOKEN wins and nothing is stored', () => {
    process.env.TOVRA_IM_TOKEN = ' env-token ';
    configureDeviceToken({ cipher: createSafeStorage(keyStore()) });
    expect(deviceToken()).toBe('env-token');
    // The environment token, trimmed, is returned before the settings are read or written.
    expect(store.data).toEqual({});
  });
});

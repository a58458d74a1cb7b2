/*
 * Checks the sealing of strings under a master key, the two command-line stores that hold that
 * key, and, where the tools exist, the whole chain against a live keyring. The first group uses
 * in-memory or failing stores, so a storage object is judged by how it handles the answers to read
 * and write. The second feeds scripted process results to the stores and inspects the recorded
 * command lines. The last runs a small generated script twice in one private bus session and
 * compares the two printed lines.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSafeStorage, keychainStore, secretToolStore, type MasterKeyStore } from './safe-storage';
import { findOnPath } from './which';

/**
 * Keeps the secret in a closure and logs each read and write. Handing one store to two
 * createSafeStorage calls imitates two processes sharing a keyring, because each storage object
 * caches the key separately.
 */
function memoryStore(initial: string | null = null) {
  let secret = initial;
  const calls: string[] = [];
  const store: MasterKeyStore = {
    read: () => (calls.push('read'), secret),
    write: (s) => {
      calls.push('write');
      secret = s;
    },
  };
  return {
    store,
    calls,
    // A getter, so it reflects later writes; a plain property would freeze the value at creation.
    get secret() {
      return secret;
    },
  };
}

describe('safe storage', () => {
  it('seals and opens strings with a master key created once in the system store', () => {
    const mem = memoryStore();
    const storage = createSafeStorage(mem.store);
    // This first question already creates the key: read gives null, 32 random bytes are written as
    // base64, and a second read must return them.
    expect(storage.isAvailable()).toBe(true);
    const sealed = storage.encrypt('sk-测试-🔑');
    expect(sealed).not.toContain('sk-');
    expect(storage.decrypt(sealed)).toBe('sk-测试-🔑');
    // Another process of the same installation opens it with the stored master key.
    expect(createSafeStorage(mem.store).decrypt(sealed)).toBe('sk-测试-🔑');
    // The second storage object finds the key and only reads, so one write covers both.
    expect(mem.calls.filter((c) => c === 'write')).toHaveLength(1);
    // Every encryption draws a fresh IV, so equal plaintexts still give different sealed texts.
    expect(storage.encrypt('x')).not.toBe(storage.encrypt('x'));
  });

  // The first two rows leave the length plausible and the third does not. Ten plaintext bytes plus
  // 12 of IV and 16 of tag make 38, or 52 base64 characters with one "=" at the end; the fourth
  // from last therefore carries data, and changing it breaks the tag check. Cutting to 10
  // characters leaves "v1:" and 7 more, about 5 bytes, below the minimum of 28.
  it.each([
    ['a changed byte', (s: string) => s.slice(0, -4) + (s.at(-4) === 'A' ? 'B' : 'A') + s.slice(-3)],
    ['no version mark', (s: string) => s.slice(3)],
    ['a cut value', (s: string) => s.slice(0, 10)],
  ])('refuses to open %s', (_name, spoil) => {
    const storage = createSafeStorage(memoryStore().store);
    expect(() => storage.decrypt(spoil(storage.encrypt('secret-key')))).toThrow('无法解密已保存的密钥');
  });

  it('does not open values sealed under another master key', () => {
    const sealed = createSafeStorage(memoryStore().store).encrypt('k');
    // Each memory store generates its own key, so the GCM tag does not match and the failure
    // surfaces as the same message as a damaged value.
    expect(() => createSafeStorage(memoryStore().store).decrypt(sealed)).toThrow('无法解密已保存的密钥');
  });

  // Every row must end with a null key: no store, a throwing read, a read-back that is still null,
  // and a secret that is too short, since eight base64 characters hold at most six bytes and 32
  // are required.
  it.each<[string, MasterKeyStore | null]>([
    ['no system store', null],
    [
      'a store that cannot be asked',
      {
        read: () => {
          throw new Error('no service');
        },
        write: () => {
          throw new Error('x');
        },
      },
    ],
    ['a store that keeps nothing', { read: () => null, write: () => {} }],
    ['a damaged master key', { read: () => 'c2hvcnQ=', write: () => {} }],
  ])('is unavailable with %s and seals nothing', (_name, store) => {
    const storage = createSafeStorage(store);
    expect(storage.isAvailable()).toBe(false);
    expect(() => storage.encrypt('k')).toThrow('系统的密钥存储不可用');
  });

  it('never replaces the master key when the store fails to answer', () => {
    let writes = 0;
    const storage = createSafeStorage({
      read: () => {
        throw new Error('locked');
      },
      write: () => {
        writes++;
      },
    });
    expect(storage.isAvailable()).toBe(false);
    // A failed read is not an empty store. Writing here would overwrite a key that exists but is
    // locked, and everything sealed under it could no longer be opened.
    expect(writes).toBe(0);
  });
});

describe('system store commands', () => {
  type Call = { command: string; args: string[]; input?: string };
  // Replies are consumed in call order; once they run out, a call succeeds with empty output.
  const exec = (replies: Array<{ status: number; stdout?: string; stderr?: string }>) => {
    const calls: Call[] = [];
    const fn = (command: string, args: string[], input?: string) => {
      calls.push({ command, args, input });
      const r = replies.shift() ?? { status: 0 };
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
    };
    return { fn, calls };
  };

  it('secret-tool: passes the secret on stdin and tells "not found" from a missing service', () => {
    // The replies serve read, write, read, read. The first and last share status 1, so only the
    // text on stderr separates a missing secret from a missing service.
    const e = exec([{ status: 1 }, { status: 0 }, { status: 0, stdout: 'abc\n' }, { status: 1, stderr: 'Cannot autolaunch D-Bus' }]);
    const store = secretToolStore('/usr/bin/secret-tool', e.fn);
    expect(store.read()).toBeNull();
    store.write('s3cret');
    expect(store.read()).toBe('abc');
    expect(() => store.read()).toThrow('Cannot autolaunch D-Bus');
    expect(e.calls[1]).toEqual({
      command: '/usr/bin/secret-tool',
      args: ['store', '--label=Tovradesk', 'application', 'tovradesk', 'purpose', 'model-keys'],
      input: 's3cret',
    });
    // Command lines show up in process listings while stdin does not, so the secret is searched
    // for in the arguments of all calls.
    expect(e.calls.every((c) => !c.args.includes('s3cret'))).toBe(true);
  });

  it('keychain: item-not-found is an empty store, other failures are errors', () => {
    // Status 44 becomes null, whereas 51 throws with the stderr text.
    const e = exec([{ status: 44 }, { status: 0, stdout: 'k\n' }, { status: 51, stderr: 'denied' }]);
    const store = keychainStore('/usr/bin/security', e.fn);
    expect(store.read()).toBeNull();
    expect(store.read()).toBe('k');
    expect(() => store.read()).toThrow('denied');
    expect(e.calls[0]!.args).toEqual(['find-generic-password', '-s', 'Tovradesk', '-a', 'model-keys', '-w']);
  });
});

describe('with a real Secret Service', () => {
  const tools = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'].every((t) => findOnPath(t));

  it.skipIf(!tools)('keeps one master key in the keyring that a second process opens', () => {
    // Serves as both HOME and the runtime directory of the session, which keeps the test keyring
    // apart from the user's own.
    const home = mkdtempSync(join(tmpdir(), 'tovra-keyring-'));
    try {
      const script = join(home, 'check.ts');
      // The script lives in the temporary folder, so it must import the module by absolute path.
      const module = fileURLToPath(new URL('./safe-storage.ts', import.meta.url));
      writeFileSync(
        script,
        `import { createSafeStorage } from ${JSON.stringify(module)};\n` +
          `const mode = process.argv[2];\n` +
          `const s = createSafeStorage();\n` +
          `if (mode === 'seal') console.log(s.isAvailable() ? s.encrypt('sk-钥匙-1') : 'unavailable');\n` +
          `else console.log(s.decrypt(process.argv[3]!));\n`,
      );
      const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
      // One private session bus with an unlocked keyring; both processes run inside it.
      const session = spawnSync(
        'dbus-run-session',
        [
          '--',
          'bash',
          '-c',
          'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; sealed=$("$0" "$1" seal) && echo "$sealed" && "$0" "$1" open "$sealed"',
          tsx,
          script,
        ],
        { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, encoding: 'utf8', timeout: 30_000 },
      );
      // The sealed value is printed first, then the opened one. Without a working store the first
      // line reads "unavailable" and fails the prefix check.
      const [sealed, opened] = session.stdout.trim().split('\n');
      expect(sealed).toMatch(/^v1:/);
      expect(opened).toBe('sk-钥匙-1');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

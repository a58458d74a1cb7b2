// A private Secret Service for whole-app tests: its own session bus with an unlocked keyring in a
// given HOME, so the app's safe storage seals keys there. Nothing of the user's own session is touched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];

export function haveSecretService(): boolean {
  return TOOLS.every((tool) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, tool))));
}

export interface SecretService {
  /** The environment that reaches the keyring (pass it to the app). */
  env: Record<string, string>;
  stop(): void;
}

export async function startSecretService(home: string): Promise<SecretService> {
  const base = { ...process.env, HOME: home, XDG_RUNTIME_DIR: home } as Record<string, string>;
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env: base, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended before giving its address')));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin!.end('pw');
  const stop = () => {
    keyring.kill();
    bus.kill();
  };
  // Wait for the keyring to own its name first: asking the service before that would have the bus
  // start a second, locked keyring of its own.
  const owned = () =>
    spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
      { env, timeout: 5000 },
    )
      .stdout?.toString()
      .includes('boolean true');
  for (let i = 0; i < 100 && !owned(); i++) await new Promise((r) => setTimeout(r, 100));
  // ready once a secret can be stored and found again
  for (let i = 0; i < 50; i++) {
    const stored = spawnSync('secret-tool', ['store', '--label=probe', 'tovra-probe', '1'], { env, input: 'x', timeout: 5000 });
    if (stored.status === 0 && spawnSync('secret-tool', ['lookup', 'tovra-probe', '1'], { env, timeout: 5000 }).stdout?.toString() === 'x') {
      spawnSync('secret-tool', ['clear', 'tovra-probe', '1'], { env, timeout: 5000 });
      return { env: { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: home }, stop };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error('the keyring did not answer');
}

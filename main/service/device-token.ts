// The device token that the upload and IM endpoints know this installation by: `TOVRA_IM_TOKEN`,
// else the build's default token ("deviceToken" of the build configuration beside the
// application), else a token made once for this installation and kept in the settings.
//
// The token is a secret (whoever holds it reads and steers the linked WeChat bridge): where the
// system's key store answers it is kept sealed ("device.sealedToken"); only where none answers is
// it kept as "device.token" in the owner-only settings file. It is never logged nor given to the page.
import { randomUUID } from 'node:crypto';
import { readBusinessConfig } from './server-url';
import type { SessionCipher } from './stored-session';
import { settings } from './settings-port';

export const DEVICE_TOKEN_KEY = 'device.token';
export const SEALED_DEVICE_TOKEN_KEY = 'device.sealedToken';

let cipher: SessionCipher | null = null;
/** A token for this run only, when the sealed one cannot be opened now (it is kept for later runs). */
let runOnly: string | null = null;

export function configureDeviceToken(options: { cipher: SessionCipher | null }): void {
  cipher = options.cipher;
  runOnly = null;
}

function cipherReady(): SessionCipher | null {
  try {
    return cipher && cipher.isAvailable() ? cipher : null;
  } catch {
    return null;
  }
}

function store(token: string): void {
  const c = cipherReady();
  try {
    if (c) {
      settings().set(SEALED_DEVICE_TOKEN_KEY, c.encrypt(token));
      settings().set(DEVICE_TOKEN_KEY, undefined);
    } else {
      settings().set(DEVICE_TOKEN_KEY, token);
    }
  } catch {
    // an unwritable store still gives this run a token
  }
}

function storedToken(): string | null {
  const sealed = settings().get(SEALED_DEVICE_TOKEN_KEY);
  if (typeof sealed === 'string' && sealed) {
    const c = cipherReady();
    if (c) {
      try {
        return c.decrypt(sealed);
      } catch {
        // a sealed value that no longer opens is kept: the key store may answer again
      }
    }
    runOnly ??= randomUUID();
    return runOnly;
  }
  const clear = settings().get(DEVICE_TOKEN_KEY);
  if (typeof clear === 'string' && clear) {
    // a token kept in the clear by an earlier version (or without a key store) is sealed once one answers
    if (cipherReady()) store(clear);
    return clear;
  }
  return null;
}

export function deviceToken(): string {
  const env = process.env.TOVRA_IM_TOKEN?.trim();
  if (env) return env;
  const configured = readBusinessConfig().deviceToken;
  if (typeof configured === 'string' && configured.trim()) return configured.trim();
  const stored = storedToken();
  if (stored) return stored;
  const made = randomUUID();
  store(made);
  return made;
}

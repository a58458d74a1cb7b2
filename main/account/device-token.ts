// The device token that the upload and IM endpoints know this installation by.
import { randomUUID } from 'node:crypto';
import { settings } from './settings-port';

export const DEVICE_TOKEN_KEY = 'device.token';

/** `TOVRA_IM_TOKEN` when set, else the stored device token (made once and kept). */
export function deviceToken(): string {
  const env = process.env.TOVRA_IM_TOKEN?.trim();
  if (env) return env;
  const stored = settings().get(DEVICE_TOKEN_KEY);
  if (typeof stored === 'string' && stored) return stored;
  const made = randomUUID();
  try {
    settings().set(DEVICE_TOKEN_KEY, made);
  } catch {
    // an unwritable store still gives this run a token
  }
  return made;
}

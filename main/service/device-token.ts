// The device token that the upload and IM endpoints know this installation by: `TOVRA_IM_TOKEN`,
// else the build's default token ("deviceToken" of the build configuration beside the
// application), else a token made once for this installation and kept in the settings.
import { randomUUID } from 'node:crypto';
import { readBusinessConfig } from './server-url';
import { settings } from './settings-port';

export const DEVICE_TOKEN_KEY = 'device.token';

export function deviceToken(): string {
  const env = process.env.TOVRA_IM_TOKEN?.trim();
  if (env) return env;
  const configured = readBusinessConfig().deviceToken;
  if (typeof configured === 'string' && configured.trim()) return configured.trim();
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

// The updates area's way into the main process: the update service's state, commands and the
// preparation handshake before an install, and the application's own information for the section.
import type { TovraApi } from '../../bridge/api-map';

/** Read at each call, so a page test can install its scripted api before the first use. */
export function updatesApi(): TovraApi['updates'] {
  return window.api.updates;
}

/** The application's versions and system, shown in the section's technical information. */
export function appInfoApi(): Pick<TovraApi['app'], 'getInfo'> {
  return window.api.app;
}

// The settings sections' way into the main process: credit packs, orders and payment, the model
// configuration, and the system settings of the application.
import type { TovraApi } from '../../bridge/api-map';

export type SettingsApi = Pick<TovraApi, 'core' | 'llm' | 'app'>;

/** Read at each call, so a page test can install its scripted api before the first use. */
export function settingsApi(): SettingsApi {
  return window.api;
}

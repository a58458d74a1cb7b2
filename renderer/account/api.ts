// The account area's way into the main process: the login session, the profile, the credit usage
// pages, and closing the login window.
import type { TovraApi } from '../../bridge/api-map';

export type AccountApi = Pick<TovraApi, 'auth' | 'core' | 'credit' | 'window'>;

/** Read at each call, so a page test can install its scripted api before the first use. */
export function accountApi(): AccountApi {
  return window.api;
}

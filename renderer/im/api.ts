// The IM area's way into the main process: the "im" group of the page's api.
import type { TovraApi } from '../../bridge/api-map';

/** Read at each call, so a page test can install its scripted api before the first use. */
export function imApi(): TovraApi['im'] {
  return window.api.im;
}

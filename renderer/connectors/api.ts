// The connectors area's way into the main process: the "connectors" group of the page's api.
import type { TovraApi } from '../../bridge/api-map';

/** Read at each call, so a page test can install its scripted api before the first use. */
export function connectorsApi(): TovraApi['connectors'] {
  return window.api.connectors;
}

// The "window" group of the bridge object, as the page hooks use it.
import type { TovraApi } from '../../../bridge/api-map';

/** The group, or none in a page opened without the bridge. */
export function windowApi(): TovraApi['window'] | undefined {
  return typeof window === 'undefined' ? undefined : window.api?.window;
}

// The frame's way into the main process: the window's own buttons and state, and the feedback
// dialogs' screenshot and report.
import type { TovraApi } from '../../bridge/api-map';

export type FrameApi = Pick<TovraApi, 'feedback' | 'window'>;

/** Read at each call, so a page test can install its scripted api before the first use. */
export function frameApi(): FrameApi {
  return window.api;
}

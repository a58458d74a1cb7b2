// The chat area's one way into the main process: the "ai", "conv", "msg" and "upload" groups of the
// page's typed api, and the settings store (the composer tells it which uploads its drafts hold).
import type { TovraApi } from '../../bridge/api-map';

export type ChatBridge = Pick<TovraApi, 'ai' | 'conv' | 'msg' | 'upload' | 'store'>;

/** Read at each call, so a page test can install its scripted api before the first use. */
export function chatBridge(): ChatBridge {
  return window.api;
}

// The chat area's one way into the main process: the page's typed api, as far as the chat's store,
// composer, page and file cards use it (the conversation and turn groups, uploads, the model
// settings, skills, local files, and the resumes and jobs a message can carry).
import type { TovraApi } from '../../bridge/api-map';

export type ChatApi = Pick<TovraApi, 'ai' | 'conv' | 'msg' | 'upload' | 'llm' | 'skills' | 'app' | 'resume' | 'jobManage'>;

/** Read at each call, so a page test can install its scripted api before the first use. */
export function chatApi(): ChatApi {
  return window.api;
}

/** Whether the page has the bridge at all (a page opened outside the application has none). */
export function hasChatApi(): boolean {
  const api: Partial<ChatApi> | undefined = typeof window === 'undefined' ? undefined : window.api;
  return Boolean(api?.ai);
}

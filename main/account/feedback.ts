// Problem reports and feature requests to the service, with an optional screenshot of the
// application's main window.
import type { FeedbackImage, FeedbackInput } from '../../shared/account';
import { getMainWindow } from '../host';
import { asList, asObject, requireToken, serviceCall, toBytes } from '../service';

export const NO_WINDOW_TO_CAPTURE = '找不到可截图的窗口';

/**
 * The main window's page as a PNG. Only the main window is ever captured: the hidden windows that
 * render documents may hold other files of the user, which a report must not carry off.
 */
export async function captureFeedbackScreenshot(): Promise<{ data: Uint8Array }> {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) throw new Error(NO_WINDOW_TO_CAPTURE);
  return { data: await window.capturePage() };
}

let feedbackInfo = { appVersion: '0.0.0', platform: process.platform as string };

export function configureFeedback(info: { appVersion: string; platform?: string }): void {
  feedbackInfo = { appVersion: info.appVersion, platform: info.platform ?? process.platform };
}

export type { FeedbackImage, FeedbackInput };

export async function submitFeedback(input: unknown): Promise<unknown> {
  // a signed-out user hears so before anything of the input is looked at
  requireToken();
  const i = asObject(input);
  const images = asList(i.images).map((raw) => {
    const img = asObject(raw);
    return { name: String(img.name ?? ''), mime: String(img.mime ?? ''), data: typeof img.data === 'string' ? img.data : Buffer.from(toBytes(img.data)).toString('base64') };
  });
  const body = {
    content: typeof i.content === 'string' ? i.content : String(i.content ?? ''),
    kind: typeof i.kind === 'string' && i.kind ? i.kind : 'feedback',
    appVersion: feedbackInfo.appVersion,
    platform: feedbackInfo.platform,
    page: typeof i.page === 'string' ? i.page : '',
    images,
  };
  const reply = await serviceCall('/api/v1/feedback', { method: 'POST', json: body }, { detail: 'any', fallback: (status) => `提交失败（HTTP ${status}）` });
  // An empty answer (such as 204) is a plain success; a body that is there must be JSON.
  const text = (reply.text ?? '').trim();
  if (!text) return null;
  return JSON.parse(text) as unknown;
}

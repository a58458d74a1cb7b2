// Feedback to the service, with an optional screenshot of the application's window.
import { hasPlatformApp, getPlatformApp } from '../../platform/runtime';
import { asList, asObject, serviceJson, toBytes } from './service-request';

export const NO_WINDOW_TO_CAPTURE = '找不到可截图的窗口';

export async function captureFeedbackScreenshot(): Promise<{ data: Uint8Array }> {
  const window = hasPlatformApp() ? getPlatformApp().getAllWindows().find((w) => !w.isDestroyed()) : undefined;
  if (!window) throw new Error(NO_WINDOW_TO_CAPTURE);
  return { data: await window.capturePage() };
}

let feedbackInfo = { appVersion: '0.0.0', platform: process.platform as string };

export function configureFeedback(info: { appVersion: string; platform: string }): void {
  feedbackInfo = info;
}

export async function submitFeedback(input: unknown): Promise<unknown> {
  const i = asObject(input);
  const images = asList(i.images).map((raw) => {
    const img = asObject(raw);
    return {
      name: String(img.name ?? 'image.png'),
      mime: String(img.mime ?? 'image/png'),
      data: typeof img.data === 'string' ? img.data : Buffer.from(toBytes(img.data)).toString('base64'),
    };
  });
  return serviceJson(
    '/api/v1/feedback',
    {
      method: 'POST',
      json: {
        content: String(i.content ?? ''),
        kind: typeof i.kind === 'string' && i.kind ? i.kind : 'feedback',
        appVersion: feedbackInfo.appVersion,
        platform: feedbackInfo.platform,
        page: typeof i.page === 'string' ? i.page : '',
        images,
      },
    },
    { fallback: (s) => `提交失败（HTTP ${s}）` },
  );
}

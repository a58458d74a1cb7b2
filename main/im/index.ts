// The IM channels of the service (the WeChat bridge), known by this installation's device token.
import { deviceToken } from '../service/device-token';
import { asList, asObject, serviceJson } from '../service/service-request';
import type { ImChannelState, ImConversation, ImMessage } from '../../shared/contracts/im';

export async function imFetch(path: string, method: string = 'GET'): Promise<unknown> {
  return serviceJson(
    path,
    { method, auth: 'none', headers: { 'X-Device-Token': deviceToken() }, ...(method === 'POST' ? { json: {} } : {}) },
    {
      unreachable: (base, m) => `无法连接 IM 服务（${base}）：${m}`,
      unauthorized: null,
      fallback: (s) => `IM 服务请求失败（HTTP ${s}）`,
    },
  );
}

export const getImChannels = async () => asList<ImChannelState>(await imFetch('/api/v1/im/channels'), 'channels');
export const getImConversations = async () => asList<ImConversation>(await imFetch('/api/v1/im/conversations'), 'conversations');
export const getImMessages = async (channel: unknown) =>
  asList<ImMessage>(await imFetch(`/api/v1/im/conversations/${encodeURIComponent(String(channel ?? ''))}/messages`), 'messages');

export async function weixinLoginStart(): Promise<{ loginId: string; qrUrl: string }> {
  const b = asObject(await imFetch('/api/v1/im/weixin/login', 'POST'));
  return { loginId: typeof b.login_id === 'string' ? b.login_id : '', qrUrl: typeof b.qr_url === 'string' ? b.qr_url : '' };
}

export async function weixinLoginStatus(loginId: unknown): Promise<string> {
  const b = asObject(await imFetch(`/api/v1/im/weixin/login/${encodeURIComponent(String(loginId ?? ''))}/status`));
  return typeof b.status === 'string' && b.status ? b.status : 'expired';
}

export async function weixinLogout(): Promise<void> {
  await imFetch('/api/v1/im/weixin/logout', 'POST');
}

export async function weixinConnect(): Promise<{ connected: boolean; needLogin: boolean }> {
  const b = asObject(await imFetch('/api/v1/im/weixin/connect', 'POST'));
  return { connected: b.connected === true, needLogin: b.need_login === true };
}

export async function weixinDisconnect(): Promise<void> {
  await imFetch('/api/v1/im/weixin/disconnect', 'POST');
}

// The IM channels of the service (the WeChat bridge), known by this installation's device token.
// The bridge works with or without a login, so no session token goes with these requests.
import type { ImChannelState, ImConversation, ImMessage, WeixinConnectResult, WeixinLoginTicket } from '../../shared/contracts/im';
import { imChannelSchema } from '../../shared/contracts/service-records';
import { checkRecords, pathSegment, type RecordKind, replyJson, serviceCall, type ServiceWording } from '../service';

// A 401 here is the bridge's word like any other status: no login is involved.
const IM_WORDING: ServiceWording = {
  unreachable: (base, message) => `无法连接 IM 服务（${base}）：${message}`,
  unauthorized: null,
  detail: 'any',
  fallback: (status) => `IM 服务请求失败（HTTP ${status}）`,
};

export async function imFetch(path: string, method: string = 'GET'): Promise<unknown> {
  // a success must carry JSON; an HTML page from a proxy in front of the service is a failure
  return replyJson(await serviceCall(path, { method, auth: 'device', read: 'raw' }, IM_WORDING));
}

const field = (value: unknown, key: string): unknown => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined);
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
const optText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : text(v));
const num = (v: unknown): number => (v === undefined || v === null ? 0 : Number(v));
const optNum = (v: unknown): number | undefined => (v === undefined || v === null ? undefined : Number(v));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function toImConversation(raw: unknown): ImConversation {
  return {
    channel: text(field(raw, 'channel')),
    title: text(field(raw, 'title')),
    messageCount: num(field(raw, 'message_count')),
    lastMessage: text(field(raw, 'last_message')),
    lastAt: optText(field(raw, 'last_at')),
  };
}

export function toImMessage(raw: unknown): ImMessage {
  return {
    id: num(field(raw, 'id')),
    role: field(raw, 'role') === 'assistant' ? 'assistant' : 'user',
    content: text(field(raw, 'content')),
    kind: optText(field(raw, 'kind')),
    durationMs: optNum(field(raw, 'duration_ms')),
    createdAt: text(field(raw, 'created_at')),
  };
}

const IM_CHANNELS: RecordKind<ImChannelState> = { schema: imChannelSchema, tag: 'im', noun: '频道状态' };

/** The channels as the service sends them, each an object with its server name. */
export async function getImChannels(): Promise<ImChannelState[]> {
  return checkRecords(list(field(await imFetch('/api/v1/im/channels'), 'channels')), IM_CHANNELS).records;
}

export async function getImConversations(): Promise<ImConversation[]> {
  return list(field(await imFetch('/api/v1/im/conversations'), 'conversations')).map(toImConversation);
}

export async function getImMessages(channel: unknown): Promise<ImMessage[]> {
  return list(field(await imFetch(`/api/v1/im/conversations/${pathSegment(channel)}/messages`), 'messages')).map(toImMessage);
}

export async function weixinLoginStart(): Promise<WeixinLoginTicket> {
  const b = await imFetch('/api/v1/im/weixin/login', 'POST');
  return { loginId: text(field(b, 'login_id')), qrUrl: text(field(b, 'qr_url')) };
}

export async function weixinLoginStatus(loginId: unknown): Promise<string> {
  const status = field(await imFetch(`/api/v1/im/weixin/login/${pathSegment(loginId)}/status`), 'status');
  return status === undefined || status === null ? 'expired' : text(status);
}

export async function weixinLogout(): Promise<void> {
  await imFetch('/api/v1/im/weixin/logout', 'POST');
}

export async function weixinConnect(): Promise<WeixinConnectResult> {
  const b = await imFetch('/api/v1/im/weixin/connect', 'POST');
  return { connected: Boolean(field(b, 'connected')), needLogin: Boolean(field(b, 'need_login')) };
}

export async function weixinDisconnect(): Promise<void> {
  await imFetch('/api/v1/im/weixin/disconnect', 'POST');
}

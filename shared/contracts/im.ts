// The IM bridge: the WeChat channel's login, connection, and the mirrored conversations.
import { arg, request } from './define';
import { segmentText } from './schemas';

export type ImChannelState = Record<string, unknown>;
export interface WeixinLoginTicket {
  loginId: string;
  qrUrl: string;
}
export interface WeixinConnectResult {
  connected: boolean;
  needLogin: boolean;
}
/** One conversation the bridge holds, one per channel. */
export interface ImConversation {
  /** The channel's server name ("weixin", ...), also the key of its messages. */
  channel: string;
  title: string;
  messageCount: number;
  lastMessage: string;
  /** The time of the last message as the service writes it. */
  lastAt?: string;
}
export interface ImMessage {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  kind?: string;
  durationMs?: number;
  createdAt: string;
}

export const im = {
  channels: request('im:channels').returns<ImChannelState[]>(),
  weixinLoginStart: request('im:weixin-login-start').returns<WeixinLoginTicket>(),
  weixinLoginStatus: request('im:weixin-login-status', arg('loginId', segmentText(500))).returns<string>(),
  weixinLogout: request('im:weixin-logout').returns<void>(),
  weixinConnect: request('im:weixin-connect').returns<WeixinConnectResult>(),
  weixinDisconnect: request('im:weixin-disconnect').returns<void>(),
  conversations: request('im:conversations').returns<ImConversation[]>(),
  messages: request('im:messages', arg('channel', segmentText(500))).returns<ImMessage[]>(),
};

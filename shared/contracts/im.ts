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
export type ImConversation = Record<string, unknown>;
export type ImMessage = Record<string, unknown>;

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

// The IM bridge's invoke handlers.
import { im as contracts } from '../../shared/contracts/index';
import { handle, type HandlerEntry } from '../subsystem';
import * as im from './index';

export function imHandlers(): HandlerEntry[] {
  return [
    handle(contracts.channels, () => im.getImChannels()),
    handle(contracts.weixinLoginStart, () => im.weixinLoginStart()),
    handle(contracts.weixinLoginStatus, (_s, loginId) => im.weixinLoginStatus(loginId)),
    handle(contracts.weixinLogout, () => im.weixinLogout()),
    handle(contracts.weixinConnect, () => im.weixinConnect()),
    handle(contracts.weixinDisconnect, () => im.weixinDisconnect()),
    handle(contracts.conversations, () => im.getImConversations()),
    handle(contracts.messages, (_s, channel) => im.getImMessages(channel)),
  ];
}

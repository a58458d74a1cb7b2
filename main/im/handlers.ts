// The IM bridge's invoke handlers.
import { im as contracts } from '../../shared/contracts/index';
import { handle, type HandlerEntry } from '../subsystem';
import { getImChannels, getImConversations, getImMessages, weixinConnect, weixinDisconnect, weixinLoginStart, weixinLoginStatus, weixinLogout } from './client';

/**
 * The login id and the channel are passed on as they arrive; the client takes them as unknown and
 * encodes each into one path segment. The other handlers hand over no arguments, so anything sent
 * with those calls has no effect.
 */
export function imHandlers(): HandlerEntry[] {
  return [
    handle(contracts.channels, () => getImChannels()),
    handle(contracts.weixinLoginStart, () => weixinLoginStart()),
    handle(contracts.weixinLoginStatus, (_s, loginId) => weixinLoginStatus(loginId)),
    handle(contracts.weixinLogout, () => weixinLogout()),
    handle(contracts.weixinConnect, () => weixinConnect()),
    handle(contracts.weixinDisconnect, () => weixinDisconnect()),
    handle(contracts.conversations, () => getImConversations()),
    handle(contracts.messages, (_s, channel) => getImMessages(channel)),
  ];
}

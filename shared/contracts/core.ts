// The core account service: profile, orders, credit packs and native payment.
import { z } from 'zod';
import { arg, request } from './define';
import type { CoreOrder, CoreProfile, CreditPack, NativePayData, OrderPayStatus } from '../account';
import { anyId, text } from './schemas';

export type { CoreOrder, CoreProfile, CreditPack } from '../account';

/**
 * Every field may be absent, so an empty object passes, but null is refused. Gender is wider than
 * in CoreProfileChange: text of up to 20 characters passes too, so a handler cannot count on a
 * number.
 */
export const coreProfileInputSchema = z.looseObject({
  nickname: text(200).optional(),
  gender: z.union([z.string().max(20), z.number()]).optional(),
  birthday: text(50).optional(),
  email: text(500).optional(),
});

/**
 * The id of the order that createOrder returns is what nativePay, orderPayStatus and orderClose
 * take. orderClose replies with an order list, the same type as orderList.
 */
export const core = {
  profile: request('core:profile').returns<CoreProfile>(),
  updateProfile: request('core:update-profile', arg('input', coreProfileInputSchema)).returns<CoreProfile>(),
  orderList: request('core:order-list').returns<CoreOrder[]>(),
  orderClose: request('core:order-close', arg('id', anyId)).returns<CoreOrder[]>(),
  creditPacks: request('core:credit-packs').returns<CreditPack[]>(),
  createOrder: request('core:create-order', arg('configId', anyId)).returns<CoreOrder>(),
  nativePay: request('core:native-pay', arg('orderId', anyId)).returns<NativePayData>(),
  orderPayStatus: request('core:order-pay-status', arg('orderId', anyId)).returns<OrderPayStatus>(),
};

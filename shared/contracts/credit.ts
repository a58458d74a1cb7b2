// Credits: the balance and the usage pages; consumption is charged by the main process itself.
import { arg, mainOnlyRequest, request } from './define';
import { anyData } from './schemas';
import { z } from 'zod';
import type { CreditConsumeReply, CreditUsagePage } from '../account';

export type { CreditUsagePage } from '../account';

export const credit = {
  consume: mainOnlyRequest('credit:consume', arg('input', anyData)).returns<CreditConsumeReply>(),
  balance: request('credit:balance').returns<number>(),
  usage: request('credit:usage', arg('limit', z.number().optional()), arg('offset', z.number().optional())).returns<CreditUsagePage>(),
};

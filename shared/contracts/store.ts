// The settings store as the page sees it: one value under a dotted key.
import { arg, request } from './define';
import { anyData, text } from './schemas';

export const store = {
  // an empty or forbidden key is named by the store's own text
  get: request('store:get', arg('key', text(500))).returns<unknown>(),
  set: request('store:set', arg('key', text(500)), arg('value', anyData)).returns<void>(),
};

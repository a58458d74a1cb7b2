// The conversation store: conversations and their messages.
import { z } from 'zod';
import type { ConversationDetail, ConversationMeta, StoredMessage } from '../conversation';
import { attachmentSchema, MAX_ATTACHMENTS } from './ai';
import { arg, request } from './define';
import { longText, shaped, text } from './schemas';

/**
 * The title's limit equals the one rename applies below; keep the two alike, or a title could be
 * created that cannot be set again by renaming.
 */
export const conversationMetaSchema = shaped<ConversationMeta>(z.looseObject({ id: text(500), title: text(2000), createdAt: z.number() }));

/**
 * Stricter than historyMessageSchema, where the id is optional and createdAt is not named: a
 * stored message needs both.
 */
export const storedMessageSchema = shaped<StoredMessage>(
  z.looseObject({
    id: text(500),
    role: z.enum(['user', 'assistant']),
    content: longText(),
    createdAt: z.number(),
    attachments: z.array(attachmentSchema).max(MAX_ATTACHMENTS).optional(),
  }),
);

/**
 * The reply of list holds no messages; get returns one conversation in detail, or null.
 */
export const conv = {
  list: request('conv:list').returns<ConversationMeta[]>(),
  get: request('conv:get', arg('id', text(500))).returns<ConversationDetail | null>(),
  create: request('conv:create', arg('meta', conversationMetaSchema)).returns<void>(),
  rename: request('conv:rename', arg('id', text(500)), arg('title', text(2000))).returns<void>(),
  remove: request('conv:delete', arg('id', text(500))).returns<void>(),
};

/**
 * One message for upsert, a whole list for replace. The schema accepts an empty list, and 100,001
 * messages refuse the call.
 */
export const msg = {
  upsert: request('msg:upsert', arg('conversationId', text(500)), arg('message', storedMessageSchema)).returns<void>(),
  replace: request('msg:replace', arg('conversationId', text(500)), arg('messages', z.array(storedMessageSchema).max(100_000))).returns<void>(),
};

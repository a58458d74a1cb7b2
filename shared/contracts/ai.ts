// Chat turns: the request, its abort, steering, clarify answers, measuring and manual compaction.
import { z } from 'zod';
import type { ChatAttachment, ChatRequest, ChatStreamEvent, ClarifyAnswer, CompactResult, ContextRequest, ContextUsageView, HistoryMessage, SteerInput } from '../chat';
import { arg, push, request } from './define';
import { flag, longText, shaped, text } from './schemas';

/** More attachments than one message could hold in practice; a stored message is never refused below it. */
export const MAX_ATTACHMENTS = 1000;

/** An attachment as the upload created it; passed on as received. */
export const attachmentSchema = shaped<ChatAttachment>(z.looseObject({ id: text(500), name: text(2000) }));

/**
 * The loose object lets fields not named here through, so a newer field on a message is not lost.
 * Any role but these two refuses the message, and a missing id is fine.
 */
export const historyMessageSchema = shaped<HistoryMessage>(
  z.looseObject({
    role: z.enum(['user', 'assistant']),
    id: text(500).optional(),
    content: longText(),
    attachments: z.array(attachmentSchema).max(MAX_ATTACHMENTS).optional(),
  }),
);

/**
 * The limit refuses rather than trims: with 100,001 messages the whole request fails. An empty
 * list passes.
 */
const history = z.array(historyMessageSchema).max(100_000);

export const chatRequestSchema = shaped<ChatRequest>(z.looseObject({ requestId: text(500), convId: text(500), skill: text(500).optional(), messages: history }));

export const contextRequestSchema = shaped<ContextRequest>(z.looseObject({ convId: text(500), messages: history }));

export const steerInputSchema = shaped<SteerInput>(z.looseObject({ id: text(500), content: longText(), attachments: z.array(attachmentSchema).max(MAX_ATTACHMENTS).optional() }));

/**
 * An empty object passes, as both fields are optional; so does an answer with both. At most 100
 * choices can be selected.
 */
export const clarifyAnswerSchema = shaped<ClarifyAnswer>(z.looseObject({ selected: z.array(text()).max(100).optional(), cancelled: flag.optional() }));

/**
 * A chat call replies with no value: the turn's output arrives through onStreamEvent under the
 * requestId the page chose. Abort and steer name the turn by that same id, while clarifyAnswer
 * uses the clarifyId from the "clarify" event. Compact and inspectContext take a conversation with
 * its messages and need no requestId.
 */
export const ai = {
  chat: request('ai:chat', arg('request', chatRequestSchema)).returns<void>(),
  abort: request('ai:abort', arg('requestId', text(500))).returns<void>(),
  clarifyAnswer: request('ai:clarify-answer', arg('clarifyId', text(500)), arg('answer', clarifyAnswerSchema)).returns<boolean>(),
  steer: request('ai:steer', arg('requestId', text(500)), arg('steer', steerInputSchema)).returns<boolean>(),
  compact: request('ai:compact', arg('request', contextRequestSchema)).returns<CompactResult>(),
  inspectContext: request('ai:context-inspect', arg('request', contextRequestSchema)).returns<ContextUsageView>(),
  onStreamEvent: push('ai:stream-event').carries<ChatStreamEvent>(),
};

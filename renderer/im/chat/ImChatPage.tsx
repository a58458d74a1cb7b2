// The IM conversation view: the messages the service's bridge relayed on one channel and its
// replies, read-only. The messages come from whoever writes to the linked account, so they are
// drawn without local file cards and without fetching pictures.
import { CircleAlertIcon, MessagesSquareIcon, RotateCwIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from '../../shell/router';
import { errorText } from '../../../shared/error-text';
import type { ImMessage } from '../../../shared/contracts/im';
import { ChatMessage } from '../../chat/messages/ChatMessage';
import type { PageMessage } from '../../chat/store';
import { CHANNEL_LABELS, ChannelIcon } from '../../shell/brand';
import { useActiveEffect } from '../../shell/page';
import { TextMore, useTextParts } from '../../shell/text';
import { ErrorState, LoadState } from '../../shell/ui';
import { imApi } from '../api';
import { useImStore } from '../store';

/** How often the open conversation asks for new messages. */
export const IM_MESSAGES_POLL_MS = 5000;

/**
 * These messages are written by outsiders: links to local files must not become file cards, and
 * loading a remote picture would tell its host that the message was opened.
 */
const OUTSIDE_MARKDOWN = { fileCards: false, networkImages: false } as const;

/**
 * The prefix sets these ids apart from bare numeric ones. `content` can be overridden so that a
 * long answer is passed on shortened. An unreadable date gives `NaN` and doesn't throw.
 */
export function toPageMessage(m: ImMessage, content: string = m.content): PageMessage {
  return { id: `im-${m.id}`, role: m.role, content, createdAt: Date.parse(m.createdAt) };
}

/**
 * A kind missing here is shown under its raw name.
 */
const KIND_LABEL: Record<string, string> = { voice: '语音', image: '图片', file: '文件', video: '视频' };

/**
 * One relayed message. A long one shows its first part with the way to more and to all of it: an
 * answer's below its Markdown, a user's inside its bubble (the bubble shows outside text in parts).
 */
function ImMessageView({ message: raw }: { message: ImMessage }) {
  // Hooks can't be called conditionally, so a user's message passes an empty text. Its parts then
  // have no rest, and the button below stays away; the bubble does its own splitting.
  const parts = useTextParts(raw.role === 'assistant' ? raw.content : '');
  // Keeps the same object until the message or the shown part changes, so other renders don't hand
  // `ChatMessage` a new one.
  const page = useMemo(() => toPageMessage(raw, raw.role === 'assistant' ? parts.shown : raw.content), [raw, parts.shown]);
  // Joins what applies: a voice message yields 语音, an answer with `durationMs` 1500 yields 回复用时
  // 1.5s. A duration of 0 or none is left out, and with neither part the line isn't drawn.
  const note = [
    raw.kind && raw.kind !== 'text' ? (KIND_LABEL[raw.kind] ?? raw.kind) : '',
    raw.role === 'assistant' && raw.durationMs ? `回复用时 ${(raw.durationMs / 1000).toFixed(1)}s` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <div data-testid="im-message" data-role={raw.role}>
      <ChatMessage message={page} markdown={OUTSIDE_MARKDOWN} />
      {parts.rest > 0 && (
        <div className="text-muted-foreground">
          <TextMore parts={parts} />
        </div>
      )}
      {note && <p className={raw.role === 'user' ? 'mt-1 text-right text-[11px] text-muted-foreground' : 'mt-1 text-[11px] text-muted-foreground'}>{note}</p>}
    </div>
  );
}

/**
 * Messages are loaded by this page itself; the title comes from the shared conversation list.
 * Either can arrive first.
 */
export function ImChatPage() {
  const { channelId = '' } = useParams();
  const conversation = useImStore((s) => s.conversations.find((c) => c.channel === channelId));
  // `null` means nothing has loaded yet for this channel, while an empty list is a real answer.
  // The loading, error and empty views depend on the difference.
  const [messages, setMessages] = useState<ImMessage[] | null>(null);
  const [error, setError] = useState('');
  // Number of the newest load; answers to older ones are ignored.
  const seq = useRef(0);
  const bottom = useRef<HTMLDivElement>(null);

  // Used by opening, polling and both retry buttons. Loads may overlap, for instance a retry
  // during a slow poll, and the last one started wins.
  const load = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const list = await imApi().messages(channelId);
      if (mine !== seq.current) return;
      setMessages(list);
      setError('');
    } catch (e) {
      if (mine !== seq.current) return;
      // The messages are left alone, so a failed refresh adds a line below them instead of
      // emptying the view.
      setError(errorText(e));
    }
  }, [channelId]);

  // Without this, the previous channel's messages would stand under the new channel's title until
  // the first answer.
  useEffect(() => {
    setMessages(null);
    setError('');
  }, [channelId]);

  // opened straight from an address: the header's title comes from the conversation list
  const known = conversation !== undefined;
  // Runs again only when the conversation becomes known or unknown, so a list that lacks this
  // channel isn't requested in a loop.
  useEffect(() => {
    if (!known) void useImStore.getState().loadConversations();
  }, [known]);

  // Loads at once, then on the interval. The cleanup raises the number, so a request still in
  // flight can't write into the next channel's view.
  useActiveEffect(() => {
    void load();
    const timer = setInterval(() => void load(), IM_MESSAGES_POLL_MS);
    return () => {
      clearInterval(timer);
      seq.current += 1;
    };
  }, [load]);

  const count = messages?.length ?? 0;
  // Follows the number of messages, not the list: a poll that brings the same count leaves the
  // reader's scroll position alone.
  useEffect(() => {
    if (count > 0) bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  // A fixed label comes first, then the conversation's title, then the raw id. The title is
  // repeated beside the heading only where it differs.
  const label = CHANNEL_LABELS[channelId] ?? conversation?.title ?? channelId;

  // Without messages, an error takes the whole area; with messages, it becomes a retry line under
  // them. Both retries run the same `load`.
  return (
    <div className="flex h-full flex-col">
      <header className="flex shrink-0 items-center gap-2.5 border-b border-border px-6 py-3">
        <ChannelIcon channel={channelId} className="size-5" />
        <h1 className="truncate text-sm font-semibold">{label}</h1>
        {conversation?.title && conversation.title !== label && <span className="truncate text-xs text-muted-foreground">{conversation.title}</span>}
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[760px] flex-col gap-5 px-6 py-6">
          {messages === null && error ? (
            <ErrorState message={error} onRetry={() => void load()} />
          ) : messages === null ? (
            <LoadState />
          ) : messages.length === 0 ? (
            <div className="flex flex-col items-center gap-3 py-16 text-center text-sm text-muted-foreground">
              <MessagesSquareIcon aria-hidden className="size-8 opacity-60" />
              还没有消息，微信好友发来的消息和Tovra的回复会显示在这里。
            </div>
          ) : (
            messages.map((m) => <ImMessageView key={m.id} message={m} />)
          )}
          {messages !== null && error && (
            <div role="alert" className="flex items-center justify-center gap-2 text-xs text-destructive">
              <CircleAlertIcon aria-hidden className="size-3.5" />
              <span className="min-w-0 break-words">消息刷新失败：{error}</span>
              <button type="button" className="inline-flex items-center gap-1 text-primary hover:underline" onClick={() => void load()}>
                <RotateCwIcon aria-hidden className="size-3" />
                重试
              </button>
            </div>
          )}
          <div ref={bottom} />
        </div>
      </div>
      <footer className="shrink-0 border-t border-border px-6 py-2.5 text-center text-xs text-muted-foreground">回复由Tovra服务端自动发出，这里仅供查看。</footer>
    </div>
  );
}

// The page of the route "/chat": the home state with a greeting and the composer, or the transcript
// of the active conversation above its composer. It owns no data: it reads the chat store.
import { useEffect, useRef } from 'react';
import { usePreferencesStore, chatFontSizePx } from '../../shell/preferences';
import { useChatStore, type PageMessage } from '../store';
import { isReasoningNote } from '../history';
import { Composer } from './Composer';
import { AnswerMessage, ClarifyCard, NoticeRecord, ToolStep, UserMessage } from './MessageViews';
import { resolveChatWidths } from './widths';

function Record({ message, streaming }: { message: PageMessage; streaming: boolean }) {
  if (message.role === 'user') return <UserMessage message={message} />;
  if (message.kind === 'tool-note' || message.kind === 'reasoning-note' || isReasoningNote(message)) return <ToolStep message={message} />;
  if (message.kind === 'clarify') return <ClarifyCard message={message} />;
  if (message.kind === 'aborted' || message.kind === 'error') return <NoticeRecord message={message} />;
  if (message.content === '' && message.kind !== 'compacted') return null;
  return <AnswerMessage message={message} streaming={streaming} />;
}

function Thinking({ conversationId }: { conversationId: string }) {
  const thinking = useChatStore((s) => s.thinking[conversationId]);
  if (!thinking) return null;
  return (
    <div role="status" className="flex items-center gap-2 text-[13px] text-muted-foreground">
      <span className="size-1.5 animate-pulse rounded-full bg-primary" />
      {thinking.label}
    </div>
  );
}

export function ChatPage() {
  const activeId = useChatStore((s) => s.activeId);
  const conversation = useChatStore((s) => s.conversations.find((c) => c.id === s.activeId));
  const streaming = useChatStore((s) => (s.activeId ? s.activeId in s.running : false));
  const fontSize = usePreferencesStore((s) => chatFontSizePx(s.chatFontSize));
  const widths = resolveChatWidths(usePreferencesStore((s) => s.chatWidth));
  const scroller = useRef<HTMLDivElement>(null);
  const lastUserId = conversation?.messages.findLast((m) => m.role === 'user')?.id;

  useEffect(() => {
    // a new turn: its user message comes into view
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [activeId, lastUserId]);

  const style = { ['--chat-font-size' as string]: `${fontSize}px` };
  const visible = conversation?.messages.filter((m) => !m.archived || m.kind === 'compacted') ?? [];

  if (!conversation || conversation.messages.length === 0) {
    return (
      <div style={style} className="h-full overflow-y-auto bg-background [scrollbar-gutter:stable_both-edges]">
        <div className="mx-auto flex flex-col gap-6 px-4 pt-14 pb-10" style={{ maxWidth: widths.content }}>
          <div>
            <p className="text-[13px] text-muted-foreground">Tovradesk · AI 求职助理</p>
            <h1 className="mt-2 text-[26px] font-semibold text-foreground">今天想推进哪一步？</h1>
            <p className="mt-2 text-[14px] text-muted-foreground">简历优化、真题练习、面试准备，都可以直接交给我。</p>
          </div>
          <Composer variant="home" conversationId={null} />
        </div>
      </div>
    );
  }

  return (
    <div style={style} className="flex h-full flex-col bg-background">
      <div ref={scroller} data-testid="transcript" className="min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable_both-edges]">
        <div className="mx-auto flex flex-col gap-5 px-4 pt-4 pb-8" style={{ maxWidth: widths.content }}>
          {visible.map((m) => (
            <Record key={m.id} message={m} streaming={streaming} />
          ))}
          <Thinking conversationId={conversation.id} />
        </div>
      </div>
      <div className="relative px-4 pb-4">
        <div className="pointer-events-none absolute inset-x-0 -top-8 h-8 bg-gradient-to-t from-background to-transparent" />
        <div className="mx-auto" style={{ maxWidth: widths.input }}>
          <Composer variant="conversation" conversationId={conversation.id} />
        </div>
      </div>
    </div>
  );
}

// One entry of the transcript: a user bubble, an answer with its action row, or a notice of the run.
import { ArchiveIcon, CheckIcon, CircleAlertIcon, CircleDashedIcon, CopyIcon, FileCodeIcon, SparklesIcon, ThumbsDownIcon, ThumbsUpIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from '../../shell/router';
import { INSUFFICIENT_CREDITS_MESSAGE, type ChatAttachment } from '../../../shared/chat';
import { OutsideText } from '../../shell/text';
import { AnchoredTooltip, cn, TOOLTIP_DELAY_MS } from '../../shell/ui';
import { AttachmentChip } from '../markdown/AttachmentChip';
import type { MarkdownProps } from '../markdown/MarkdownView';
import { Markdown } from './LazyMarkdown';
import { ClarifyCard, type ClarifyAnswerHandler } from './ClarifyCard';
import { COPY_FEEDBACK_MS, formatMessageTime, writeClipboard } from './notes';
import type { PageMessage } from '../store';

/**
 * Apart from the message itself, the fields serve one branch each: onClarifyAnswer goes to the
 * clarify card, and the rest are read when an answer is drawn.
 */
export interface ChatMessageProps {
  message: PageMessage;
  durationMs?: number;
  streaming?: boolean;
  showActions?: boolean;
  tight?: boolean;
  onClarifyAnswer?: ClarifyAnswerHandler;
  /** How an answer's Markdown treats local file links and pictures (text from outside turns both off). */
  markdown?: Pick<MarkdownProps, 'fileCards' | 'networkImages'>;
}

/**
 * The kind is looked at first and the role second. A message whose kind has no case falls through
 * to the role test, where whatever is not from the user is drawn as an answer. No hooks are called
 * here, so the early returns are allowed.
 */
export function ChatMessage({ message, durationMs, streaming, showActions = false, tight = false, onClarifyAnswer, markdown }: ChatMessageProps) {
  switch (message.kind) {
    case 'compacted':
      return (
        <Divider>
          <ArchiveIcon className="size-3.5" aria-hidden />
          <span>已压缩上下文</span>
        </Divider>
      );
    case 'aborted':
      return (
        <div data-kind="aborted" className="flex items-center gap-1.5 text-compact text-warning">
          <CircleDashedIcon className="size-3.5 shrink-0" aria-hidden />
          <span>{message.content}</span>
        </div>
      );
    case 'error':
      // This is an exact comparison with the shared constant: an error whose text differs at all
      // is shown as an ordinary error line.
      if (message.content === INSUFFICIENT_CREDITS_MESSAGE) return <InsufficientCreditsCard />;
      return (
        <div data-kind="error" className="flex items-start gap-1.5 text-compact whitespace-pre-wrap text-destructive">
          <CircleAlertIcon className="mt-[3px] size-3.5 shrink-0" aria-hidden />
          <span className="min-w-0 break-words">{message.content}</span>
        </div>
      );
    case 'clarify':
      return <ClarifyCard message={message} onAnswer={onClarifyAnswer} />;
    // Both kinds of note show just their first line, shortened with an ellipsis where it does not
    // fit: "a\nb" is drawn as "a".
    case 'tool-note':
    case 'reasoning-note':
      return <div className="truncate text-xs text-muted-foreground">{message.content.split('\n')[0]}</div>;
    default:
      break;
  }
  if (message.role === 'user') return <UserMessage message={message} />;
  return <AnswerMessage message={message} durationMs={durationMs} streaming={streaming} showActions={showActions} tight={tight} markdown={markdown} />;
}

/**
 * The two flexible rules take up equal space on either side, which keeps the label centred
 * whatever its length. The passed className is merged last, so a caller can recolour the text.
 */
function Divider({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div role="separator" className={cn('flex items-center gap-3 text-xs text-muted-foreground select-none', className)}>
      <span className="h-px flex-1 bg-border" />
      <span className="flex items-center gap-1.5">{children}</span>
      <span className="h-px flex-1 bg-border" />
    </div>
  );
}

export function CompactingDivider() {
  return (
    <Divider>
      <span className="size-3.5 animate-spin rounded-full border-[1.5px] border-muted-foreground/40 border-t-muted-foreground" aria-hidden />
      <span>正在压缩...</span>
    </Divider>
  );
}

export function CompactFailedDivider() {
  return (
    <Divider className="text-destructive">
      <CircleAlertIcon className="size-3.5" aria-hidden />
      <span>压缩失败，上下文未改动</span>
    </Divider>
  );
}

/**
 * The router hook is called in this component, not in ChatMessage, which returns the card from
 * inside its switch, where a hook would run conditionally.
 */
export function InsufficientCreditsCard() {
  const navigate = useNavigate();
  return (
    <div data-kind="insufficient-credits" className="w-fit max-w-full rounded-xl border border-border bg-card px-4 py-3 shadow-xs">
      <div className="flex items-center gap-3 text-[length:var(--chat-font-size,14px)] font-medium">
        <span>算力不足</span>
        <button type="button" className="text-primary hover:underline" onClick={() => navigate('/settings/credits')}>
          去充值 ›
        </button>
      </div>
      <p className="mt-1 text-xs text-muted-foreground">充值后即可继续对话</p>
    </div>
  );
}

/**
 * Chips are keyed by attachment id, so ids must be unique within one message.
 */
export function AttachmentList({ attachments }: { attachments: ChatAttachment[] }) {
  return (
    <div className="flex flex-wrap gap-2">
      {attachments.map((a) => (
        <AttachmentChip key={a.id} attachment={a} />
      ))}
    </div>
  );
}

/**
 * The text goes through OutsideText, not the Markdown view, and the bubble's pre-wrap style keeps
 * the line breaks as typed. Attachments, skill badge and text are each left out when missing or
 * empty. The time's dateTime is checked for an invalid date first, because toISOString throws on
 * one and would take the whole entry down with it.
 */
function UserMessage({ message }: { message: PageMessage }) {
  // The || makes an empty title fall back to the name; with ?? an empty string would be kept and
  // the badge would have no text.
  const skillName = message.skill ? message.skill.title || message.skill.name : '';
  return (
    <div data-role="user" data-message-id={message.id} className="flex flex-col items-end gap-1">
      <div className="flex max-w-[70%] flex-col gap-2 rounded-2xl bg-muted px-4 py-2.5 text-[length:var(--chat-font-size,14px)] leading-relaxed break-words whitespace-pre-wrap">
        {message.attachments && message.attachments.length > 0 && <AttachmentList attachments={message.attachments} />}
        {message.skill && (
          <span className="inline-flex w-fit items-center gap-1 rounded-full bg-primary/10 px-2 py-0.5 text-xs font-medium text-primary">
            <SparklesIcon className="size-3" aria-hidden />
            {skillName}
          </span>
        )}
        {message.content && (
          <div>
            <OutsideText text={message.content} />
          </div>
        )}
      </div>
      <time className="text-tiny text-muted-foreground" dateTime={Number.isNaN(new Date(message.createdAt).getTime()) ? undefined : new Date(message.createdAt).toISOString()}>
        {formatMessageTime(message.createdAt)}
      </time>
    </div>
  );
}

/**
 * One value covers both copy buttons, so at most one of them shows its check mark at a time.
 */
type CopyState = 'none' | 'text' | 'markdown';

/**
 * The action row needs showActions, some content and a finished stream; streaming wins over
 * showActions. The caller's markdown options are spread last onto the view. A duration appears in
 * seconds with one decimal, 12340 ms as "12.3s", and is left out when undefined, zero or negative.
 */
function AnswerMessage({ message, durationMs, streaming, showActions, tight, markdown }: Omit<ChatMessageProps, 'onClarifyAnswer'>) {
  // Wraps the rendered Markdown alone. The action row sits outside it, so the duration does not
  // end up in the copied text.
  const body = useRef<HTMLDivElement>(null);
  const [copied, setCopied] = useState<CopyState>('none');
  // Both thumbs share this value: choosing one releases the other, and pressing the chosen one
  // again sets it back to null.
  const [thumb, setThumb] = useState<'up' | 'down' | null>(null);
  // Copying the other form while a check mark shows changes the state, so the cleanup cancels the
  // old timer and the new mark gets its full time. Copying the same form again leaves the state
  // equal, the effect does not rerun, and the first timer goes on.
  useEffect(() => {
    if (copied === 'none') return;
    const timer = setTimeout(() => setCopied('none'), COPY_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = async (kind: 'text' | 'markdown') => {
    // innerText reads the answer as laid out, without Markdown marks; if the body is not mounted,
    // the source text is copied instead.
    const text = kind === 'markdown' ? message.content : (body.current?.innerText ?? message.content);
    // The check mark depends on the write's result, so a copy reported as failed leaves the button
    // as it was.
    if (await writeClipboard(text)) setCopied(kind);
  };
  // With empty content the outer element is still drawn with its message id, but holds neither
  // body nor actions.
  const hasContent = message.content !== '';
  return (
    <div data-role="assistant" data-message-id={message.id} className={cn('flex flex-col gap-2', tight && '-mt-[5px]')}>
      {hasContent && (
        <div ref={body}>
          <Markdown content={message.content} fileCardsPending={streaming === true} {...markdown} />
        </div>
      )}
      {showActions && hasContent && streaming !== true && (
        <div className="flex items-center gap-0.5 text-muted-foreground" data-testid="answer-actions">
          <ActionButton label={copied === 'text' ? '已复制文本' : '复制文本'} onClick={() => void copy('text')}>
            {copied === 'text' ? <CheckIcon className="size-3.5 text-success" /> : <CopyIcon className="size-3.5" />}
          </ActionButton>
          <ActionButton label={copied === 'markdown' ? '已复制 Markdown' : '复制 Markdown'} onClick={() => void copy('markdown')}>
            {copied === 'markdown' ? <CheckIcon className="size-3.5 text-success" /> : <FileCodeIcon className="size-3.5" />}
          </ActionButton>
          <ActionButton label="有帮助" pressed={thumb === 'up'} onClick={() => setThumb(thumb === 'up' ? null : 'up')}>
            <ThumbsUpIcon className={cn('size-3.5', thumb === 'up' && 'fill-primary text-primary')} />
          </ActionButton>
          <ActionButton label="没帮助" pressed={thumb === 'down'} onClick={() => setThumb(thumb === 'down' ? null : 'down')}>
            <ThumbsDownIcon className={cn('size-3.5', thumb === 'down' && 'fill-primary text-primary')} />
          </ActionButton>
          {durationMs !== undefined && durationMs > 0 && <span className="ml-2 text-xs tabular-nums">{(durationMs / 1000).toFixed(1)}s</span>}
        </div>
      )}
    </div>
  );
}

/**
 * An action of the answer's row, named by a tooltip on hover and keyboard focus. The tooltip's parts
 * are set up the first time it is asked for, not with every answer drawn: a long history draws
 * hundreds of rows, and four tooltips ready on each cost more than the rest of the answer's row.
 */
function ActionButton({ label, pressed, onClick, children }: { label: string; pressed?: boolean; onClick: () => void; children: ReactNode }) {
  // null: never asked for, nothing mounted
  const [tip, setTip] = useState<boolean | null>(null);
  // The single pending opening. Both show and hide clear it first, so two openings cannot be
  // queued and a late one cannot follow a hide.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref and not state, because the focus handler must read it within the same press, before a
  // new render could deliver a state change.
  const pointerDown = useRef(false);
  // Stops an opening still pending when the row is removed.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The first call turns null into false, which mounts the tooltip closed; the timer then opens
  // it. Even a delay of 0 goes through the timer, so mounting and opening stay two separate steps.
  // A tooltip already open stays open, since ?? replaces null alone.
  const show = (delayMs: number) => {
    clearTimeout(timer.current);
    setTip((t) => t ?? false);
    timer.current = setTimeout(() => setTip(true), delayMs);
  };
  // Null is kept, so a blur or a leaving pointer on a button whose tooltip was not asked for does
  // not mount one.
  const hide = () => {
    clearTimeout(timer.current);
    setTip((t) => (t === null ? null : false));
  };
  // Touch does not open the tooltip on enter, as it has no hover. With pressed undefined,
  // aria-pressed is left out, so the copy buttons are not announced as toggles while the thumbs
  // are.
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      onPointerEnter={(e) => e.pointerType !== 'touch' && show(TOOLTIP_DELAY_MS)}
      onPointerLeave={hide}
      onPointerDown={() => {
        // Pointer down comes before the focus it causes, so the flag is already set when onFocus
        // runs and the click's focus is ignored.
        pointerDown.current = true;
        // Also cancels a hover opening still waiting, which would otherwise pop up over the button
        // just after the press.
        hide();
      }}
      onPointerUp={() => (pointerDown.current = false)}
      // a click's own focus opens nothing; a key's opens at once
      onFocus={() => !pointerDown.current && show(0)}
      onBlur={hide}
      className="relative inline-flex size-7 items-center justify-center rounded-md hover:bg-accent hover:text-foreground"
    >
      {children}
      {tip !== null && <AnchoredTooltip content={label} side="top" open={tip} onClose={hide} />}
    </button>
  );
}

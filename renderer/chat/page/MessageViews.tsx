// How each kind of transcript record is drawn: user bubbles, answers in Markdown, tool steps,
// reasoning, clarify cards, compaction dividers, errors and aborts.
import { AlertCircle, Brain, Check, ChevronRight, CircleSlash, Layers, Wrench } from 'lucide-react';
import { useState } from 'react';
import type { ClarifyPayload } from '../../../shared/chat';
import { cn } from '../../shell/ui/cn';
import { COMPACTED_SUMMARY_PREFIX, REASONING_TITLE } from '../stream';
import { AttachmentChip } from '../markdown/AttachmentChip';
import { Markdown } from '../markdown/Markdown';
import { isReasoningNote } from '../history';
import { INSUFFICIENT_CREDITS_MESSAGE } from '../../../shared/chat';
import { useChatStore, type PageMessage } from '../store';
import { displayToolTitle } from '../tool-titles';

/**
 * Cuts a note at its first line break into title and detail. 'a\nb\nc' gives ['a', 'b\nc'], and a
 * note of one line gives an empty detail, which ToolStep takes to mean there is nothing to unfold.
 */
function splitNote(content: string): [string, string] {
  const at = content.indexOf('\n');
  return at < 0 ? [content, ''] : [content.slice(0, at), content.slice(at + 1)];
}

/**
 * Attachments and text are drawn independently, so a message with files and only whitespace as
 * text shows the chips without an empty bubble. The text keeps its line breaks and is not parsed
 * as Markdown.
 */
export function UserMessage({ message }: { message: PageMessage }) {
  return (
    <div data-role="user" className="flex flex-col items-end gap-2">
      {message.attachments?.length ? (
        <div className="flex max-w-[85%] flex-wrap justify-end gap-2">
          {message.attachments.map((a) => (
            <AttachmentChip key={a.id} attachment={a} />
          ))}
        </div>
      ) : null}
      {message.content.trim() && (
        <div className="max-w-[85%] rounded-2xl rounded-tr-md bg-secondary px-4 py-2.5 text-[length:var(--chat-font-size,14px)] leading-[1.75] whitespace-pre-wrap break-words text-secondary-foreground">
          {message.content}
        </div>
      )}
    </div>
  );
}

/**
 * A record of kind 'compacted' becomes a plain divider and its content is not shown. Any other
 * record goes to Markdown, where streaming is passed on as fileCardsPending.
 */
export function AnswerMessage({ message, streaming }: { message: PageMessage; streaming: boolean }) {
  const summary = message.kind === 'compacted';
  if (summary) {
    return (
      <div data-role="compacted" className="flex items-center gap-3 text-[12px] text-muted-foreground">
        <span className="h-px flex-1 bg-border" />
        <span className="flex items-center gap-1.5">
          <Layers className="size-3.5" aria-hidden="true" />
          早期对话已压缩为摘要
        </span>
        <span className="h-px flex-1 bg-border" />
      </div>
    );
  }
  return (
    <div data-role="answer" className="text-foreground">
      <Markdown content={message.content} fileCardsPending={streaming} />
    </div>
  );
}

/**
 * Draws one step as a button that unfolds its detail. The step's state is not a field of the
 * message: it is read from the wording of the note, so the prefixes tested below must stay equal
 * to what the code writing the notes produces.
 */
export function ToolStep({ message }: { message: PageMessage }) {
  const [open, setOpen] = useState(false);
  const reasoning = isReasoningNote(message);
  const [title, detail] = splitNote(message.content);
  // Reasoning titles skip displayToolTitle and are compared with REASONING_TITLE as they stand
  // when drawn; that generic title is replaced by a fixed label, while any other title is shown as
  // is.
  const shown = reasoning ? title : displayToolTitle(title);
  const failed = detail.startsWith('失败：');
  // Must equal the whole detail, unlike the failure mark, which is only a prefix followed by the
  // reason.
  const cancelled = detail === '已取消';
  // A step counts as running only while it has no detail. '正在读取文件 a.pdf' alone pulses; the same
  // title followed by a second line does not.
  const runningStep = !reasoning && !detail && title.startsWith('正在');
  // The first match wins, and reasoning is tested before any wording. The check mark is the
  // fallback, so a step with no detail whose title does not start with 正在 is drawn as finished.
  const Icon = reasoning ? Brain : failed ? AlertCircle : cancelled ? CircleSlash : runningStep ? Wrench : Check;
  return (
    <div data-role={reasoning ? 'reasoning' : 'tool'} className="text-[13px] text-muted-foreground">
      <button
        type="button"
        aria-expanded={open}
        disabled={!detail}
        onClick={() => setOpen((v) => !v)}
        className="group flex max-w-full items-center gap-1.5 rounded-md py-0.5 text-left hover:text-foreground disabled:hover:text-muted-foreground"
      >
        <Icon className={cn('size-3.5 shrink-0', failed && 'text-destructive', runningStep && 'animate-pulse')} aria-hidden="true" />
        <span className="truncate">{shown === REASONING_TITLE ? '已深度思考' : shown}</span>
        {detail && <ChevronRight className={cn('size-3.5 shrink-0 transition-transform', open && 'rotate-90')} aria-hidden="true" />}
      </button>
      {open && detail && (
        <pre className="mt-1 ml-5 max-h-72 overflow-auto rounded-lg bg-muted px-3 py-2 font-mono text-[12px] leading-5 whitespace-pre-wrap break-words text-muted-foreground">
          {detail}
        </pre>
      )}
    </div>
  );
}

/**
 * Draws a question whose whole state, including a given answer, travels as JSON in the message
 * content. Clicks go to answerClarify in the store, and the card shows itself as answered only
 * once the content carries an answer.
 */
export function ClarifyCard({ message }: { message: PageMessage }) {
  const answerClarify = useChatStore((s) => s.answerClarify);
  // Holds the ticked labels of a multi-select question until they are confirmed. A single-choice
  // question does not use it. Both hooks stand above the early return because React needs the same
  // hooks in the same order on each render.
  const [picked, setPicked] = useState<string[]>([]);
  let payload: ClarifyPayload | null = null;
  try {
    // The cast checks nothing at run time; only broken JSON is caught. The text 'null' parses to
    // null and ends at the same early return, drawing no card.
    payload = JSON.parse(message.content) as ClarifyPayload;
  } catch {
    payload = null;
  }
  if (!payload) return null;
  const answered = payload.answer;
  const { clarifyId, multiSelect } = payload;
  const choose = (label: string) => {
    if (answered) return;
    // With a single choice the click is itself the answer, sent as a list of one label.
    if (!multiSelect) return answerClarify(clarifyId, [label]);
    // Toggles the label and keeps the order of clicking: B, then A gives ['B', 'A'], and clicking
    // B again leaves ['A']. The confirm button sends the list in that order.
    setPicked((list) => (list.includes(label) ? list.filter((l) => l !== label) : [...list, label]));
  };
  return (
    <div data-role="clarify" className="rounded-xl border border-border bg-card p-4">
      <p className="mb-3 text-[length:var(--chat-font-size,14px)] font-medium text-foreground">{payload.question}</p>
      {payload.choices?.length ? (
        <div className="flex flex-col gap-2">
          {payload.choices.map((c) => {
            // An answer is either a selection or a cancellation, and only the first has a selected
            // list, so its presence is tested before it is read. Before there is an answer the
            // local picks decide the highlight.
            const chosen = answered && 'selected' in answered ? answered.selected.includes(c.label) : picked.includes(c.label);
            return (
              <button
                key={c.label}
                type="button"
                disabled={Boolean(answered)}
                aria-pressed={chosen}
                onClick={() => choose(c.label)}
                className={cn(
                  'rounded-lg border px-3 py-2 text-left text-[13px] transition-colors disabled:cursor-default',
                  chosen ? 'border-primary bg-primary/10 text-foreground' : 'border-border hover:bg-accent',
                )}
              >
                <span className="font-medium">{c.label}</span>
                {c.description && <span className="ml-2 text-muted-foreground">{c.description}</span>}
              </button>
            );
          })}
        </div>
      ) : null}
      <div className="mt-3 flex items-center gap-2 text-[12px] text-muted-foreground">
        {answered ? (
          <span>{'cancelled' in answered ? '已跳过' : `已回答：${answered.selected.join('、')}`}</span>
        ) : (
          <>
            {multiSelect && (
              <button type="button" disabled={!picked.length} onClick={() => answerClarify(clarifyId, picked)} className="rounded-md bg-primary px-3 py-1 text-primary-foreground disabled:opacity-40">
                确定
              </button>
            )}
            <button type="button" onClick={() => answerClarify(clarifyId, [], true)} className="rounded-md px-2 py-1 hover:bg-accent hover:text-foreground">
              跳过
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Draws errors and the other notices as a line with an icon, and one particular error as a card of
 * its own.
 */
export function NoticeRecord({ message }: { message: PageMessage }) {
  // The text must match the shared constant exactly. An error with anything added before or after
  // it falls through to the ordinary red line.
  if (message.kind === 'error' && message.content === INSUFFICIENT_CREDITS_MESSAGE) {
    return (
      <div data-role="credits" className="rounded-xl border border-warning/40 bg-warning/10 px-4 py-3 text-[13px] text-foreground">
        {INSUFFICIENT_CREDITS_MESSAGE}
      </div>
    );
  }
  // Only errors get the alert role, which makes screen readers announce them when they appear;
  // other notices stay silent and muted.
  const error = message.kind === 'error';
  return (
    <div data-role={message.kind} role={error ? 'alert' : undefined} className={cn('flex items-start gap-2 text-[13px]', error ? 'text-destructive' : 'text-muted-foreground')}>
      {error ? <AlertCircle className="mt-0.5 size-4 shrink-0" aria-hidden="true" /> : <CircleSlash className="mt-0.5 size-4 shrink-0" aria-hidden="true" />}
      <span className="whitespace-pre-wrap break-words">{message.content}</span>
    </div>
  );
}

/**
 * Passed through so that importers of the message views can take it from here as well as from the
 * stream module.
 */
export { COMPACTED_SUMMARY_PREFIX };

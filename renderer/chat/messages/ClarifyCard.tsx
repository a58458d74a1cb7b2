// A clarifying question of the agent: choices, a free answer and "跳过" while it waits; the answer
// once the store has written it into the note.
import { MessageCircleQuestionIcon } from 'lucide-react';
import { useState } from 'react';
import { cn } from '../../shell/ui';
import { parseClarifyPayload } from './notes';
import type { PageMessage } from '../store';

/**
 * `selected` holds choice labels and typed text. Skipping calls it with an empty list and
 * `cancelled` true; an ordinary answer leaves the third argument out.
 */
export type ClarifyAnswerHandler = (clarifyId: string, selected: string[], cancelled?: boolean) => void;

/**
 * The body follows from the payload alone: a cancelled answer, a selected answer, or else the open
 * form. Sending an answer changes no state here, so the form stays until `message.content` comes
 * back with an answer in it.
 */
export function ClarifyCard({ message, onAnswer }: { message: PageMessage; onAnswer?: ClarifyAnswerHandler }) {
  const payload = parseClarifyPayload(message.content);
  const [selection, setSelection] = useState<string[]>([]);
  const [free, setFree] = useState('');
  // This return sits below the hooks so that they run in the same order whether or not the content
  // parses. Content that is not a JSON object is shown as it stands.
  if (!payload) return <div className="text-compact whitespace-pre-wrap text-muted-foreground">{message.content}</div>;

  const { clarifyId, question, answer } = payload;
  // The payload is parsed JSON cast to its type, not checked field by field. Without a proper list
  // the card falls back to the free row and "跳过".
  const choices = Array.isArray(payload.choices) ? payload.choices : [];
  const multi = payload.multiSelect === true;
  // An empty list stops here, so the handler gets an empty `selected` only from "跳过", together
  // with the cancelled flag.
  const submit = (list: string[]) => {
    if (!onAnswer || list.length === 0) return;
    onAnswer(clarifyId, list);
  };
  // Blank text sends nothing. In a multiple choice the text joins what is picked: A and B picked
  // and "C" typed give [A, B, C]. In a single choice it is the whole answer.
  const submitFree = () => {
    const text = free.trim();
    if (!text) return;
    submit(multi ? [...selection, text] : [text]);
  };

  let body;
  // Cancelled is tested first, so an answer carrying both fields reads as not answered. An answer
  // with neither field falls through to the open form.
  if (answer && 'cancelled' in answer && answer.cancelled) {
    body = <p className="text-compact text-muted-foreground">未作答</p>;
  } else if (answer && 'selected' in answer && Array.isArray(answer.selected)) {
    // The index in the key keeps two equal labels apart.
    body = (
      <div className="flex flex-wrap gap-1.5">
        {answer.selected.map((label, i) => (
          <span key={`${i}:${label}`} className="max-w-full rounded-full bg-primary/10 px-2.5 py-0.5 text-compact text-primary">
            {label}
          </span>
        ))}
      </div>
    );
  } else {
    body = (
      <div className="flex flex-col gap-2">
        {choices.map((choice) => {
          // The label is a choice's identity here: it is the key, the toggle's test and the value
          // sent.
          const picked = selection.includes(choice.label);
          return (
            <button
              key={choice.label}
              type="button"
              aria-pressed={multi ? picked : undefined}
              onClick={() => {
                // Multiple choice only toggles and waits for a submit; labels are kept in the
                // order of the clicks, not of the list. Single choice answers at once and leaves
                // `selection` empty.
                if (multi) setSelection((s) => (s.includes(choice.label) ? s.filter((l) => l !== choice.label) : [...s, choice.label]));
                else submit([choice.label]);
              }}
              className={cn(
                'w-full rounded-lg border border-border px-3 py-2 text-left transition-colors hover:bg-accent',
                picked && 'border-primary bg-primary/10 hover:bg-primary/15',
              )}
            >
              <span className="block text-compact font-semibold">{choice.label}</span>
              {choice.description && <span className="mt-0.5 block text-xs text-muted-foreground">{choice.description}</span>}
            </button>
          );
        })}
        <div className="flex items-center gap-2">
          <input
            value={free}
            onChange={(e) => setFree(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate word; without
              // this test it would send a half-typed answer.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                submitFree();
              }
            }}
            placeholder="输入你的回答…"
            className="h-8 min-w-0 flex-1 rounded-md border border-input bg-background px-2.5 text-compact outline-none focus:border-ring"
          />
          <button
            type="button"
            disabled={free.trim() === ''}
            onClick={submitFree}
            className="h-8 rounded-md bg-primary px-3 text-compact text-primary-foreground disabled:opacity-50"
          >
            提交
          </button>
        </div>
        <div className="flex items-center gap-2">
          {multi && choices.length > 0 && (
            <button
              type="button"
              disabled={selection.length === 0}
              onClick={() => submit(selection)}
              className="h-8 rounded-md border border-border px-3 text-compact hover:bg-accent disabled:opacity-50"
            >
              提交（已选 {selection.length} 项）
            </button>
          )}
          <button type="button" onClick={() => onAnswer?.(clarifyId, [], true)} className="h-8 rounded-md px-3 text-compact text-muted-foreground hover:bg-accent">
            跳过
          </button>
        </div>
      </div>
    );
  }

  return (
    <div data-kind="clarify" className="min-w-0 rounded-xl border border-border bg-card px-4 py-3 [overflow-wrap:anywhere]">
      <div className="flex items-start gap-2">
        <MessageCircleQuestionIcon className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden />
        <p className="text-[length:var(--chat-font-size,14px)] font-medium">{question}</p>
      </div>
      <div className="mt-2.5 pl-6">{body}</div>
    </div>
  );
}

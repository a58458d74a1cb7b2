// The chat composer: a growing text area, Enter sends, Shift+Enter breaks the line, and nothing is
// sent while an input method is composing. While the conversation runs the button stops the turn.
import { ArrowUp, Square } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { cn } from '../../shell/ui/cn';
import { useChatStore } from '../store';

export interface ComposerProps {
  /**
   * Changes only the text area's starting height (three rows at home, two in a conversation) and
   * its placeholder; sending and stopping work the same in both.
   */
  variant: 'home' | 'conversation';
  /**
   * Null means no conversation is selected, so running is false and the send button is the one
   * drawn.
   */
  conversationId: string | null;
  className?: string;
}

export function Composer({ variant, conversationId, className }: ComposerProps) {
  const [text, setText] = useState('');
  // A ref rather than state: the key handler must read the current value at once, and nothing
  // drawn depends on it.
  const composing = useRef(false);
  // The test is for the key, not its value, and the selector yields a boolean, so other entries
  // coming and going in the map do not redraw the composer.
  const running = useChatStore((s) => (conversationId ? conversationId in s.running : false));
  const send = useChatStore((s) => s.send);
  const abort = useChatStore((s) => s.abort);
  // Blank text blocks sending and also picks the button: during a run an empty field shows stop,
  // and typing something brings send back.
  const blank = text.trim() === '';

  const submit = () => {
    if (blank) return;
    const value = text;
    setText('');
    void send(value);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Returning before preventDefault leaves Shift+Enter to the text area, which inserts the line
    // break itself.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Enter here confirms the input method's candidate. Three signals are checked because browsers
    // differ in which of them is set on that key press; 229 is the keyCode reported for a key the
    // input method is handling.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    submit();
  };

  return (
    <div className={cn('rounded-2xl border border-border bg-card shadow-sm focus-within:border-ring/60', className)}>
      <textarea
        aria-label="输入消息"
        value={text}
        rows={variant === 'home' ? 3 : 2}
        placeholder={variant === 'home' ? '描述你的求职任务，例如：帮我把这份简历改成针对这个岗位的版本' : '继续追问，或补充要求…'}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => (composing.current = false)}
        className="block max-h-60 min-h-[52px] w-full resize-none bg-transparent px-4 pt-3 text-[length:var(--chat-font-size,14px)] leading-6 text-foreground outline-none placeholder:text-muted-foreground"
      />
      <div className="flex items-center justify-end gap-2 px-3 pb-3">
        {running && blank ? (
          <button
            type="button"
            aria-label="停止"
            onClick={() => void abort(conversationId ?? undefined)}
            className="flex size-8 items-center justify-center rounded-full bg-foreground text-background hover:opacity-90"
          >
            <Square className="size-3.5 fill-current" aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            aria-label="发送"
            disabled={blank}
            onClick={submit}
            className="flex size-8 items-center justify-center rounded-full bg-primary text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40"
          >
            <ArrowUp className="size-4" aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

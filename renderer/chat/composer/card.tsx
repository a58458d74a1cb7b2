// The parts of the composer's card: the row of attachments and uploads, the text area with the
// chosen skill's chip, the upload button with its file input, the model button with its menu, and
// the send button (the stop button while a turn runs).
import { chatApi } from '../api';
import { ArrowUpIcon, ChevronDownIcon, LoaderCircleIcon, PaperclipIcon, SparklesIcon, SquareIcon, XIcon } from 'lucide-react';
import { useRef, useState, type ChangeEvent, type ClipboardEvent, type KeyboardEvent, type RefObject } from 'react';
import type { ChatAttachment } from '../../../shared/chat';
import type { SkillListing } from '../../../shared/skills';
import { cn, Tooltip } from '../../shell/ui';
import { AttachmentChip } from '../markdown/AttachmentChip';
import { useChatStore } from '../store';
import { ACCEPTED_FILE_TYPES, type UploadPlaceholder } from './attachments';
import { modelButtonLabel, ModelMenu } from './pickers';

/**
 * Finished attachments come first, then the uploads still running. The two lists have separate ids
 * and callbacks: onRemove takes an attachment id, onCancel a placeholder id.
 */
export function AttachmentRow({
  rowRef,
  attachments,
  uploading,
  onRemove,
  onCancel,
}: {
  rowRef: RefObject<HTMLDivElement | null>;
  attachments: readonly ChatAttachment[];
  uploading: readonly UploadPlaceholder[];
  onRemove: (id: string) => void;
  onCancel: (id: string) => void;
}) {
  return (
    <div ref={rowRef} data-testid="attachment-row" className="flex flex-wrap gap-2 px-3 pt-3">
      {attachments.map((a) => (
        <AttachmentChip key={a.id} attachment={a} onRemove={() => onRemove(a.id)} />
      ))}
      {uploading.map((p) => (
        <div key={p.id} data-placeholder={p.id} className="flex h-[52px] max-w-[240px] items-center gap-2 rounded-lg border border-border bg-background px-2">
          <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-md bg-muted">
            <LoaderCircleIcon className="size-4 animate-spin text-muted-foreground" aria-hidden />
          </span>
          <span className="flex min-w-0 flex-col">
            <span className="truncate text-compact">{p.name}</span>
            <span className="text-tiny text-muted-foreground">上传中…</span>
          </span>
          <button
            type="button"
            aria-label="取消上传"
            onClick={() => onCancel(p.id)}
            className="ml-1 inline-flex size-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent"
          >
            <XIcon className="size-3" aria-hidden />
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The text area is controlled: it shows `value`, and typing reaches the screen once the parent has
 * passed the new text back down.
 */
export interface ComposerTextProps {
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  chipRef: RefObject<HTMLSpanElement | null>;
  skill: SkillListing | null;
  /**
   * First-line indent in pixels, which keeps the typed text clear of the skill chip lying over it.
   * It has to follow the chip's width.
   */
  chipIndent: number;
  value: string;
  disabled: boolean;
  onChange: (text: string) => void;
  onKeyDown: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  onPaste: (e: ClipboardEvent<HTMLTextAreaElement>) => void;
  onFocus: () => void;
  onBlur: () => void;
  /**
   * Lets the parent know when an input method is composing, so that the Enter confirming a
   * candidate is not taken for sending.
   */
  compositionProps: { onCompositionStart: () => void; onCompositionEnd: () => void };
}

/**
 * The chip is laid over the text area rather than placed inside it, and lets clicks through to the
 * text. Its 14px top and 22px height match the padding and line height of the text area, so it
 * sits level with the first line; changing one means changing the other. A skill with an empty
 * title shows its name, and the placeholder is blank while a skill is chosen because the chip
 * takes its place.
 */
export function ComposerText({ textareaRef, chipRef, skill, chipIndent, value, disabled, onChange, onKeyDown, onPaste, onFocus, onBlur, compositionProps }: ComposerTextProps) {
  return (
    <div className="relative flex-1">
      {skill && (
        <span
          ref={chipRef}
          data-testid="skill-chip"
          className="pointer-events-none absolute left-3.5 z-10 inline-flex h-[22px] items-center gap-1 rounded-full bg-primary/10 px-2 text-xs font-medium text-primary"
          style={{ top: 14 }}
        >
          <SparklesIcon className="size-3" aria-hidden />
          {skill.title || skill.name}
        </span>
      )}
      <textarea
        ref={textareaRef}
        aria-label="输入消息"
        value={value}
        rows={2}
        disabled={disabled}
        placeholder={skill ? '' : '描述任务，输入 / 快捷调用技能'}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onFocus={onFocus}
        onBlur={onBlur}
        {...compositionProps}
        className="block w-full resize-none bg-transparent px-3.5 pt-3.5 pb-1 text-[length:var(--chat-font-size,14px)] leading-[22px] outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed"
        style={{ textIndent: chipIndent }}
      />
    </div>
  );
}

/**
 * The native file input is hidden, and the visible button opens its dialog by clicking it from
 * code.
 */
export function UploadButton({ disabled, onPick }: { disabled: boolean; onPick: (e: ChangeEvent<HTMLInputElement>) => void }) {
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <>
      <Tooltip side="top" content="上传附件，支持拖拽与粘贴图片">
        <button
          type="button"
          aria-label="上传附件"
          disabled={disabled}
          onClick={(e) => {
            // Gives up focus, so that a later Enter or Space does not press this button again.
            e.currentTarget.blur();
            fileInput.current?.click();
          }}
          className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40"
        >
          <PaperclipIcon className="size-4" aria-hidden />
        </button>
      </Tooltip>
      <input ref={fileInput} type="file" multiple hidden data-testid="file-input" accept={ACCEPTED_FILE_TYPES} onChange={onPick} />
    </>
  );
}

/**
 * `disabled` stops the clicks, while `locked` changes the label and keeps it at full opacity. A
 * locked button that should not open the menu needs both.
 */
export interface ModelButtonProps {
  disabled: boolean;
  locked: boolean;
  /** The active model's label. */
  model?: string;
  /**
   * Compared with the option picked, so that choosing the active model sends no request. Without
   * it every choice is sent.
   */
  modelId?: string;
  onModelChange?: (id: string, label: string) => void;
  onOpenModelSettings?: () => void;
}

/** The model button and its menu: choosing another model switches it through the main process. */
export function ModelButton({ disabled, locked, model, modelId, onModelChange, onOpenModelSettings }: ModelButtonProps) {
  // The menu is mounted only while this is true, so each opening starts with a fresh ModelMenu.
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Closes the menu at once, without waiting for the answer. The button's label comes from the
  // `model` prop, so it changes after the parent has handled onModelChange.
  const choose = (option: { id: string }) => {
    setOpen(false);
    if (option.id === modelId) return;
    // What is reported to the parent is the model the main process says is active, not the option
    // clicked. If the switch fails nothing is reported and the old label stays.
    chatApi()
      .llm.selectModel(option.id)
      .then(
        (view) => onModelChange?.(view.activeId, view.activeLabel),
        () => undefined,
      );
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        data-testid="model-button"
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
        className={cn(
          'inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40',
          // "登录后可用" tells the user something: it stays readable while the button is off
          locked && 'disabled:opacity-100',
        )}
      >
        <span className="max-w-[140px] truncate">{modelButtonLabel(locked, model)}</span>
        <ChevronDownIcon className="size-3.5" aria-hidden />
      </button>
      {open && (
        <ModelMenu
          buttonRef={button}
          modelId={modelId}
          onClose={() => setOpen(false)}
          onChoose={choose}
          onOpenSettings={() => {
            // The menu closes even when no onOpenModelSettings was passed.
            setOpen(false);
            onOpenModelSettings?.();
          }}
        />
      )}
    </>
  );
}

/**
 * While `streaming` is true the stop button replaces the send button, and `disabled`, `faded` and
 * onSend have no effect.
 */
export interface SendButtonProps {
  streaming: boolean;
  /** How many inputs are queued: stopping sends them. */
  queued: number;
  /**
   * Changes the accessible name only; the caller must also set `disabled` to stop the sending.
   */
  updateBlocked: boolean;
  disabled: boolean;
  /** Disabled for a reason other than an empty text: shown faded rather than grey. */
  faded: boolean;
  onSend: () => void;
}

/**
 * The stop button has no disabled state, so a running turn can be stopped whatever the composer
 * holds. It looks up abort in the store at the moment of the click, so the component needs no
 * subscription to the store.
 */
export function SendButton({ streaming, queued, updateBlocked, disabled, faded, onSend }: SendButtonProps) {
  if (streaming) {
    return (
      <button
        type="button"
        aria-label={queued > 0 ? `停止并发送 ${queued} 条排队消息` : '停止'}
        onClick={() => void useChatStore.getState().abort()}
        className="inline-flex size-8 items-center justify-center rounded-full bg-foreground text-background hover:opacity-90"
      >
        <SquareIcon className="size-3 fill-current" aria-hidden />
      </button>
    );
  }
  return (
    <button
      type="button"
      aria-label={updateBlocked ? '更新应用后可发送' : '发送'}
      disabled={disabled}
      onClick={onSend}
      className={cn(
        'inline-flex size-8 items-center justify-center rounded-full bg-primary text-primary-foreground hover:opacity-90',
        disabled && (faded ? 'opacity-40' : 'bg-muted text-muted-foreground'),
      )}
    >
      <ArrowUpIcon className="size-4" aria-hidden />
    </button>
  );
}

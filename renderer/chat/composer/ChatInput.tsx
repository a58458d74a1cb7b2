// The composer: the card in which the user writes a task, with its attachments, chosen skill, model
// button, context gauge, and the queued inputs of a running turn above it.
import { chatApi } from '../api';
import { ArchiveIcon, ArrowUpIcon, ChevronDownIcon, LoaderCircleIcon, PaperclipIcon, SparklesIcon, SquareIcon, XIcon } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { ChatAttachment } from '../../../shared/chat';
import type { SkillListing } from '../../../shared/skills';
import { cn, toast, Tooltip } from '../../shell/ui';
import { registerUpdateGuard } from '../../updates/write-queue';
import { useUpdateStore } from '../../updates/store';
import { AttachmentChip } from '../markdown/AttachmentChip';
import { useSignedInUser } from '../../account/auth-store';
import { useImeComposition } from '../../shell/ui';
import { useChatStore, type MessageSkill } from '../store';
import { ACCEPTED_FILE_TYPES, JOB_ATTACHMENT_ID_PREFIX, MAX_ATTACHMENTS, namePastedImage, randomId, RESUME_ATTACHMENT_ID_PREFIX, useComposerAttachments } from './attachments';
import { DRAFT_CLEAR_ERROR, DRAFT_SAVE_ERROR, deepLinkKey, deepLinkText, HOME_DRAFT_KEY, readChatDraft, saveChatDraft, type JobIntent } from './drafts';
import { AddContextMenu, ContextRing, QueuedInputList } from './parts';
import { modelButtonLabel, ModelMenu, SkillPicker, useSkillPicker } from './pickers';

export type { JobIntent } from './drafts';

export interface ChatInputProps {
  variant?: 'home' | 'conversation';
  pendingResumeId?: number;
  pendingResumeIntent?: 'diagnose';
  pendingJobId?: number;
  pendingJobIntent?: JobIntent;
  prefillDraft?: { text: string; nonce: number };
  model?: string;
  modelId?: string;
  onOpenModelSettings?: () => void;
  onModelChange?: (id: string, label: string) => void;
  contextPct?: number;
  compressible?: boolean;
  compacting?: boolean;
  onCompact?: () => void;
  queueAside?: ReactNode;
}

const NO_QUEUE: never[] = [];

function newDraftUploadId(): string {
  return `draft-${randomId()}`;
}

export function ChatInput(props: ChatInputProps) {
  const { variant = 'home', compacting = false, compressible = false } = props;
  const home = variant === 'home';
  const activeId = useChatStore((s) => s.activeId);
  const streaming = useChatStore((s) => (s.activeId ? s.running[s.activeId] !== undefined : false));
  const queue = useChatStore((s) => (s.activeId ? s.queued[s.activeId] : undefined)) ?? NO_QUEUE;
  const updateBlocked = useUpdateStore((s) => Boolean(s.state && (s.state.force?.required || s.state.frozen)));
  const user = useSignedInUser();
  const locked = user === null;
  const draftKey = activeId ?? HOME_DRAFT_KEY;

  const [initial] = useState(() => readChatDraft(draftKey));
  const [input, setInput] = useState(initial.text);
  const [skill, setSkill] = useState<SkillListing | null>(initial.skill);
  const draftUploadId = useRef<string>('');
  if (!draftUploadId.current) draftUploadId.current = newDraftUploadId();
  const uploadConversationId = useCallback(() => useChatStore.getState().activeId ?? draftUploadId.current, []);
  const files = useComposerAttachments({ uploadConversationId });
  const { attachments, uploading, setAttachments } = files;
  const seeded = useRef(false);
  if (!seeded.current) {
    seeded.current = true;
    if (initial.attachments.length) files.setAttachments(initial.attachments);
  }

  const textarea = useRef<HTMLTextAreaElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const modelButton = useRef<HTMLButtonElement>(null);
  const chip = useRef<HTMLSpanElement>(null);
  const attachmentRow = useRef<HTMLDivElement>(null);
  const focus = useCallback(() => textarea.current?.focus(), []);

  // Drafts: swap on a change of key, save on every change, report a failed save to the update flow.
  const appliedKey = useRef(draftKey);
  const skipSave = useRef(false);
  const draftError = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (appliedKey.current === draftKey) return;
    appliedKey.current = draftKey;
    const draft = readChatDraft(draftKey);
    setInput(draft.text);
    setSkill(draft.skill);
    setAttachments(draft.attachments);
    skipSave.current = true;
  }, [draftKey, setAttachments]);
  useEffect(() => {
    if (skipSave.current) {
      skipSave.current = false;
      return;
    }
    try {
      saveChatDraft(draftKey, { text: input, skill, attachments });
      draftError.current = null;
    } catch {
      draftError.current = DRAFT_SAVE_ERROR;
    }
  }, [draftKey, input, skill, attachments]);
  useEffect(() => registerUpdateGuard(() => draftError.current), []);

  // Deep links: each combination is handled once.
  const lastLink = useRef('');
  const { pendingResumeId, pendingJobId, pendingJobIntent, pendingResumeIntent } = props;
  useEffect(() => {
    if (pendingResumeId === undefined && pendingJobId === undefined) {
      lastLink.current = '';
      return;
    }
    const link = { resumeId: pendingResumeId, jobId: pendingJobId, jobIntent: pendingJobIntent, resumeIntent: pendingResumeIntent };
    const key = deepLinkKey(link);
    if (key === lastLink.current) return;
    lastLink.current = key;
    setInput('');
    setSkill(null);
    setAttachments([]);
    const text = deepLinkText(link);
    const after = (found: boolean, withText: boolean) => {
      if (!files.alive.current) return;
      if (found && withText) setInput(text);
      focus();
    };
    if (pendingResumeId !== undefined) void files.attachResumeById(pendingResumeId, true).then((found) => after(found, pendingJobId === undefined));
    if (pendingJobId !== undefined) void files.attachJobById(pendingJobId, true).then((found) => after(found, true));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingResumeId, pendingJobId, pendingJobIntent, pendingResumeIntent]);

  // Prefill from the home suggestions.
  const prefillText = props.prefillDraft?.text;
  const prefillNonce = props.prefillDraft?.nonce;
  useEffect(() => {
    if (prefillText === undefined) return;
    setInput(prefillText);
    focus();
  }, [prefillText, prefillNonce, focus]);

  // Skill picker.
  const picker = useSkillPicker(input, skill !== null);
  const pickSkill = (picked: SkillListing) => {
    setSkill(picked);
    setInput('');
    picker.clearDismissed();
    focus();
  };

  // Sending.
  const trimmed = input.trim();
  const busyUploading = uploading.length > 0;
  const send = () => {
    if (!trimmed || busyUploading || updateBlocked || compacting || locked) return;
    const taken = attachments;
    const messageSkill: MessageSkill | undefined = skill ? { name: skill.name, ...(skill.title ? { title: skill.title } : {}) } : undefined;
    try {
      saveChatDraft(draftKey, { text: '', skill: null, attachments: [] });
      draftError.current = null;
    } catch {
      draftError.current = DRAFT_CLEAR_ERROR;
    }
    setInput('');
    setAttachments([]);
    setSkill(null);
    void useChatStore.getState().send(input, messageSkill, taken);
  };

  const ime = useImeComposition();
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (picker.open) {
      const n = picker.matches.length;
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        picker.setActiveIndex((picker.activeIndex + 1) % n);
        return;
      }
      if (e.key === 'ArrowUp') {
        e.preventDefault();
        picker.setActiveIndex((picker.activeIndex - 1 + n) % n);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        picker.dismiss();
        return;
      }
      if (e.key === 'Tab' || ime.isSubmitEnter(e)) {
        e.preventDefault();
        pickSkill(picker.matches[picker.activeIndex] ?? picker.matches[0]);
        return;
      }
    }
    if (skill && e.key === 'Backspace' && e.currentTarget.selectionStart === 0 && e.currentTarget.selectionEnd === 0) {
      e.preventDefault();
      setSkill(null);
      return;
    }
    if (ime.isSubmitEnter(e)) {
      e.preventDefault();
      send();
    }
  };

  // Attachments in: picking, dropping, pasting.
  const full = attachments.length + uploading.length >= MAX_ATTACHMENTS;
  const dropOpen = !locked && !compacting && !full;
  const [dragOver, setDragOver] = useState(false);
  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragEnter = (e: DragEvent) => {
    if (dropOpen && carriesFiles(e)) setDragOver(true);
  };
  const onDragOver = (e: DragEvent) => {
    e.preventDefault();
    e.dataTransfer.dropEffect = dropOpen ? 'copy' : 'none';
  };
  const onDragLeave = (e: DragEvent) => {
    if (!card.current?.contains(e.relatedTarget as Node | null)) setDragOver(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragOver(false);
    if (dropOpen && e.dataTransfer.files.length > 0) void files.uploadFiles(e.dataTransfer.files);
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (e.clipboardData.types.includes('text/plain')) return;
    const images = Array.from(e.clipboardData.items)
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((f): f is File => f !== null)
      .map((f) => namePastedImage(f));
    if (images.length === 0) return;
    e.preventDefault();
    if (files.full()) {
      toast({ key: 'attachments-full', title: '附件已满', description: '最多 5 个附件', variant: 'error' });
      return;
    }
    void files.uploadFiles(images);
  };

  // Editing a queued input takes it back into the composer.
  const editQueued = (id: string) => {
    if (!activeId) return;
    const item = useChatStore.getState().takeQueued(activeId, id);
    if (!item) return;
    setInput((current) => (current.trim() === '' ? item.content : `${current}\n${item.content}`));
    if (item.attachments?.length) {
      setAttachments((list) => [...list, ...item.attachments!.filter((a) => !list.some((b) => b.id === a.id))]);
    }
    if (item.skill && !skill) {
      setSkill({ name: item.skill.name, ...(item.skill.title ? { title: item.skill.title } : {}), description: '', source: 'user', enabled: true });
    }
    focus();
  };

  // Text area size: grows with its text up to its line and window limits.
  const [chipIndent, setChipIndent] = useState(0);
  const [rowHeight, setRowHeight] = useState(0);
  useLayoutEffect(() => {
    setChipIndent(skill && chip.current ? chip.current.getBoundingClientRect().width + 6 : 0);
  }, [skill]);
  useLayoutEffect(() => {
    const measure = () => setRowHeight(attachmentRow.current?.getBoundingClientRect().height ?? 0);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [attachments, uploading]);
  useLayoutEffect(() => {
    const el = textarea.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const pad = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const maxLines = home ? 10 : 8;
    const share = home ? 0.5 : 0.4;
    const max = Math.min(line * maxLines + pad, window.innerHeight * share);
    el.style.height = 'auto';
    el.style.height = `${Math.min(Math.max(el.scrollHeight, line * 2 + pad), max)}px`;
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }, [input, chipIndent, rowHeight, home]);

  // Model menu.
  const [modelMenuOpen, setModelMenuOpen] = useState(false);
  const chooseModel = (option: { id: string }) => {
    setModelMenuOpen(false);
    if (option.id === props.modelId) return;
    chatApi()
      .llm.selectModel(option.id)
      .then(
        (view) => props.onModelChange?.(view.activeId, view.activeLabel),
        () => undefined,
      );
  };

  const pct = Math.min(100, Math.max(0, Math.round(props.contextPct ?? 0)));
  const sendDisabled = !trimmed || busyUploading || compacting || locked || updateBlocked;
  const sendFaded = busyUploading || compacting || locked || updateBlocked;
  const hasRow = attachments.length > 0 || uploading.length > 0;

  const cardNode = (
    <div
      ref={card}
      data-testid="composer"
      data-variant={variant}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      className={cn(
        'relative flex flex-col rounded-2xl border border-border bg-card shadow-sm transition-colors focus-within:border-ring/60',
        home ? 'min-h-[140px]' : 'min-h-[128px]',
        queue.length > 0 && 'rounded-t-none',
        dragOver && 'border-primary bg-primary/5',
        (compacting || locked) && 'cursor-not-allowed',
      )}
    >
      {hasRow && (
        <div ref={attachmentRow} data-testid="attachment-row" className="flex flex-wrap gap-2 px-3 pt-3">
          {attachments.map((a: ChatAttachment) => (
            <AttachmentChip key={a.id} attachment={a} onRemove={() => files.removeAttachment(a.id)} />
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
                onClick={() => files.cancelPlaceholder(p.id)}
                className="ml-1 inline-flex size-5 shrink-0 items-center justify-center rounded text-muted-foreground hover:bg-accent"
              >
                <XIcon className="size-3" aria-hidden />
              </button>
            </div>
          ))}
        </div>
      )}
      <div className="relative flex-1">
        {skill && (
          <span
            ref={chip}
            data-testid="skill-chip"
            className="pointer-events-none absolute left-3.5 z-10 inline-flex h-[22px] items-center gap-1 rounded-full bg-primary/10 px-2 text-xs font-medium text-primary"
            style={{ top: 14 }}
          >
            <SparklesIcon className="size-3" aria-hidden />
            {skill.title || skill.name}
          </span>
        )}
        <textarea
          ref={textarea}
          aria-label="输入消息"
          value={input}
          rows={2}
          disabled={compacting || locked}
          placeholder={skill ? '' : '描述任务，输入 / 快捷调用技能'}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={() => picker.clearDismissed()}
          onBlur={() => picker.blur()}
          {...ime.compositionProps}
          className="block w-full resize-none bg-transparent px-3.5 pt-3.5 pb-1 text-[length:var(--chat-font-size,14px)] leading-[22px] outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed"
          style={{ textIndent: chipIndent }}
        />
      </div>
      <div className="flex items-center gap-1 px-2.5 pt-1 pb-2.5">
        <AddContextMenu
          disabled={locked || compacting}
          pickedSkillName={skill?.name}
          onPickSkill={(s) => {
            setSkill(s);
            focus();
          }}
          isResumeAttached={(id) => attachments.some((a) => a.id === `${RESUME_ATTACHMENT_ID_PREFIX}${id}`)}
          onPickResume={(r) => {
            void files.attachResume(r, false);
            focus();
          }}
          isJobAttached={(id) => attachments.some((a) => a.id === `${JOB_ATTACHMENT_ID_PREFIX}${id}`)}
          onPickJob={(j) => {
            void files.attachJob(j, false);
            focus();
          }}
        />
        <Tooltip side="top" content="上传附件，支持拖拽与粘贴图片">
          <button
            type="button"
            aria-label="上传附件"
            disabled={locked || compacting || full}
            onClick={(e) => {
              e.currentTarget.blur();
              fileInput.current?.click();
            }}
            className="inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40"
          >
            <PaperclipIcon className="size-4" aria-hidden />
          </button>
        </Tooltip>
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          data-testid="file-input"
          accept={ACCEPTED_FILE_TYPES}
          onChange={(e) => {
            const picked = e.currentTarget.files ? Array.from(e.currentTarget.files) : [];
            e.currentTarget.value = '';
            void files.uploadFiles(picked);
          }}
        />
        <div className="ml-auto flex items-center gap-1">
          {!home && <ContextGauge pct={pct} compacting={compacting} streaming={streaming} compressible={compressible} updateBlocked={updateBlocked} onCompact={props.onCompact} />}
          <button
            ref={modelButton}
            type="button"
            data-testid="model-button"
            disabled={compacting || locked}
            onClick={() => setModelMenuOpen((o) => !o)}
            className={cn(
              'inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground hover:bg-accent hover:text-foreground disabled:pointer-events-none disabled:opacity-40',
              // "登录后可用" tells the user something: it stays readable while the button is off
              locked && 'disabled:opacity-100',
            )}
          >
            <span className="max-w-[140px] truncate">{modelButtonLabel(locked, props.model)}</span>
            <ChevronDownIcon className="size-3.5" aria-hidden />
          </button>
          {streaming ? (
            <button
              type="button"
              aria-label={queue.length > 0 ? `停止并发送 ${queue.length} 条排队消息` : '停止'}
              onClick={() => void useChatStore.getState().abort()}
              className="inline-flex size-8 items-center justify-center rounded-full bg-foreground text-background hover:opacity-90"
            >
              <SquareIcon className="size-3 fill-current" aria-hidden />
            </button>
          ) : (
            <button
              type="button"
              aria-label={updateBlocked ? '更新应用后可发送' : '发送'}
              disabled={sendDisabled}
              onClick={send}
              className={cn(
                'inline-flex size-8 items-center justify-center rounded-full bg-primary text-primary-foreground hover:opacity-90',
                sendDisabled && (sendFaded ? 'opacity-40' : 'bg-muted text-muted-foreground'),
              )}
            >
              <ArrowUpIcon className="size-4" aria-hidden />
            </button>
          )}
        </div>
      </div>
      {picker.open && <SkillPicker cardRef={card} matches={picker.matches} activeIndex={picker.activeIndex} onHover={picker.setActiveIndex} onPick={pickSkill} />}
      {modelMenuOpen && (
        <ModelMenu
          buttonRef={modelButton}
          modelId={props.modelId}
          onClose={() => setModelMenuOpen(false)}
          onChoose={chooseModel}
          onOpenSettings={() => {
            setModelMenuOpen(false);
            props.onOpenModelSettings?.();
          }}
        />
      )}
    </div>
  );

  return (
    <div className="flex flex-col">
      {queue.length > 0 && activeId && (
        <div className="flex items-end">
          <QueuedInputList
            items={queue}
            running={streaming}
            onSteer={(id) => void useChatStore.getState().steerQueued(activeId, id)}
            onEdit={editQueued}
            onRemove={(id) => useChatStore.getState().removeQueued(activeId, id)}
          />
          {props.queueAside}
        </div>
      )}
      {locked ? (
        <Tooltip side="top" content="请登录">
          {cardNode}
        </Tooltip>
      ) : (
        cardNode
      )}
    </div>
  );
}

function ContextGauge({
  pct,
  compacting,
  streaming,
  compressible,
  updateBlocked,
  onCompact,
}: {
  pct: number;
  compacting: boolean;
  streaming: boolean;
  compressible: boolean;
  updateBlocked: boolean;
  onCompact?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const blocked = updateBlocked || compacting || streaming || !compressible;
  const hint = updateBlocked
    ? '更新应用后可继续使用'
    : compacting
      ? '正在压缩上下文…'
      : streaming
        ? '本轮回复进行中，结束后再压缩'
        : !compressible
          ? '当前上下文太短，无需压缩'
          : '把早期对话改写成摘要，腾出上下文空间';
  return (
    <div className="relative" onMouseEnter={() => setOpen(true)} onMouseLeave={() => setOpen(false)}>
      <button type="button" aria-label="上下文窗口占用" className="inline-flex size-7 items-center justify-center rounded-md hover:bg-accent">
        <ContextRing pct={pct} />
      </button>
      {open && (
        <div className="absolute right-0 bottom-full z-40 pb-2">
          <div data-testid="context-card" className="w-[300px] rounded-xl border border-border bg-popover p-3.5 text-popover-foreground shadow-lg animate-pop">
            <p className="text-compact font-medium">上下文窗口：{pct}%</p>
            <p className="mt-1 text-xs text-muted-foreground">展示当前对话的上下文占用情况；压缩会把早期内容摘要改写。</p>
            <div className="mt-2.5 h-1.5 overflow-hidden rounded-full bg-muted">
              <div data-testid="context-bar" className="h-full rounded-full bg-primary" style={{ width: `${Math.max(2, pct)}%` }} />
            </div>
            <Tooltip side="top" content={hint}>
              <button
                type="button"
                aria-disabled={blocked}
                onClick={() => !blocked && onCompact?.()}
                className={cn(
                  'mt-3 inline-flex h-8 w-full items-center justify-center gap-1.5 rounded-lg border border-border text-compact',
                  blocked ? 'cursor-not-allowed text-muted-foreground' : 'hover:bg-accent',
                )}
              >
                {compacting ? <LoaderCircleIcon className="size-3.5 animate-spin" aria-hidden /> : <ArchiveIcon className="size-3.5" aria-hidden />}
                {compacting ? '压缩中...' : '压缩上下文'}
              </button>
            </Tooltip>
          </div>
        </div>
      )}
    </div>
  );
}

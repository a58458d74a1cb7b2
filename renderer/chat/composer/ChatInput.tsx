// The composer: the card in which the user writes a task, with its attachments, chosen skill, model
// button, context gauge, and the queued inputs of a running turn above it. What it holds is the
// draft (./drafts) and its attachments (./attachments); the queue (./queue), the keys (./keyboard)
// and the text area's fit (./size) have hooks of their own, the markup its parts (./card, ./parts).
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { SkillListing } from '../../../shared/skills';
import { cn, Tooltip } from '../../shell/ui';
import { useUpdateStore } from '../../updates/store';
import { useSignedInUser } from '../../account/auth-store';
import { useChatStore, type MessageSkill } from '../store';
import { JOB_ATTACHMENT_ID_PREFIX, MAX_ATTACHMENTS, randomId, RESUME_ATTACHMENT_ID_PREFIX, useAttachmentIntake, useComposerAttachments } from './attachments';
import { AttachmentRow, ComposerText, ModelButton, SendButton, UploadButton } from './card';
import { HOME_DRAFT_KEY, readChatDraft, useComposerDraft, useDraftRequests, type JobIntent } from './drafts';
import { useComposerKeys } from './keyboard';
import { AddContextMenu, ContextGauge, QueuedInputList } from './parts';
import { SkillPicker, useSkillPicker } from './pickers';
import { useQueuedInputs } from './queue';
import { useTextAreaFit } from './size';

export type { JobIntent } from './drafts';

/**
 * Renders the message composer and joins its hooks into one flow. The stored draft seeds the
 * attachments and the text, typing and picking change them, and sending takes the whole draft and
 * hands it to the chat store. The props carry what the surrounding page knows: requests to fill
 * the draft, the model, and the state of the context. Whether a turn is running, an update blocks
 * sending or nobody is signed in comes from stores instead. The hooks feed one another, so their
 * order in the component matters.
 */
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

export function ChatInput(props: ChatInputProps) {
  const { variant = 'home', compacting = false, compressible = false } = props;
  const home = variant === 'home';
  const activeId = useChatStore((s) => s.activeId);
  // Any entry under the active id counts as a running turn. With no active conversation there is
  // nothing to look up, so the result is false.
  const streaming = useChatStore((s) => (s.activeId ? s.running[s.activeId] !== undefined : false));
  // A required update or a frozen state blocks sending but leaves the text editable; before any
  // update state exists nothing is blocked.
  const updateBlocked = useUpdateStore((s) => Boolean(s.state && (s.state.force?.required || s.state.frozen)));
  const locked = useSignedInUser() === null;
  const draftKey = activeId ?? HOME_DRAFT_KEY;

  const textarea = useRef<HTMLTextAreaElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLSpanElement>(null);
  const attachmentRow = useRef<HTMLDivElement>(null);
  // Kept stable across renders because it is handed to several hooks.
  const focus = useCallback(() => textarea.current?.focus(), []);

  // What the composer holds: the stored draft of the conversation (or of a new one), its
  // uploads filed under the conversation or, before it exists, under an id of the draft's own.
  const [initial] = useState(() => readChatDraft(draftKey));
  // The initializer runs once per mount, so uploads made before a conversation exists share one
  // id.
  const [draftUploadId] = useState(() => `draft-${randomId()}`);
  // Reads the active id from the store when called, not from the last render, so a conversation
  // created in the meantime is used at once.
  const uploadConversationId = useCallback(() => useChatStore.getState().activeId ?? draftUploadId, [draftUploadId]);
  const files = useComposerAttachments({ uploadConversationId, initial: initial.attachments });
  const { attachments, uploading } = files;
  // Needs both the draft read at mount and the attachment hook above, so it cannot move before
  // them.
  const draft = useComposerDraft(draftKey, initial, files);
  const { text, skill } = draft;
  useDraftRequests(
    { resumeId: props.pendingResumeId, jobId: props.pendingJobId, jobIntent: props.pendingJobIntent, resumeIntent: props.pendingResumeIntent },
    props.prefillDraft,
    draft,
    files,
    focus,
  );
  const queued = useQueuedInputs(draft, files, focus);

  const picker = useSkillPicker(text, skill !== null);
  // The typed text also feeds the picker as its query, so it is cleared once a skill is chosen.
  const pickSkill = (picked: SkillListing) => {
    draft.setSkill(picked);
    draft.setText('');
    picker.clearDismissed();
    focus();
  };

  const busyUploading = uploading.length > 0;
  // Reasons that also dim the button. Empty text is left out: with only spaces typed and nothing
  // else in the way, sending is disabled but the button is not faded.
  const sendFaded = busyUploading || compacting || locked || updateBlocked;
  // Attachments or a skill alone are not enough; there must be some text beyond blanks.
  const sendDisabled = !text.trim() || sendFaded;
  const send = () => {
    // The keyboard hook calls this function directly, so a disabled button alone would not stop a
    // send.
    if (sendDisabled) return;
    const taken = draft.take();
    // Only the name and a non-empty title go with the message; without a title the key is left out
    // altogether.
    const messageSkill: MessageSkill | undefined = taken.skill ? { name: taken.skill.name, ...(taken.skill.title ? { title: taken.skill.title } : {}) } : undefined;
    // A running turn does not disable sending, so this call can also be made while one is
    // streaming. The promise is not awaited.
    void useChatStore.getState().send(taken.text, messageSkill, taken.attachments);
  };
  const keys = useComposerKeys({ picker, pickSkill, skillChosen: skill !== null, dropSkill: () => draft.setSkill(null), send });

  // Uploads still in progress take up places too: with one place left, a single pending upload
  // already makes the composer full.
  const full = attachments.length + uploading.length >= MAX_ATTACHMENTS;
  // Pasting, dropping and picking files share this one condition, so none of them is enabled while
  // signed out, compacting or full.
  const intake = useAttachmentIntake(files, !locked && !compacting && !full, card);
  const chipIndent = useTextAreaFit({ textarea, chip, attachmentRow, text, skill, attachments, uploading, home });
  // Rounded, then kept within 0 to 100: 103.6 becomes 104 and then 100, -2 becomes 0, and a
  // missing value counts as 0.
  const pct = Math.min(100, Math.max(0, Math.round(props.contextPct ?? 0)));

  const cardNode = (
    <div
      ref={card}
      data-testid="composer"
      data-variant={variant}
      {...intake.dropProps}
      className={cn(
        'relative flex flex-col rounded-2xl border border-border bg-card shadow-sm transition-colors focus-within:border-ring/60',
        home ? 'min-h-[140px]' : 'min-h-[128px]',
        queued.queue.length > 0 && 'rounded-t-none',
        intake.dragOver && 'border-primary bg-primary/5',
        (compacting || locked) && 'cursor-not-allowed',
      )}
    >
      {(attachments.length > 0 || busyUploading) && (
        <AttachmentRow rowRef={attachmentRow} attachments={attachments} uploading={uploading} onRemove={files.removeAttachment} onCancel={files.cancelPlaceholder} />
      )}
      <ComposerText
        textareaRef={textarea}
        chipRef={chip}
        skill={skill}
        chipIndent={chipIndent}
        value={text}
        disabled={compacting || locked}
        onChange={draft.setText}
        onKeyDown={keys.onKeyDown}
        onPaste={intake.onPaste}
        onFocus={() => picker.clearDismissed()}
        onBlur={() => picker.blur()}
        compositionProps={keys.compositionProps}
      />
      <div className="flex items-center gap-1 px-2.5 pt-1 pb-2.5">
        <AddContextMenu
          disabled={locked || compacting}
          pickedSkillName={skill?.name}
          onPickSkill={(s) => {
            // Unlike a pick from the inline picker, this one keeps the typed text, which was not a
            // search here.
            draft.setSkill(s);
            focus();
          }}
          isResumeAttached={(id) => attachments.some((a) => a.id === `${RESUME_ATTACHMENT_ID_PREFIX}${id}`)}
          onPickResume={(r) => {
            // Not awaited, so the focus returns to the text area while the resume is still being
            // attached.
            void files.attachResume(r, false);
            focus();
          }}
          isJobAttached={(id) => attachments.some((a) => a.id === `${JOB_ATTACHMENT_ID_PREFIX}${id}`)}
          onPickJob={(j) => {
            void files.attachJob(j, false);
            focus();
          }}
        />
        <UploadButton disabled={locked || compacting || full} onPick={intake.onPick} />
        <div className="ml-auto flex items-center gap-1">
          {!home && <ContextGauge pct={pct} compacting={compacting} streaming={streaming} compressible={compressible} updateBlocked={updateBlocked} onCompact={props.onCompact} />}
          <ModelButton
            disabled={compacting || locked}
            locked={locked}
            model={props.model}
            modelId={props.modelId}
            onModelChange={props.onModelChange}
            onOpenModelSettings={props.onOpenModelSettings}
          />
          <SendButton streaming={streaming} queued={queued.queue.length} updateBlocked={updateBlocked} disabled={sendDisabled} faded={sendFaded} onSend={send} />
        </div>
      </div>
      {picker.open && <SkillPicker cardRef={card} matches={picker.matches} activeIndex={picker.activeIndex} onHover={picker.setActiveIndex} onPick={pickSkill} />}
    </div>
  );

  // Wrapping the card in the tooltip changes the element tree, so React rebuilds the card's DOM
  // when the lock changes. The draft and the attachments survive because their hooks belong to
  // this component, not to the card.
  return (
    <div className="flex flex-col">
      {queued.shown && (
        <div className="flex items-end">
          <QueuedInputList items={queued.queue} running={streaming} onSteer={queued.steer} onEdit={queued.edit} onRemove={queued.remove} />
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
